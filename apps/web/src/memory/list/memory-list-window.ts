/** The geometry of the grouped memory list: which rows of each group are drawn for the visible part of the list. */

/** A click inside one of these is the element's own: it neither selects nor opens the row. */
export const INTERACTIVE_SELECTOR = "button, a[href], input, textarea, select, [role='button'], [role='menuitem']";
export const ROW_ESTIMATE_PX = 88;
export const OVERSCAN_PX = 900;
/** After this many first measurements their rounded average replaces the estimate for the list's life. */
export const ROW_HEIGHT_FIX_AFTER = 20;
export const INITIAL_WINDOW_ROWS = 40;

export interface RowRange {
  readonly start: number;
  readonly end: number;
}

export type GroupRanges = ReadonlyMap<string, RowRange>;

export interface ListGroup {
  readonly key: string;
  readonly count: number;
}

export function sameRanges(a: GroupRanges, b: GroupRanges): boolean {
  if (a.size !== b.size) return false;
  for (const [key, range] of a) {
    const other = b.get(key);
    if (other === undefined || other.start !== range.start || other.end !== range.end) return false;
  }
  return true;
}

/** Before anything is measured: the first rows in group order, `INITIAL_WINDOW_ROWS` in all. */
export function initialGroupRanges(groups: readonly ListGroup[]): Map<string, RowRange> {
  const ranges = new Map<string, RowRange>();
  let left = INITIAL_WINDOW_ROWS;
  for (const group of groups) {
    const end = Math.min(group.count, left);
    ranges.set(group.key, { start: 0, end });
    left -= end;
  }
  return ranges;
}

export interface WindowInput {
  readonly groups: readonly ListGroup[];
  /** A measured row height, or undefined for a row not measured yet. */
  readonly heightOf: (group: string, row: number) => number | undefined;
  readonly estimate: number;
  /** Height above each group's first row (its heading). */
  readonly headerPx: number;
  /** The visible part, in the list's own coordinates. */
  readonly top: number;
  readonly bottom: number;
}

/**
 * The rows of each group that lie within `OVERSCAN_PX` of the visible part; a group with none drawn gets an empty
 * range at the side it lies on. One pass over the rows, stopping once past the bottom.
 */
export function windowGroupRanges({ groups, heightOf, estimate, headerPx, top, bottom }: WindowInput): Map<string, RowRange> {
  const from = top - OVERSCAN_PX;
  const to = bottom + OVERSCAN_PX;
  const ranges = new Map<string, RowRange>();
  let y = 0;
  for (const group of groups) {
    y += headerPx;
    if (y > to) {
      ranges.set(group.key, { start: 0, end: 0 });
      continue;
    }
    let start = -1;
    let end = 0;
    for (let row = 0; row < group.count; row++) {
      const h = heightOf(group.key, row) ?? estimate;
      if (y + h >= from && y <= to) {
        if (start < 0) start = row;
        end = row + 1;
      }
      y += h;
      if (y > to) {
        // The rest of the group lies below: counted by estimate only where it is never measured.
        for (let rest = row + 1; rest < group.count; rest++) y += heightOf(group.key, rest) ?? estimate;
        break;
      }
    }
    ranges.set(group.key, start < 0 ? (y < from ? { start: group.count, end: group.count } : { start: 0, end: 0 }) : { start, end });
  }
  return ranges;
}
