/*
 * Checks the decisions behind the search result list as plain function calls, with nothing
 * rendered: how a fresh ranking merges under an engaged row, how Exact hits are narrowed, which
 * chunks go to Ask, and what the status line, the banner and the mode choice come to. Small
 * builders supply complete hits, frames and statuses, and each case overrides the fields it is
 * about. Pages are told apart by number, which id writes into the page id and pages reads back, so
 * an expected order is a plain list of numbers.
 */
import type { IndexStatus, SearchHit, SemanticHit, SemanticSearchRes } from "@tessivar/contracts";
import { describe, expect, it } from "vitest";
import { emptyMergeState } from "../results/merge-stable-list";
import {
  bannerKey,
  bannerText,
  degradedReason,
  engagedRow,
  exactRows,
  mergeAnchor,
  mergeResultRows,
  modeInForce,
  preferredChunks,
  readRememberedMode,
  rememberMode,
  showButtonLabel,
  type StatusInput,
  statusLine,
} from "./result-rows";

/**
 * Pads the number to the twelve digits of the last group, so id(7) ends in 000000000007. The pages
 * helper reads back the last three digits, which works for numbers up to 999.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
const keywordHit = (n: number, updatedAt = "2026-03-10T00:00:00.000Z"): SearchHit => ({
  pageId: id(n), title: `P${n}`, titleMarked: `P${n}`, snippet: "", blockId: null, sectionId: id(900), notebookId: null, updatedAt, mode: "fts",
});
/**
 * The overrides are spread last, so a case can replace a field from keywordHit too. Left alone, a
 * row is a keyword match with no chunk and no excerpts, and so adds nothing to preferredChunks.
 */
const row = (n: number, over: Partial<SemanticHit> = {}): SemanticHit => ({ ...keywordHit(n), chunkId: null, matchKind: "keyword", score: 0, excerpts: [], ...over });
const pages = (rows: readonly SemanticHit[]) => rows.map((r) => Number(r.pageId.slice(-3)));

describe("the row merge under a resting pointer", () => {
  // Pages 0 to 5 under key "k", merged into an empty state with nothing engaged. The cases below
  // all start from this one value, so they rely on a merge leaving its input state as it was.
  const shown = mergeResultRows(emptyMergeState(), "k", [0, 1, 2, 3, 4, 5].map((n) => row(n)), mergeAnchor(-1, 0));

  it("keeps rows 0 to 3 in place and holds a reordered ranking behind the button", () => {
    const fresh = [7, 8, 0, 1, 2, 3, 4].map((n) => row(n));
    // engagedRow(-1, false, 0, 3) gives 3, and mergeAnchor(3, 6) gives index 3 with appendBelow
    // true. Rows 0 to 3 hold their places and the others follow in fresh order: 7, 8, 4. Page 5
    // goes, because the fresh ranking lacks it.
    const merged = mergeResultRows(shown, "k", fresh, mergeAnchor(engagedRow(-1, false, 0, 3), shown.rows.length));
    expect(pages(merged.rows)).toEqual([0, 1, 2, 3, 7, 8, 4]);
    // Pages 7 and 8 rank above the engaged row in the fresh order but were placed below it; these
    // are the two counted.
    expect(merged.moreAbove).toBe(2);
    expect(showButtonLabel(merged.moreAbove)).toBe("2 more results by meaning · Show");
    // toBe asks for the very same array, so the whole fresh ranking must be kept unaltered, not a
    // copy or the leftover part.
    expect(merged.pending).toBe(fresh);
  });

  it("replaces outright with nothing engaged, and starts over for another request", () => {
    const fresh = [9, 0].map((n) => row(n));
    expect(pages(mergeResultRows(shown, "k", fresh, mergeAnchor(-1, shown.rows.length)).rows)).toEqual([9, 0]);
    // Row 2 is engaged here, yet the key differs from "k", so no row is held back: a new request
    // outranks the anchor.
    expect(pages(mergeResultRows(shown, "other", fresh, mergeAnchor(2, shown.rows.length)).rows)).toEqual([9, 0]);
  });

  it("freezes every page row while a file or memory row is engaged", () => {
    // Row 7 lies past the six page rows, so mergeAnchor answers index 5 with appendBelow false.
    // The reversed ranking brings no new page to count, so the label speaks of a better order
    // instead of a number.
    const merged = mergeResultRows(shown, "k", [5, 4, 3, 2, 1, 0].map((n) => row(n)), mergeAnchor(7, shown.rows.length));
    expect(pages(merged.rows)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(showButtonLabel(merged.moreAbove)).toBe("Better order by meaning · Show");
  });

  // Hover beats everything, then the selection, but only when keys made it: in the third row the
  // selected 5 is ignored and the pointer's 1 is used. With none of them the answer is -1.
  it.each([
    [2, false, 5, 1, 2],
    [-1, true, 5, 1, 5],
    [-1, false, 5, 1, 1],
    [-1, false, 5, -1, -1],
  ])("hovered %i, keyboard %s, selected %i, under pointer %i engages %i", (hovered, keyboard, selected, pointer, expected) => {
    expect(engagedRow(hovered, keyboard, selected, pointer)).toBe(expected);
  });
});

it("filters Exact hits by page and date on the client and keeps at most 50", () => {
  const res = { hits: [keywordHit(1, "2026-03-01T00:00:00.000Z"), keywordHit(2, "2026-03-05T00:00:00.000Z"), keywordHit(3, "2026-03-09T00:00:00.000Z")], mode: "fts" as const, tookMs: 1 };
  // The lower bound is inclusive and the upper one exclusive: page 2 sits exactly on from and
  // stays, while page 3 sits exactly on to and drops out.
  expect(pages(exactRows(res, { from: "2026-03-05T00:00:00.000Z", to: "2026-03-09T00:00:00.000Z" }))).toEqual([2]);
  expect(pages(exactRows(res, { pageId: id(3) }))).toEqual([3]);
  const many = { ...res, hits: Array.from({ length: 80 }, (_, n) => keywordHit(n)) };
  const rows = exactRows(many, {});
  expect(rows).toHaveLength(50);
  // keywordHit sets no chunk, match kind or score, so these values are the defaults filled in by
  // toRow.
  expect(rows[0]).toMatchObject({ chunkId: null, matchKind: "keyword", score: 0, excerpts: [] });
});

it("hands Ask each row's chunk then its excerpts', once each", () => {
  const ex = (chunkId: string) => ({ chunkId, blockId: null, headingPath: [], snippet: "", matchKind: "meaning" as const, sourceKind: "blocks" as const, attachmentId: null, pageNo: null, charStart: null, charEnd: null, score: 1 });
  // Row 1 gives a, b and a repeated a; row 2 gives nothing; row 3 gives c and a repeated b.
  // Keeping first sightings in order leaves a, b, c.
  expect(preferredChunks([row(1, { chunkId: "a", excerpts: [ex("b"), ex("a")] }), row(2), row(3, { chunkId: "c", excerpts: [ex("b")] })])).toEqual(["a", "b", "c"]);
});

const res = (over: Partial<SemanticSearchRes> = {}): SemanticSearchRes => ({ hits: [], mode: "hybrid", degraded: null, queryClass: "general", scope: {}, progress: null, tookMs: 1, ...over });
/**
 * One page matched by words and one by meaning, already current. As smart is null, the meaning
 * count stays out until a case supplies a frame.
 */
const base: StatusInput = { mode: "smart", queryText: "q", chipActive: false, currentRows: true, loading: false, failed: false, pageRows: [row(1), row(2, { matchKind: "meaning" })], files: 0, memory: 0, smart: null, exactMode: null };

describe("the status line", () => {
  // In the keyword frame case row 2 did match by meaning, but the frame's mode is fts, so the
  // count is withheld and only the waiting note follows "2 pages".
  it.each<[string, Partial<StatusInput>, string]>([
    ["an empty query under a chip", { queryText: "", chipActive: true }, "Type words to search within these filters."],
    ["an empty query in Ask", { queryText: "", chipActive: true, mode: "ask" }, ""],
    ["rows of another request", { currentRows: false }, "Searching…"],
    ["a failed Exact search", { currentRows: false, failed: true }, "Search failed. Check that the notebook service is running, then type again."],
    ["files and memory", { mode: "exact", files: 1, memory: 3 }, "2 pages, 1 file, 3 in memory"],
    ["partial-word matches", { mode: "exact", pageRows: [row(1)], exactMode: "substring" }, "1 page · partial-word matches"],
    ["a keyword frame still waiting", { smart: { res: res({ mode: "fts" }), fused: false, running: true } }, "2 pages · finding more by meaning…"],
    ["a fused frame", { smart: { res: res(), fused: true, running: false } }, "2 pages · 1 by meaning"],
    ["a quoted phrase", { smart: { res: res({ queryClass: "lexical" }), fused: true, running: false } }, "2 pages · 1 by meaning · exact words (a quoted phrase or code)"],
  ])("%s", (_name, over, expected) => {
    expect(statusLine({ ...base, ...over })).toBe(expected);
  });
});

const status = (over: Partial<IndexStatus>): IndexStatus =>
  ({ enabled: true, state: "ready", active: null, building: null, chunks: { embedded: 12400, total: 30000 }, buildingProgress: null, vectorIndex: "brute-force", lastError: null, failure: null, available: [], ...over }) as IndexStatus;

describe("the degraded banner", () => {
  // The columns are the stream failure, the fused frame, the index status, the text and the button
  // label. The first case shows a failure outranking a frame that says building; a frame with
  // degraded null silences even a paused status.
  it.each<[string, boolean, SemanticSearchRes | null, IndexStatus | undefined, string | null, string | null]>([
    ["a failed stream", true, res({ degraded: "building" }), status({}), "Keyword results only: semantic search is unavailable right now.", "Retry"],
    ["a building index with counts", false, null, status({ state: "building" }), "Keyword results only: the semantic index is still building (12,400 / 30,000).", null],
    ["a building frame without progress", false, res({ degraded: "building", progress: { embedded: 0, total: 0 } }), status({ chunks: { embedded: 0, total: 0 } }), "Keyword results only: the semantic index is still building.", null],
    ["search turned off", false, null, status({ enabled: false }), "Keyword results only: semantic search is off.", "Settings"],
    ["paused indexing", false, null, status({ state: "paused" }), "Keyword results only: indexing is paused.", "Resume"],
    ["a model that failed", false, null, status({ state: "model_failed", failure: "load_failed" }), "Keyword results only: the model failed to load.", "Retry"],
    [
      "a model not installed, whatever its reason says",
      false,
      null,
      status({ state: "model_failed", failure: "load_failed", lastError: "The embedding model is not installed" }),
      "Keyword results only: the model failed to load.",
      "Retry",
    ],
    [
      "a build that includes no model",
      false,
      res({ degraded: "model_failed" }),
      status({ state: "model_failed", failure: "not_included", lastError: "The embedding model is not pinned in this build" }),
      "Keyword results only: this build includes no search model.",
      null,
    ],
    ["a failed model's frame before the status is known", false, res({ degraded: "model_failed" }), undefined, null, null],
    ["a fused frame that ran in full", false, res(), status({ state: "paused" }), null, null],
    ["an unknown status", false, null, undefined, null, null],
  ])("%s", (_name, failed, fused, st, text, action) => {
    // bannerText receives nothing but the key, so whatever a case expects to read must survive the
    // trip through that string.
    const shown = bannerText(bannerKey(degradedReason(failed, fused, st), fused, st));
    expect(shown?.text ?? null).toBe(text);
    // A missing banner and a banner without a button both count as null here, since the latter
    // carries an empty label.
    expect(shown === null || shown.action === null ? null : shown.actionLabel).toBe(action);
  });
});

describe("the mode in force", () => {
  // The cases go down the order of precedence. In the last one an unknown status that has not
  // failed gives null, so no mode is picked too early.
  it.each([
    ["the location's mode wins", "ask", "exact", status({}), false, "ask"],
    ["then the chosen one", undefined, "exact", status({}), false, "exact"],
    ["Exact when the status failed", undefined, null, undefined, true, "exact"],
    ["Smart over a ready index", undefined, null, status({}), false, "smart"],
    ["Exact over a failed model", undefined, null, status({ state: "model_failed" }), false, "exact"],
    ["none until the status is known", undefined, null, undefined, false, null],
  ] as const)("%s", (_name, routeMode, chosen, st, failed, expected) => {
    expect(modeInForce(routeMode, chosen, st, failed)).toBe(expected);
  });

  it("reads back only the three modes and survives a broken storage", () => {
    const store = new Map<string, string>();
    const storage = { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v) };
    rememberMode(storage, "ask");
    expect(readRememberedMode(storage)).toBe("ask");
    // Writes under the literal key, so renaming it in the code breaks this case: the earlier "ask"
    // would then be read back instead of null.
    store.set("vq.search.mode", "fuzzy");
    expect(readRememberedMode(storage)).toBeNull();
    const broken = { getItem: () => { throw new Error("denied"); }, setItem: () => { throw new Error("denied"); } };
    expect(() => rememberMode(broken, "smart")).not.toThrow();
    expect(readRememberedMode(broken)).toBeNull();
  });
});
