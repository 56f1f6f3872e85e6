/*
 * Tests the search pipeline one level below the service, with the engine passed in directly. The
 * first group runs whole searches on a small world and watches the order of frames, embedding and
 * fusion, and the fallbacks to keyword results. The middle groups build chunk rows and ranked
 * candidates by hand, so that grouping, excerpts and quoted blocks can be checked with exact
 * scores and offsets. The last group runs the same queries through a threaded and a single-pass
 * engine and expects equal answers.
 */
import { MARK_CLOSE, MARK_OPEN, type SemanticSearchRes } from "@tessivar/contracts";
import { hash53 } from "@tessivar/schema";
import { describe, expect, it } from "vitest";
import { semanticWorldEachTest, WORLD_AT } from "../../testing/semantic-world.js";
import { seededRandom } from "../../testing/seeded-random.js";
import { pauseEmbedding } from "../embedding/index-admin.js";
import type { BruteForceIndex } from "../index/brute-force-index.js";
import type { ChunkRow } from "./chunk-rows.js";
import { parseList, pathOf } from "./chunk-rows.js";
import type { Candidate, Fusion, RankedChunk } from "./fuse.js";
import { SemanticEngine } from "./semantic-engine.js";
import { excerptOf, groupHits, hybridSearch, roundScore, toRetrieved } from "./smart-search.js";

/**
 * One object serves all tests, so its engine, database and embedder are read through it at the
 * time of use and not copied into constants here.
 */
const world = semanticWorldEachTest();
const AT = WORLD_AT;

const page = (text: string, title?: string) => world.page(text, title);


/**
 * Indexing may add calls too, so a test that drains first compares two counts, while the tests
 * that expect 0 never drain.
 */
const embedCalls = () => world.embedder.calls.length;

describe("hybridSearch", () => {
  it("hands out the keyword frame before embedding, then the fused answer by meaning", async () => {
    const id = page("apple orchard harvest in autumn");
    page("unrelated words entirely");
    await world.core.runner.drain();
    const frames: [SemanticSearchRes, number][] = [];
    // Each frame is stored with the number of embedder calls made so far, which fixes the moment
    // it was handed out.
    const res = await hybridSearch(world.engine, { q: "apple harvest" }, { onLexical: (frame) => frames.push([frame, embedCalls()]) });
    expect(frames).toHaveLength(1);
    expect(frames[0]![0]).toMatchObject({ mode: "fts", degraded: null, progress: null, hits: [{ pageId: id, matchKind: "keyword", chunkId: null }] });
    // One call fewer than at the end: the query was embedded once, and only after the frame had
    // gone out.
    expect(frames[0]![1]).toBe(embedCalls() - 1);
    expect(res).toMatchObject({ mode: "hybrid", degraded: null, queryClass: "general" });
    expect(res.hits[0]).toMatchObject({ pageId: id, matchKind: "both" });
    expect(res.hits[0]!.excerpts[0]!.snippet).toContain(`${MARK_OPEN}apple${MARK_CLOSE}`);
  });

  it.each([
    ["a general query", "apple harvest"],
    ["a quoted phrase", '"apple harvest"'],
  ])("lets a transport's write, queued from the keyword frame, run before the fusion: %s", async (_name, q) => {
    page("apple harvest");
    await world.core.runner.drain();
    const order: string[] = [];
    // The original method is bound before it is replaced below, so the wrapper can pass every read
    // on and the search still gets real rows.
    const fuseReads = world.data.db.all.bind(world.data.db);
    world.data.db.all = ((sql: string, ...rest: unknown[]) => {
      // The first read of the chunk word index marks the start of the fusion.
      if (sql.includes("chunk_fts")) order.push("fusion");
      return (fuseReads as (...args: unknown[]) => unknown)(sql, ...rest);
    }) as typeof world.data.db.all;
    // The callback only queues the write, as a transport would. It runs first only if the search
    // gives the event loop a turn before fusing. The quoted phrase needs that turn as well,
    // although it has no embedding to wait for.
    await hybridSearch(world.engine, { q }, { onLexical: () => setImmediate(() => order.push("transport")) });
    // If the entry were missing, `indexOf` would give -1 and the next comparison would pass by
    // accident.
    expect(order.indexOf("transport")).toBeGreaterThanOrEqual(0);
    expect(order.indexOf("transport")).toBeLessThan(order.indexOf("fusion"));
  });

  it("searches the index that is current after the query embedding, when the one before was dropped meanwhile", async () => {
    const id = page("apple orchard harvest");
    await world.core.runner.drain();
    const embed = world.embedder.embed.bind(world.embedder);
    world.embedder.embed = async (texts, options) => {
      const out = await embed(texts, options);
      // Drops the index after the query vector exists but before the search receives it. An index
      // handle taken before the embedding is then out of date, and the search has to ask for the
      // current one.
      world.engine.dropIndex();
      return out;
    };
    const res = await hybridSearch(world.engine, { q: "apple harvest" });
    expect(res).toMatchObject({ mode: "hybrid", degraded: null });
    expect(res.hits.map((hit) => hit.pageId)).toEqual([id]);
  });

  it("answers nothing searchable with the empty keyword frame", async () => {
    page("apple");
    const res = await hybridSearch(world.engine, { q: "!!! ..." });
    expect(res).toMatchObject({ mode: "none", hits: [], degraded: null });
    // The page was never drained, so zero covers indexing as well as the query.
    expect(embedCalls()).toBe(0);
  });

  it("never embeds a quoted phrase, even with search by meaning off", async () => {
    world.data.db.run("INSERT INTO app_meta (key, value) VALUES ('semantic.enabled', '0')");
    const id = page("the apple orchard");
    const res = await hybridSearch(world.engine, { q: '"apple orchard"' });
    // A quoted phrase does not need meaning, so switching it off is no loss and gives no reason.
    // The general query in the next test reports "disabled" for the same setting.
    expect(res).toMatchObject({ mode: "fts", degraded: null, queryClass: "lexical" });
    expect(res.hits.map((hit) => [hit.pageId, hit.matchKind])).toEqual([[id, "keyword"]]);
    expect(embedCalls()).toBe(0);
  });

  // The first column is both the test's name and the expected reason. Progress is null when
  // meaning is disabled, while a paused or building index reports 0 of 1 chunk.
  it.each([
    ["disabled", () => world.data.db.run("INSERT INTO app_meta (key, value) VALUES ('semantic.enabled', '0')"), null],
    ["paused", () => pauseEmbedding(world.core.semanticComposition.deps), { embedded: 0, total: 1 }],
    ["building", () => undefined, { embedded: 0, total: 1 }],
  ])("answers keyword results %s while meaning cannot run", async (reason, setup, progress) => {
    const id = page("apple orchard");
    // Runs after the page is written and without a drain, so the one chunk is still waiting in
    // every case.
    setup();
    const res = await hybridSearch(world.engine, { q: "apple orchard" });
    expect(res).toMatchObject({ degraded: reason, progress, mode: "fts" });
    // Keyword results given in place of a fused answer list pages with no chunk excerpts, hence
    // the zero.
    expect(res.hits.map((hit) => [hit.pageId, hit.matchKind, hit.excerpts.length])).toEqual([[id, "keyword", 0]]);
  });

  it("reports a failing embedder by its error's name, and a cancelled one without a reason", async () => {
    page("apple orchard");
    await world.core.runner.drain();
    world.embedder.failure = new TypeError("secret text of a note");
    expect(await hybridSearch(world.engine, { q: "apple orchard" })).toMatchObject({ degraded: "model_failed", mode: "fts" });
    expect(world.engine.lastError).toBe("TypeError");
    world.embedder.failure = null;
    const cancelled = new AbortController();
    cancelled.abort();
    // A cancelled query is not a fault of the model, so the keyword answer comes back without a
    // reason.
    expect(await hybridSearch(world.engine, { q: "apple orchard" }, { signal: cancelled.signal })).toMatchObject({ degraded: null, mode: "fts" });
    await hybridSearch(world.engine, { q: "apple orchard" });
    // Checked after a completed query, not after the cancelled one, so it shows that a success
    // clears the remembered name.
    expect(world.engine.lastError).toBeUndefined();
  });
});

/**
 * Never reset between tests, so chunk ids depend on which rows were made before. Expectations
 * should not spell them out.
 */
let seq = 0;
/**
 * Builds an unsplit block chunk on `page-a`; the fields given override the defaults. The page
 * revision 7 and the chunk revision 3 differ on purpose, so a test can tell which one was used.
 */
function row(fields: Partial<ChunkRow> = {}): ChunkRow {
  seq++;
  return {
    id: `chunk-${seq}`,
    page_id: "page-a",
    attachment_id: null,
    page_no: null,
    first_block_id: null,
    block_ids: "[]",
    heading_path: "[]",
    text: "plain words",
    char_start: null,
    char_end: null,
    source_kind: "blocks",
    chunk_revision: 3,
    title: "Kiwi page",
    section_id: "sec",
    notebook_id: "nb",
    updated_at: AT,
    sensitive: 0,
    notebook_title: "Work",
    section_title: "Notes",
    revision: 7,
    ...fields,
  };
}

/**
 * The candidate's key and chunk id follow the generated row, and its fused value equals the score.
 * By default it counts as found by words alone; the last argument changes that.
 */
function ranked(score: number, fields: Partial<ChunkRow> = {}, candidate: Partial<Candidate> = {}): RankedChunk {
  const r = row(fields);
  return { candidate: { key: r.id, chunkId: r.id, fused: score, legs: { lexical: 1 }, lexical: true, ...candidate }, row: r, pageId: r.page_id, score };
}

/**
 * The default term matches the default title "Kiwi page", so marking shows up without further
 * setup.
 */
const fusion = (items: RankedChunk[], terms: string[] = ["kiwi"]): Fusion => ({
  queryClass: "general",
  scope: {},
  terms,
  ranked: items,
  vectorRan: true,
  lexicalHits: 0,
  orHits: 0,
});

describe("grouping", () => {
  it("shows two excerpts of a page's three chunks and scores it by the best plus a tenth of the second", () => {
    const hits = groupHits(world.engine, fusion([ranked(0.03, { text: "kiwi one" }), ranked(0.02, { text: "kiwi two" }), ranked(0.01)]), 30);
    expect(hits).toHaveLength(1);
    expect(hits[0]!.excerpts.map((excerpt) => excerpt.score)).toEqual([0.03, 0.02]);
    // 0.03 plus a tenth of 0.02 is 0.032. The third chunk, at 0.01, adds nothing to the score and
    // is not shown.
    expect(hits[0]!.score).toBe(roundScore(0.03 + 0.1 * 0.02));
    expect(hits[0]!.titleMarked).toBe(`${MARK_OPEN}Kiwi${MARK_CLOSE} page`);
  });

  it("orders pages of equal score by id and keeps the limit", () => {
    // The pages arrive as c, a, b with equal scores. Getting a and b for a limit of 2 shows that
    // the sorting comes before the cut.
    const items = ["page-c", "page-a", "page-b"].map((pageId) => ranked(0.02, { page_id: pageId }));
    expect(groupHits(world.engine, fusion(items), 2).map((hit) => hit.pageId)).toEqual(["page-a", "page-b"]);
  });

  it("shows a page found by title alone as a keyword hit without chunk, and a meaning-only page unmarked", () => {
    const exact = { pageId: "page-t", title: "Kiwi", titleMarked: "Kiwi", snippet: "", blockId: null, sectionId: "sec", notebookId: null, updatedAt: AT, mode: "fts" } as const;
    // A title match has neither a row nor a chunk id, so grouping must take its page data from
    // `exact`.
    const byTitle: RankedChunk = { candidate: { key: "page:page-t", fused: 0.05, legs: { page: 1 }, lexical: true, exact }, pageId: "page-t", score: 0.05 };
    // The text and title do contain the term. They stay unmarked because the candidate was not
    // found by words.
    const meaning = ranked(0.01, { page_id: "page-m", text: "kiwi in the lead" }, { lexical: false, legs: { vector: 1 } });
    const [title, meant] = groupHits(world.engine, fusion([byTitle, meaning]), 30);
    expect(title).toMatchObject({ pageId: "page-t", chunkId: null, matchKind: "keyword", excerpts: [], score: 0.05 });
    expect(meant).toMatchObject({ pageId: "page-m", matchKind: "meaning", titleMarked: "Kiwi page", snippet: "kiwi in the lead" });
  });

  // The kinds of a page's excerpts are merged into one. The link leg counts as meaning, and the
  // last row shows that a single chunk is "both" when it has a vector leg and is also flagged
  // lexical.
  it.each([
    [[{ lexical: true, legs: { lexical: 1 } }, { lexical: false, legs: { vector: 1 } }], "both"],
    [[{ lexical: true, legs: { lexical: 1 } }], "keyword"],
    [[{ lexical: false, legs: { vector: 1 } }, { lexical: false, legs: { link: 1 } }], "meaning"],
    [[{ lexical: true, legs: { vector: 2 } }], "both"],
  ] as const)("combines excerpt kinds %j into %s", (candidates, kind) => {
    // Scores fall from 0.1 to 0.09, which keeps the candidates in the order of the row. They all
    // share the default page, so one hit results.
    const items = candidates.map((candidate, i) => ranked(0.1 - i / 100, {}, candidate));
    expect(groupHits(world.engine, fusion(items), 30)[0]!.matchKind).toBe(kind);
  });
});

describe("excerpts", () => {
  const texts = new Map([
    ["b1", "nothing to see"],
    ["b2", "the kiwi is here"],
  ]);

  // The columns after the name are row fields, whether words found the chunk, and the expected
  // block and range. In "the kiwi is here" the term starts at 4 and ends before 8. That range
  // counts within block b2, not within the chunk's joined text.
  it.each([
    ["a keyword chunk jumps to its first block holding a term", {}, true, "b2", 4, 8],
    ["a meaning chunk jumps to its first block", {}, false, "b1", null, null],
    ["a split chunk keeps its own range without terms", { char_start: 2, char_end: 9 }, false, "b1", 2, 9],
    ["a file chunk has no block and its own range", { attachment_id: "att", page_no: 2, char_start: 0, char_end: 5 }, true, null, 0, 5],
    ["a file chunk without range has none", { attachment_id: "att", page_no: 2 }, true, null, null, null],
  ])("%s", (_name, fields, lexical, blockId, charStart, charEnd) => {
    const item = ranked(0.5, { block_ids: '["b1","b2"]', text: "nothing to see the kiwi is here", ...fields }, lexical ? {} : { lexical: false, legs: { vector: 1 } });
    expect(excerptOf(world.engine, item, ["kiwi"], texts)).toMatchObject({ blockId, charStart, charEnd });
  });
});

describe("retrieved chunks", () => {
  const texts = new Map([
    ["b1", "first block"],
    ["b2", "second block, long"],
  ]);

  it("quotes a split block's part and hashes its whole text", () => {
    // The range 0 to 6 cuts "second" out of the block's text.
    const retrieved = toRetrieved(row({ block_ids: '["b2"]', char_start: 0, char_end: 6 }), texts, 0.4, { lexical: 2, vector: 1 });
    // The hash covers the whole block, not the quoted part, so it can be compared with the block's
    // current text.
    expect(retrieved.blocks).toEqual([{ blockId: "b2", text: "second", hash: hash53("second block, long") }]);
    expect(retrieved).toMatchObject({ path: "Work \u203a Notes", revision: 7, legs: { lexical: 2, vector: 1 }, sensitive: false, score: 0.4 });
  });

  it("lists every block it has a text for, falls back to the chunk's revision and marks sensitive notebooks", () => {
    // The id "gone" has no entry in the map and is left out without an error. With the page
    // revision null, the chunk's own revision 3 is used.
    const retrieved = toRetrieved(row({ block_ids: '["b1","gone","b2"]', revision: null, sensitive: 1 }), texts, 1, {});
    expect(retrieved.blocks.map((block) => [block.blockId, block.text])).toEqual([
      ["b1", "first block"],
      ["b2", "second block, long"],
    ]);
    expect(retrieved).toMatchObject({ revision: 3, sensitive: true });
  });

  it.each([
    [false, ["own ink text"]],
    [true, []],
  ])("quotes an ink chunk without live handwriting by its own text unless split (split %s)", (split, quoted) => {
    const id = page("words");
    const fields = split ? { char_start: 0, char_end: 3 } : {};
    // Block b9 has no text in the map and the page holds only typed words, so the chunk's own text
    // is the one thing left to quote. With a range set, nothing is quoted.
    const retrieved = toRetrieved(row({ page_id: id, block_ids: '["b9"]', source_kind: "ink", text: "own ink text", ...fields }), texts, 1, {}, world.data.db);
    expect(retrieved.blocks.map((block) => block.text)).toEqual(quoted);
  });

  it("gives a page without notebook the section title alone as path", () => {
    expect(pathOf(row({ notebook_title: null, notebook_id: null, section_title: "Inbox" }))).toBe("Inbox");
  });

  // Only strings in a JSON array are kept. An object, broken JSON and null each give an empty list
  // instead of throwing.
  it.each([
    ['["a", 1, "b", null]', ["a", "b"]],
    ['{"a": 1}', []],
    ["not json", []],
    [null, []],
  ])("parseList(%j) is %j", (text, list) => {
    expect(parseList(text)).toEqual(list);
  });
});

describe("Smart search with the chunk scan on threads", () => {
  const WORDS = ["apple", "orchard", "harvest", "autumn", "river", "stone", "bridge", "winter", "garden", "lantern", "copper", "meadow"];

  it.each([
    ["a question", "how does the orchard relate to winter?"],
    ["two words", "river stone "],
    ["three words", "garden lantern copper"],
    ["a quoted phrase", '"apple orchard"'],
    ["a prefix", "mead"],
  ])("answers %s exactly as the single pass does", async (_name, q) => {
    // The fixed seed gives the same random pages in every run, so a difference between the engines
    // can be repeated.
    const next = seededRandom(41);
    const pick = () => WORDS[Math.floor(next() * WORDS.length)]!;
    // Copies of the same text embed to equal vectors: their scores tie across the threads' parts.
    for (let i = 0; i < 60; i++) page(i % 4 === 0 ? "apple orchard harvest" : `${pick()} ${pick()} ${pick()} ${pick()}`, `Page ${i}`);
    await world.core.runner.drain();
    const deps = world.engine.deps;
    // Both engines share all other dependencies and differ only in the scan option. With
    // `minSlots` at 1 even this small index gets a thread pool, which is checked below.
    const threaded = new SemanticEngine({ ...deps, options: { ...deps.options, scanThreads: { threads: 2, minSlots: 1 } } });
    const single = new SemanticEngine({ ...deps, options: { ...deps.options, scanThreads: 0 } });
    try {
      const first = threaded.availability();
      // Stops with a clear message if no index can be used, and narrows the type so that `handle`
      // can be read afterwards.
      if (!("handle" in first)) throw new Error("search by meaning is not usable");
      // A first search goes through the threaded engine before the pool is looked up.
      await hybridSearch(threaded, { q: "apple" });
      const pool = (first.handle.index as BruteForceIndex).scanPool;
      expect(pool).not.toBeNull();
      // Waits for the threads, so that the rounds below are not compared while they are still
      // starting.
      await pool!.ready();
      // The time taken differs from run to run, so it is set to 0 before the answers are compared.
      const answer = (res: SemanticSearchRes) => ({ ...res, tookMs: 0 });
      const expected = answer(await hybridSearch(single, { q }));
      // Two empty answers would also be equal, so the single pass must find something first.
      expect(expected.hits.length).toBeGreaterThan(0);
      for (let round = 0; round < 3; round++) expect(answer(await hybridSearch(threaded, { q }))).toEqual(expected);
      // Equal answers alone would not reveal a thread that had failed, so the pool's recorded
      // fault is checked too.
      expect(pool!.fault).toBeUndefined();
    } finally {
      // These engines were made by hand in this test, so it closes them itself, even when an
      // expectation above has failed.
      threaded.close();
      single.close();
    }
  });
});
