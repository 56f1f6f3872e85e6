/** The archive view's reasons, their chip labels and its key legend. */
import type { MemoryItemDto } from "@tessivar/contracts";
import { MEMORY_ARCHIVE_REASONS } from "@tessivar/domain";

export type ArchiveReason = (typeof MEMORY_ARCHIVE_REASONS)[number] | "rejected";

export const ARCHIVE_REASONS: readonly ArchiveReason[] = [...MEMORY_ARCHIVE_REASONS, "rejected"];

export const ARCHIVE_REASON_LABELS: Readonly<Record<ArchiveReason, string>> = {
  stale: "Not reviewed",
  expired: "Expired",
  user: "By you",
  overflow: "Inbox full",
  scope_removed: "Its notebook was deleted",
  rejected: "Rejected",
};

export const ARCHIVE_KEYS: readonly { readonly keys: readonly string[]; readonly label: string }[] = [
  { keys: ["J", "K"], label: "Next / previous" },
  { keys: ["S"], label: "Restore" },
  { keys: ["X"], label: "Select" },
  { keys: ["U"], label: "Undo" },
  { keys: ["Enter"], label: "Details" },
];

/** A rejected suggestion has no archive reason of its own. */
export const archiveReasonOf = (item: Pick<MemoryItemDto, "archivedReason">): ArchiveReason => item.archivedReason ?? "rejected";
