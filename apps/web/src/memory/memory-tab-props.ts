/*
 * Holds the contract between the memory screen and its tabs, with the tab names and two helpers
 * for filters and the summary line. A tab gets its state as read-only props and asks for changes
 * through the callbacks.
 */
import type { MemoryTab } from "../router";

/** What the memory screen gives each tab: everything filtered, opened and edited lives in the URL. */
export interface MemoryTabProps {
  readonly tab: MemoryTab;
  readonly itemId: string | null;
  readonly filters: Readonly<Record<string, string>>;
  readonly setFilters: (patch: Readonly<Record<string, string | undefined>>) => void;
  readonly openItem: (id: string | null, options?: { readonly replace?: boolean }) => void;
  readonly editItem: (id: string) => void;
}

/**
 * The Record type makes a new tab without a label a compile error.
 */
export const MEMORY_TAB_LABELS: Readonly<Record<MemoryTab, string>> = {
  inbox: "Inbox",
  library: "Library",
  conflicts: "Conflicts",
  archive: "Archive",
  sessions: "Sessions",
};

/** The patch merged into the filters, with absent and empty values dropped. */
export function mergeFilters(filters: Readonly<Record<string, string>>, patch: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const merged: Record<string, string> = {};
  // The patch wins over the old filters, and undefined or "" in it removes a key: type "Fact"
  // patched with type undefined leaves no type.
  for (const [key, value] of Object.entries({ ...filters, ...patch })) if (value !== undefined && value !== "") merged[key] = value;
  return merged;
}

/**
 * Gives "" until the counts are known. Three pending and one conflict, not paused, read "3 to
 * review · 1 conflict"; zero conflicts are left out, while zero pending reads "Nothing to review".
 */
export function memorySummaryText(counts: { readonly pending: number; readonly conflicts: number; readonly paused: boolean } | undefined): string {
  if (counts === undefined) return "";
  const parts: string[] = [];
  if (counts.paused) parts.push("Paused: agents cannot suggest new memories");
  parts.push(counts.pending === 0 ? "Nothing to review" : `${counts.pending} to review`);
  if (counts.conflicts > 0) parts.push(counts.conflicts === 1 ? "1 conflict" : `${counts.conflicts} conflicts`);
  return parts.join(" \u00b7 ");
}
