/** Rows drawn around the visible ones, so a short scroll shows rows already there instead of waiting for a render. */
export const OVERSCAN = 4;
/** Typed characters within this time of the one before extend the type-ahead search; a longer pause starts anew. */
export const TYPE_AHEAD_PAUSE_MS = 1000;

/** A span of row indices, `last` excluded. */
export interface RowSpan {
  readonly first: number;
  readonly last: number;
}

/** The rows a viewport of `height` pixels scrolled by `top` shows, over `count` rows of `rowHeight`. */
export function visibleRows(top: number, height: number, count: number, rowHeight: number): RowSpan {
  const first = Math.min(count, Math.max(0, Math.floor(top / rowHeight)));
  return { first, last: Math.min(count, Math.max(first, Math.ceil((top + height) / rowHeight))) };
}

/**
 * The rows to draw for the visible ones: the span already drawn while it still holds them (so scrolling re-renders
 * once every few rows rather than every pixel), else the visible ones widened by `OVERSCAN` each side.
 */
export function drawnRows(drawn: RowSpan, visible: RowSpan, count: number): RowSpan {
  const wide = { first: Math.max(0, visible.first - OVERSCAN), last: Math.min(count, visible.last + OVERSCAN) };
  const holds = drawn.first <= visible.first && drawn.last >= visible.last && drawn.last <= count;
  const tooWide = drawn.last - drawn.first > wide.last - wide.first + 2 * OVERSCAN;
  return holds && !tooWide ? drawn : wide;
}

/** The index a page key moves to: as many rows as the viewport holds, kept within the list. */
export function pageStep(from: number, count: number, perPage: number, direction: 1 | -1): number {
  if (count === 0) return -1;
  const start = from === -1 ? (direction === 1 ? 0 : count - 1) : from;
  return Math.min(count - 1, Math.max(0, start + direction * Math.max(1, perPage)));
}

/**
 * The first row at or after `from` whose text starts with `search` (compared by `collator`, so case and accents do
 * not count), else the first such row from the top; -1 when none does.
 */
export function typeAheadMatch(texts: readonly string[], search: string, from: number, collator: Intl.Collator): number {
  const starts = (i: number) => collator.compare(texts[i]!.slice(0, search.length), search) === 0;
  for (let i = Math.max(0, from); i < texts.length; i++) if (starts(i)) return i;
  for (let i = 0; i < Math.min(from, texts.length); i++) if (starts(i)) return i;
  return -1;
}
