/**
 * The geometry of a long column of pages, known from their sizes alone: where each page starts, which pages
 * lie near a stretch of the scroll, and how tall the stand-ins for the pages left out must be so that every
 * page that is present sits exactly where it would if all of them were.
 */
export interface PageColumn {
  /** `starts[i]` is the top of page i + 1 below the top of page 1; `starts[count]` is one gap past the last page. */
  readonly starts: readonly number[];
  readonly heights: readonly number[];
  readonly gap: number;
}

export interface PageSpan {
  readonly first: number;
  readonly last: number;
}

export function pageColumn(heights: readonly number[], gap: number): PageColumn {
  const starts = [0];
  for (const h of heights) starts.push(starts.at(-1)! + h + gap);
  return { starts, heights, gap };
}

/** The first page whose bottom reaches `y`, measured from the top of page 1 (1 when above, the count when below). */
function pageReaching(column: PageColumn, y: number): number {
  let lo = 0;
  let hi = column.heights.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (column.starts[mid]! + column.heights[mid]! < y) lo = mid + 1;
    else hi = mid;
  }
  return lo + 1;
}

/** The pages touching `[top, bottom]` (from the top of page 1), or none for an empty column. */
export function pagesWithin(column: PageColumn, top: number, bottom: number): PageSpan | null {
  const count = column.heights.length;
  if (count === 0) return null;
  const first = pageReaching(column, top);
  let last = first;
  while (last < count && column.starts[last]! <= bottom) last++;
  return { first, last };
}

/** Heights of the stand-ins above and below a span; a flex gap still follows or precedes each, as around a page. */
export function spacerHeights(column: PageColumn, span: PageSpan): { before: number; after: number } {
  const count = column.heights.length;
  const before = span.first > 1 ? column.starts[span.first - 1]! - column.gap : 0;
  const after = span.last < count ? column.starts[count]! - column.starts[span.last]! - column.gap : 0;
  return { before, after };
}

export const sameSpan = (a: PageSpan | null, b: PageSpan | null): boolean => a === b || (a !== null && b !== null && a.first === b.first && a.last === b.last);
