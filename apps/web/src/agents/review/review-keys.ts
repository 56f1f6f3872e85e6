import type { KeyLegendItem } from "@tessivar/ui";
import { isApplePlatform } from "@tessivar/ui";

export type ReviewKeyAction =
  | "next"
  | "previous"
  | "first"
  | "last"
  | "toggle"
  | "selectAll"
  | "accept"
  | "reject"
  | "undo"
  | "open"
  | "clear"
  | "legend";

export interface KeyLike {
  readonly key: string;
  readonly metaKey: boolean;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
}

const PLAIN: Readonly<Record<string, ReviewKeyAction>> = {
  j: "next",
  arrowdown: "next",
  k: "previous",
  arrowup: "previous",
  home: "first",
  end: "last",
  x: "toggle",
  " ": "toggle",
  a: "accept",
  r: "reject",
  u: "undo",
  enter: "open",
  escape: "clear",
  "?": "legend",
};

/** The review grid's action for a key on a row; null leaves the key to the system. */
export function reviewKeyAction(event: KeyLike, apple = isApplePlatform()): ReviewKeyAction | null {
  const key = event.key.toLowerCase();
  const mod = apple ? event.metaKey : event.ctrlKey;
  if (mod && !event.altKey && key === "a") return "selectAll";
  if (event.metaKey || event.ctrlKey || event.altKey) return null;
  return PLAIN[key] ?? null;
}

export const REVIEW_KEYS: readonly KeyLegendItem[] = [
  { keys: ["J", "K"], label: "Next / previous" },
  { keys: ["A"], label: "Accept" },
  { keys: ["R"], label: "Reject" },
  { keys: ["X"], label: "Select" },
  { keys: ["Mod+A"], label: "Select all" },
  { keys: ["U"], label: "Undo" },
  { keys: ["Enter"], label: "Review in the page" },
  { keys: ["Escape"], label: "Clear selection" },
];

export const REVIEW_HINT = "A accept · R reject · U undo · Enter review in page";

/** Moves the current row by a key, held at both ends. */
export function movedIndex(action: "next" | "previous" | "first" | "last", index: number, count: number): number {
  if (count === 0) return 0;
  switch (action) {
    case "next":
      return Math.min(count - 1, index + 1);
    case "previous":
      return Math.max(0, index - 1);
    case "first":
      return 0;
    case "last":
      return count - 1;
  }
}

/** What A and R act on: the selected open rows in row order, else the focused row when it is open. */
export function reviewTargets<T extends { readonly id: string }>(
  rows: readonly T[],
  selection: ReadonlySet<string>,
  focusedId: string | null,
  isOpen: (row: T) => boolean,
): T[] {
  const selected = rows.filter((row) => selection.has(row.id) && isOpen(row));
  if (selected.length > 0) return selected;
  const focused = rows.find((row) => row.id === focusedId);
  return focused !== undefined && isOpen(focused) ? [focused] : [];
}
