/*
 * Checks where a search result leads and what is lit on the way there. Small builders make hits,
 * excerpts and files with harmless defaults, and each case overrides just the fields that decide
 * its branch. The first part calls the pure helpers directly. The `openSearchHit` part passes mock
 * callbacks and a set of lists, then looks at which callbacks received what, including the null
 * that means nothing is to flash.
 */
import type { ChunkExcerpt, FileHit, MemorySearchHit, SemanticHit } from "@tessivar/contracts";
import { describe, expect, it, vi } from "vitest";
import { type HitLists, hitTarget, lexicalInkMap, openSearchHit, excerptSourceLabel, headingTrail } from "./hit-target";

const PAGE = "11111111-1111-4111-8111-111111111111";
const BLOCK = "22222222-2222-4222-8222-222222222222";
/**
 * Differs from the row's own block, so an expected route shows whether the excerpt's block or the
 * row's was used.
 */
const EX_BLOCK = "33333333-3333-4333-8333-333333333333";
const FILE = "44444444-4444-4444-8444-444444444444";

/**
 * By default a plain block quote without offsets, which opens its block with no range.
 */
const excerpt = (over: Partial<ChunkExcerpt> = {}): ChunkExcerpt => ({
  chunkId: "c1", blockId: EX_BLOCK, headingPath: [], snippet: "s", matchKind: "meaning", sourceKind: "blocks",
  attachmentId: null, pageNo: null, charStart: null, charEnd: null, score: 1, ...over,
});
/**
 * Carries no `ink`, so boxes can come only from the map unless a case adds them.
 */
const hit = (over: Partial<SemanticHit> = {}): SemanticHit => ({
  pageId: PAGE, title: "T", titleMarked: "T", snippet: "s", blockId: BLOCK, sectionId: PAGE, notebookId: null,
  updatedAt: "2026-01-01T00:00:00.000Z", mode: "fts", chunkId: "c0", matchKind: "both", score: 1, excerpts: [], ...over,
});

describe("hitTarget", () => {
  it.each([
    ["no excerpt opens the row's block", null, { name: "page", pageId: PAGE, blockId: BLOCK }],
    ["a file's text opens the file at its page", excerpt({ sourceKind: "pdf-text", attachmentId: FILE, pageNo: 4, blockId: null }), { name: "file", attachmentId: FILE, page: 4, annotationId: null }],
    ["scanned text opens the file too", excerpt({ sourceKind: "ocr", attachmentId: FILE, pageNo: null }), { name: "file", attachmentId: FILE, page: null, annotationId: null }],
    ["a block quote opens with its range", excerpt({ charStart: 3, charEnd: 9 }), { name: "page", pageId: PAGE, blockId: EX_BLOCK, range: { start: 3, end: 9 } }],
    ["an empty range opens the block alone", excerpt({ charStart: 5, charEnd: 5 }), { name: "page", pageId: PAGE, blockId: EX_BLOCK }],
    ["an ink excerpt never carries a range", excerpt({ sourceKind: "ink", charStart: 0, charEnd: 4 }), { name: "page", pageId: PAGE, blockId: EX_BLOCK }],
    ["an excerpt with no block falls back to the row's", excerpt({ blockId: null, charStart: 0, charEnd: 4 }), { name: "page", pageId: PAGE, blockId: BLOCK, range: { start: 0, end: 4 } }],
  ])("%s", (_name, ex, expected) => {
    // The row is the same in each case; the excerpt alone decides the target.
    expect(hitTarget(hit(), ex)).toEqual(expected);
  });
});

it.each([
  ["blocks", 3, null],
  ["pdf-text", 3, "In a file · p. 3"],
  ["pdf-text", null, "In a file"],
  ["ocr", 7, "Scanned text · p. 7"],
  ["ink", null, "In handwriting"],
] as const)("the source label of %s on page %s", (sourceKind, pageNo, label) => {
  // The "blocks" case has a page number and still expects null: ordinary text gets no label,
  // whatever its page.
  expect(excerptSourceLabel({ sourceKind, pageNo })).toBe(label);
});

it("joins a heading trail and leaves an empty one out", () => {
  expect(headingTrail(["Plans", "Q3"])).toBe("§ Plans › Q3");
  expect(headingTrail([])).toBe("");
});

/**
 * Fresh mocks for each call, so no test sees calls recorded by another.
 */
function deps() {
  return { navigate: vi.fn(), setDrawingHighlights: vi.fn(), setPdfHighlights: vi.fn(), openFileWindow: vi.fn() };
}
/**
 * The cast keeps each box a tuple of four numbers; a bare literal would widen to `number[][]`.
 */
const INK = { drawingId: "55555555-5555-4555-8555-555555555555", boxes: [[1, 2, 3, 4]] as [number, number, number, number][] };
const file = (over: Partial<FileHit>): FileHit => ({ attachmentId: FILE, name: "f", nameMarked: "f", kind: "pdf", pageId: PAGE, pageTitle: "P", matches: [], ...over });
/**
 * Cast through unknown because opening a memory hit reads nothing but `item.id`.
 */
const memoryHit = { item: { id: "66666666-6666-4666-8666-666666666666" }, titleMarked: "m", snippet: "", score: 1, legs: {} } as unknown as MemorySearchHit;

describe("openSearchHit", () => {
  // Empty lists by default, so a case's index counts over only the lists it fills in.
  const lists = (over: Partial<HitLists>): HitLists => ({ rows: [], files: [], memory: [], inkMap: new Map(), ...over });

  it("flashes the keyword frame's boxes for a fused hit opened on its ink excerpt", () => {
    const d = deps();
    // The ink excerpt comes second and in another block than the map's entry, so its source kind,
    // not a matching block, is what lets the boxes through.
    const fused = hit({ excerpts: [excerpt(), excerpt({ chunkId: "c2", sourceKind: "ink", blockId: EX_BLOCK })] });
    const inkMap = lexicalInkMap([hit({ ink: INK, blockId: BLOCK })]);
    openSearchHit(lists({ rows: [fused], inkMap }), 0, 1, d);
    expect(d.setPdfHighlights).toHaveBeenCalledWith(null);
    expect(d.setDrawingHighlights).toHaveBeenCalledWith({ [INK.drawingId]: INK.boxes });
    expect(d.navigate).toHaveBeenCalledWith({ name: "page", pageId: PAGE, blockId: EX_BLOCK });
  });

  it("does not flash the map's boxes for a text excerpt in another block", () => {
    const d = deps();
    const inkMap = lexicalInkMap([hit({ ink: INK, blockId: BLOCK })]);
    // Same map, but the excerpt is block text in `EX_BLOCK` while the boxes belong to `BLOCK`, so
    // neither condition holds and the highlights are cleared.
    openSearchHit(lists({ rows: [hit({ excerpts: [excerpt()] })], inkMap }), 0, 0, d);
    expect(d.setDrawingHighlights).toHaveBeenCalledWith(null);
  });

  it("opens the second excerpt's target, falling back to the first when there is none", () => {
    const d = deps();
    const row = hit({ excerpts: [excerpt({ charStart: 1, charEnd: 2 })] });
    // Asks for excerpt 1 of a row that has just excerpt 0; the expected range 1 to 2 proves that
    // the first was used.
    openSearchHit(lists({ rows: [row] }), 0, 1, d);
    expect(d.navigate).toHaveBeenCalledWith({ name: "page", pageId: PAGE, blockId: EX_BLOCK, range: { start: 1, end: 2 } });
  });

  it.each([
    ["an ink match flashes its boxes on that page", file({ matches: [{ pageNo: 3, snippet: "x", source: "ink", boxes: [[1, 1, 2, 2]] }] }), { attachmentId: FILE, pageNo: 3, boxes: [[1, 1, 2, 2]] }, { name: "file", attachmentId: FILE, page: 3, annotationId: null }],
    ["a text match opens the page without a flash", file({ matches: [{ pageNo: 3, snippet: "x" }] }), null, { name: "file", attachmentId: FILE, page: 3, annotationId: null }],
    ["a non-PDF file opens its page", file({ kind: "image" }), null, { name: "page", pageId: PAGE, blockId: null }],
  ])("a file hit: %s", (_name, f, pdf, route) => {
    const d = deps();
    // One row stands before the file, so index 1 means file 0. The excerpt index plays no part for
    // files.
    openSearchHit(lists({ rows: [hit()], files: [f] }), 1, 0, d);
    expect(d.setDrawingHighlights).toHaveBeenCalledWith(null);
    expect(d.setPdfHighlights).toHaveBeenCalledWith(pdf);
    expect(d.navigate).toHaveBeenCalledWith(route);
  });

  it("opens a file that belongs to no page in a window of its own", () => {
    const d = deps();
    // With no page to go to and a kind other than "pdf", the file gets its own window and the
    // route stays as it is.
    openSearchHit(lists({ files: [file({ kind: "text", pageId: null, pageTitle: null })] }), 0, 0, d);
    expect(d.openFileWindow).toHaveBeenCalledWith(FILE);
    expect(d.navigate).not.toHaveBeenCalled();
  });

  it("opens a memory hit in the library and ignores an index past every row", () => {
    const d = deps();
    const all = lists({ rows: [hit()], files: [file({})], memory: [memoryHit] });
    // Index 2 less one row and one file leaves memory item 0; index 3 below leaves 1, which does
    // not exist.
    openSearchHit(all, 2, 0, d);
    expect(d.navigate).toHaveBeenCalledWith({ name: "memory", tab: "library", itemId: memoryHit.item.id, filters: {} });
    // Forgets the call just checked, so that the next assertion sees only what index 3 causes.
    d.navigate.mockClear();
    openSearchHit(all, 3, 0, d);
    expect(d.navigate).not.toHaveBeenCalled();
  });
});
