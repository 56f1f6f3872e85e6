import type { KeyLegendItem } from "@tessivar/ui";
import { isApplePlatform } from "@tessivar/ui";
import { type BindingId, boundIn } from "../../commands/key-bindings";
import { legendItem } from "../../commands/key-legend";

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

/** How the grid moves and clears, which is the grid's own; the screen's commands are in the key table. */
const PLAIN: Readonly<Record<string, ReviewKeyAction>> = {
  j: "next",
  arrowdown: "next",
  k: "previous",
  arrowup: "previous",
  home: "first",
  end: "last",
  escape: "clear",
  "?": "legend",
};

const BOUND: Readonly<Record<BindingId<"suggestions">, ReviewKeyAction>> = {
  "suggestions.accept": "accept",
  "suggestions.reject": "reject",
  "suggestions.select": "toggle",
  "suggestions.undo": "undo",
  "suggestions.open": "open",
};

/** The review grid's action for a key on a row; null leaves the key to the system. */
export function reviewKeyAction(event: KeyLike, apple = isApplePlatform()): ReviewKeyAction | null {
  const key = event.key.toLowerCase();
  const mod = apple ? event.metaKey : event.ctrlKey;
  if (mod && !event.altKey && key === "a") return "selectAll";
  if (event.metaKey || event.ctrlKey || event.altKey) return null;
  const bound = boundIn("suggestions", event.key);
  return bound === undefined ? (PLAIN[key] ?? null) : BOUND[bound];
}

export const REVIEW_KEYS: readonly KeyLegendItem[] = [
  { keys: ["J", "K"], label: "Next / previous" },
  legendItem("suggestions.accept"),
  legendItem("suggestions.reject"),
  legendItem("suggestions.select"),
  { keys: ["Mod+A"], label: "Select all" },
  legendItem("suggestions.undo"),
  legendItem("suggestions.open"),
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
