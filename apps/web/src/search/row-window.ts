/**
 * Which rows of a long list are drawn: those near the scrolled viewport, plus one pinned row (the keyboard
 * selection the search field points at), with the space of the others kept above and below.
 */
export interface RowWindow {
  /** First drawn row. */
  readonly start: number;
  /** One past the last drawn row. */
  readonly end: number;
  /** Height in pixels of the undrawn rows above `start`. */
  readonly before: number;
  /** Height in pixels of the undrawn rows from `end` on. */
  readonly after: number;
}

export interface Viewport {
  readonly top: number;
  readonly height: number;
}

export function rowWindow(heights: readonly number[], view: Viewport, overscan: number, pinned: number): RowWindow {
  const n = heights.length;
  const from = view.top - overscan;
  const to = view.top + view.height + overscan;
  let start = n;
  let end = n;
  let y = 0;
  for (let i = 0; i < n; i++) {
    const bottom = y + heights[i]!;
    if (start === n && bottom > from) start = i;
    if (y >= to) {
      end = i;
      break;
    }
    y = bottom;
  }
  if (start === n) start = Math.max(0, Math.min(start, end) - 1);
  if (pinned >= 0 && pinned < n) {
    start = Math.min(start, pinned);
    end = Math.max(end, pinned + 1);
  }
  end = Math.max(end, start);
  let before = 0;
  let after = 0;
  for (let i = 0; i < start; i++) before += heights[i]!;
  for (let i = end; i < n; i++) after += heights[i]!;
  return { start, end, before, after };
}

/** The scroll position that brings row `index` fully into view, or null when it already is. */
export function revealRow(heights: readonly number[], index: number, view: Viewport): number | null {
  if (index < 0 || index >= heights.length) return null;
  let top = 0;
  for (let i = 0; i < index; i++) top += heights[i]!;
  const bottom = top + heights[index]!;
  if (top < view.top) return top;
  if (bottom > view.top + view.height) return Math.max(0, bottom - view.height);
  return null;
}
