import { MARK_CLOSE, MARK_OPEN } from "@tessivar/contracts";
import { newId, SYSTEM } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { indexPage } from "../../indexing/page-index.js";
import { doc, para, writeContent } from "../../testing/index-rows.js";
import { chooseVectors, chunksOf, multiPage, OWN_CHUNK_FILLER, unitVec } from "../../testing/semantic-pages.js";
import { semanticWorld, WORLD_AT, type SemanticWorld } from "../../testing/semantic-world.js";
import { pauseEmbedding } from "../embedding/index-admin.js";
import { matchedSpelling } from "./mentions.js";
import { anchorExcerpt, RelatedFinder } from "./related-finder.js";
import { centroid } from "./related-rank.js";

/**
 * All three are replaced before each test, so helpers read them at call time and no cached answer
 * passes from one test to the next.
 */
let world: SemanticWorld;
let finder: RelatedFinder;
let dims: number;

beforeEach(() => {
  world = semanticWorld();
  finder = new RelatedFinder(world.engine);
  dims = world.embedder.dims;
});
afterEach(() => world.close());

/**
 * A function, not a constant, because `world` is assigned only in `beforeEach`.
 */
const db = () => world.data.db;
/**
 * The padding gives each text a chunk of its own, which lets `arrange` pair the nth similarity
 * with the nth chunk. It also puts the same filler words into every padded text.
 */
const text = (words: string) => `${words}${OWN_CHUNK_FILLER}`;
/**
 * Tags count towards a score only when both the open page and the target carry them, so tests call
 * this once for each side.
 */
const tag = (pageId: string, tagId: string) =>
  db().run("INSERT INTO page_tag (page_id, tag_id, created_at, created_by) VALUES (?, ?, ?, ?)", [pageId, tagId, WORLD_AT, SYSTEM]);
/**
 * Writes the link row directly, with a new id as its source block. The ranking reads only the two
 * page ids and the target kind, so no block with that id has to exist.
 */
const link = (from: string, to: string) =>
  db().run("INSERT INTO link (source_page_id, source_block_id, target_kind, target_page_id) VALUES (?, ?, 'page', ?)", [from, newId(), to]);
/**
 * Counts only embeddings asked for with kind "query", the kind `blockSeed` uses, so the embedding
 * of stored chunks does not disturb the number.
 */
const queryCalls = () => world.embedder.calls.filter((call) => call.kind === "query").length;

/** An open page of one chunk on the first axis, and targets whose chunks sit at the given similarities to it. */
async function arrange(targets: readonly (readonly number[])[]): Promise<{ open: string; targets: string[] }> {
  // The open page has one chunk and so one seed. No centroid search runs, and a target chunk's
  // score is simply its similarity to that seed.
  const open = multiPage(world, [text("anchor words")], "Open").pageId;
  const ids = targets.map((sims, i) => multiPage(world, sims.map((_, j) => text(`target ${i} part ${j}`)), `Target ${i}`).pageId);
  const chosen = new Map<string, Float32Array>([[chunksOf(world, open)[0]!, unitVec(dims, [1])]]);
  // The last argument differs from chunk to chunk, for example 1 for target 0 part 0, 2 for target
  // 0 part 1 and 9 for target 1 part 0. The first component alone sets the similarity to the open
  // page.
  targets.forEach((sims, i) => chunksOf(world, ids[i]!).forEach((chunk, j) => chosen.set(chunk, unitVec(dims, [sims[j]!], 1 + ((i * 8 + j) % 300)))));
  await chooseVectors(world, chosen);
  return { open, targets: ids };
}

describe("related pages", () => {
  it("scores a page by its best chunk, a tenth of its second and its shared tags", async () => {
    // The second target has the better single chunk, so the first can win only through its second
    // chunk and its tags.
    const { open, targets } = await arrange([[0.9, 0.85], [0.95]]);
    for (const name of ["alpha", "beta"]) {
      const id = world.rows.tag(name);
      tag(open, id);
      tag(targets[0]!, id);
    }
    const res = await finder.related({ pageId: open }, 10);
    expect(res).toMatchObject({ state: "ready", modelId: world.embedder.modelId, pageRevision: 1, progress: null });
    // (0.90 + 0.085) × 1.10 beats 0.95 alone.
    expect(res.related.map((item) => [item.pageId, item.score, item.sharedTags])).toEqual([
      [targets[0], 1.0835, 2],
      [targets[1], 0.95, 0],
    ]);
    // Both texts carry the filler word, so the excerpt counts as a keyword match too.
    expect(res.related[0]!.excerpt).toMatchObject({ chunkId: chunksOf(world, targets[0]!)[0], matchKind: "both", score: 0.9 });
  });

  it("orders equal scores by page id and keeps chunks below the floors out", async () => {
    // The two equal targets test the tie rule. The third gives the relative floor something to
    // cut: half of 0.8 is 0.4.
    const { open, targets } = await arrange([[0.8], [0.8], [0.39]]);
    const res = await finder.related({ pageId: open }, 10);
    // 0.39 is below half of the best, 0.8.
    expect(res.related.map((item) => item.pageId)).toEqual([targets[0], targets[1]].sort());
  });

  it("puts linked pages apart, each list cut to k, and drops pages dismissed from the open page only", async () => {
    // Similarities fall from target to target, so the index of a target is also its rank before
    // links and dismissals are applied.
    const { open, targets } = await arrange([[0.9], [0.89], [0.88], [0.87], [0.86], [0.85], [0.84], [0.83]]);
    // One link goes out and three come in, since either direction makes a page a linked one.
    link(open, targets[0]!);
    link(targets[1]!, open);
    link(targets[2]!, open);
    link(targets[3]!, open);
    db().run("INSERT INTO related_dismissal (page_id, target_page_id, created_at) VALUES (?, ?, ?)", [open, targets[4]!, WORLD_AT]);
    // This dismissal runs the other way, from the target to the open page, and must not hide
    // target 5.
    db().run("INSERT INTO related_dismissal (page_id, target_page_id, created_at) VALUES (?, ?, ?)", [targets[5]!, open, WORLD_AT]);
    // Without dismissed target 4 the best six are 0, 1, 2, 3, 5 and 6. Targets 0 to 2 fill the
    // linked list, 3 finds it full, and 7 is never reached.
    const res = await finder.related({ pageId: open }, 3);
    expect(res.linked.map((item) => item.pageId)).toEqual(targets.slice(0, 3));
    // Only the best 2 × k pages are placed: the fourth linked page and the last one are left out.
    expect(res.related.map((item) => item.pageId)).toEqual([targets[5], targets[6]]);
  });

  it("jumps each shown page to the first block of its chunk that holds a word shared with the seed", async () => {
    const open = multiPage(world, [text("orchard words")], "Open").pageId;
    // These blocks are short and unpadded, so the blocks of a page share one chunk. That makes the
    // choice of block inside the chunk visible, and keeps the filler from counting as a shared
    // word.
    const arranged = [
      [para("river boats"), para("harbour orchard"), para("orchard again")],
      [para("sails"), para("masts"), para("orchard morning")],
      [para("quiet"), para("nothing shared")],
    ];
    const targets = arranged.map((blocks, i) => {
      const id = world.rows.page(world.section, { title: `Small ${i}` });
      // Content and index rows are written in one transaction, and the chunks must exist before
      // `chunksOf` is asked for them below.
      db().tx(() => {
        writeContent(db(), id, doc(...blocks));
        indexPage(db(), id);
      });
      return id;
    });
    const chosen = new Map<string, Float32Array>([[chunksOf(world, open)[0]!, unitVec(dims, [1])]]);
    // Scores of 0.90, 0.89 and 0.88 keep the results in the order of `arranged`.
    targets.forEach((id, i) => chosen.set(chunksOf(world, id)[0]!, unitVec(dims, [0.9 - i * 0.01], 1 + i)));
    await chooseVectors(world, chosen);
    const res = await finder.related({ pageId: open }, 10);
    const blockOf = (i: number, j: number) => arranged[i]![j]!.attrs!["id"];
    // "orchard" is first found in block 1 of the first page and block 2 of the second. The third
    // page shares no word, so it falls back to its first block and counts as a match by meaning
    // alone.
    expect(res.related.map((item) => [item.pageId, item.excerpt.blockId, item.excerpt.matchKind])).toEqual([
      [targets[0], blockOf(0, 1), "both"],
      [targets[1], blockOf(1, 2), "both"],
      [targets[2], blockOf(2, 0), "meaning"],
    ]);
  });

  it("serves a second request from the cache, with its mentions found again", async () => {
    const { open, targets } = await arrange([[0.9], [0.8]]);
    const first = await finder.related({ pageId: open }, 10);
    // Written behind the finder's back (no change row): only a fresh ranking would see these.
    db().run("INSERT INTO related_dismissal (page_id, target_page_id, created_at) VALUES (?, ?, ?)", [open, targets[0]!, WORLD_AT]);
    const mentioning = world.page("a note about the open page");
    // The title changes after the first answer was cached. The note names the new title, so it can
    // appear only if mentions are looked up again on a cache hit.
    db().run("UPDATE page SET title = 'Open page' WHERE id = ?", [open]);
    const second = await finder.related({ pageId: open }, 10);
    expect(second.related).toEqual(first.related);
    expect(second.mentions.map((mention) => mention.pageId)).toEqual([mentioning]);
    // Clearing the cache forces a new ranking, which now sees the dismissal of target 0.
    finder.invalidate();
    expect((await finder.related({ pageId: open }, 10)).related.map((item) => item.pageId)).toEqual([targets[1]]);
  });

  it("takes a whole-chunk block's stored vector, and embeds a given text or a block sharing its chunk", async () => {
    // Each padded block fills a chunk, so its stored vector stands for exactly that block. The two
    // short blocks below share a chunk, whose vector would describe both.
    const { pageId, blockIds } = multiPage(world, [text("orchard apples"), text("river boats")], "Blocks");
    const shared = world.rows.page(world.section, { title: "Shared" });
    const small = [para("tiny one"), para("tiny two")];
    db().tx(() => {
      writeContent(db(), shared, doc(...small));
      indexPage(db(), shared);
    });
    world.page("orchard apples in autumn", "Other");
    // Stored vectors must exist before the count is taken, or the whole-chunk case would have none
    // to reuse.
    await world.core.runner.drain();
    const before = queryCalls();
    const whole = await finder.related({ pageId, blockId: blockIds[0]! }, 5);
    expect(whole).toMatchObject({ state: "ready", anchor: { kind: "block", blockId: blockIds[0] } });
    expect(queryCalls()).toBe(before);
    // The given text differs from the stored block, so the stored vector no longer fits and one
    // query embedding is made.
    await finder.related({ pageId, blockId: blockIds[0]!, text: "something else entirely" }, 5);
    expect(queryCalls()).toBe(before + 1);
    await finder.related({ pageId: shared, blockId: small[0]!.attrs!["id"] as string }, 5);
    expect(queryCalls()).toBe(before + 2);
    // Blank text is trimmed to nothing and yields no seed. The state is "empty", yet the model id
    // is present because the index itself was usable.
    expect(await finder.related({ pageId, blockId: blockIds[0]!, text: "   " }, 5)).toMatchObject({ state: "empty", modelId: world.embedder.modelId });
  });

  it("reports a failed block embedding as model_failed", async () => {
    const { pageId, blockIds } = multiPage(world, [text("orchard apples")]);
    await world.core.runner.drain();
    // Set only after the drain, so the page's chunks are embedded and just the query embedding
    // fails. The differing text below rules out the stored vector.
    world.embedder.failure = new Error("boom");
    expect(await finder.related({ pageId, blockId: blockIds[0]!, text: "other words" }, 5)).toMatchObject({ state: "model_failed" });
  });

  // The last column says whether mentions are expected. They need only the page row, so every
  // state except that of the trashed page still carries them.
  it.each([
    ["a trashed page", (id: string) => world.rows.trash("page", id), "empty", false],
    ["semantic search off", () => db().run("INSERT INTO app_meta (key, value) VALUES ('semantic.enabled', '0')"), "disabled", true],
    ["the index still building", () => undefined, "building", true],
    ["embedding paused before the index is usable", () => pauseEmbedding(world.core.semanticComposition.deps), "paused", true],
  ])("answers %s with its state, mentions kept where the page is live", async (_name, setup, state, mentioned) => {
    const open = world.page("text of the open page", "Harbour Lights");
    const other = world.page("we walked under the harbour lights", "Walk");
    setup(open);
    const res = await finder.related({ pageId: open }, 5);
    expect(res).toMatchObject({ state, modelId: null, related: [] });
    expect(res.mentions.map((mention) => mention.pageId)).toEqual(mentioned ? [other] : []);
    if (state === "empty") expect(res.pageRevision).toBeNull();
    // Nothing was drained, so neither of the two one-chunk pages has been embedded.
    if (state === "building") expect(res.progress).toEqual({ embedded: 0, total: 2 });
  });

  it("answers a page with a title only as empty, with its mentions", async () => {
    // A page with a title and no content has no text in any block or chunk, which is answered as
    // "empty" before the index is looked at.
    const open = world.rows.page(world.section, { title: "Quiet Title" });
    const other = world.page("the quiet title is named here", "Other");
    await world.core.runner.drain();
    const res = await finder.related({ pageId: open }, 5);
    expect(res).toMatchObject({ state: "empty", related: [] });
    expect(res.mentions.map((mention) => mention.pageId)).toEqual([other]);
  });

  it("answers building with the model id while the page's own text has no vector yet", async () => {
    world.page("some indexed text", "Indexed");
    await world.core.runner.drain();
    // Created after the drain, so the index is usable for the other page while this one has text
    // but no stored vector, hence no seeds.
    const fresh = world.page("written just now", "Fresh");
    expect(await finder.related({ pageId: fresh }, 5)).toMatchObject({ state: "building", modelId: world.embedder.modelId });
  });
});

describe("unlinked mentions", () => {
  it("finds pages naming the title, newest first, one per page, in the block's own spelling", async () => {
    const open = world.page("the open page", "Café Noir");
    // The title occurs twice in different spellings. One item is expected, carrying the first
    // spelling.
    const older = world.page("we met at the CAFE NOIR yesterday, and again at café noir", "Older");
    const newer = world.page("Cafe noir again", "Newer");
    db().run("UPDATE page SET updated_at = '2025-05-01T00:00:00.000Z' WHERE id = ?", [newer]);
    // Names the title as well, but its link to the open page keeps it out of the list.
    const linking = world.page("café noir with a link", "Linking");
    link(linking, open);
    const res = finder.mentions(open, "Café Noir");
    expect(res.map((mention) => [mention.pageId, mention.matched])).toEqual([
      [newer, "Cafe noir"],
      [older, "CAFE NOIR"],
    ]);
    expect(res[1]!.snippet).toContain(`${MARK_OPEN}CAFE NOIR${MARK_CLOSE}`);
  });

  // Title and body may write the same letter composed or with a combining mark. `matched` must be
  // the body's own form, since the marked snippet is cut from the body. The last row checks that
  // vowel signs stay attached to their letters.
  it.each([
    ["Café Plans", "we reviewed the Cafe\u0301 Plans yesterday", "Cafe\u0301 Plans"],
    ["Zoe\u0308 Lindqvist", "lunch with Zoë Lindqvist", "Zoë Lindqvist"],
    ["Zoë Lindqvist", "lunch with Zoe\u0308 Lindqvist today", "Zoe\u0308 Lindqvist"],
    ["टमाटर की खेती", "इस साल टमाटर की खेती अच्छी रही", "टमाटर की खेती"],
  ])("finds %j named with or without combining marks in %j", (title, body, matched) => {
    const open = world.page("the open page", title);
    const other = world.page(body, "Other");
    const res = finder.mentions(open, title);
    expect(res.map((mention) => [mention.pageId, mention.matched])).toEqual([[other, matched]]);
    expect(res[0]!.snippet).toContain(`${MARK_OPEN}${matched}${MARK_CLOSE}`);
  });

  // Both bodies do contain the title, so the empty result comes from the title being unsuitable
  // and not from a missing match.
  it.each([
    ["a title of two letters", "Ab", "ab ab ab"],
    ["a title without letters or digits", "—!—", "—!— here"],
  ])("gives none for %s", (_name, title, body) => {
    const open = world.page("x", title);
    world.page(body, "Other");
    expect(finder.mentions(open, title)).toEqual([]);
  });

  it("matches a title holding double quotes as one phrase", () => {
    // The quote inside the title must not break the search phrase. The "Apart" page holds both
    // words but not next to each other, so it must not match.
    const open = world.page("x", 'Say "hi');
    const other = world.page('they say "hi there', "Other");
    world.page("say nothing, hi", "Apart");
    expect(finder.mentions(open, 'Say "hi').map((mention) => mention.pageId)).toEqual([other]);
  });

  it("stops at 20 pages", () => {
    const open = world.page("x", "Lantern Festival");
    // Two pages more than the limit, all of them matching.
    for (let i = 0; i < 22; i++) world.page(`the lantern festival, note ${i}`, `Note ${i}`);
    expect(finder.mentions(open, "Lantern Festival")).toHaveLength(20);
  });

  // The form is given folded, without case or accents, and the result is the spelling found in the
  // body. The "none" row stands for `undefined`.
  it.each([
    ["Hello", "say Hello", "hello"],
    ["ÉCOLE", "à l'ÉCOLE", "ecole"],
    ["none", "nothing here", "absent"],
  ])("matchedSpelling of %s", (expected, body, form) => {
    expect(matchedSpelling(body, form)).toBe(expected === "none" ? undefined : expected);
  });
});

describe("helpers", () => {
  it("collapses and cuts the anchor excerpt, and keeps a zero centroid zero", () => {
    // Collapsing leaves "a b " and 400 letters, 404 in all, so the cut at 300 takes effect.
    expect(anchorExcerpt(`  a\n\n b ${"c".repeat(400)}`)).toHaveLength(300);
    expect(anchorExcerpt("  a\n\n b  ")).toBe("a b");
    // The two opposite vectors cancel out. Scaling by 1 / 0 would turn the components into NaN, so
    // the zero result has to be handled apart.
    const zero = centroid(
      [
        { chunkId: "", vec: unitVec(4, [1]), headingPath: [], text: "" },
        { chunkId: "", vec: unitVec(4, [-1]), headingPath: [], text: "" },
      ],
      4,
    );
    expect([...zero]).toEqual([0, 0, 0, 0]);
  });
});
