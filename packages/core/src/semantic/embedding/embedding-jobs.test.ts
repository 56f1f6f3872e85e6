/*
 * Exercises the background embedding jobs through a fully wired core, from a saved page to the
 * vectors stored for its chunks. A test usually saves a page, which queues a job, drains the
 * runner, and then compares each chunk's hash with the one kept beside its vector. The database,
 * core, embedder and clock are shared variables rebuilt before each test. Moving `now` forward is
 * what makes postponed work due. A test that needs a different embedder or database must close the
 * current composition before building another core.
 */
import { newId, type Id } from "@tessivar/domain";
import { vectorsPath, type Db } from "@tessivar/db";
import { existsSync, rmSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createCore, type Core } from "../../wiring/core.js";
import { indexPage } from "../../indexing/page-index.js";
import { JobRunner } from "../../jobs/job-runner.js";
import { coreDb, type CoreDb } from "../../testing/core-db.js";
import { ManualTime } from "../../testing/manual-time.js";
import { recordingDb } from "../../testing/recording-db.js";
import { HashedEmbedder } from "../../testing/hashed-embedder.js";
import { doc, para, writeContent, type JsonNode } from "../../testing/index-rows.js";
import { treeRows, type TreeRows } from "../../testing/tree-rows.js";
import type { Embedder, EmbedOptions } from "../types/embedder.js";
import { enqueueEmbed } from "../../chunks/embed-queue-sql.js";
import { registerEmbeddingJobs } from "./embedding-jobs.js";
import { embeddingState, lastFailure, onEmbeddings, registerCoverageSource, type EmbeddingEvent } from "./embedding-state.js";
import { setBatteryProbe } from "./thread-policy.js";
import { listModels } from "./vector-store.js";
import { decodeVec } from "./vector-codec.js";

const DAY = 86_400_000;
let data: CoreDb;
let rows: TreeRows;
let core: Core;
let embedder: HashedEmbedder;
let now: number;
let section: Id;

/**
 * Replaces the shared `core`, so the cleanup closes whichever was built last. The default clock
 * reads `now` on every call, so a later change to that variable reaches a core that is already
 * running.
 */
function build(options: { embedder?: Embedder; background?: boolean; db?: Db; clock?: () => number } = {}): Core {
  core = createCore({
    db: options.db ?? data.db,
    dataDir: data.dir,
    clock: options.clock ?? (() => now),
    semantic: { embedder: options.embedder ?? embedder, background: options.background ?? false },
  });
  return core;
}

beforeEach(() => {
  now = Date.parse("2025-04-01T00:00:00.000Z");
  data = coreDb();
  rows = treeRows(data.db);
  embedder = new HashedEmbedder();
  build();
  section = rows.section(rows.notebook());
});
afterEach(async () => {
  // The composition is closed first, while the database it works on is still open.
  await core.semanticComposition.close();
  data.close();
});

/** A page saved as the write path leaves it: content, blocks, keyword rows, chunks and the embed job, in one transaction. */
function save(pageId: Id, ...paragraphs: (string | JsonNode)[]): void {
  data.db.tx(() => {
    writeContent(data.db, pageId, doc(...paragraphs.map((text) => (typeof text === "string" ? para(text) : text))));
    indexPage(data.db, pageId);
  });
}

function page(...paragraphs: (string | JsonNode)[]): Id {
  const id = rows.page(section, { title: "Page" });
  save(id, ...paragraphs);
  return id;
}

/**
 * Numbered words keep the text free of repeats: `long("w", 3)` gives "w0 w1 w2". The length is
 * chosen by the caller to force a page into several chunks.
 */
const long = (word: string, n = 400): string => Array.from({ length: n }, (_, i) => `${word}${i}`).join(" ");
const pendingEmbeds = () =>
  data.db.all<{ payload: string }>(`SELECT payload FROM jobs WHERE kind = 'semantic.embed' AND state = 'pending'`).map((row) => JSON.parse(row.payload));
/**
 * Chunks and vectors live in separate databases, so they are matched here by chunk id. `stored` is
 * undefined for a chunk without a vector. The comparison of the two hashes tells whether a vector
 * belongs to the chunk's present text.
 */
const vectorsOf = (pageId: Id) => {
  const store = core.semanticComposition.deps.vectors();
  const chunks = data.db.all<{ id: string; content_hash: string }>(`SELECT id, content_hash FROM chunk WHERE page_id = $pageId`, { pageId });
  return chunks.map((chunk) => ({
    chunk,
    stored: store.db.get<{ content_hash: string; vec: Uint8Array }>(`SELECT content_hash, vec FROM embedding WHERE chunk_id = $id`, { id: chunk.id }),
  }));
};

describe("queueing a page's embedding", () => {
  it("collapses saves into one pending job and merges lost chunk ids, at most 2000", () => {
    const id = page("first");
    save(id, "second");
    save(id, "third");
    expect(pendingEmbeds()).toHaveLength(1);

    const other = rows.page(section);
    // The second call repeats A, and the merged payload still lists it once, in first-seen order.
    // The 2500 further ids then show that the cap applies to the merged list.
    data.db.tx(() => {
      enqueueEmbed(data.db, other, now, now, ["A"]);
      enqueueEmbed(data.db, other, now, now, ["B", "A"]);
    });
    expect(pendingEmbeds().find((payload) => payload.pageId === other)).toEqual({ pageId: other, gone: ["A", "B"] });
    data.db.tx(() => enqueueEmbed(data.db, other, now, now, Array.from({ length: 2500 }, (_, i) => `x${i}`)));
    expect(pendingEmbeds().find((payload) => payload.pageId === other).gone).toHaveLength(2000);
  });

  it("leaves a new pending job for a save made while the page's job runs", async () => {
    const id = page("first words");
    let saved = false;
    const slow: Embedder = {
      modelId: embedder.modelId,
      dims: embedder.dims,
      // Saving from inside the embed call puts the new text in place while the job is still
      // running. The flag is set before the save, so the second run embeds without saving again
      // and the drain can finish.
      embed: async (texts, options) => {
        if (!saved) {
          saved = true;
          save(id, "changed words");
        }
        return embedder.embed(texts, options);
      },
      close: () => Promise.resolve(),
    };
    await core.semanticComposition.close();
    build({ embedder: slow });
    await core.runner.drain();
    expect(saved).toBe(true);
    // The second run embedded the saved text; nothing is left behind.
    expect(pendingEmbeds()).toHaveLength(0);
    expect(vectorsOf(id).every(({ chunk, stored }) => stored?.content_hash === chunk.content_hash)).toBe(true);
  });
});

describe("the embed job", () => {
  it("gives every chunk one unit-length vector matching its hash, and re-embeds only a changed chunk", async () => {
    // Both saves use the same two paragraph ids, so the only difference between them is the second
    // paragraph's text.
    const [a, b] = [newId(), newId()];
    const id = page(para(long("alpha"), a), para(long("beta"), b));
    await core.runner.drain();
    const first = vectorsOf(id);
    expect(first.length).toBeGreaterThan(1);
    for (const { chunk, stored } of first) {
      expect(stored?.content_hash).toBe(chunk.content_hash);
      expect(stored!.vec.byteLength).toBe(1536);
      expect(Math.hypot(...decodeVec(stored!.vec))).toBeCloseTo(1, 5);
    }
    expect(core.changesSince(0).filter((event) => event.entityType === "semantic")).toMatchObject([{ entityId: id, op: "embedded" }]);

    // Remembers how many calls were made so far, so that only texts sent after the second save are
    // counted. There must be some, but fewer than the page has chunks.
    const calls = embedder.calls.length;
    save(id, para(long("alpha"), a), para(long("gamma"), b));
    await core.runner.drain();
    // The chunks of the unchanged paragraph keep their vectors; only what changed goes to the model.
    const texts = embedder.calls.slice(calls).flatMap((call) => call.texts);
    expect(texts.length).toBeGreaterThan(0);
    expect(texts.length).toBeLessThan(vectorsOf(id).length);
    expect(vectorsOf(id).every(({ chunk, stored }) => stored?.content_hash === chunk.content_hash)).toBe(true);
  });

  // Both pages also get the same title from `page`. That matters because the title is part of what
  // the content hash covers, and it is the equal hash that lets the vector be reused.
  it("reuses the vector of copied text without asking the model", async () => {
    page("the same paragraph in two places");
    await core.runner.drain();
    const calls = embedder.calls.length;
    page("the same paragraph in two places");
    await core.runner.drain();
    expect(embedder.calls.length).toBe(calls);
  });

  it("skips a chunk whose stored text no longer matches its hash", async () => {
    const id = page("words to embed");
    // Changes the text directly and leaves the stored hash as it was, so the two disagree when the
    // job reads the chunk.
    data.db.run(`UPDATE chunk SET text = 'half written' WHERE page_id = $id`, { id });
    await core.runner.drain();
    expect(embedder.calls).toHaveLength(0);
    expect(vectorsOf(id).every(({ stored }) => stored === undefined)).toBe(true);
  });

  it("resumes after a failure with only the chunks still missing", async () => {
    const id = page(...Array.from({ length: 40 }, (_, i) => long(`w${i}x`, 120)));
    const chunks = data.db.get<{ n: number }>(`SELECT count(*) AS n FROM chunk WHERE page_id = $id`, { id })!.n;
    // More than 32 chunks are needed so that the job has to call the embedder a second time, which
    // is the call that fails.
    expect(chunks).toBeGreaterThan(32);
    let calls = 0;
    const flaky: Embedder = {
      modelId: embedder.modelId,
      dims: embedder.dims,
      // The rejected call never reaches the shared embedder, so its record holds only texts that
      // were really embedded.
      embed: (texts: readonly string[], options: EmbedOptions) =>
        ++calls === 2 ? Promise.reject(new Error("worker hiccup")) : embedder.embed(texts, options),
      close: () => Promise.resolve(),
    };
    await core.semanticComposition.close();
    build({ embedder: flaky });
    await core.runner.drain();
    expect(lastFailure(core.semanticComposition.deps, embedder.modelId)).toBe("The embedding model failed while indexing");
    expect(vectorsOf(id).filter(({ stored }) => stored !== undefined)).toHaveLength(32);
    // Moves the clock past the retry delay. The failed job is not due before that, which is why
    // the first drain ends with the failure still recorded and 32 vectors kept.
    now += 10_000;
    const before = embedder.calls.flatMap((call) => call.texts).length;
    await core.runner.drain();
    expect(embedder.calls.flatMap((call) => call.texts).length - before).toBe(chunks - 32);
    expect(lastFailure(core.semanticComposition.deps, embedder.modelId)).toBeUndefined();
  });

  it("gives up a slice at the runner's 180 s time-out, keeps what it wrote and resumes with the rest", async () => {
    // One manual clock drives both the core's timestamps and the runner's timers, so leases, the
    // time-out and the retry all move together and no real time passes.
    const time = new ManualTime(now);
    await core.semanticComposition.close();
    const sent: string[][] = [];
    const stalling: Embedder = {
      modelId: embedder.modelId,
      dims: embedder.dims,
      // The second slice never comes back on its own: only the time-out's abort ends it. The others answer
      // at once, so only the manual clock moves the run.
      embed: (texts, options) => {
        sent.push([...texts]);
        // Rejecting with the signal's own reason mirrors an embedder that honours cancellation.
        // From the third call on, answers come at once again, so the retry can complete.
        return sent.length === 2
          ? new Promise((_, reject) => options.signal?.addEventListener("abort", () => reject(options.signal?.reason), { once: true }))
          : Promise.resolve(texts.map((text) => embedder.vectorOf(text)));
      },
      close: () => Promise.resolve(),
    };
    build({ embedder: stalling, clock: time.now });
    const id = page(...Array.from({ length: 40 }, (_, i) => long(`t${i}x`, 120)));
    const chunks = data.db.get<{ n: number }>(`SELECT count(*) AS n FROM chunk WHERE page_id = $id`, { id })!.n;
    expect(chunks).toBeGreaterThan(32);
    // A separate runner is needed because this one takes the manual timers. The embedding jobs
    // must be registered on it before it starts.
    const runner = new JobRunner(core.jobs, { workerId: "w", timers: time });
    registerEmbeddingJobs(core.semanticComposition.deps, runner);
    const embedJob = () =>
      data.db.get<{ state: string; attempts: number; last_error: string | null }>(
        `SELECT state, attempts, last_error FROM jobs WHERE kind = 'semantic.embed' ORDER BY created_at LIMIT 1`,
      );
    runner.start();
    try {
      // One millisecond short of the limit the job is still leased, and the first slice's 32
      // vectors are already written. This shows that slices are stored as they finish and not at
      // the end of the job.
      await time.advance(179_999);
      expect(embedJob()).toMatchObject({ state: "leased", attempts: 1 });
      expect(vectorsOf(id).filter(({ stored }) => stored !== undefined)).toHaveLength(32);

      await time.advance(1);
      expect(embedJob()).toMatchObject({ state: "pending", attempts: 1, last_error: "Timed out after 180000 ms" });
      expect(lastFailure(core.semanticComposition.deps, embedder.modelId)).toBe("The embedding model failed while indexing");
      expect(vectorsOf(id).filter(({ stored }) => stored !== undefined)).toHaveLength(32);
      // Still two calls: the timed-out job is waiting as pending and has not been tried again.
      expect(sent).toHaveLength(2);

      // A minute is enough for the retry to come due. The second attempt sends only the chunks
      // that have no vector yet.
      await time.advance(60_000);
      expect(embedJob()).toMatchObject({ state: "done", attempts: 2 });
      expect(sent.slice(2).flat()).toHaveLength(chunks - 32);
      expect(vectorsOf(id).every(({ chunk, stored }) => stored?.content_hash === chunk.content_hash)).toBe(true);
      expect(lastFailure(core.semanticComposition.deps, embedder.modelId)).toBeUndefined();
    } finally {
      // Stops the runner even when an expectation fails, before the shared cleanup closes the
      // database under it.
      await runner.stop();
    }
  });

  it("reads none of the page's chunks while paused, and embeds them once resumed", async () => {
    const id = page("paused words");
    data.db.run(`INSERT INTO app_meta (key, value) VALUES ('semantic.paused', '1')`);
    await core.semanticComposition.close();
    const recorded = recordingDb(data.db);
    build({ db: recorded.db });
    // The underscore counts as a word character, so this finds statements that name the `chunk`
    // table but not those that merely mention `chunk_id`.
    const chunkReads = () => recorded.lookups.filter(({ sql }) => /\bchunk\b/.test(sql));
    // Drops the lookups made while the core was being built, so only those of the drain are
    // judged.
    recorded.lookups.length = 0;
    await core.runner.drain();
    expect(chunkReads()).toEqual([]);
    expect(embedder.calls).toHaveLength(0);

    data.db.run(`DELETE FROM app_meta WHERE key = 'semantic.paused'`);
    // The flag was removed with plain SQL, so the test queues the page again itself.
    core.jobs.enqueue("semantic.embed", { pageId: id });
    await core.runner.drain();
    expect(chunkReads().length).toBeGreaterThan(0);
    expect(vectorsOf(id).every(({ chunk, stored }) => stored?.content_hash === chunk.content_hash)).toBe(true);
  });

  it("does nothing while paused or for a payload without a page", async () => {
    const id = page("paused words");
    data.db.run(`INSERT INTO app_meta (key, value) VALUES ('semantic.paused', '1')`);
    // A page id that is a number and not a string stands for a malformed payload; the job has to
    // finish without touching the embedder.
    core.jobs.enqueue("semantic.embed", { pageId: 42 });
    await core.runner.drain();
    expect(embedder.calls).toHaveLength(0);
    // Must be checked before `vectorsOf`, because that helper asks for the vector store itself.
    expect(existsSync(vectorsPath(data.dir))).toBe(false);
    expect(vectorsOf(id)).toBeDefined();
  });

  it("puts the page off five minutes in background mode on battery", async () => {
    // The probe is set for the whole module, so it is put back in `finally`; otherwise later tests
    // would also see a machine on battery.
    setBatteryProbe(() => Promise.resolve(true));
    try {
      await core.semanticComposition.close();
      build({ background: true });
      page("background words");
      await core.runner.drain();
      expect(embedder.calls).toHaveLength(0);
      // The page stays queued and is not dropped: with the clock at midnight, its next run is due
      // at 00:05.
      expect(data.db.all(`SELECT run_after FROM jobs WHERE kind = 'semantic.embed' AND state = 'pending'`)).toEqual([
        { run_after: new Date(now + 300_000).toISOString() },
      ]);
    } finally {
      setBatteryProbe(null);
    }
  });
});

describe("reconcile and retire", () => {
  it("drops orphaned vectors, queues pages missing vectors and reschedules itself ten minutes ahead", async () => {
    const id = page("some words");
    await core.runner.drain();
    const store = core.semanticComposition.deps.vectors();
    // Copies an existing row under a chunk id that does not exist, which gives a well-formed
    // vector with no chunk behind it.
    store.db.run(`INSERT INTO embedding SELECT 'orphan', model_id, 'h', vec, created_at FROM embedding LIMIT 1`);
    const ids = data.db.all<{ id: string }>(`SELECT id FROM chunk WHERE page_id = $id`, { id }).map((row) => row.id);
    // The ids are read from the main database first and passed as one JSON parameter, since the
    // chunk table is not in the vector store. The orphan is not among them, so it is left for the
    // reconcile job to remove.
    store.db.run(`DELETE FROM embedding WHERE chunk_id IN (SELECT value FROM json_each($ids))`, { ids: JSON.stringify(ids) });
    const events: EmbeddingEvent[] = [];
    // The listener has to be in place before the start, or the removal event checked below would
    // be missed.
    onEmbeddings(core.semanticComposition.deps, (event) => events.push(event));
    core.semanticComposition.start();
    await core.runner.drain();
    expect(events[0]).toEqual({ type: "remove", modelId: null, ids: ["orphan"] });
    expect(vectorsOf(id).every(({ stored }) => stored !== undefined)).toBe(true);
    const next = data.db.all<{ run_after: string }>(`SELECT run_after FROM jobs WHERE kind = 'semantic.reconcile' AND state = 'pending'`);
    expect(next).toEqual([{ run_after: new Date(now + 600_000).toISOString() }]);
  });

  it("refills a vectors file deleted while the core runs, and queues no extra reconcile for the first file", async () => {
    const id = page("refill me");
    await core.runner.drain();
    expect(data.db.get(`SELECT count(*) AS n FROM jobs WHERE kind = 'semantic.reconcile'`)).toEqual({ n: 0 });
    const path = vectorsPath(data.dir);
    // SQLite keeps its write-ahead log and shared memory beside the database file, so all three go
    // together. `force` ignores the ones that are absent.
    for (const suffix of ["", "-wal", "-shm"]) rmSync(path + suffix, { force: true });
    const events: EmbeddingEvent[] = [];
    onEmbeddings(core.semanticComposition.deps, (event) => events.push(event));
    save(id, "refill me again");
    await core.runner.drain();
    // The reset comes before any other event, telling listeners that what they hold from the old
    // file no longer counts.
    expect(events[0]).toEqual({ type: "reset" });
    expect(vectorsOf(id).every(({ stored }) => stored !== undefined)).toBe(true);
  });

  it("keeps a model retired six days ago and deletes it at seven", async () => {
    page("words");
    await core.runner.drain();
    const store = core.semanticComposition.deps.vectors();
    // Adds an already retired model dated six days back. The first drain finds it one day short of
    // the limit.
    store.db.run(
      `INSERT INTO embedding_model (model_id, dims, pooling, weights_sha256, state, created_at, retired_at)
       VALUES ('old-model@q8', 384, 'cls', $sha, 'retired', $at, $at)`,
      { sha: "a".repeat(64), at: new Date(now - 6 * DAY).toISOString() },
    );
    core.jobs.enqueue("semantic.retire", {}, { dedupeKey: "semantic.retire" });
    await core.runner.drain();
    expect(listModels(store.db).map((row) => row.model_id)).toContain("old-model@q8");
    // Nothing is queued again here: once the clock has moved a day, the drain finds the retire job
    // due by itself, and the model has reached seven days.
    now += DAY;
    await core.runner.drain();
    expect(listModels(store.db).map((row) => row.model_id)).not.toContain("old-model@q8");
  });

  it("says once that the first model's index is no longer building, as a change of the whole index", async () => {
    const pages = Array.from({ length: 40 }, (_, i) => page(`garden note ${i}`));
    await core.runner.drain();
    // Filters by the entity id of the whole index, which separates the single activation from the
    // per-page events counted below.
    const index = () => core.changesSince(0).filter((event) => event.entityId === "index");
    expect(index()).toMatchObject([{ entityType: "semantic", op: "activated", actor: "system:core" }]);
    const embedded = core.changesSince(0).filter((event) => event.op === "embedded").map((event) => event.entityId);
    expect(new Set(embedded)).toEqual(new Set(pages));
    save(pages[0]!, "garden note changed");
    await core.runner.drain();
    expect(index()).toHaveLength(1);
  });

  it("keeps a model building while memory's coverage lags, and activates it once every source is complete", async () => {
    page("switch words");
    await core.runner.drain();
    const deps = core.semanticComposition.deps;
    const store = deps.vectors();
    // A second model being built beside the active one, with the vectors the same embedder gives.
    store.db.run(
      `INSERT INTO embedding_model (model_id, dims, pooling, weights_sha256, state, created_at) VALUES ('next@q8', 384, 'cls', $sha, 'building', $at)`,
      { sha: "b".repeat(64), at: new Date(now).toISOString() },
    );
    // Copying the active model's vectors makes the new model complete for pages at once, so the
    // memory source alone can hold back its activation.
    store.db.run(`INSERT INTO embedding SELECT chunk_id, 'next@q8', content_hash, vec, created_at FROM embedding WHERE model_id = $m`, {
      m: embedder.modelId,
    });
    // The coverage callback reads this variable on every call, so assigning a new value below is
    // enough to complete the source.
    let memory = { embedded: 0, total: 1 };
    // A lagging memory stands in for the one the core registered.
    const { sources } = embeddingState(deps);
    sources.splice(sources.findIndex((source) => source.name === "memory"), 1);
    registerCoverageSource(deps, { name: "memory", coverage: () => memory });
    core.semanticComposition.start();
    await core.runner.drain();
    expect(listModels(store.db).find((row) => row.model_id === "next@q8")?.state).toBe("building");
    memory = { embedded: 1, total: 1 };
    // Reaches the reconcile job's next run ten minutes ahead, which looks at the coverage again
    // and makes the switch. The former model is retired in the same run, with its deletion queued
    // seven days later.
    now += 600_000;
    await core.runner.drain();
    expect(Object.fromEntries(listModels(store.db).map((row) => [row.model_id, row.state]))).toEqual({
      [embedder.modelId]: "retired",
      "next@q8": "active",
    });
    expect(data.db.get(`SELECT value FROM app_meta WHERE key = 'semantic.model'`)).toEqual({ value: "next@q8" });
    expect(data.db.get(`SELECT run_after FROM jobs WHERE kind = 'semantic.retire' AND state = 'pending'`)).toEqual({
      run_after: new Date(now + 7 * DAY).toISOString(),
    });
    expect(core.changesSince(0).filter((event) => event.entityId === "index")).toMatchObject([{ op: "activated", actor: "system:core" }]);
  });
});
