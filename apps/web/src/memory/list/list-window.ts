/** The windowing of long memory lists: which rows are near the viewport, and what stands in for the others. */

export const WINDOWING_MIN_ROWS = 150;
export const ROW_ESTIMATE_PX = 88;
export const OVERSCAN_PX = 900;
export const ROW_HEIGHT_FIX_AFTER = 20;
export const INITIAL_WINDOW_ROWS = 40;

/** A group's rendered rows, first and last index inclusive; null renders none. */
export type RowRange = readonly [number, number] | null;

export interface HeightStats {
  sum: number;
  count: number;
  fixed: number | null;
}

export const newHeightStats = (): HeightStats => ({ sum: 0, count: 0, fixed: null });

export const rowEstimate = (stats: HeightStats): number => stats.fixed ?? ROW_ESTIMATE_PX;

/** Records one row's height; whether it changed anything. A row's first height counts until the mean is fixed. */
export function recordHeight(heights: Map<string, number>, stats: HeightStats, id: string, height: number): boolean {
  const before = heights.get(id);
  if (height === 0 || before === height) return false;
  heights.set(id, height);
  if (before === undefined && stats.fixed === null) {
    stats.sum += height;
    stats.count += 1;
    if (stats.count >= ROW_HEIGHT_FIX_AFTER) stats.fixed = Math.round(stats.sum / stats.count);
  }
  return true;
}

/** The first rows in list order, each group taking what is left. */
export function initialRanges(groupSizes: readonly number[], rows = INITIAL_WINDOW_ROWS): RowRange[] {
  let left = rows;
  return groupSizes.map((size) => {
    const take = Math.min(size, left);
    left -= take;
    return take === 0 ? null : [0, take - 1];
  });
}

export interface GroupPlace {
  /** Where the group's first item starts, in the viewport's coordinates; null when its element is missing. */
  readonly top: number | null;
  readonly ids: readonly string[];
}

/** Each group's items that overlap the band, walking down from the group's first item. */
export function windowRanges(groups: readonly GroupPlace[], band: { readonly top: number; readonly bottom: number }, heights: ReadonlyMap<string, number>, estimate: number): RowRange[] {
  return groups.map(({ top, ids }) => {
    if (top === null) return null;
    let y = top;
    let first = -1;
    let last = -1;
    for (let at = 0; at < ids.length; at++) {
      if (y >= band.bottom) break;
      const height = heights.get(ids[at]!) ?? estimate;
      if (y + height > band.top) {
        if (first < 0) first = at;
        last = at;
      }
      y += height;
    }
    return first < 0 ? null : [first, last];
  });
}

export const sameRanges = (a: readonly RowRange[], b: readonly RowRange[]): boolean =>
  a.length === b.length && a.every((range, at) => (range === null ? b[at] === null : b[at] !== null && b[at]![0] === range[0] && b[at]![1] === range[1]));

export type RowSlot = { readonly kind: "row"; readonly index: number } | { readonly kind: "spacer"; readonly key: string; readonly height: number };

/** A group's rows in order: rendered ones, and one spacer for each run of skipped ones. */
export function groupSlots(ids: readonly string[], range: RowRange, keep: ReadonlySet<string>, heights: ReadonlyMap<string, number>, estimate: number): RowSlot[] {
  const slots: RowSlot[] = [];
  let run = 0;
  let runStart = 0;
  const flush = () => {
    if (run > 0) slots.push({ kind: "spacer", key: `spacer:${runStart}`, height: run });
    run = 0;
  };
  ids.forEach((id, index) => {
    if ((range !== null && index >= range[0] && index <= range[1]) || keep.has(id)) {
      flush();
      slots.push({ kind: "row", index });
    } else {
      if (run === 0) runStart = index;
      run += heights.get(id) ?? estimate;
    }
  });
  flush();
  return slots;
}
