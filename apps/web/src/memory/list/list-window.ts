/** The windowing of long memory lists: which rows are near the viewport, and what stands in for the others. */

/** A click inside one of these is the element's own: it neither selects nor opens the row. */
export const INTERACTIVE_SELECTOR = "button, a[href], input, textarea, select, [role='button'], [role='menuitem']";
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

/** Each group's rendered range, by group key. */
export type GroupRanges = ReadonlyMap<string, RowRange>;

/** Before anything is measured: the first rows in list order, each group taking what is left. */
export function initialGroupRanges(groups: readonly { readonly key: string; readonly items: readonly unknown[] }[], rows = INITIAL_WINDOW_ROWS): Map<string, RowRange> {
  let left = rows;
  return new Map(
    groups.map((group) => {
      const take = Math.min(group.items.length, left);
      left -= take;
      return [group.key, take === 0 ? null : [0, take - 1]];
    }),
  );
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

const sameRange = (a: RowRange, b: RowRange): boolean => (a === null ? b === null : b !== null && a[0] === b[0] && a[1] === b[1]);

/** Whether both hold the same groups with the same ranges, so an unchanged window renders nothing new. */
export function sameRanges(a: GroupRanges, b: GroupRanges): boolean {
  if (a.size !== b.size) return false;
  for (const [key, range] of a) if (!b.has(key) || !sameRange(range, b.get(key)!)) return false;
  return true;
}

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
