export interface MergeState<T> {
  readonly key: string;
  readonly rows: readonly T[];
  readonly pending: readonly T[] | null;
  readonly moreAbove: number;
}

/** The engaged row; with `appendBelow` false the whole list on screen is frozen. */
export interface MergePosition {
  readonly index: number;
  readonly appendBelow: boolean;
}

export const NO_MERGE_POSITION: MergePosition = { index: -1, appendBelow: true };

export const emptyMergeState = <T>(key = ""): MergeState<T> => ({ key, rows: [], pending: null, moreAbove: 0 });

export const takePending = <T>(state: MergeState<T>): MergeState<T> =>
  state.pending === null ? state : { key: state.key, rows: state.pending, pending: null, moreAbove: 0 };

const sameIds = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((id, i) => id === b[i]);

/**
 * Merges a fresh answer into the rows on screen without moving anything at or above the row the person is engaged
 * with; what it would change there is held back as pending.
 */
export function mergeStableList<T>(state: MergeState<T>, key: string, fresh: readonly T[], position: MergePosition, id: (row: T) => string): MergeState<T> {
  const end = position.appendBelow ? position.index : state.rows.length - 1;
  if (state.key !== key || end < 0 || state.rows.length === 0) return { key, rows: fresh, pending: null, moreAbove: 0 };
  const frozen = state.rows.slice(0, end + 1);
  const frozenIds = frozen.map(id);
  const frozenSet = new Set(frozenIds);
  const tail = position.appendBelow ? fresh.filter((r) => !frozenSet.has(id(r))) : state.rows.slice(frozen.length);
  const rows = [...frozen, ...tail];
  const rowIds = rows.map(id);
  const head = fresh.slice(0, frozen.length).map(id);
  if (sameIds(head, frozenIds) && (position.appendBelow || sameIds(fresh.map(id), rowIds))) return { key, rows, pending: null, moreAbove: 0 };
  const shown = new Set(rowIds);
  const moreAbove = position.appendBelow ? head.filter((h) => !frozenSet.has(h)).length : fresh.filter((r) => !frozenSet.has(id(r)) && !shown.has(id(r))).length;
  return { key, rows, pending: fresh, moreAbove };
}
