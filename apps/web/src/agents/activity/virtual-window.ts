export const ACTIVITY_PAGE_SIZE = 100;
export const ACTIVITY_ROW_HEIGHT = 64;
export const ACTIVITY_DEFAULT_VIEWPORT = 420;
const OVERSCAN = 6;
const LOAD_MARGIN = 20;

export interface VirtualWindow {
  readonly start: number;
  readonly end: number;
  readonly offset: number;
  readonly total: number;
}

/** The rows to render for a scroll position: those in view and `overscan` more on each side. */
export function virtualWindow(scrollTop: number, viewport: number, rowHeight: number, count: number, overscan = OVERSCAN): VirtualWindow {
  const total = count * rowHeight;
  if (count === 0) return { start: 0, end: 0, offset: 0, total };
  const top = Math.min(Math.max(0, scrollTop), Math.max(0, total - viewport));
  const first = Math.floor(top / rowHeight);
  const last = Math.ceil((top + Math.max(viewport, rowHeight)) / rowHeight);
  const start = Math.max(0, first - overscan);
  return { start, end: Math.min(count, last + overscan), offset: start * rowHeight, total };
}

export const needsNextPage = (window: VirtualWindow, count: number, more: boolean, margin = LOAD_MARGIN): boolean => more && window.end >= count - margin;

/** The scroll top that brings a row fully into view, or null when it is in view already. */
export function scrollOffsetFor(index: number, scrollTop: number, viewport: number, rowHeight: number): number | null {
  const top = index * rowHeight;
  if (top < scrollTop) return top;
  if (top + rowHeight > scrollTop + viewport) return top + rowHeight - viewport;
  return null;
}
