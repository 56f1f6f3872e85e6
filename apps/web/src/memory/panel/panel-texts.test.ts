/*
 * Checks the panel's text helpers and storage loaders as plain functions, with no browser or
 * server. Three builders supply a complete default source, memory or context, so each case spells
 * out only the fields it depends on. The storage cases put their own small `localStorage` on the
 * global object before calling a loader.
 */
import type { ContextPanelRes, MemoryItemDto, MemorySourceDto } from "@tessivar/contracts";
import { describe, expect, it } from "vitest";
import { firstLineSummary, memoriesByBlock, memoryProvenanceLine, panelBlockFor } from "./panel-texts";
import { loadPanelFollow, loadPanelSections, PANEL_FOLLOW_KEY, PANEL_SECTIONS_KEY } from "./panel-storage";

/**
 * `PAGE` is the page whose panel is being asked about; `OTHER` serves for sources and promotions
 * that must not count for it.
 */
const PAGE = "0190a000-0000-7000-8000-000000000001";
const OTHER = "0190a000-0000-7000-8000-000000000002";

/**
 * By default a live block source on `PAGE`, pointing at "b1" and without quote or title. `over` is
 * spread last, so its fields win.
 */
const source = (over: Partial<MemorySourceDto>): MemorySourceDto =>
  ({ kind: "block", targetId: "b1", targetPageId: PAGE, drift: "none", quote: null, pageTitle: null, url: null, label: null, ...over }) as MemorySourceDto;
/**
 * The title repeats the id, and the defaults alone yield the line "No source · You · Accepted".
 */
const item = (id: string, over: Partial<MemoryItemDto> = {}): MemoryItemDto =>
  ({ id, title: id, sources: [], promoted: null, markers: [], createdBy: "user:local", createdByName: "You", label: "Accepted", ...over }) as MemoryItemDto;
const context = (over: Partial<ContextPanelRes>): ContextPanelRes =>
  ({ pageId: PAGE, blockId: null, fromPage: [], about: [], related: [], relatedMode: "keyword", suggestions: [], ...over }) as ContextPanelRes;

describe("firstLineSummary", () => {
  // The first line with text is used and its Markdown marks are removed. A "#" without a following
  // space is no heading and stays. The limit is 160 characters: 150 + 1 + 8 and the ellipsis make
  // exactly 160. In the case of 158 letters and " bb", the cut falls right after the space, which
  // is trimmed, so the ellipsis follows the last letter. A text of exactly 160 is left whole.
  it.each([
    ["\n  \n## Heading *one*\nsecond", "Heading one"],
    ["- [see the plan](note:abc) today", "see the plan today"],
    ["12) `code` and ~~gone~~", "code and gone"],
    ["> quoted _words_", "quoted words"],
    ["#hashtag stays", "#hashtag stays"],
    ["", ""],
    [`${"a".repeat(150)} ${"b".repeat(20)}`, `${"a".repeat(150)} ${"b".repeat(8)}\u2026`],
    [`${"a".repeat(158)} bb`, `${"a".repeat(158)}\u2026`],
    ["x".repeat(160), "x".repeat(160)],
  ])("%j gives %j", (markdown, expected) => {
    expect(firstLineSummary(markdown)).toBe(expected);
  });
});

describe("memoryProvenanceLine", () => {
  // Only the first source is named and the rest are counted, so three sources give "Trip +2". A
  // page title that is blank reads "Untitled", while one that is null reads "A page". Of the four
  // markers in the last case, only conflict and disputed reach the line.
  it.each([
    [item("a"), "No source · You · Accepted"],
    [item("a", { sources: [source({ pageTitle: "Trip" }), source({}), source({})] }), "Trip +2 · You · Accepted"],
    [item("a", { sources: [source({ kind: "url", url: "https://x.test/", targetId: null })] }), "https://x.test/ · You · Accepted"],
    [item("a", { sources: [source({ kind: "session", targetId: null })], createdBy: "agent:c1", createdByName: "Claude" }), "A session · Claude · Accepted"],
    [item("a", { sources: [source({ kind: "memory" })] }), "Another memory · You · Accepted"],
    [item("a", { sources: [source({ pageTitle: "  " })] }), "Untitled · You · Accepted"],
    [item("a", { sources: [source({})], markers: ["pinned", "conflict", "disputed", "promoted"] }), "A page · You · Accepted · Conflict · Disputed"],
  ])("%#: %s", (memory, expected) => {
    expect(memoryProvenanceLine(memory)).toBe(expected);
  });
});

describe("panelBlockFor", () => {
  // A linked promotion on this page comes before any source. Otherwise the first source counts
  // that is a block, lies on this page and has not been removed; if there is none, the answer is
  // null.
  it.each([
    ["a linked promotion here", item("a", { promoted: { pageId: PAGE, blockId: "p1", state: "linked" } as MemoryItemDto["promoted"], sources: [source({})] }), "p1"],
    ["a promotion elsewhere falls back to a live source", item("a", { promoted: { pageId: OTHER, blockId: "p1", state: "linked" } as MemoryItemDto["promoted"], sources: [source({ targetId: "b2" })] }), "b2"],
    ["a removed promoted block", item("a", { promoted: { pageId: PAGE, blockId: "p1", state: "removed" } as MemoryItemDto["promoted"] }), null],
    ["a source whose block was removed", item("a", { sources: [source({ drift: "removed" })] }), null],
    ["a source on another page", item("a", { sources: [source({ targetPageId: OTHER })] }), null],
    ["the first live source of several", item("a", { sources: [source({ kind: "page", targetId: PAGE }), source({ drift: "removed" }), source({ targetId: "b3" })] }), "b3"],
  ])("%s", (_name, memory, expected) => {
    expect(panelBlockFor(memory, PAGE)).toBe(expected);
  });
});

describe("memoriesByBlock", () => {
  it("lists the page's memories before its suggestions, each once per block, only for block sources of this page", () => {
    // Cites "b1" twice, yet must be listed there once.
    const cited = item("cited", { sources: [source({ targetId: "b1" }), source({ targetId: "b1" }), source({ targetId: "b2" })] });
    // Neither source may count: the first names "b1" but on another page, and the second cites the
    // page as a whole.
    const elsewhere = item("elsewhere", { sources: [source({ targetId: "b1", targetPageId: OTHER }), source({ kind: "page", targetId: PAGE })] });
    const suggested = item("suggested", { sources: [source({ targetId: "b1" })] });
    // The entry of origin "block" carries no memory, so "b9" must not appear in the result.
    // `cited` comes up again among the suggestions to show that duplicates are also dropped across
    // the two lists.
    const read = context({
      fromPage: [{ origin: "block", blockId: "b9", type: "Decision", title: "Ship", body: "" }, { origin: "memory", item: cited }, { origin: "memory", item: elsewhere }],
      suggestions: [suggested, cited],
    });
    const byBlock = memoriesByBlock(read);
    // The ids are compared as arrays, so their order matters: "cited" from the page's memories has
    // to stand before "suggested".
    expect(Object.fromEntries([...byBlock].map(([block, items]) => [block, items.map((i) => i.id)]))).toEqual({ b1: ["cited", "suggested"], b2: ["cited"] });
    expect(memoriesByBlock(undefined).size).toBe(0);
  });
});

describe("panel storage", () => {
  // Only `false` closes a section: the text "no" leaves the related section open, and the unknown
  // key "extra" does not come through.
  it.each([
    [null, { from: true, about: true, related: true, suggestions: true }],
    ["not json", { from: true, about: true, related: true, suggestions: true }],
    [JSON.stringify({ about: false, related: "no", extra: false }), { from: true, about: false, related: true, suggestions: true }],
  ])("sections from %j", (stored, expected) => {
    const storage = new Map<string, string>(stored === null ? [] : [[PANEL_SECTIONS_KEY, stored]]);
    // Returns null for an unknown key, as the real `getItem` does; `setItem` does nothing because
    // only loading is tested.
    Object.assign(globalThis, { localStorage: { getItem: (k: string) => storage.get(k) ?? null, setItem: () => undefined } });
    expect(loadPanelSections()).toEqual(expected);
  });

  // The text "{" is broken JSON and leads to the default, just like an absent value.
  it.each([
    [null, true],
    ["false", false],
    ["{", true],
  ])("follow from %j", (stored, expected) => {
    // Answers for the follow key alone, so a loader reading another key would get null and fail
    // the "false" case.
    Object.assign(globalThis, { localStorage: { getItem: (k: string) => (k === PANEL_FOLLOW_KEY ? stored : null), setItem: () => undefined } });
    expect(loadPanelFollow()).toBe(expected);
  });
});
