/*
 * Exercises memory vectors end to end: the text an item is embedded as, the queued embedding jobs,
 * the coverage figures, the backfill, model switches, the clean-up of orphans and the fusion of
 * ranked hits. The database tests open a world with its own main database and vector store, change
 * items there, and either drain the job queue or call the embedding functions directly. Results
 * are then read back from the stored vectors, the pending jobs and the leg status. Time is the
 * world's `now`, which tests move by hand to cross the backfill interval. Registering the model is
 * a separate step, so the state before it can be tested too.
 */
import { describe, expect, it } from "vitest";
import { embeddingState } from "../semantic/embedding/embedding-state.js";
import { switchEmbeddingModel } from "../semantic/embedding/index-admin.js";
import { listModels } from "../semantic/embedding/vector-store.js";
import { DEFAULT_MODEL_ID } from "../semantic/embedding/model-catalogue.js";
import { HashedEmbedder, towards } from "../testing/hashed-embedder.js";
import { PERSON, useMemoryVectorWorlds, type MemoryVectorWorld } from "../testing/memory-vector-world.js";
import {
  NOT_REGISTERED,
  backfillMemoryVectors,
  embedMemoryItems,
  memoryCoverage,
  memoryEmbedText,
} from "./embed.js";
import { aboveVectorFloor, createVectorLeg, fuseMemory, legStatus } from "./vector-leg.js";

const ready = useMemoryVectorWorlds();
/**
 * Leaves the model unregistered unless the caller's options say otherwise, because they are spread
 * last.
 */
const open = (options?: Parameters<typeof ready>[0]) => ready({ register: false, ...options });

/**
 * A new object on each call, yet calls for one world share their index, cached coverage and last
 * backfill time: that state is keyed by the `hooks` object, not by the deps around it.
 */
const memoryDeps = (w: MemoryVectorWorld) => ({
  env: () => w.core.env,
  jobs: w.core.jobs,
  dataDir: w.data.dir,
  hooks: w.core.semanticComposition.memoryHooks,
}) as unknown as Parameters<typeof embedMemoryItems>[0];

/**
 * Rowid order is the order of queuing, which the assertions on job lists rely on. Jobs that have
 * left the pending state are not seen.
 */
const jobsOf = (w: MemoryVectorWorld, kind: string) =>
  w.data.db.all<{ payload: string; dedupe_key: string | null; run_after: string }>(
    `SELECT payload, dedupe_key, run_after FROM jobs WHERE kind = $kind AND state = 'pending' ORDER BY rowid`,
    { kind },
  );

describe("memoryEmbedText", () => {
  it.each([
    ["an Entity with aliases", "Entity", "T", "C", ["A", "B"], "T (A, B)\nC"],
    ["an Entity without aliases", "Entity", "T", "C", [], "T\nC"],
    ["another type keeps aliases out", "Fact", "T", "C", ["A"], "T\nC"],
    ["content of spaces gives the head alone", "Entity", "T", "   ", ["A"], "T (A)"],
  ])("%s", (_name, type, title, content, aliases, expected) => {
    expect(memoryEmbedText(type, title, content, aliases)).toBe(expected);
  });

  // The empty content adds no newline, so the 5,000-unit title is the whole text before the cut.
  it("cuts a long text to its first 2,000 code units", () => {
    expect(memoryEmbedText("Fact", "x".repeat(5000), "", [])).toBe("x".repeat(2000));
  });
});

describe("memory vectors over the semantic index", () => {
  it("embeds each new item once through its job, skips a zero vector, and keeps a vector through an alias-only edit", async () => {
    const w = await open();
    await w.register();
    // A zero vector cannot be normalised, so it is dropped before the write and "Blank" stays
    // without a stored row.
    w.embedder.scripted.set("Blank", new Float32Array(16));
    const entity = w.create("deploy day", { type: "Entity", aliases: ["Friday"] });
    const blank = w.create("Blank");
    expect(jobsOf(w, "memory.embed").map((job) => job.dedupe_key)).toEqual([`memory.embed:${entity}`, `memory.embed:${blank}`]);
    await w.drain();
    expect(w.stored()).toEqual([{ memory_id: entity, model_id: w.embedder.modelId }]);
    // "Blank" still has no stored hash and may be sent to the embedder again, so the check below
    // looks at texts of the entity alone, in calls made after this point.
    const calls = w.embedder.calls.length;
    const item = w.core.memory.get(PERSON, entity);
    const edited = w.core.memory.edit(PERSON, entity, { aliases: ["Friday", "Tuesday"], expectedVersion: item.ok ? item.value.version : 0 });
    expect(edited.ok).toBe(true);
    await w.drain();
    // The content hash leaves aliases out, so the stored vector stays current and the entity is not embedded again.
    expect(w.embedder.calls.slice(calls).flatMap((call) => call.texts).filter((text) => text.startsWith("deploy day"))).toEqual([]);
    expect(createVectorLeg(memoryDeps(w))!.itemVector(entity)).not.toBeNull();
  });

  it("fails an embed run before the model is registered, and a paused index re-queues the same ids 5 minutes later", async () => {
    const w = await open();
    const id = w.create("Unregistered");
    // It throws instead of answering 0, so a job run too early fails rather than counting as done.
    await expect(embedMemoryItems(memoryDeps(w), [id])).rejects.toThrow(NOT_REGISTERED);
    expect(legStatus(memoryDeps(w))).toEqual({ ready: false, degraded: "building" });
    await w.register();
    w.data.db.run(`INSERT INTO app_meta (key, value) VALUES ('semantic.paused', '1')`);
    // Removes the job queued when the item was created, so the re-queued job found below can come
    // from just the one enqueued here.
    w.data.db.run(`DELETE FROM jobs WHERE kind = 'memory.embed'`);
    // The 7 is not a string and is filtered out before the re-queue, which is why the new payload
    // holds the id alone.
    w.core.jobs.enqueue("memory.embed", { memoryIds: [id, 7] });
    await w.drain();
    expect(w.stored()).toEqual([]);
    expect(jobsOf(w, "memory.embed")).toEqual([
      { payload: JSON.stringify({ memoryIds: [id] }), dedupe_key: null, run_after: new Date(w.now + 300_000).toISOString() },
    ]);
  });

  it("backfills 130 missing items as jobs of 64, 64 and 2 ids, and not again within 30 seconds", async () => {
    const w = await open();
    await w.register();
    const ids = Array.from({ length: 130 }, (_, i) => w.create(`Item number ${i}`));
    // Creating the items queued their own embed jobs; with those gone, what remains to count is
    // the backfill's work.
    w.data.db.run(`DELETE FROM jobs WHERE kind = 'memory.embed'`);
    const deps = memoryDeps(w);
    backfillMemoryVectors(deps);
    const jobs = jobsOf(w, "memory.embed");
    expect(jobs.map((job) => job.dedupe_key)).toEqual(["memory.embed:backfill:0", "memory.embed:backfill:1", "memory.embed:backfill:2"]);
    expect(jobs.map((job) => (JSON.parse(job.payload) as { memoryIds: string[] }).memoryIds.length)).toEqual([64, 64, 2]);
    // The three jobs hold 130 ids in total and the set equals the 130 created, so no id is missing
    // or queued twice.
    expect(new Set(jobs.flatMap((job) => (JSON.parse(job.payload) as { memoryIds: string[] }).memoryIds))).toEqual(new Set(ids));
    w.data.db.run(`DELETE FROM jobs WHERE kind = 'memory.embed'`);
    // One millisecond short of the 30,000 interval. The earlier jobs were deleted first, so the
    // empty list shows the throttle at work and not a dedupe key.
    w.now += 29_999;
    backfillMemoryVectors(deps);
    expect(jobsOf(w, "memory.embed")).toEqual([]);
    // Force skips the interval. No job has run, so all 130 items still lack vectors and the same
    // three batches come back.
    backfillMemoryVectors(deps, { force: true });
    expect(jobsOf(w, "memory.embed")).toHaveLength(3);
  });

  it("answers 0 of 0 for another model, and the building status while items lack vectors", async () => {
    const w = await open();
    await w.register();
    w.create("One");
    const coverage = memoryCoverage(memoryDeps(w));
    expect(coverage.coverage("another@q8")).toEqual({ embedded: 0, total: 0 });
    // Asking is not a pure read: with 0 of 1 embedded, the coverage source also starts a backfill,
    // subject to its interval.
    expect(coverage.coverage(w.embedder.modelId)).toEqual({ embedded: 0, total: 1 });
    expect(legStatus(memoryDeps(w))).toEqual({ ready: true, degraded: "building" });
    await w.drain();
    expect(coverage.coverage(w.embedder.modelId)).toEqual({ embedded: 1, total: 1 });
    expect(legStatus(memoryDeps(w))).toEqual({ ready: true, degraded: null });
  });

  it("follows a model switch to the end, keeping the active model's vectors, and a cancelled switch loses its own", async () => {
    const w = await open();
    await w.register();
    const first = w.create("First");
    await w.drain();
    const deps = w.core.semanticComposition.deps;
    const second = new HashedEmbedder({ dims: 16, modelId: "second-test" });
    const third = new HashedEmbedder({ dims: 16, modelId: "third-test" });
    // The switch names a model by id, so both embedders are entered under their ids beforehand.
    embeddingState(deps).extra.set(second.modelId, second);
    embeddingState(deps).extra.set(third.modelId, third);
    const md = memoryDeps(w);
    const store = w.core.semanticComposition.memoryHooks.vectors();
    const states = () => Object.fromEntries(listModels(store.db).map((row) => [row.model_id, row.state]));

    expect(switchEmbeddingModel(deps, "second-test").ok).toBe(true);
    expect(legStatus(md)).toEqual({ ready: false, degraded: "reembedding" });
    await w.drain();
    expect(states()).toEqual({ [w.embedder.modelId]: "retired", "second-test": "active" });
    // The clean-up after a re-embed spares the model that is active at that moment, so the first
    // model's row can outlive its retirement.
    expect(w.stored()).toEqual([
      { memory_id: first, model_id: "second-test" },
      { memory_id: first, model_id: w.embedder.modelId },
    ]);
    expect(legStatus(md)).toEqual({ ready: true, degraded: null });

    // A switch to a third model, cancelled after an item was made meanwhile: the active model fills that item in
    // and the cancelled model's vectors go.
    expect(switchEmbeddingModel(deps, "third-test").ok).toBe(true);
    const during = w.create("During");
    // Called directly and not through the queue, so "During" is embedded while the switch is under
    // way and "First" is not.
    await embedMemoryItems(md, [during]);
    // Exactly the backfill interval: the throttle refuses a difference below 30,000, so a backfill
    // is allowed again here.
    w.now += 30_000;
    expect(switchEmbeddingModel(deps, "second-test").ok).toBe(true);
    expect(states()["third-test"]).toBe("retired");
    // The model returned to has a vector for "First" but not for "During", 1 of 2, so the leg is
    // not ready until the queue is drained.
    expect(legStatus(md)).toEqual({ ready: false, degraded: "reembedding" });
    await w.drain();
    const byModel = (model: string) => w.stored().filter((row) => row.model_id === model).map((row) => row.memory_id).sort();
    expect(byModel("second-test")).toEqual([first, during].sort());
    expect(byModel("third-test")).toEqual([]);
    expect(legStatus(md)).toEqual({ ready: true, degraded: null });
  });

  it("deletes the vectors of items gone from the workspace at start-up, with semantic search off", async () => {
    const w = await open();
    await w.register();
    const kept = w.create("Kept");
    await w.drain();
    // A forget whose vector delete failed leaves a vector without its item.
    const store = w.core.semanticComposition.memoryHooks.vectors();
    // Copies the stored row of "Kept" under an id that has no memory item.
    store.db.run(`INSERT INTO memory_embedding SELECT 'gone-item', model_id, content_hash, vec, created_at FROM memory_embedding`);
    w.data.db.run(`INSERT INTO app_meta (key, value) VALUES ('semantic.enabled', '0')`);
    // With search off there is no memory model, so even a forced backfill returns before its own
    // orphan sweep. The start-up sweep asks for no model and does the deletion.
    backfillMemoryVectors(memoryDeps(w), { force: true });
    expect(w.stored().map((row) => row.memory_id).sort()).toEqual([kept, "gone-item"].sort());
    w.core.startMemory();
    expect(w.stored().map((row) => row.memory_id)).toEqual([kept]);
  });

  // In the second case the best score is 0.5, so the floor is 0.4 × 0.5 = 0.2: 0.25 stays and 0.19
  // goes.
  it.each([
    ["the shipped model's floor of 0.74", DEFAULT_MODEL_ID, [0.9, 0.8, 0.7], [0.9, 0.8]],
    ["no floor of its own: 0.4 of the best", "other-test", [0.5, 0.25, 0.19], [0.5, 0.25]],
    ["an empty list", "other-test", [], []],
  ])("keeps the hits above %s", async (_name, modelId, scores, kept) => {
    const w = await open({ modelId });
    const hits = scores.map((score, i) => ({ id: `h${i}`, score }));
    expect(aboveVectorFloor(memoryDeps(w), hits).map((hit) => hit.score)).toEqual(kept);
  });

  it("without an embedder there is no leg, the status is no_embedder and nothing is stored", async () => {
    const w = await open({ embedder: "off" });
    expect(createVectorLeg(memoryDeps(w))).toBeNull();
    expect(legStatus(memoryDeps(w))).toEqual({ ready: false, degraded: "no_embedder" });
    const id = w.create("Anything");
    // No embedder is not an error: the call answers 0 before it looks at registration, unlike the
    // unregistered model, which throws.
    expect(await embedMemoryItems(memoryDeps(w), [id])).toBe(0);
  });

  it("answers a page vector from its chunks, none for a block in no chunk", async () => {
    const w = await open();
    await w.register();
    const leg = createVectorLeg(memoryDeps(w))!;
    const page = w.rows.page(w.rows.section(w.rows.notebook()));
    expect(leg.pageVector(page)).toBeNull();
    const vec = towards(16, 0.6, 3);
    w.data.db.run(
      `INSERT INTO chunk (id, owner_kind, page_id, ord, block_ids, heading_path, text, source_kind, content_hash,
         token_estimate, updated_at)
       VALUES ('c1', 'page', $page, 0, '["b1"]', '[]', 'x', 'blocks', 'h', 1, 'now')`,
      { page },
    );
    // The chunk lives in the main database and its vector in the vector store; the id `c1` and
    // hash `h` are the same in both. The vector is bound as the raw bytes of its floats.
    w.core.semanticComposition.memoryHooks.vectors().db.run(
      `INSERT INTO embedding (chunk_id, model_id, content_hash, vec, created_at) VALUES ('c1', $model, 'h', $vec, 'now')`,
      { model: w.embedder.modelId, vec: new Uint8Array(vec.buffer) },
    );
    // Rounded to four decimals, since float32 arithmetic on the way out may change the last
    // digits.
    expect([...leg.pageVector(page)!].map((x) => Number(x.toFixed(4)))).toEqual([...vec].map((x) => Number(x.toFixed(4))));
    // The chunk lists `b1` alone, so `b2` has no vector although its page does.
    expect(leg.pageVector(page, "b2" as never)).toBeNull();
  });
});

describe("fuseMemory", () => {
  it("adds each leg's term at the item's rank, ties in order of first appearance", () => {
    // The second "a" must not count: "a" keeps lexical rank 1 and "b" rank 2.
    const fused = fuseMemory(["a", "b", "a"], [{ id: "c", score: 0.9 }, { id: "a", score: 0.8 }]);
    expect(fused.map((hit) => [hit.id, hit.legs])).toEqual([
      ["a", { lexical: 1, vector: 2 }],
      ["c", { vector: 1 }],
      ["b", { lexical: 2 }],
    ]);
    // A term is weight / (60 + rank): "a" gets 1/61 from lexical rank 1 and 1.1/62 from vector
    // rank 2, about 0.0341. "c" follows with 1.1/61, about 0.0180, then "b" with 1/62, about
    // 0.0161.
    expect(fused[0]!.score).toBeCloseTo(1 / 61 + 1.1 / 62, 12);
    // A leg of weight 0 still contributes its items, with a score of 0, instead of dropping them.
    expect(fuseMemory(["x", "y"], [], { lexical: 0, vector: 1 }).map((hit) => hit.score)).toEqual([0, 0]);
  });
});
