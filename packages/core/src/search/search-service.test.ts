/*
 * Checks page search end to end: real pages are stored and indexed in a database made anew for
 * each test, then queried through the service's public `search`. The helpers `page` and
 * `handwriting` write the rows, `indexPage` copies them into the keyword index, and `search`
 * unwraps the result so that tests can compare hits. Indexing takes a snapshot, so a test that
 * adds tags, drawings or content after `page` must call `indexPage` again before it searches. The
 * clock is fixed, which makes recency and the order of results repeatable. Later groups cover the
 * substring and short-term passes, query syntax, scope, and what an agent or a person may see.
 */
import type { SearchQuery, SearchRes } from "@tessivar/contracts";
import { LOCAL_USER, type Id } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildAgentPolicy, nonSensitivePolicy, liveNotebooks, type GrantRow } from "../access-policy.js";
import type { AccessPolicy, Ctx } from "../context.js";
import { createEnv } from "../core-env.js";
import { setChunkClock } from "../chunks/chunk-clock.js";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import {
  doc,
  drawingBlock,
  drawingRow,
  heading,
  idOf,
  para,
  tagRow,
  writeContent,
  type JsonNode,
} from "../testing/index-rows.js";
import { treeRows, type TreeRows } from "../testing/tree-rows.js";
import { indexPage } from "../indexing/page-index.js";
import { INDEX_CANDIDATES } from "./page-ranking.js";
import { createSearchService, type SearchService } from "./search-service.js";

const NOW = Date.parse("2025-04-01T00:00:00.000Z");
const DAY = 86_400_000;
/**
 * Written out as literals, not imported from the contracts, so a change to the marker characters
 * there makes the expectations below fail.
 */
const O = "\uE000";
const C = "\uE001";
/**
 * Carries no access policy: the local user searches with full access, while an agent without one
 * is refused.
 */
const USER: Ctx = { actor: LOCAL_USER, requestId: "test" };
const agent = (access: AccessPolicy): Ctx => ({ actor: "agent:client-1", requestId: "test", access });

let data: CoreDb;
let rows: TreeRows;
let service: SearchService;
let section: Id;

// Runs before the `beforeEach` of nested groups, which rely on `data`, `rows` and the clock being
// fresh. The section made last is where `page` puts a page when the spec names none.
beforeEach(() => {
  data = coreDb();
  rows = treeRows(data.db);
  setChunkClock(data.db, () => NOW);
  service = createSearchService(createEnv({ db: data.db, workspaceId: rows.workspaceId, inboxId: rows.inboxId, clock: () => NOW }));
  section = rows.section(rows.notebook());
});
afterEach(() => data.close());

interface PageSpec {
  readonly title?: string;
  readonly blocks?: readonly JsonNode[];
  readonly in?: Id;
  /** Days before now of the last change; negative is in the future. */
  readonly age?: number;
}

/** A page stored and indexed as a content save leaves it. */
function page(spec: PageSpec = {}): Id {
  // Content, date and index are written in that order, and indexing comes last because it reads
  // what the earlier steps stored.
  const id = rows.page(spec.in ?? section, { title: spec.title ?? "" });
  writeContent(data.db, id, doc(...(spec.blocks ?? [para("")])));
  // Sets the date by plain SQL relative to the fixed clock: age 40 gives 2025-02-20 and age -20
  // gives 2025-04-21. Pages without an age share exactly the same date, so recency cannot separate
  // them.
  data.db.run(`UPDATE page SET updated_at = $at WHERE id = $id`, { id, at: new Date(NOW - (spec.age ?? 0) * DAY).toISOString() });
  indexPage(data.db, id);
  return id;
}

/** Handwriting on a page, with the recognised lines it came from. */
function handwriting(pageId: Id, text: string, lines: unknown = []): Id {
  // Neither places the drawing in the page's content nor indexes it. The caller has to write a
  // `drawingBlock` with the returned id and then call `indexPage`, or the handwriting cannot be
  // found.
  const drawingId = drawingRow(data.db, rows.workspaceId, pageId, { text });
  // `lines` holds the words and boxes behind the text and is typed `unknown` so that a test can
  // store a malformed value.
  data.db.run(`UPDATE drawing_text SET lines = $lines WHERE drawing_id = $drawingId`, { drawingId, lines: JSON.stringify(lines) });
  return drawingId;
}

/**
 * Throws on a failed result so that a test stops with the service's message. Tests that expect a
 * refusal or look at the result itself call `service.search` directly.
 */
function search(q: string, extra: Omit<SearchQuery, "q"> = {}, ctx: Ctx = USER): SearchRes {
  const result = service.search(ctx, { q, ...extra });
  if (!result.ok) throw new Error(result.error.message);
  return result.value;
}

/**
 * Keeps the order of the hits. Tests compare it directly where ranking matters and sort both sides
 * where it does not.
 */
const ids = (res: SearchRes) => res.hits.map((hit) => hit.pageId);

describe("ranking", () => {
  // The pages are created in the reverse of the expected order and share one date, so neither row
  // order nor recency could produce this result. Five word hits also reach the fallback threshold
  // of 5, so no substring pass runs.
  it("weights a match by the column it is in: title, headings, tags, body, handwriting", () => {
    const tag = tagRow(data.db, rows.workspaceId, "zephyr");
    const inInk = page({ title: "Note" });
    // The drawing needs an existing page and the content needs the drawing's id, so the page is
    // made first, then filled, then indexed again.
    const inkDrawing = handwriting(inInk, "zephyr");
    writeContent(data.db, inInk, doc(drawingBlock(inkDrawing)));
    indexPage(data.db, inInk);
    const inBody = page({ title: "Note", blocks: [para("zephyr")] });
    const inTags = page({ title: "Note" });
    rows.tagPage(inTags, tag);
    // `page` indexed this page before it had the tag, so without this second call the tag would
    // not be in the index.
    indexPage(data.db, inTags);
    const inHeading = page({ title: "Note", blocks: [heading(2, "zephyr")] });
    const inTitle = page({ title: "zephyr" });

    expect(ids(search("zephyr"))).toEqual([inTitle, inHeading, inTags, inBody, inInk]);
  });

  it("puts the more recently changed of two equally relevant pages first, counting a future change as now", () => {
    const blocks = () => [para("orchard plans")];
    // Created first, so the index's own order would put it ahead; the newer page can lead here
    // only through its date.
    const older = page({ title: "Orchard", blocks: blocks(), age: 40 });
    const newer = page({ title: "Orchard", blocks: blocks(), age: 10 });
    expect(ids(search("orchard"))).toEqual([newer, older]);

    // Equal ranks keep the index's order, which the older page leads; a future stamp must not jump ahead.
    const now = page({ title: "Orchard", blocks: blocks(), age: 0 });
    // Stamped 20 days after the clock. Capped at now it gets the same boost as `now`, and the
    // earlier row stays in front; uncapped it would come first.
    const future = page({ title: "Orchard", blocks: blocks(), age: -20 });
    expect(ids(search("orchard")).slice(0, 2)).toEqual([now, future]);
  });

  it("returns at most the limit, 30 by default", () => {
    for (let i = 0; i < 35; i++) page({ title: `Harbour ${i}` });
    expect(search("harbour").hits).toHaveLength(30);
    expect(search("harbour", { limit: 4 }).hits).toHaveLength(4);
  });
});

describe("marked titles and snippets", () => {
  it("marks every matched word of the title and cuts the snippet from the best column", () => {
    const id = page({ title: "Garden tools and garden plans", blocks: [para("Sharpen the tools before spring.")] });
    // The trailing space closes the last word, so `tools` is matched whole. Without it the last
    // word of a query also matches as a prefix, as in the next test.
    const [hit] = search("garden tools ").hits;
    expect(hit).toMatchObject({
      pageId: id,
      title: "Garden tools and garden plans",
      titleMarked: `${O}Garden${C} ${O}tools${C} and ${O}garden${C} plans`,
      mode: "fts",
      sectionId: section,
    });
    // Title and body both hold matches, so this checks that the snippet is marked without fixing
    // which column it was cut from.
    expect(hit!.snippet).toContain(`${O}`);
  });

  it("marks a prefix match as the whole word and cuts a long body with ellipses", () => {
    // Sixty filler words stand on each side of the match, more than a snippet holds, so the text
    // is cut at both ends and gets two ellipses.
    const long = `${"filler words here ".repeat(20)}the greenhouse stays warm ${"more filler text ".repeat(20)}`;
    page({ title: "Notes", blocks: [para(long)] });
    const [hit] = search("greenh").hits;
    expect(hit!.snippet).toMatch(new RegExp(`^….*${O}greenhouse${C}.*…$`, "u"));
    expect(hit!.titleMarked).toBe("Notes");
  });

  it("marks a phrase only where its words stand together, on every page it is found on", () => {
    // Each title and the first sentence of each body hold both words in the wrong order or apart,
    // and must stay unmarked. Ages 0, 1 and 2 make the creation order the expected order.
    const pages = [0, 1, 2].map((i) =>
      page({ title: `Rose garden ${i}`, blocks: [para(`The rose grows by the garden. A garden rose blooms ${i}.`)], age: i }),
    );
    // Holds both words in title and body but never side by side in the order asked, so it must be
    // missing from the hits.
    page({ title: "Garden, then rose", blocks: [para("The rose grows by the garden wall.")] });
    const res = search(`"garden rose"`);
    expect(ids(res)).toEqual(pages);
    expect(res.hits.map((hit) => [hit.titleMarked, hit.snippet])).toEqual(
      [0, 1, 2].map((i) => [`Rose garden ${i}`, `The rose grows by the garden. A ${O}garden rose${C} blooms ${i}.`]),
    );
    // With a match left out, each kept page is looked up by itself instead.
    expect(search(`"garden rose"`, { limit: 2 }).hits).toEqual(res.hits.slice(0, 2));
  });
});

describe("jump targets", () => {
  // `target` is an index into `blocks`, turned into a block id in the test, and null means the hit
  // names no block. Every page is titled "Ledger", which the third case relies on.
  it.each([
    {
      name: "the first block holding every term, over an earlier one holding some",
      blocks: [para("alpha only"), para("alpha and beta")],
      q: "alpha beta",
      target: 1,
    },
    { name: "the first block holding some terms when none holds all", blocks: [para("nothing"), para("beta"), para("alpha")], q: "alpha beta", target: 1 },
    { name: "no block when only the title matches", blocks: [para("unrelated")], q: "ledger", target: null },
  ])("points at $name", ({ blocks, q, target }) => {
    page({ title: "Ledger", blocks });
    const [hit] = search(q).hits;
    expect(hit!.blockId).toBe(target === null ? null : idOf(blocks[target]!));
    expect(hit!.ink).toBeUndefined();
  });

  // The tag's name is part of the indexed row but of no block, so there is nothing to jump to, and
  // the snippet is cut from the tags themselves.
  it("points at nothing for a match through a tag alone, with the snippet from the index", () => {
    const tag = tagRow(data.db, rows.workspaceId, "quarterly");
    const id = page({ title: "Review", blocks: [para("numbers")] });
    rows.tagPage(id, tag);
    indexPage(data.db, id);
    const [hit] = search("quarterly").hits;
    expect(hit).toMatchObject({ pageId: id, blockId: null, snippet: `${O}quarterly${C}` });
  });

  // For the query "alpha" the first and last lines give boxes: words compare without regard to
  // case and a prefix is enough, so `ALPHAS` counts. The second line falls out at quality 0.2,
  // while the last is kept at 0.5.
  const lines = [
    { text: "alpha beta", quality: 0.9, words: [{ t: "Alpha", box: [0, 0, 10, 5] }, { t: "beta", box: [12, 0, 20, 5] }, { t: "bad" }] },
    { text: "alpha again", quality: 0.2, words: [{ t: "alpha", box: [0, 9, 9, 14] }] },
    { text: "   ", quality: 0.9, words: [{ t: "alpha", box: [0, 20, 9, 25] }] },
    { text: "more alphas", quality: 0.5, words: [{ t: "ALPHAS", box: [0, 30, 9, 35] }] },
  ];

  it("points at a drawing block when the only match is in its handwriting, with the matched word boxes", () => {
    const id = rows.page(section, { title: "Sketches" });
    const drawingId = handwriting(id, "alpha beta\nmore alphas", lines);
    const block = drawingBlock(drawingId);
    writeContent(data.db, id, doc(para("intro"), block));
    indexPage(data.db, id);

    // With handwriting as the target, the snippet is rebuilt from the recognised text, where just
    // the term is marked, so "alphas" keeps its s outside the marks. An index snippet marks the
    // whole word instead, as with "greenhouse" above.
    const [hit] = search("alpha").hits;
    expect(hit).toMatchObject({
      pageId: id,
      blockId: idOf(block),
      snippet: `${O}alpha${C} beta more ${O}alpha${C}s`,
      // Words of low-quality or blank lines were never indexed, and a word without a box has none to show.
      ink: { drawingId, boxes: [[0, 0, 10, 5], [0, 30, 9, 35]] },
    });
  });

  // Together the cases fix the order of preference for the query "alpha beta": a text block with
  // both terms beats handwriting with both, which beats a text block with one. A title with both
  // terms beats handwriting with one, and then no block is named.
  it.each([
    { name: "a text block holding every term over handwriting holding every term", text: "alpha beta", ink: "alpha beta", title: "Sketch", wins: "text" },
    { name: "the title holding every term over handwriting holding some", text: "nothing", ink: "alpha", title: "Alpha beta", wins: "none" },
    { name: "handwriting holding every term over a text block holding some", text: "alpha", ink: "beta alpha", title: "Sketch", wins: "ink" },
    { name: "handwriting holding some terms when no text block holds any and the title not all", text: "nothing", ink: "beta", title: "Alpha sketch", wins: "ink" },
  ])("prefers $name", ({ text, ink, title, wins }) => {
    const id = rows.page(section, { title });
    const drawingId = handwriting(id, ink);
    const textBlock = para(text);
    const block = drawingBlock(drawingId);
    writeContent(data.db, id, doc(textBlock, block));
    indexPage(data.db, id);

    const [hit] = search("alpha beta").hits;
    // Looks up the expected block by the name in `wins`, with null where the title wins.
    expect(hit!.blockId).toBe({ text: idOf(textBlock), none: null, ink: idOf(block) }[wins]);
    expect(hit!.ink?.drawingId).toBe(wins === "ink" ? drawingId : undefined);
  });

  it("still returns the hit when the recognised lines cannot be read", () => {
    const id = rows.page(section, { title: "Sketch" });
    // An object stands where a list of lines belongs. The word is still found through the
    // drawing's text, so the hit keeps its block and drawing and merely has no boxes.
    const drawingId = handwriting(id, "walrus", { not: "a list" });
    const block = drawingBlock(drawingId);
    writeContent(data.db, id, doc(block));
    indexPage(data.db, id);
    expect(search("walrus").hits).toMatchObject([{ blockId: idOf(block), ink: { drawingId, boxes: [] } }]);
  });

  // Targets are read for all rows of a pass together and matched to hits by position, so a slip in
  // the order would give one page another page's block. Each page here therefore expects a
  // different kind of target.
  it("gives each of several hits its own page's target, word and substring hits alike", () => {
    const full = [para("alpha only"), para("alpha and beta")];
    const fullPage = page({ title: "One", blocks: full });
    const some = [para("nothing"), para("beta here")];
    // The page matches because its title supplies one term and its body the other. No block holds
    // both, so the first block with either one is the target.
    const somePage = page({ title: "Alpha two", blocks: some });
    const titleOnly = page({ title: "Alpha beta", blocks: [para("unrelated")] });
    const inkPage = rows.page(section, { title: "Three" });
    const drawingId = handwriting(inkPage, "beta and alpha");
    const drawing = drawingBlock(drawingId);
    writeContent(data.db, inkPage, doc(para("alpha"), drawing));
    indexPage(data.db, inkPage);
    // Found only inside longer words, so it comes in through the substring top-up.
    const inside = [para("nothing"), para("alphabet betamax")];
    // As the last word, "beta" matches "betamax" by prefix, but "alpha" must match whole and
    // "alphabet" does not. The page therefore misses the word search, and with four word hits,
    // under the threshold of 5, the substring pass runs and finds it.
    const insidePage = page({ title: "Four", blocks: inside });

    const targets = new Map(search("alpha beta").hits.map((hit) => [hit.pageId, [hit.blockId, hit.ink?.drawingId, hit.mode]]));
    expect(targets).toEqual(
      new Map([
        [fullPage, [idOf(full[1]!), undefined, "fts"]],
        [somePage, [idOf(some[1]!), undefined, "fts"]],
        [titleOnly, [null, undefined, "fts"]],
        [inkPage, [idOf(drawing), drawingId, "fts"]],
        [insidePage, [idOf(inside[1]!), undefined, "substring"]],
      ]),
    );
  });
});

describe("substring fallback", () => {
  // "ynthes" starts no word on the page, so the word search is empty and the mode of the whole
  // answer becomes "substring".
  it("finds text inside words when no word matches, marking title and snippet", () => {
    const block = para("How photosynthesis works in leaves");
    const id = page({ title: "Biology synthesis", blocks: [block] });
    const res = search("ynthes");
    expect(res.mode).toBe("substring");
    // The snippet's trailing space comes from joining body and handwriting with a newline: there
    // is no handwriting, and the newline is shown as a space.
    expect(res.hits).toEqual([
      expect.objectContaining({
        pageId: id,
        mode: "substring",
        titleMarked: `Biology s${O}ynthes${C}is`,
        snippet: `How photos${O}ynthes${C}is works in leaves `,
        blockId: idOf(block),
      }),
    ]);
  });

  it("marks the same titles and snippets whether the matches are too many to read whole or not", () => {
    // Varies the length and words around the match from page to page, so snippets differ and a
    // mark put on the wrong row would show. For i = 1 it gives 21 words, word7 to word27.
    const filler = (i: number) => Array.from({ length: 20 + (i % 9) }, (_, j) => `word${(i * 7 + j) % 40}`).join(" ");
    for (let i = 0; i < 210; i++) page({ title: `Quartz ${i}`, blocks: [para(`${filler(i)} quartz ${filler(i + 1)}`)], age: i % 50 });
    // A whole word past the 200 candidates the ranking reads, beside the prefix, which reads every match.
    const whole = search("quartz ");
    expect(whole.hits).toHaveLength(30);
    expect(whole.hits.every((hit) => hit.titleMarked.startsWith(`${O}Quartz${C}`) && hit.snippet.includes(O))).toBe(true);
    // The elapsed time is zeroed on both sides because it differs between runs; everything else,
    // order included, has to be equal.
    expect({ ...search("quartz"), tookMs: 0 }).toEqual({ ...whole, tookMs: 0 });
  });

  it("adds substring hits, newest first, after the word hits and up to the limit", () => {
    // The word hits are over 100 days old, older than all the substring hits, so they lead because
    // of their kind and not their date.
    const words = [1, 2, 3].map((i) => page({ title: `Synth ${i}`, age: 100 + i }));
    const inside = Array.from({ length: 30 }, (_, i) => page({ title: `Photosynthesis ${i}`, age: i }));
    const res = search("synth");
    expect(res.mode).toBe("fts");
    expect(ids(res).slice(0, 3).sort()).toEqual([...words].sort());
    // The default limit of 30 less 3 word hits leaves 27 places, so the three oldest of the 30
    // inside matches are cut.
    expect(res.hits.slice(3).map((hit) => hit.mode)).toEqual(Array(27).fill("substring"));
    expect(ids(res).slice(3)).toEqual(inside.slice(0, 27));

    // Three word hits are under the threshold of 5 but already fill the limit, so the substring
    // pass is skipped.
    expect(ids(search("synth", { limit: 3 })).sort()).toEqual([...words].sort());
  });

  it("reads the newest 50 pages that have keyword rows, newest first, ties by the later page", () => {
    // Two neighbouring pages share each date: 0 and 1 have age 0, 2 and 3 have age 1, and page 52
    // is alone at 26. The order within a pair then rests on the tie rule.
    const inside = Array.from({ length: 53 }, (_, i) => ({ id: page({ title: `Photosynthesis ${i}`, age: Math.floor(i / 2) }), i }));
    // A page whose keyword row went missing is passed over; the next newest takes its place among the 50.
    const [lost] = inside.splice(1, 1);
    // The substring query joins `page_fts`, so a page without a row there drops out before the
    // limit of 50 is counted. This page would otherwise come first.
    data.db.run(`DELETE FROM page_fts WHERE rowid = (SELECT rid FROM page WHERE id = $id)`, { id: lost!.id });
    // The order runs 0, 3, 2, 5, 4 and so on. Page 51 lands in place 50 and its twin 50 just after
    // it, so the cut itself depends on the tie rule.
    const newestFirst = inside.sort((a, b) => Math.floor(a.i / 2) - Math.floor(b.i / 2) || b.i - a.i).map((entry) => entry.id);
    // The limit is above 50 so that the cap on substring rows, not the caller's limit, ends the
    // list.
    const res = search("ynthes", { limit: 100 });
    expect(ids(res)).toEqual(newestFirst.slice(0, 50));
  });

  it.each([
    ["an OR", "ynthes OR zzz"],
    ["a term shorter than three code points", "ynthes zz"],
    ["a short negation", "ynthes -zz"],
  ])("is never tried for a query with %s", (_, q) => {
    // The title contains "ynthes" and "zz", so a substring pass that ran on the long term alone
    // would return this page. An empty answer shows that it did not run.
    page({ title: "Photosynthesis zz" });
    expect(search(q)).toMatchObject({ hits: [], mode: "none" });
  });
});

describe("short terms of scripts written without spaces, and emoji", () => {
  // Each term sits inside a run of text or is an emoji and is too short for the trigram index,
  // which needs three characters. The scan for short terms finds them instead and reports its hits
  // as "substring".
  it.each([
    ["a Han word inside a longer run", "搜索", "中文搜索引擎的说明"],
    ["one Han character", "索", "中文搜索"],
    ["a Kana word inside a run", "カナ", "ひらがなとカタカナ"],
    ["a Hangul word inside a run", "검색", "한국어검색기능"],
    ["a Thai word inside a run", "ดี", "ภาษาไทยดีมาก"],
    ["an emoji", "🎉", "party 🎉 tonight"],
    ["an emoji with a skin tone", "👍🏽", "nice work👍🏽"],
  ])("finds %s as a substring, marking it", (_, q, text) => {
    const id = page({ title: "Note", blocks: [para(text)] });
    page({ title: "Other", blocks: [para("nothing of the kind")] });
    const res = search(q);
    expect(res.mode).toBe("substring");
    expect(ids(res)).toEqual([id]);
    expect(res.hits[0]!.snippet).toContain(`${O}`);
  });

  // Both texts contain each character of the term, so comparing sets of characters would let them
  // pass. The scan has to find the term itself in the text.
  it.each([
    ["its characters apart", "搜索", "搜 and then 索"],
    ["its characters in the other order", "搜索", "索搜"],
  ])("finds no page holding %s", (_, q, text) => {
    page({ title: "Note", blocks: [para(text)] });
    expect(search(q).hits).toEqual([]);
  });

  it("scans a page written before its characters were kept, and none whose characters cannot hold the term", () => {
    const older = page({ title: "Older", blocks: [para("中文搜索")] });
    const other = page({ title: "Other", blocks: [para("中文搜索")] });
    const rid = (id: Id) => data.db.get<{ rid: number }>(`SELECT rid FROM page WHERE id = $id`, { id })!.rid;
    // Both pages hold the term in their text and differ just in this table. The row with 'unknown'
    // is scanned regardless, and the page left without a row is passed over.
    data.db.run(`DELETE FROM page_fts_chars WHERE rowid IN ($older, $other)`, { older: rid(older), other: rid(other) });
    data.db.run(`INSERT INTO page_fts_chars (rowid, chars) VALUES ($rid, 'unknown')`, { rid: rid(older) });
    expect(ids(search("搜索"))).toEqual([older]);
  });

  it("keeps to the query's scope and its other words, negations included", () => {
    const notebook = rows.notebook();
    const elsewhere = rows.section(notebook);
    const both = page({ title: "Report", blocks: [para("中文搜索 report draft")] });
    page({ title: "Report elsewhere", in: elsewhere, blocks: [para("中文搜索 report")] });
    const plain = page({ title: "Plain", blocks: [para("中文搜索 only")] });
    const archived = page({ title: "Archived", blocks: [para("中文搜索 archived")] });

    // The page in the other section also holds both terms, so scope alone keeps it out, while
    // "Plain" lacks the second word.
    expect(ids(search("搜索 report", { sectionId: section }))).toEqual([both]);
    expect(ids(search("搜索 -archived", { sectionId: section })).sort()).toEqual([both, plain].sort());
    // The last word still works as a prefix beside a short term, so "rep" finds "report".
    expect(ids(search("搜索 rep", { sectionId: section }))).toEqual([both]);
    expect(ids(search("搜索", { sectionId: section })).sort()).toEqual([both, plain, archived].sort());
  });

  it("shows an agent only the notebooks it may read", () => {
    const closed = rows.notebook();
    page({ title: "Closed", in: rows.section(closed), blocks: [para("中文搜索")] });
    const open = page({ title: "Open", blocks: [para("中文搜索")] });
    // Read after both notebooks exist, because the policy is built from this list.
    const notebooks = liveNotebooks({ db: data.db, workspaceId: rows.workspaceId });
    // The setup keeps just the section's id, so the notebook to grant is looked up from it.
    const { notebook_id: readable } = data.db.get<{ notebook_id: Id }>(`SELECT notebook_id FROM section WHERE id = $section`, { section })!;
    const grants: GrantRow[] = [{ scope: "read", notebookId: readable, confirm: "none" }];
    const access = buildAgentPolicy({ clientId: null, grants, notebooks, approved: new Set(), tainted: false });
    expect(ids(search("搜索", {}, agent(access)))).toEqual([open]);
  });
});

describe("queries without hits", () => {
  // None of these queries leaves a term to look for, and a negation alone does not count as one.
  // The search returns before it reads the database, so the time is exactly 0 and can be compared.
  it.each(["", "   ", "-archived", "***", '""', "-", "!!! ???"])("gives mode none and no time for %j", (q) => {
    page({ title: "archived notes" });
    expect(search(q)).toEqual({ hits: [], mode: "none", tookMs: 0 });
  });

  it.each([
    "NEAR(a b)",
    "col:val",
    'say "hi',
    "title:alpha",
    "alpha AND",
    "^alpha",
    "(alpha",
    "alpha) OR (",
    "{title body}: alpha",
    "a + b * c",
    '"" " \\ \u0000',
    "'; DROP TABLE page; --",
    "x".repeat(300),
  ])("treats FTS5 syntax as text: %j", (q) => {
    page({ title: "alpha col:val NEAR(a b)" });
    // Checks that the call succeeds, whatever it finds. The row count afterwards shows that text
    // shaped like SQL changed nothing in the table.
    const result = service.search(USER, { q });
    expect(result.ok).toBe(true);
    expect(data.db.get(`SELECT count(*) AS n FROM page`)).toEqual({ n: 1 });
  });

  it("finds text that looks like FTS5 syntax as the words it holds", () => {
    const id = page({ title: "col:val NEAR(a b)" });
    // Read as a column filter this would name a column that does not exist; read as the words
    // "col" and "val" it finds the title.
    expect(ids(search("col:val"))).toEqual([id]);
    expect(ids(search("NEAR(a b)"))).toEqual([id]);
  });
});

describe("scope", () => {
  // The tags form a chain, work over reports over q3, so "work" has to reach `here` two levels
  // down and `inbox` one level down. One or two word hits also start the substring pass, which
  // must keep to the same scope.
  it("keeps to the notebook, section and tag given, the tag with its descendants", () => {
    const notebook = rows.notebook();
    const other = rows.section(notebook);
    const work = tagRow(data.db, rows.workspaceId, "work");
    const reports = tagRow(data.db, rows.workspaceId, "reports", work);
    const q3 = tagRow(data.db, rows.workspaceId, "q3", reports);
    const here = page({ title: "Budget here" });
    const there = page({ title: "Budget there", in: other });
    const inbox = page({ title: "Budget inbox", in: rows.inboxId });
    const tagged = [here, there, inbox];
    rows.tagPage(here, q3);
    // This link is trashed, so the page is missing from the results for "work" although its row is
    // still there.
    rows.tagPage(there, work, { trashed: true });
    rows.tagPage(inbox, reports);
    for (const id of tagged) indexPage(data.db, id);

    expect(ids(search("budget", { notebookId: notebook }))).toEqual([there]);
    expect(ids(search("budget", { sectionId: section }))).toEqual([here]);
    expect(ids(search("budget", { tagId: work })).sort()).toEqual([here, inbox].sort());
    expect(ids(search("budget", { tagId: q3 }))).toEqual([here]);
  });

  it("finds the best pages in scope when more than the index's first candidates are out of it", () => {
    // Makes one page more than the index's first batch of candidates. Each holds the word three
    // times, twice in the title, so all of them outrank the live pages. Trashing leaves their
    // index rows in place, so they still take up candidates.
    for (let n = 0; n <= INDEX_CANDIDATES; n += 1) rows.trash("page", page({ title: "Quince quince", blocks: [para("quince")] }));
    const live = [page({ blocks: [para("quince jam")] }), page({ blocks: [para("a quince tree")] })];
    const res = search("quince ");
    expect(ids(res).sort()).toEqual(live.sort());
    // Both hits have to come from the word search itself; the substring pass could also have found
    // these pages and would have hidden a ranking that gave up early.
    expect(res.hits.map((hit) => hit.mode)).toEqual(["fts", "fts"]);
  });

  it("never returns a trashed page, even while its index rows remain", () => {
    const id = page({ title: "Compost" });
    rows.trash("page", id);
    // The first query goes through the word index and the second, cut from inside the word,
    // through the substring index. Each has to filter trashed pages by itself.
    expect(search("compost")).toMatchObject({ hits: [], mode: "none" });
    expect(search("ompos")).toMatchObject({ hits: [], mode: "none" });
  });
});

describe("access", () => {
  const grants = (...list: [GrantRow["scope"], string][]): GrantRow[] =>
    list.map(([scope, notebookId]) => ({ scope, notebookId: notebookId as Id, confirm: "none" }));
  // Reads the notebooks when called, so it must run after the setup below has made them and marked
  // one as sensitive.
  const policy = (list: GrantRow[]) =>
    buildAgentPolicy({ clientId: null, grants: list, notebooks: liveNotebooks({ db: data.db, workspaceId: rows.workspaceId }), approved: new Set(), tainted: false });

  let open: Id;
  let closed: Id;
  let sensitive: Id;
  let pages: Record<"open" | "closed" | "sensitive" | "inbox", Id>;
  // Puts one matching page in each kind of notebook, the inbox included, so a missing or extra
  // page in a result points to the rule that went wrong.
  beforeEach(() => {
    open = rows.notebook();
    closed = rows.notebook();
    sensitive = rows.notebook();
    data.db.run(`UPDATE notebook SET is_sensitive = 1 WHERE id = $sensitive`, { sensitive });
    pages = {
      open: page({ title: "Mango open", in: rows.section(open) }),
      closed: page({ title: "Mango closed", in: rows.section(closed) }),
      sensitive: page({ title: "Mango sensitive", in: rows.section(sensitive) }),
      inbox: page({ title: "Mango inbox", in: rows.inboxId }),
    };
  });

  // `grant` is a function because the table is built before any setup runs, when `open` has no
  // value yet. A grant on "*" leaves out the sensitive notebook.
  it.each([
    { name: "one notebook's read grant", grant: () => grants(["read", open]), sees: ["open"] as const },
    { name: "a read grant on every notebook", grant: () => grants(["read", "*"]), sees: ["open", "closed", "inbox"] as const },
    { name: "no grant", grant: () => [], sees: [] as const },
  ])("shows an agent with $name only what it may read, by word and by substring", ({ grant, sees }) => {
    const access = agent(policy(grant()));
    const expected = sees.map((name) => pages[name]).sort();
    expect(ids(search("mango", {}, access)).sort()).toEqual(expected);
    // "ango" starts no word in the titles, so this goes through the substring query, which must
    // apply the same policy as the word search.
    expect(ids(search("ango", {}, access)).sort()).toEqual(expected);
  });

  it("gives a notebook scope the agent cannot read no hits", () => {
    const access = policy(grants(["read", open]));
    // Asking for a notebook without a grant is not an error: the answer is the same as for a
    // search that finds nothing.
    expect(search("mango", { notebookId: closed }, agent(access))).toMatchObject({ hits: [], mode: "none" });
  });

  it("filters ahead of the candidate limit, so hidden pages cannot crowd out a readable one", () => {
    const hidden = rows.section(closed);
    // 210 title matches are more than the 200 candidates the ranking reads, and each outranks the
    // body match below. Filtered after that limit, the readable page would never be seen.
    for (let i = 0; i < 210; i++) page({ title: `Papaya ${i}`, in: hidden });
    const readable = page({ title: "Notes", blocks: [para("one papaya")], in: rows.section(open) });
    expect(ids(search("papaya", {}, agent(policy(grants(["read", open])))))).toEqual([readable]);
  });

  it("refuses an agent call without a policy, and reads what the non-sensitive policy allows when it is passed", () => {
    // The cast gets round the type, which does not accept an agent context without `access`; the
    // refusal tested here happens at run time.
    const bare = { actor: "agent:assistant", requestId: "test" } as unknown as Ctx;
    expect(service.search(bare, { q: "mango" })).toEqual({
      ok: false,
      error: { code: "FORBIDDEN", message: "This agent call carries no access policy", details: { reason: "no_access_policy" } },
    });
    const access = nonSensitivePolicy(liveNotebooks({ db: data.db, workspaceId: rows.workspaceId }));
    // Reads open, closed and inbox without any grants; the sensitive notebook alone is held back.
    expect(ids(search("mango", {}, agent(access))).sort()).toEqual([pages.open, pages.closed, pages.inbox].sort());
  });

  it("shows a person everything, sensitive notebooks included", () => {
    // `USER` has no policy, which for a person means full access, so all four pages come back.
    expect(ids(search("mango")).sort()).toEqual(Object.values(pages).sort());
  });
});
