/** The grouped list's keyboard model and selection rules, apart from the DOM. */

export interface KeyInput {
  readonly key: string;
  readonly meta: boolean;
  readonly ctrl: boolean;
  readonly alt: boolean;
  readonly shift: boolean;
}

export type KeyEffect =
  | { readonly kind: "selectAll" }
  | { readonly kind: "unhandled" }
  | { readonly kind: "move"; readonly by: 1 | -1; readonly extend: boolean }
  | { readonly kind: "first" }
  | { readonly kind: "last" }
  | { readonly kind: "toggle" }
  | { readonly kind: "clearSelection" }
  | { readonly kind: "escape" }
  | { readonly kind: "open" }
  | { readonly kind: "actions" }
  | { readonly kind: "pass"; readonly key: string };

/** One character lower-cased ("J" is "j", Space stays " "); other keys keep their names. */
export const normaliseKey = (key: string): string => ([...key].length === 1 ? key.toLowerCase() : key);

/** What a key does on the grid, given whether there is a current row and a selection. */
export function listKeyEffect(input: KeyInput, onRow: boolean, hasSelection: boolean): KeyEffect {
  const key = normaliseKey(input.key);
  if ((input.meta || input.ctrl) && key === "a") return { kind: "selectAll" };
  if (input.meta || input.ctrl || input.alt) return { kind: "unhandled" };
  if (key === "ArrowDown" || key === "j") return { kind: "move", by: 1, extend: input.shift };
  if (key === "ArrowUp" || key === "k") return { kind: "move", by: -1, extend: input.shift };
  if (key === "Home") return { kind: "first" };
  if (key === "End") return { kind: "last" };
  if (key === "Escape") return hasSelection ? { kind: "clearSelection" } : { kind: "escape" };
  if (!onRow) return { kind: "unhandled" };
  if (key === "x" || key === " ") return { kind: "toggle" };
  if (key === "Enter") return { kind: "open" };
  if (key === "ArrowRight") return { kind: "actions" };
  return { kind: "pass", key };
}

/** The row one step away, clamped; with no current row down goes to the first and up to the last. */
export function moveTarget(current: number, by: 1 | -1, length: number): number {
  if (length === 0) return -1;
  if (current < 0) return by > 0 ? 0 : length - 1;
  return Math.min(length - 1, Math.max(0, current + by));
}

/** Every id between the two ends inclusive, in list order; null when either end is not in the list. */
export function rangeBetween(ids: readonly string[], from: string, to: string): Set<string> | null {
  const a = ids.indexOf(from);
  const b = ids.indexOf(to);
  if (a < 0 || b < 0) return null;
  return new Set(ids.slice(Math.min(a, b), Math.max(a, b) + 1));
}

export interface MoveResult {
  readonly target: string;
  readonly anchor: string;
  /** The new selection, or null to leave it as it is. */
  readonly selection: Set<string> | null;
}

/** Moving by one row: without Shift the target becomes the anchor; with it the selection spans anchor to target. */
export function moveBy(ids: readonly string[], current: string | null, anchor: string | null, by: 1 | -1, extend: boolean): MoveResult | null {
  const at = moveTarget(current === null ? -1 : ids.indexOf(current), by, ids.length);
  if (at < 0) return null;
  const target = ids[at]!;
  if (!extend) return { target, anchor: target, selection: null };
  const start = anchor !== null && ids.includes(anchor) ? anchor : (current ?? target);
  return { target, anchor: start, selection: rangeBetween(ids, start, target) };
}

/** The row that takes a removed row's place: the next one still present, else the nearest before it. */
export function focusSuccessor(previous: readonly string[], present: ReadonlySet<string>, removed: string): string | null {
  const at = previous.indexOf(removed);
  if (at < 0) return null;
  for (let i = at + 1; i < previous.length; i++) if (present.has(previous[i]!)) return previous[i]!;
  for (let i = at - 1; i >= 0; i--) if (present.has(previous[i]!)) return previous[i]!;
  return null;
}

/** The one row in the tab order: the focused row, else the open item when listed, else the first. */
export function tabStopOf(ids: readonly string[], focusId: string | null, openId: string | null): string | null {
  if (focusId !== null && ids.includes(focusId)) return focusId;
  if (openId !== null && ids.includes(openId)) return openId;
  return ids[0] ?? null;
}
