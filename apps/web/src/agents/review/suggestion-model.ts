import type { SuggestionChange, SuggestionDto } from "@tessivar/contracts";
import { pluralText } from "../../format";

/** Pending and stale suggestions wait for a decision; every other status is decided. */
export function isOpenSuggestion(suggestion: Pick<SuggestionDto, "status">): boolean {
  return suggestion.status === "pending" || suggestion.status === "stale";
}

export function pendingChanges(suggestion: Pick<SuggestionDto, "changes">): SuggestionChange[] {
  return suggestion.changes.filter((change) => change.state === "pending");
}

/** The pending changes whose blocks were edited after the suggestion was made. */
export function staleChangeCount(suggestion: Pick<SuggestionDto, "changes">): number {
  return pendingChanges(suggestion).filter((change) => change.conflicted).length;
}

export interface AcceptableChanges {
  /** Absent when every pending change can be accepted. */
  readonly indexes?: readonly number[];
  /** Pending changes left out because they are out of date. */
  readonly skipped: number;
}

/** What an accept without a copy may take; null when nothing pending is current. */
export function acceptableChanges(suggestion: Pick<SuggestionDto, "changes">): AcceptableChanges | null {
  const pending = pendingChanges(suggestion);
  const current = pending.filter((change) => !change.conflicted);
  if (current.length === 0) return null;
  const skipped = pending.length - current.length;
  return skipped === 0 ? { skipped } : { indexes: current.map((change) => change.index), skipped };
}

/** An `append` insert with no anchor goes to the end of the page, not the top. */
export function isEndOfPageInsert(suggestion: Pick<SuggestionDto, "kind">, change: Pick<SuggestionChange, "op" | "blockId">): boolean {
  return suggestion.kind === "append" && change.op === "insert" && change.blockId === null;
}

export interface SuggestionGroup {
  readonly key: string;
  readonly sessionId: string | null;
  readonly clientName: string;
  readonly goal: string;
  readonly startedAt: string;
  readonly suggestions: readonly SuggestionDto[];
}

/** Groups by agent session (by client for suggestions without one), in order of first appearance. */
export function groupBySession(list: readonly SuggestionDto[]): SuggestionGroup[] {
  const groups = new Map<string, { first: SuggestionDto; suggestions: SuggestionDto[] }>();
  for (const suggestion of list) {
    const key = suggestion.sessionId ?? `client:${suggestion.clientId}`;
    const group = groups.get(key);
    if (group === undefined) groups.set(key, { first: suggestion, suggestions: [suggestion] });
    else group.suggestions.push(suggestion);
  }
  return [...groups].map(([key, { first, suggestions }]) => ({
    key,
    sessionId: first.sessionId,
    clientName: first.clientName,
    goal: first.sessionGoal?.trim() ?? "",
    startedAt: first.createdAt,
    suggestions,
  }));
}

export { pluralText };
export const changeCountText = (count: number): string => pluralText(count, "change");
export const suggestionCountText = (count: number): string => pluralText(count, "suggestion");

/** Cut to at most `length` characters, the cut marked by "…". */
export function ellipsize(text: string, length: number): string {
  return text.length <= length ? text : `${text.slice(0, length - 1).trimEnd()}…`;
}

export interface PendingBlockChange {
  readonly index: number;
  readonly op: "insert" | "replace" | "delete";
  readonly blockId: string | null;
  readonly after: readonly unknown[] | null;
  readonly afterText: string;
  readonly beforeText: string;
  readonly state: SuggestionChange["state"];
  readonly conflicted: boolean;
  readonly atEnd?: true;
}

export interface PendingBlockSuggestion {
  readonly id: string;
  readonly clientName: string;
  readonly changes: readonly PendingBlockChange[];
}

const isBlockOp = (op: SuggestionChange["op"]): op is PendingBlockChange["op"] => op === "insert" || op === "replace" || op === "delete";

/** The block changes of open additions and edits that the editor draws, for suggestions with one still pending. */
export function pendingBlockChanges(list: readonly SuggestionDto[]): PendingBlockSuggestion[] {
  const out: PendingBlockSuggestion[] = [];
  for (const suggestion of list) {
    if (!isOpenSuggestion(suggestion) || (suggestion.kind !== "append" && suggestion.kind !== "edit")) continue;
    const changes: PendingBlockChange[] = [];
    for (const change of suggestion.changes) {
      const { op } = change;
      if (!isBlockOp(op)) continue;
      changes.push({
        index: change.index,
        op,
        blockId: change.blockId,
        after: change.after,
        afterText: change.afterText,
        beforeText: change.beforeText,
        state: change.state,
        conflicted: change.conflicted,
        ...(isEndOfPageInsert(suggestion, change) ? { atEnd: true as const } : {}),
      });
    }
    if (changes.some((change) => change.state === "pending")) out.push({ id: suggestion.id, clientName: suggestion.clientName, changes });
  }
  return out;
}
