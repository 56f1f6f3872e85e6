import type { Id } from "@tessivar/domain";

/** The columns an undo may write back; any other key of a record is ignored. */
export const UNDO_COLUMNS = [
  "acceptance",
  "verification",
  "resolution",
  "archived_at",
  "archived_reason",
  "reviewed_by",
  "reviewed_at",
  "scope_kind",
  "scope_id",
  "pinned",
  "priority",
  "valid_from",
  "valid_to",
  "expires_at",
  "type",
  "confidence",
  "supersedes_id",
  "superseded_by_id",
] as const;
export type UndoColumn = (typeof UNDO_COLUMNS)[number];

export interface LinkRef {
  readonly fromId: Id;
  readonly toId: Id;
  readonly relation: string;
}

/**
 * What reverts one event, kept under `undo` in its details: column values and ids, never text. A revision number
 * stands for the text it held.
 */
export interface UndoSpec {
  cols?: Partial<Record<UndoColumn, string | number | null>>;
  revision?: number;
  links?: { add?: LinkRef[]; remove?: LinkRef[] };
  sources?: { moveBack?: { id: Id; memoryId: Id; ord: number }[]; delete?: Id[] };
  attestations?: { removeRids?: number[] };
  pairs?: { reopen?: Id[] };
}
