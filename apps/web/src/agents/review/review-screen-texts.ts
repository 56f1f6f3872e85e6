import type { SuggestionDto } from "@tessivar/contracts";
import { type AcceptableChanges, ellipsize, suggestionCountText } from "./suggestion-model";

export interface ListState {
  readonly loading: boolean;
  readonly failed: boolean;
  readonly view: "open" | "decided";
  readonly count: number;
  readonly more: boolean;
}

/** The header's summary of the list. */
export function summaryText({ loading, failed, view, count, more }: ListState): string {
  if (failed) return "";
  if (loading) return "Loading…";
  const prefix = more ? "More than " : "";
  if (view === "decided") return `${prefix}${count} decided`;
  return count === 0 ? "Nothing to review" : `${prefix}${suggestionCountText(count)} to review`;
}

/** A session group as a group action names it: the client and, when there is one, its goal. */
export function groupLabel(clientName: string, goal: string): string {
  return goal === "" ? clientName : `${clientName} (“${ellipsize(goal, 40)}”)`;
}

/** The detail pane's accept button for `pending` changes and what of them is current. */
export function acceptButtonLabel(pending: number, acceptable: AcceptableChanges | null): string {
  if (acceptable === null || pending === 1) return "Accept";
  const current = acceptable.indexes?.length ?? pending;
  if (acceptable.skipped > 0) return current === 1 ? "Accept the current change" : `Accept the ${current} current changes`;
  return `Accept all ${pending}`;
}

/** The detail pane's warning for `count` out-of-date pending changes. */
export function outOfDateWarning(count: number, clientName: string): string {
  const one = count === 1;
  const them = one ? "it" : "them";
  return [
    one ? "One change is" : `${count} changes are`,
    " out of date: the ",
    one ? "block it changes was" : "blocks they change were",
    " edited after ",
    clientName,
    " read the page. Apply ",
    them,
    " anyway as a copy below, or reject ",
    them,
    ".",
  ].join("");
}

export const UNDO_WINDOW_MS = 10 * 60_000;

/** Whether the person may still undo this decision: their own, decided within 10 minutes of the screen opening. */
export function canUndoDecision(suggestion: Pick<SuggestionDto, "decidedAt" | "decidedBy">, openedAt: number): boolean {
  const by = suggestion.decidedBy;
  if (suggestion.decidedAt === null || by === null || by.startsWith("agent:") || by === "system:core") return false;
  return Date.parse(suggestion.decidedAt) > openedAt - UNDO_WINDOW_MS;
}

/** The accessible name of the dot on a sensitive notebook that agents are reading. */
export function readingDotLabel(names: readonly (string | null)[]): string | null {
  const distinct = [...new Set(names.map((name) => name ?? "An agent"))];
  if (distinct.length === 0) return null;
  if (distinct.length === 1) return `${distinct[0]} is reading this notebook`;
  if (distinct.length === 2) return `${distinct[0]} and ${distinct[1]} are reading this notebook`;
  return `${distinct.length} agents are reading this notebook`;
}
