/** The access layer over `sync_row`: one reader, one upsert, the waiting rows and the names of the "@" keys. */
import type { Db, Row } from "@tessivar/db";
import type { ColumnValue } from "@tessivar/sync-protocol";

export const LIVE = "@live";
export const DEL = "@del";
export const WAIT = "@wait";
export const STUB = "@stub";
export const INTO = "@into";
export const OWN = "@own";
export const DIRTY = "@dirty";

export type Tomb = 0 | 1 | 2;
export type FieldClocks = Record<string, string>;
export type Shadow = Record<string, ColumnValue>;

export interface SyncRowState {
  readonly entityType: string;
  readonly entityKey: string;
  readonly oid: Uint8Array | null;
  readonly fieldHlc: FieldClocks;
  readonly shadow: Shadow | null;
  readonly dirtyHlc: string | null;
  readonly serverSeq: number | null;
  readonly tomb: Tomb;
}

export interface SyncRowWrite {
  readonly fieldHlc: FieldClocks;
  readonly shadow: Shadow | null;
  readonly dirtyHlc: string | null;
  readonly tomb: Tomb;
  /** Absent leaves the stored seq; a number or null sets it. */
  readonly serverSeq?: number | null;
}

const parseObject = (text: unknown): Record<string, unknown> | null => {
  if (typeof text !== "string") return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
};

const toNumber = (value: unknown): number | null =>
  typeof value === "bigint" ? Number(value) : typeof value === "number" ? value : null;

/** One `sync_row` row as the record engine reads it; lenient where the table's own checks are not. */
export function toState(row: Row): SyncRowState {
  const clocks: FieldClocks = {};
  for (const [key, value] of Object.entries(parseObject(row.field_hlc) ?? {})) if (typeof value === "string") clocks[key] = value;
  const tomb = toNumber(row.tomb);
  const oid = row.oid;
  return {
    entityType: String(row.entity_type),
    entityKey: String(row.entity_key),
    oid: oid instanceof Uint8Array ? oid : null,
    fieldHlc: clocks,
    shadow: parseObject(row.shadow) as Shadow | null,
    dirtyHlc: typeof row.dirty_hlc === "string" ? row.dirty_hlc : null,
    serverSeq: toNumber(row.server_seq),
    tomb: tomb === 2 ? 2 : tomb === 1 ? 1 : 0,
  };
}

export function readSyncRow(db: Db, entityType: string, entityKey: string): SyncRowState | null {
  const row = db.get("SELECT * FROM sync_row WHERE entity_type = ? AND entity_key = ?", [entityType, entityKey]);
  return row === undefined ? null : toState(row);
}

export function writeSyncRow(db: Db, entityType: string, entityKey: string, write: SyncRowWrite): void {
  const named = write.serverSeq !== undefined;
  db.run(
    `INSERT INTO sync_row (entity_type, entity_key, field_hlc, shadow, dirty_hlc, tomb, server_seq)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (entity_type, entity_key) DO UPDATE SET
       field_hlc = excluded.field_hlc, shadow = excluded.shadow, dirty_hlc = excluded.dirty_hlc, tomb = excluded.tomb
       ${named ? ", server_seq = excluded.server_seq" : ""}`,
    [
      entityType, entityKey, JSON.stringify(write.fieldHlc), write.shadow === null ? null : JSON.stringify(write.shadow),
      write.dirtyHlc, write.tomb, named ? write.serverSeq ?? null : null,
    ],
  );
}

/** The group clocks alone, without the bookkeeping keys. */
export function groupClocks(clocks: FieldClocks): FieldClocks {
  const groups: FieldClocks = {};
  for (const [key, value] of Object.entries(clocks)) if (!key.startsWith("@")) groups[key] = value;
  return groups;
}

export function waitingRows(db: Db): { entityType: string; entityKey: string }[] {
  return db.all<{ entityType: string; entityKey: string }>(
    `SELECT entity_type AS entityType, entity_key AS entityKey FROM sync_row
     WHERE json_extract(field_hlc, '$."${WAIT}"') IS NOT NULL`,
  );
}

/**
 * Forgetting reaches the bookkeeping: a shadow keeps a copy of the row's synced columns (a memory item's title and
 * content), so the forget path clears the shadows of the rows it removes, in its own transaction. The rows stay, and
 * an empty shadow (not none) keeps them pushable, so their deletes still reach the server: a final delete sends no
 * columns.
 */
export function clearShadows(db: Db, rows: readonly { readonly entityType: string; readonly entityKey: string }[]): number {
  if (!db.inTransaction) throw new Error("clearShadows must run inside the transaction that forgets the rows");
  let cleared = 0;
  for (const { entityType, entityKey } of rows) {
    cleared += db.run(
      "UPDATE sync_row SET shadow = '{}' WHERE entity_type = ? AND entity_key = ? AND shadow IS NOT NULL AND shadow <> '{}'",
      [entityType, entityKey],
    ).changes;
  }
  return cleared;
}

/**
 * For a row that survives a forget but whose synced copy still names forgotten text: the columns go from its shadow,
 * so the row reads as changed there and its next push carries them at their edit's clock.
 */
export function blankShadowColumns(db: Db, entityType: string, entityKey: string, columns: readonly string[]): number {
  if (!db.inTransaction) throw new Error("blankShadowColumns must run inside the transaction that forgets the rows");
  if (columns.length === 0) return 0;
  const paths = columns.map(() => `'$.' || json_quote(?)`).join(", null, ");
  return db.run(
    `UPDATE sync_row SET shadow = json_set(shadow, ${paths}, null) WHERE entity_type = ? AND entity_key = ? AND shadow IS NOT NULL`,
    [...columns, entityType, entityKey],
  ).changes;
}
