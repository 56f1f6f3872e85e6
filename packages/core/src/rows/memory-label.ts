/**
 * The derived label of a stored memory item row, as a function and as the SQL expression the lists filter with.
 * Pure; a page save labels the items its blocks show by it, as memory does.
 */
import {
  memoryLabel,
  type MemoryAcceptance,
  type MemoryLabel,
  type MemoryResolution,
  type MemoryType,
  type MemoryVerification,
} from "@tessivar/domain";

/** The columns of a stored `memory_item` row that its label is read from. */
export interface LabelRow {
  readonly type: MemoryType;
  readonly acceptance: MemoryAcceptance;
  readonly verification: MemoryVerification;
  readonly resolution: MemoryResolution;
  readonly superseded_by_id: string | null;
  readonly archived_at: string | null;
  readonly expires_at: string | null;
}

/** The label of a stored row at the ISO time `now`. */
export function rowLabel(row: LabelRow, now: string): MemoryLabel {
  return memoryLabel(
    {
      type: row.type,
      acceptance: row.acceptance,
      verification: row.verification,
      resolution: row.resolution,
      supersededById: row.superseded_by_id,
      archivedAt: row.archived_at,
      expiresAt: row.expires_at,
    },
    now,
  );
}

/**
 * The same derivation over a row aliased `m`, with the current time bound as `:now`. Every column compared for
 * equality is NOT NULL, and the expiry is compared as ISO text by byte order, so it picks what `rowLabel` picks.
 */
export const LABEL_SQL = `(CASE
  WHEN m.acceptance = 'rejected' THEN 'Rejected'
  WHEN m.archived_at IS NOT NULL THEN 'Archived'
  WHEN m.acceptance = 'suggested' THEN 'Suggested'
  WHEN m.superseded_by_id IS NOT NULL THEN 'Superseded'
  WHEN m.expires_at IS NOT NULL AND m.expires_at <= :now THEN 'Expired'
  WHEN m.verification = 'verified' THEN 'Verified'
  WHEN m.type = 'Question' AND m.resolution = 'open' THEN 'Unresolved'
  ELSE 'Accepted'
END)`;
