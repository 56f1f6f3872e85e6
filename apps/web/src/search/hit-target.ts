/*
 * Turns a chosen search result into a route and the highlights that go with it. `hitTarget` is
 * pure and picks between a page and a file from the hit and one of its excerpts. `openSearchHit`
 * finds the result in three lists laid end to end, settles the highlights and then navigates
 * through callbacks handed to it. For a page row without boxes of its own, it may borrow them from
 * the map that `lexicalInkMap` builds. The label helpers only word an excerpt's origin.
 */
import type { ChunkExcerpt, FileHit, MemorySearchHit, SemanticHit } from "@tessivar/contracts";
import type { AppRoute } from "../router";

export type PageTarget = Extract<AppRoute, { name: "page" }>;
export type FileTarget = Extract<AppRoute, { name: "file" }>;

/** Where a page result leads: a file's own text opens the file itself, a block quote opens with its range lit. */
export function hitTarget(hit: Pick<SemanticHit, "pageId" | "blockId">, excerpt: ChunkExcerpt | null): PageTarget | FileTarget {
  if (excerpt === null) return { name: "page", pageId: hit.pageId, blockId: hit.blockId };
  // Both conditions count: file text without an attachment id falls through to the page, and so
  // does an excerpt of another kind that has one. A null `pageNo` is passed on, so the file opens
  // with no page named.
  if (excerpt.attachmentId !== null && (excerpt.sourceKind === "pdf-text" || excerpt.sourceKind === "ocr")) {
    return { name: "file", attachmentId: excerpt.attachmentId, page: excerpt.pageNo, annotationId: null };
  }
  const blockId = excerpt.blockId ?? hit.blockId;
  const { charStart, charEnd } = excerpt;
  // Offsets are tested against null because 0 is a valid start. An empty range such as 5 to 5 is
  // dropped and the block opens alone, and excerpts that are not block text never carry a range.
  if (excerpt.sourceKind === "blocks" && charStart !== null && charEnd !== null && charEnd > charStart && blockId !== null) {
    return { name: "page", pageId: hit.pageId, blockId, range: { start: charStart, end: charEnd } };
  }
  return { name: "page", pageId: hit.pageId, blockId };
}

/** The words before an excerpt that say where it was found; null for ordinary page text. */
export function excerptSourceLabel(excerpt: Pick<ChunkExcerpt, "sourceKind" | "pageNo">): string | null {
  // Empty when the page is unknown, so "In a file · p. 3" shortens to "In a file".
  const onPage = excerpt.pageNo === null ? "" : ` · p. ${excerpt.pageNo}`;
  switch (excerpt.sourceKind) {
    case "pdf-text":
      return `In a file${onPage}`;
    case "ocr":
      return `Scanned text${onPage}`;
    case "ink":
      return "In handwriting";
    default:
      return null;
  }
}

/**
 * An empty path gives an empty string, not a lone section sign.
 */
export const headingTrail = (path: readonly string[]): string => (path.length === 0 ? "" : `§ ${path.join(" › ")}`);

/** The keyword frame's handwriting hits by page, for hits the fused ranking carries without their boxes. */
export type LexicalInkMap = ReadonlyMap<string, { readonly blockId: string | null; readonly ink: NonNullable<SemanticHit["ink"]> }>;

export function lexicalInkMap(hits: readonly SemanticHit[]): LexicalInkMap {
  const map = new Map<string, { blockId: string | null; ink: NonNullable<SemanticHit["ink"]> }>();
  // Keyed by page, so a later handwriting hit on the same page replaces an earlier one.
  for (const hit of hits) if (hit.ink !== undefined) map.set(hit.pageId, { blockId: hit.blockId, ink: hit.ink });
  return map;
}

/**
 * Passed in, so opening a hit depends on no store or router directly. Null for either highlight
 * setter means nothing is to flash.
 */
export interface OpenHitDeps {
  readonly navigate: (route: AppRoute) => void;
  readonly setDrawingHighlights: (byDrawing: Readonly<Record<string, readonly (readonly number[])[]>> | null) => void;
  readonly setPdfHighlights: (hit: { readonly attachmentId: string; readonly pageNo: number; readonly boxes: readonly (readonly number[])[] } | null) => void;
  readonly openFileWindow: (attachmentId: string) => void;
}

export interface HitLists {
  readonly rows: readonly SemanticHit[];
  readonly files: readonly FileHit[];
  readonly memory: readonly MemorySearchHit[];
  readonly inkMap: LexicalInkMap;
}

/** Opens the result at `index` counted over page rows, then files, then memory; the handwriting it matched flashes. */
export function openSearchHit(lists: HitLists, index: number, excerptIndex: number, deps: OpenHitDeps): void {
  const { rows, files, memory } = lists;
  if (index < 0) return;
  if (index < rows.length) {
    const row = rows[index]!;
    // An index past the row's excerpts falls back to the first; a row with none gives null and
    // opens its own block.
    const excerpt = row.excerpts[excerptIndex] ?? row.excerpts[0] ?? null;
    const target = hitTarget(row, excerpt);
    deps.setPdfHighlights(null);
    let ink = row.ink ?? null;
    // The row's own boxes win; the map is consulted only when it has none.
    if (ink === null) {
      const entry = lists.inkMap.get(row.pageId);
      const block = excerpt === null ? null : (excerpt.blockId ?? row.blockId);
      // The map knows only the page, so borrowed boxes must fit what is being opened: no
      // particular excerpt, a handwriting excerpt, or the very block the boxes came from.
      // Otherwise a text quote would light handwriting elsewhere on the page.
      if (entry !== undefined && (excerpt === null || excerpt.sourceKind === "ink" || entry.blockId === block)) ink = entry.ink;
    }
    // A row that opens a file clears the drawing flash even if it has boxes, as they belong to a
    // drawing on the page.
    deps.setDrawingHighlights(ink !== null && target.name === "page" ? { [ink.drawingId]: ink.boxes } : null);
    deps.navigate(target);
    return;
  }
  // With 1 row, 1 file and 1 memory item, index 2 gives 1 here, which is past the files, and then
  // 0 in the memory list.
  const fileIndex = index - rows.length;
  if (fileIndex < files.length) {
    const file = files[fileIndex]!;
    deps.setDrawingHighlights(null);
    const first = file.matches[0];
    // A PDF without matches has no page number to open at and is handled like other files below.
    if (file.kind === "pdf" && first !== undefined) {
      // Only a handwriting match with at least one box flashes; a text match still opens at its
      // page, but with null here.
      deps.setPdfHighlights(first.source === "ink" && first.boxes !== undefined && first.boxes.length > 0 ? { attachmentId: file.attachmentId, pageNo: first.pageNo, boxes: first.boxes } : null);
      deps.navigate({ name: "file", attachmentId: file.attachmentId, page: first.pageNo, annotationId: null });
      return;
    }
    deps.setPdfHighlights(null);
    if (file.pageId === null) deps.openFileWindow(file.attachmentId);
    else deps.navigate({ name: "page", pageId: file.pageId, blockId: null });
    return;
  }
  const memoryIndex = fileIndex - files.length;
  const hit = memory[memoryIndex];
  // An index past the last list ends here, before any highlight or route is touched.
  if (hit === undefined) return;
  deps.setDrawingHighlights(null);
  deps.navigate({ name: "memory", tab: "library", itemId: hit.item.id, filters: {} });
}
