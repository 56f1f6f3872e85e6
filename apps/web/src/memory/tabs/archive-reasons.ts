/** The archive view's reasons, their chip labels and its key legend. */
import type { MemoryItemDto } from "@tessivar/contracts";
import { MEMORY_ARCHIVE_REASONS } from "@tessivar/domain";
import type { KeyLegendItem } from "@tessivar/ui";
import { legendItem } from "../../commands/key-legend";

export const ARCHIVE_REASONS = [...MEMORY_ARCHIVE_REASONS, "rejected"] as const;
export type ArchiveReason = (typeof ARCHIVE_REASONS)[number];

export const ARCHIVE_REASON_LABELS: Readonly<Record<ArchiveReason, string>> = {
  stale: "Not reviewed",
  expired: "Expired",
  user: "By you",
  overflow: "Inbox full",
  scope_removed: "Its notebook was deleted",
  rejected: "Rejected",
};

export const ARCHIVE_KEYS: readonly KeyLegendItem[] = [
  { keys: ["J", "K"], label: "Next / previous" },
  legendItem("memoryArchive.restore"),
  { keys: ["X"], label: "Select" },
  legendItem("memoryArchive.undo"),
  { keys: ["Enter"], label: "Details" },
];

/** A rejected suggestion has no archive reason of its own. */
export const archiveReasonOf = (item: Pick<MemoryItemDto, "archivedReason">): ArchiveReason => item.archivedReason ?? "rejected";

export const parseArchiveReason = (value: string | undefined): ArchiveReason | undefined =>
  ARCHIVE_REASONS.find((reason) => reason === value);

/** The reasons at least one loaded item has, in their fixed order. */
export function reasonsOnOffer(items: readonly Pick<MemoryItemDto, "archivedReason">[]): ArchiveReason[] {
  const present = new Set(items.map(archiveReasonOf));
  return ARCHIVE_REASONS.filter((reason) => present.has(reason));
}
