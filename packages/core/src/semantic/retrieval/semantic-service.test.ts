/*
 * Drives the semantic service through its public calls: search, related pages, passage and chunk
 * retrieval, dismissals, status and administration. Each test gets a new world, writes pages into
 * it and usually drains the runner so that their chunks are embedded. It then changes one
 * condition, such as the enabled setting, a pause, an embedder failure or a sensitive notebook,
 * and compares the answers. That order matters, because a page that is not yet embedded can be
 * found by its words alone. A few table tests call the pure helpers for the weak-result gate and
 * the enlarged k directly.
 */
import type { SemanticSearchRes } from "@tessivar/contracts";
import { hash53 } from "@tessivar/schema";
import { SYSTEM, newId } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { liveNotebooks, nonSensitivePolicy } from "../../access-policy.js";
import type { Ctx } from "../../context.js";
import { chooseVectors, chunksOf, multiPage, OWN_CHUNK_FILLER, unitVec } from "../../testing/semantic-pages.js";
import { semanticWorld, type SemanticWorld } from "../../testing/semantic-world.js";
import { DEFAULT_MODEL_ID } from "../embedding/model-catalogue.js";
import { pauseEmbedding } from "../embedding/index-admin.js";
import type { SemanticService } from "../types/semantic-service.js";
import type { Fusion, RankedChunk } from "./fuse.js";
import { enlargedRelatedK } from "./semantic-service.js";
import { weakRetrieval } from "./weak-retrieval.js";

let world: SemanticWorld;
let semantic: SemanticService;
/**
 * Carries no access policy and still reads everything. An agent actor without a policy is refused,
 * as a test below checks.
 */
const person: Ctx = { actor: SYSTEM, requestId: "test" };

beforeEach(() => {
  world = semanticWorld();
  semantic = world.core.semantic;
});
afterEach(() => world.close());

/**
 * A function, not a constant, because `world` is replaced before each test and has no value yet
 * when this line runs.
 */
const db = () => world.data.db;
const switchOff = (): void => {
  db().run("INSERT INTO app_meta (key, value) VALUES ('semantic.enabled', '0')");
};

/** An agent that reads every notebook but the ones marked sensitive. */
function agentCtx(): Ctx {
  // Each call registers a new agent, so two calls in one test give two different actors. The tests
  // call this after they have marked a notebook sensitive, so the policy is built from the marked
  // state.
  const actor = `agent:${newId()}` as const;
  world.core.registerActor(actor, "Agent");
  return { actor, requestId: "agent", access: nonSensitivePolicy(liveNotebooks(world.core.env)) };
}

/**
 * Returns the keyword frames in the order they arrived, with the resolved answer last. The setup
 * is awaited first, so it may be synchronous or drain the runner.
 */
async function frames(q: string, setup: () => void | Promise<void> = () => undefined, signal?: AbortSignal) {
  await setup();
  const seen: SemanticSearchRes[] = [];
  const last = await semantic.search(person, { q }, { onLexical: (res) => seen.push(res), ...(signal === undefined ? {} : { signal }) });
  return [...seen, last];
}

describe("Smart search through the service", () => {
  // Each row holds a name, the query, a setup step, the fields expected in the keyword frame and
  // those expected in the final answer.
  it.each<[string, string, () => void | Promise<void>, Partial<SemanticSearchRes>, Partial<SemanticSearchRes>]>([
    ["nothing searchable", "?? !!", () => undefined, { mode: "none" }, { mode: "none", hits: [], degraded: null }],
    ["a quoted phrase with meaning off", '"apple orchard"', switchOff, { mode: "fts" }, { mode: "fts", degraded: null, queryClass: "lexical" }],
    ["a general query with meaning off", "apple orchard", switchOff, { mode: "fts" }, { mode: "fts", degraded: "disabled", progress: null }],
    ["a general query while the index builds", "apple orchard", () => undefined, { mode: "fts" }, { degraded: "building", progress: { embedded: 0, total: 1 } }],
    ["a general query on a complete, paused index", "apple orchard", async () => {
      // The drain must come before the pause. Paused first, the chunk would stay without a vector
      // and the answer would be degraded; paused afterwards, nothing is left to embed and the
      // answer is still hybrid.
      await world.core.runner.drain();
      pauseEmbedding(world.core.semanticComposition.deps);
    }, { mode: "fts", degraded: null }, { mode: "hybrid", degraded: null }],
  ])("gives the keyword frame first, then the final one: %s", async (_name, q, setup, lexical, final) => {
    world.page("the apple orchard in spring");
    // `rest` collects any third frame, so the next check proves that the callback ran exactly once
    // before the final answer.
    const [first, second, ...rest] = await frames(q, setup);
    expect(rest).toEqual([]);
    // Even where the final answer is degraded, the keyword frame carries no reason and no
    // progress; these appear only at the end.
    expect(first).toMatchObject({ degraded: null, progress: null, ...lexical });
    expect(second).toMatchObject(final);
    if (q !== "?? !!") expect(first!.hits).toHaveLength(1);
  });

  it("answers the keyword frame as it was when the caller aborts during the query embedding", async () => {
    world.page("the apple orchard");
    await world.core.runner.drain();
    // A minute of latency is far beyond the test's time limit, so the test can finish only if the
    // abort ends the wait.
    world.embedder.latencyMs = 60_000;
    const controller = new AbortController();
    const seen: SemanticSearchRes[] = [];
    // The callback stores the frame and then aborts at once, so `seen[0]` is filled by the time
    // the awaited answer is compared with it.
    const pending = semantic.search(person, { q: "apple orchard" }, { signal: controller.signal, onLexical: (res) => (seen.push(res), controller.abort()) });
    expect(await pending).toMatchObject({ mode: "fts", degraded: null, hits: seen[0]!.hits });
  });

  it("remembers a failed embedding by its type in the status until the next successful one", async () => {
    world.page("the apple orchard");
    await world.core.runner.drain();
    // The message stands for note text that must not leak into the status. Only the error's name
    // is expected there.
    world.embedder.failure = new RangeError("the text of a note");
    expect(await semantic.search(person, { q: "apple orchard" })).toMatchObject({ degraded: "model_failed" });
    expect(semantic.status().lastError).toBe("RangeError");
    world.embedder.failure = null;
    expect(await semantic.search(person, { q: "apple orchard" })).toMatchObject({ mode: "hybrid", degraded: null });
    expect(semantic.status().lastError).toBeNull();
  });

  it("refuses an agent call without a policy by rejecting, for every read", async () => {
    // The cast through `unknown` switches off the type check, so the runtime guard is what gets
    // tested.
    const bare = { actor: `agent:${newId()}`, requestId: "agent" } as unknown as Ctx;
    const reads = [
      () => semantic.search(bare, { q: "apple" }),
      () => semantic.related(bare, { pageId: newId() }, 5),
      () => semantic.retrieve(bare, { q: "apple", scope: {}, k: 5 }),
      () => semantic.retriever.retrieve(bare, { q: "apple", scope: {}, k: 5 }),
    ];
    // `read()` is called while the argument of `expect` is built. A method that threw at the call
    // instead of returning a rejected promise would fail here before `rejects` could see it.
    for (const read of reads) await expect(read()).rejects.toThrow("This agent call carries no access policy");
  });

  it("keeps an agent's unreadable notebooks out of every leg", async () => {
    const readable = world.page("apple orchard notes");
    const secretBook = world.rows.notebook({ title: "Secret" });
    db().run("UPDATE notebook SET is_sensitive = 1 WHERE id = ?", [secretBook]);
    // Pages go into the world's current section, so from here on they land in the sensitive
    // notebook.
    world.section = world.rows.section(secretBook);
    world.page("apple orchard secrets");
    // Both pages are embedded before the search, so the secret one could come back by meaning as
    // well as by its words if the policy were not applied.
    await world.core.runner.drain();
    const res = await semantic.search(agentCtx(), { q: "apple orchard" });
    expect(res.hits.map((hit) => hit.pageId)).toEqual([readable]);
    const passages = await semantic.retrieve(agentCtx(), { q: "apple orchard", scope: {}, k: 5 });
    // A page may give several passages, so the ids are compared as sets.
    expect(new Set(passages.map((passage) => passage.pageId))).toEqual(new Set([readable]));
  });
});

describe("retrieval", () => {
  it("fuses 40 chunks for k 5 and gives at most 4 passages from a page", async () => {
    // The filler makes each text a chunk of its own. This page has six chunks that each hold the
    // word twice, against one chunk with a single use on the other page, so it could fill all five
    // places without a limit per page.
    const crowded = multiPage(world, Array.from({ length: 6 }, (_, i) => `zephyr zephyr ${i}${OWN_CHUNK_FILLER}`), "Crowded");
    const other = multiPage(world, [`zephyr once${OWN_CHUNK_FILLER}`], "Other");
    await world.core.runner.drain();
    const passages = await semantic.retrieve(person, { q: "zephyr", scope: {}, k: 5 });
    const perPage = (id: string) => passages.filter((passage) => passage.pageId === id).length;
    // Five passages in total: four from the crowded page, where the limit stops it, and one from
    // the other page.
    expect([passages.length, perPage(crowded.pageId), perPage(other.pageId)]).toEqual([5, 4, 1]);
    const first = passages.find((passage) => passage.pageId === crowded.pageId)!;
    const text = db().get<{ text: string }>("SELECT text FROM block WHERE id = ?", [first.blockId])!.text;
    // An unsplit block is quoted whole, so the range runs from 0 to the text's length and the hash
    // is that of the full block text.
    expect(first).toMatchObject({ charStart: 0, charEnd: text.length, quote: text, blockHash: hash53(text), revision: 1, title: "Crowded" });
  });

  it("gives nothing for a question no note covers, unless the person picked chunks, which come first", async () => {
    const picked = multiPage(world, [`first pick${OWN_CHUNK_FILLER}`, `second pick${OWN_CHUNK_FILLER}`], "Picked");
    await world.core.runner.drain();
    // Without the vector leg and without a word of the question in any note, the gate closes.
    switchOff();
    // The k of 1 also shows that picks are not cut to k, since two picked chunks come back below.
    const question = { q: "how do volcanoes erupt", scope: {}, k: 1 };
    expect(await semantic.retriever.retrieve(person, question)).toEqual([]);
    const [a, b] = chunksOf(world, picked.pageId);
    // The list holds an unknown id and a repeat. From b, missing, a, b the answer is b, a: the
    // order of picking is kept, the unknown id is dropped and the repeat counts once.
    const chunks = await semantic.retriever.retrieve(person, { ...question, prefer: [b!, "missing", a!, b!] });
    expect(chunks.map((chunk) => chunk.chunkId)).toEqual([b, a]);
    expect(chunks[0]!.score).toBeGreaterThanOrEqual(1);
  });

  it("marks the chunks it finds without a model as found by their words alone", async () => {
    world.page("the apple orchard");
    const question = { q: "apple orchard", scope: {}, k: 5 };
    // Runs before the drain, so no chunk has a vector yet and words are the only way to find the
    // page.
    const before = await semantic.retriever.retrieve(person, question);
    expect(before.map((chunk) => chunk.keywordOnly)).toEqual([true]);
    await world.core.runner.drain();
    const embedded = await semantic.retriever.retrieve(person, question);
    // Without this check an empty answer would pass the next line, which compares two lists of
    // equal length.
    expect(embedded.length).toBeGreaterThan(0);
    expect(embedded.map((chunk) => chunk.keywordOnly)).toEqual(embedded.map(() => undefined));
  });

  it("keeps the gate open for an Exact hit by title alone", async () => {
    // The words of the question stand in the title and not in the body. With meaning switched off
    // below, the title match alone has to carry the page past the gate.
    const id = world.page("nothing of the sort here", "Quasar Nebula");
    switchOff();
    const passages = await semantic.retrieve(person, { q: "quasar nebula", scope: {}, k: 3 });
    expect(passages.map((passage) => passage.pageId)).toEqual([id]);
  });

  // The fields override a base fusion with one vector candidate and no hits. For the default model
  // a similarity of 0.8 is weak alone, being under 0.805, but enough with one OR hit, where 0.79
  // applies; 0.78 is weak even then. One AND-form hit opens the gate without any similarity.
  it.each<[string, Partial<Fusion>, string | null, boolean]>([
    ["no candidate", { ranked: [] }, DEFAULT_MODEL_ID, true],
    ["an AND-form hit", { lexicalHits: 1 }, DEFAULT_MODEL_ID, false],
    ["no similarity and no OR hit", {}, null, true],
    ["no similarity, some OR hit", { orHits: 2 }, null, false],
    ["0.80 alone, below 0.805", { topVector: 0.8 }, DEFAULT_MODEL_ID, true],
    ["0.805 alone", { topVector: 0.805 }, DEFAULT_MODEL_ID, false],
    ["0.80 with words, above 0.79", { topVector: 0.8, orHits: 1 }, DEFAULT_MODEL_ID, false],
    ["0.78 with words", { topVector: 0.78, orHits: 1 }, DEFAULT_MODEL_ID, true],
    ["an unknown model's floor of 0", { topVector: 0.01 }, "some-model", false],
  ])("weakRetrieval: %s", (_name, fields, modelId, weak) => {
    // The base candidate comes from the vector leg and is not lexical, so it does not open the
    // gate by itself. The fields are spread last, which lets the first row replace it with an
    // empty list.
    const ranked = [{ candidate: { key: "c", fused: 1, legs: { vector: 1 }, lexical: false }, pageId: "p", score: 1 }] as RankedChunk[];
    expect(weakRetrieval({ ranked, lexicalHits: 0, orHits: 0, ...fields }, modelId)).toBe(weak);
  });

  it("weakRetrieval counts a page-leg candidate as covered", () => {
    // Both hit counts are zero and there is no similarity, so the page leg is the only thing that
    // can keep the gate open.
    const ranked = [{ candidate: { key: "c", fused: 1, legs: { page: 1 }, lexical: true }, pageId: "p", score: 1 }] as RankedChunk[];
    expect(weakRetrieval({ ranked, lexicalHits: 0, orHits: 0 }, DEFAULT_MODEL_ID)).toBe(false);
  });
});

describe("related pages through the service", () => {
  // The result is the larger of 3k and k + 20, capped at 100. For k 5 that is max(15, 25) = 25, at
  // k 10 both terms give 30, and for k 50 the 150 is cut to 100.
  it.each([
    [1, 21],
    [5, 25],
    [10, 30],
    [50, 100],
  ])("asks a restricted caller's finder for more: k %i → %i", (k, enlarged) => {
    expect(enlargedRelatedK(k)).toBe(enlarged);
  });

  it("gives an agent the empty answer for a page it cannot read, and cuts both lists to k", async () => {
    const open = multiPage(world, [`anchor${OWN_CHUNK_FILLER}`], "Open").pageId;
    const targets = Array.from({ length: 14 }, (_, i) => multiPage(world, [`target ${i}${OWN_CHUNK_FILLER}`], `T${i}`).pageId);
    const chosen = new Map<string, Float32Array>([[chunksOf(world, open)[0]!, unitVec(384, [1])]]);
    // The first component falls by 0.01 per target, from 0.95 to 0.82, so the targets are ranked
    // by closeness to the anchor in the order of their index.
    targets.forEach((id, i) => chosen.set(chunksOf(world, id)[0]!, unitVec(384, [0.95 - i * 0.01], 10 + i)));
    // The first seven targets link to the anchor page. They are expected under linked pages and
    // not again under related ones.
    for (const id of targets.slice(0, 7)) db().run("INSERT INTO link (source_page_id, source_block_id, target_kind, target_page_id) VALUES (?, ?, 'page', ?)", [id, newId(), open]);
    const secretBook = world.rows.notebook({ title: "Secret" });
    db().run("UPDATE notebook SET is_sensitive = 1 WHERE id = ?", [secretBook]);
    world.section = world.rows.section(secretBook);
    const hidden = multiPage(world, [`hidden${OWN_CHUNK_FILLER}`], "Hidden").pageId;
    // With 0.99 the hidden page is closer to the anchor than any target, so it would head the
    // related list if it were not filtered out.
    chosen.set(chunksOf(world, hidden)[0]!, unitVec(384, [0.99], 200));
    await chooseVectors(world, chosen);
    const agent = agentCtx();
    const res = await semantic.related(agent, { pageId: open }, 5);
    expect(res.state).toBe("ready");
    expect(res.linked.map((item) => item.pageId)).toEqual(targets.slice(0, 5));
    // Targets 0 to 6 are linked, so the related list starts at 7. It still holds five items after
    // the hidden page is removed, because the finder was asked for 25.
    expect(res.related.map((item) => item.pageId)).toEqual(targets.slice(7, 12));
    // An unreadable target is answered before the finder runs, which is why the time is exactly 0
    // and no revision or model is given.
    expect(await semantic.related(agent, { pageId: hidden }, 5)).toMatchObject({ state: "empty", pageRevision: null, modelId: null, tookMs: 0, mentions: [] });
    // The person sees the hidden page first.
    expect((await semantic.related(person, { pageId: open }, 5)).related[0]!.pageId).toBe(hidden);
  });
});

describe("dismissals", () => {
  // Lists the logged operations in sequence order. Rows are filed under the page that dismisses,
  // not under the dismissed one.
  const changes = (pageId: string) =>
    db().all<{ op: string }>("SELECT op FROM change_log WHERE entity_type = 'semantic' AND entity_id = ? ORDER BY seq", [pageId]).map((row) => row.op);

  it("refuses a page dismissing itself and unknown pages, writing nothing", () => {
    const a = world.page("a");
    expect(semantic.dismiss(person, a, a)).toMatchObject({ ok: false, error: { code: "VALIDATION", message: "A page cannot dismiss itself" } });
    expect(semantic.dismiss(person, a, newId())).toMatchObject({ ok: false, error: { code: "NOT_FOUND", message: "Page not found" } });
    expect(semantic.undismiss(person, newId(), a)).toMatchObject({ ok: false, error: { code: "NOT_FOUND", message: "Page not found" } });
    // The checks run before the transaction starts, so a refused call leaves no change row.
    expect(changes(a)).toEqual([]);
  });

  it("keeps one row for two dismissals with a change row each, and undoes a pair never stored", () => {
    const a = world.page("a");
    const b = world.page("b");
    // The target is in the trash, and the dismissals below still succeed, because the existence
    // check does not look at deletion.
    world.rows.trash("page", b);
    expect(semantic.dismiss(person, a, b)).toEqual({ ok: true, value: null });
    expect(semantic.dismiss(person, a, b)).toEqual({ ok: true, value: null });
    expect(db().all("SELECT page_id, target_page_id FROM related_dismissal")).toEqual([{ page_id: a, target_page_id: b }]);
    // The stored pair is a to b, so the reverse pair matches no row. Undoing it succeeds all the
    // same and is logged under b.
    expect(semantic.undismiss(person, b, a)).toEqual({ ok: true, value: null });
    // Only dismissing refuses a page paired with itself; undoing such a pair is accepted and
    // logged.
    expect(semantic.undismiss(person, a, a)).toEqual({ ok: true, value: null });
    expect(changes(a)).toEqual(["related.dismiss", "related.dismiss", "related.undismiss"]);
    expect(changes(b)).toEqual(["related.undismiss"]);
  });
});

describe("status and administration", () => {
  it("names the loaded index kind, and resume without a pause clears the remembered query failure", async () => {
    world.page("the apple orchard");
    await world.core.runner.drain();
    expect(semantic.status().vectorIndex).toBe("brute-force");
    world.embedder.failure = new TypeError("x");
    await semantic.search(person, { q: "apple orchard" });
    expect(semantic.status().lastError).toBe("TypeError");
    // Nothing is paused here, so this goes through the retry path. The remembered query error is
    // cleared on either path.
    const resumed = semantic.resume(person);
    expect(resumed.ok).toBe(true);
    expect(semantic.status().lastError).toBeNull();
    expect(db().get("SELECT count(*) AS n FROM jobs WHERE kind = 'semantic.reconcile' AND state = 'pending'")).toEqual({ n: 1 });
  });

  it("gives the loaded chunk index, never a memory index, and a null vector for an aborted query", async () => {
    world.page("the apple orchard");
    // Nothing has been embedded yet, so there is no index to load.
    expect(semantic.index("chunks")).toBeNull();
    await world.core.runner.drain();
    expect(semantic.index("chunks")?.size).toBe(1);
    expect(semantic.index("memory")).toBeNull();
    const controller = new AbortController();
    // Aborted before the call: the embedding throws, and the service turns that into null instead
    // of rejecting.
    controller.abort();
    expect(await semantic.embedQuery("apple", controller.signal)).toBeNull();
    expect(await semantic.embedQuery("apple")).toHaveLength(384);
  });

  it("drops the loaded index on rebuild, so the next query loads it again", async () => {
    world.page("the apple orchard");
    await world.core.runner.drain();
    const before = semantic.index("chunks");
    expect(semantic.rebuild(person).ok).toBe(true);
    // The chunks have to be embedded again before an index can be loaded, so the second drain must
    // come before the next lookup.
    await world.core.runner.drain();
    const after = semantic.index("chunks");
    expect(after).not.toBeNull();
    // Compares identity, not content: a refilled old object would fail, and so would a reference
    // that survived the rebuild.
    expect(after).not.toBe(before);
  });
});

