/*
 * Runs `fuse` against a fresh world of pages for each test, usually with one or two legs switched
 * on so that their ranks can be read alone. Pages are written first, then `fuse` is called, and
 * the ranked candidates are compared by key, leg rank and score. Tests that need vectors get an
 * index handle and a query vector from `vectorOptions`, or build a tiny index by hand where the
 * similarity must be exact. The rest check the model floors, the recency boost and the weight of
 * handwriting.
 */
import { describe, expect, it } from "vitest";
import { semanticWorldEachTest, WORLD_AT } from "../../testing/semantic-world.js";
import { DEFAULT_MODEL_ID } from "../embedding/model-catalogue.js";
import { BruteForceIndex } from "../index/brute-force-index.js";
import type { IndexHandle } from "../index/index-load.js";
import { chunksOf, multiPage, OWN_CHUNK_FILLER } from "../../testing/semantic-pages.js";
import { fuse, recency, type FuseOptions } from "./fuse.js";
import { orForm } from "./keyword-query.js";
import { isUsable } from "./semantic-engine.js";
import { answerFloor, vectorCut, vectorFloor } from "./vector-floors.js";

const world = semanticWorldEachTest();
const AT = WORLD_AT;
const now = Date.parse(AT);

const page = (text: string, title?: string) => world.page(text, title);


/**
 * Gives the first chunk by `ord`, enough for the short pages here. It throws when the page has no
 * chunk, so it can't be used after the chunks are deleted.
 */
const chunkOf = (pageId: string) => world.data.db.get<{ id: string }>("SELECT id FROM chunk WHERE page_id = ? ORDER BY ord", [pageId])!.id;

/**
 * Call this after the pages are made: it drains the runner before it takes the handle, so the
 * vectors searched include those pages.
 */
async function vectorOptions(q: string): Promise<FuseOptions> {
  await world.core.runner.drain();
  const availability = world.engine.availability();
  // Failing here keeps a test from passing with the vector leg silently off, and narrows the type
  // so that `handle` can be read.
  if (!isUsable(availability)) throw new Error("search by meaning is not usable");
  return { handle: availability.handle, queryVec: (await world.embedder.embed([q], { kind: "query" }))[0]! };
}

describe("the lexical leg", () => {
  it("widens a thin AND form by the OR form at half weight, ranks continuing", () => {
    const both = page("alpha zeta together");
    const onlyAlpha = page("alpha alone here");
    const onlyZeta = page("zeta alone here");
    page("nothing relevant");
    // The AND form finds the page with both words. The OR form finds all three, but the one
    // already ranked is left out, which gives the counts 1 and 2.
    const fusion = fuse(world.engine, "alpha zeta ", {}, { legs: ["lexical"] });
    expect([fusion.lexicalHits, fusion.orHits]).toEqual([1, 2]);
    const byKey = new Map(fusion.ranked.map((item) => [item.candidate.key, item.candidate]));
    // Rank 1 at weight 1 gives 1 / (60 + 1). A second term here would mean that the OR form had
    // counted the same chunk again.
    expect(byKey.get(chunkOf(both))).toMatchObject({ fused: 1 / 61, legs: { lexical: 1 }, lexical: true });
    const ors = [chunkOf(onlyAlpha), chunkOf(onlyZeta)].map((id) => byKey.get(id)!);
    // The order of the two OR hits is left open, so their ranks are sorted before the comparison.
    // They start at 2 because the AND form used rank 1.
    expect(ors.map((candidate) => candidate.legs.lexical).sort()).toEqual([2, 3]);
    for (const candidate of ors) expect(candidate.fused).toBeCloseTo(0.5 / (60 + candidate.legs.lexical!), 12);
  });

  // In the second row an eleventh page holds "alpha" alone. An OR form would have found it, so 0
  // shows that ten AND hits are enough to leave that form out.
  it.each([
    ["one content word", () => page("alpha only"), "alpha ", [1, 0]],
    ["ten AND hits", () => Array.from({ length: 10 }, () => page("alpha zeta")).concat(page("alpha")), "alpha zeta ", [10, 0]],
    ["stopwords only besides one word", () => page("the alpha and"), "the alpha and ", [1, 0]],
  ])("runs no OR form for %s", (_name, setup, q, counts) => {
    setup();
    const fusion = fuse(world.engine, q, {}, { legs: ["lexical"] });
    expect([fusion.lexicalHits, fusion.orHits]).toEqual(counts);
  });

  // Stopwords are dropped before the terms are counted, and an OR of fewer than two is no wider
  // than the AND form, so the result is undefined. A term that already carries quotes doesn't get
  // a second pair.
  it.each([
    [["alpha", "zeta"], '"alpha" OR "zeta"'],
    [["alpha"], undefined],
    [["the", "alpha", "a"], undefined],
    [['"quoted"', "zeta"], '"quoted" OR "zeta"'],
  ])("orForm(%j) is %j", (terms, expected) => {
    expect(orForm(terms)).toBe(expected);
  });
});

describe("the page leg", () => {
  it("maps a title-only hit on a page without chunks to a page: candidate that survives the join", () => {
    // Its chunks are not written yet.
    const bare = page("plain body", "Zebra crossing");
    // With the chunks gone, the lexical leg has nothing to find and the page leg has no chunk to
    // name, so the key falls back to the page id.
    world.data.db.run("DELETE FROM chunk WHERE page_id = ?", [bare]);
    const fusion = fuse(world.engine, "zebra", {});
    expect(fusion.ranked).toMatchObject([{ candidate: { key: `page:${bare}`, legs: { page: 1 }, lexical: true }, pageId: bare }]);
    expect(fusion.ranked[0]!.row).toBeUndefined();
  });

  it("maps a body hit to the chunk holding it", () => {
    const id = page("kiwi orchard notes");
    const fusion = fuse(world.engine, "kiwi", {}, { legs: ["page"] });
    expect(fusion.ranked.map((item) => item.candidate.key)).toEqual([chunkOf(id)]);
  });

  it("maps each page's hit to that page's own holding chunk, past chunks without the match", () => {
    // The filler makes each block long enough for a chunk of its own, so the index of a block is
    // also the index of its chunk.
    const first = multiPage(world, [`plain start${OWN_CHUNK_FILLER}`, `kiwi inside${OWN_CHUNK_FILLER}`], "First");
    const second = multiPage(world, [`other start${OWN_CHUNK_FILLER}`, `more words${OWN_CHUNK_FILLER}`, `kiwi kiwi kiwi${OWN_CHUNK_FILLER}`], "Second");
    const fusion = fuse(world.engine, "kiwi", {}, { legs: ["page"] });
    // Falling back to a page's first chunk would give index 0 for both pages, so the expected 1
    // and 2 prove that the block of the hit was looked up. Sets are compared because the order of
    // the pages doesn't matter here.
    expect(new Set(fusion.ranked.map((item) => item.candidate.key))).toEqual(new Set([chunksOf(world, first.pageId)[1], chunksOf(world, second.pageId)[2]]));
    for (const item of fusion.ranked) expect(item.row!.block_ids).toContain(item.pageId === first.pageId ? first.blockIds[1] : second.blockIds[2]);
  });
});

describe("the vector and link legs", () => {
  it("give a lexical-class query only lexical and page ranks, even with a query vector", async () => {
    page("alpha zeta together");
    page("alpha beta gamma");
    const options = await vectorOptions('"alpha zeta"');
    const fusion = fuse(world.engine, '"alpha zeta"', {}, options);
    expect(fusion.queryClass).toBe("lexical");
    // The handle and the query vector are both present, so it is the vector weight of the lexical
    // class that keeps the leg off.
    expect(fusion.vectorRan).toBe(false);
    for (const { candidate } of fusion.ranked) expect(Object.keys(candidate.legs).every((leg) => leg === "lexical" || leg === "page")).toBe(true);
  });

  it("drops a vector-only chunk whose page was trashed after indexing", async () => {
    const kept = page("apple banana cherry");
    const trashed = page("apple banana cherry");
    const options = await vectorOptions("apple banana cherry");
    // The page is trashed after the handle was taken, so the handle was built while both pages
    // were live.
    world.rows.trash("page", trashed);
    const fusion = fuse(world.engine, "apple banana cherry", {}, { ...options, legs: ["vector"] });
    expect(fusion.vectorRan).toBe(true);
    expect(fusion.ranked.map((item) => item.candidate.key)).toEqual([chunkOf(kept)]);
    // Both pages have the same text and so the same similarity. The best score therefore equals
    // that of the kept chunk, whichever of the two came first.
    expect(fusion.topVector).toBe(fusion.ranked[0]!.candidate.vectorScore);
  });

  it("adds chunks of pages linked to or from the best pages", async () => {
    const seed = page("alpha is here");
    const target = page("nothing in common");
    const source = page("also unrelated");
    page("a stranger page");
    // The rows are written straight to the table, one link out of the seed and one block link into
    // it, so both directions and both kinds are covered.
    world.data.db.run("INSERT INTO link (source_page_id, source_block_id, target_kind, target_page_id) VALUES (?, 'b', 'page', ?)", [seed, target]);
    world.data.db.run("INSERT INTO link (source_page_id, source_block_id, target_kind, target_page_id) VALUES (?, 'b', 'block', ?)", [source, seed]);
    const fusion = fuse(world.engine, "alpha ", {}, { legs: ["lexical", "link"] });
    // Link ranks are counted within their own leg, outgoing links before incoming ones. The
    // stranger page has no link to the seed and is absent.
    expect(fusion.ranked.map((item) => [item.candidate.key, item.candidate.legs])).toEqual([
      [chunkOf(seed), { lexical: 1 }],
      [chunkOf(target), { link: 1 }],
      [chunkOf(source), { link: 2 }],
    ]);
  });
});

describe("floors", () => {
  // For the shipped model a best hit of 2 lifts the cut from 0.74 to 0.8, so the cut depends on
  // the best hit as well as on the model.
  it.each([
    [DEFAULT_MODEL_ID, 0.9, 0.74],
    [DEFAULT_MODEL_ID, 2, 0.8],
    ["other-model", 0.5, 0.2],
  ])("%s with a best hit of %d cuts at %d", (modelId, top, cut) => {
    expect(vectorCut(modelId, top)).toBeCloseTo(cut, 12);
  });

  it("give the shipped model its answer bars and others their vector floor", () => {
    expect(answerFloor(DEFAULT_MODEL_ID)).toEqual({ alone: 0.805, withWords: 0.79 });
    expect(answerFloor("other-model")).toEqual({ alone: vectorFloor("other-model"), withWords: 0 });
  });

  // The best similarity is taken before the cut, so 0.7 is still reported although nothing is
  // kept.
  it.each([
    [0.7, 0],
    [0.8, 1],
  ])("keeps shipped-model vector hits of similarity %d only above 0.74 (%d kept), and reports the best either way", (similarity, kept) => {
    const id = page("some text");
    const chunk = chunkOf(id);
    const index = new BruteForceIndex({ name: "chunks", modelId: DEFAULT_MODEL_ID, dims: 2, exact: true });
    // The second component makes the vector unit length, so its product with the query (1, 0) is
    // the similarity itself: 0.8 is paired with 0.6.
    index.upsert([{ id: chunk, vec: Float32Array.of(similarity, Math.sqrt(1 - similarity ** 2)) }]);
    const handle: IndexHandle = { index, kind: "brute-force", hashes: new Map(), stamp: "", generation: 0 };
    const fusion = fuse(world.engine, "what is this", {}, { handle, queryVec: Float32Array.of(1, 0), legs: ["vector"] });
    expect(fusion.topVector).toBeCloseTo(similarity, 6);
    expect(fusion.ranked.length).toBe(kept);
  });
});

describe("ranking", () => {
  // A page 30 days old has half the boost left, 0.1 / 2 = 0.05. A date in the future counts as age
  // 0, and after years the boost is too small to see.
  it.each([
    [AT, 1.1],
    ["2025-03-02T00:00:00.000Z", 1.05],
    ["2026-04-01T00:00:00.000Z", 1.1],
    ["2020-04-01T00:00:00.000Z", 1],
  ])("a page changed at %s is boosted × %d", (iso, factor) => {
    expect(recency(now, iso)).toBeCloseTo(factor, 3);
  });

  it("weighs handwriting at half and orders equal scores by key", () => {
    const typed = page("alpha words");
    const inked = page("alpha words");
    world.data.db.run("UPDATE chunk SET source_kind = 'ink' WHERE page_id = ?", [inked]);
    const fusion = fuse(world.engine, "alpha ", {}, { legs: ["lexical"] });
    const score = (pageId: string) => fusion.ranked.find((item) => item.pageId === pageId)!;
    // The two chunks have different ranks, so each score is divided by its own fused value first.
    // The recency factor is the same for both and cancels, which leaves the source weight.
    const ratio = (score(inked).score / score(inked).candidate.fused) / (score(typed).score / score(typed).candidate.fused);
    expect(ratio).toBeCloseTo(0.5, 12);
    // Two runs over the same data must agree in order, scores and candidates.
    const twice = fuse(world.engine, "words ", {}, { legs: ["page"] });
    expect(twice.ranked).toEqual(fuse(world.engine, "words ", {}, { legs: ["page"] }).ranked);
  });
});
