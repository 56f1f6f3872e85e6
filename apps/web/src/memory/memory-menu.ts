/*
 * Decides which actions the "More" menu offers for a memory. A fixed table pairs each action with
 * a condition on the item's state, and one function filters that table and turns the survivors
 * into plain entries for display. Table order is menu order.
 */
import type { MemoryItemDto } from "@tessivar/contracts";

export type MemoryMenuId = "supersede" | "merge" | "scope" | "entity" | "restore" | "unreject" | "archive" | "forget";

export interface MemoryMenuEntry {
  readonly id: MemoryMenuId;
  readonly label: string;
  readonly separatorBefore: boolean;
  readonly danger: boolean;
}

type MenuItem = Pick<MemoryItemDto, "archivedAt" | "acceptance" | "supersededById" | "type">;

/**
 * Restore, unreject and archive exclude one another, and one of them always applies; archived wins
 * over rejected. An archived, unrejected item of type "Entity" gets scope, restore and forget.
 */
const ENTRIES: readonly { id: MemoryMenuId; label: string; separator?: true; danger?: true; when: (item: MenuItem, archived: boolean, rejected: boolean) => boolean }[] = [
  { id: "supersede", label: "Supersede an older memory\u2026", when: (item, archived, rejected) => !archived && !rejected && item.supersededById === null },
  { id: "merge", label: "Merge into\u2026", when: (_, archived, rejected) => !archived && !rejected },
  { id: "scope", label: "Change scope\u2026", when: () => true },
  { id: "entity", label: "Link to entity\u2026", when: (item, _, rejected) => item.type !== "Entity" && !rejected },
  { id: "restore", label: "Restore", separator: true, when: (_, archived) => archived },
  { id: "unreject", label: "Back to the inbox", separator: true, when: (_, archived, rejected) => !archived && rejected },
  { id: "archive", label: "Archive", separator: true, when: (_, archived, rejected) => !archived && !rejected },
  { id: "forget", label: "Forget\u2026", danger: true, when: () => true },
];

/** The "More" menu of one memory, in order; callers narrow it to what their screen offers. */
export function memoryActionItems(item: MenuItem): MemoryMenuEntry[] {
  const archived = item.archivedAt !== null;
  const rejected = item.acceptance === "rejected";
  // Filtering comes first, so the index is the position among visible entries and a leading entry
  // never gets a separator.
  return ENTRIES.filter((entry) => entry.when(item, archived, rejected)).map((entry, at) => ({
    id: entry.id,
    label: entry.label,
    separatorBefore: at > 0 && entry.separator === true,
    danger: entry.danger === true,
  }));
}
