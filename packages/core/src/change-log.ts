import type { ChangeEvent, EntityType } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import type { Actor } from "@tessivar/domain";
import type { Ctx } from "./context.js";

/** Any value that JSON text can hold. */
export type JsonValue = null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };

export interface ChangeExtras {
  /** The revision the writer names (a page's content revision, 1 for a new page). */
  readonly revision?: number | null | undefined;
  /** Ids, states, labels and counts only, never note text. Stays in the table; events never carry it. */
  readonly payload?: JsonValue | undefined;
}

/** Rows per batch of the change feed. */
export const CHANGE_BATCH = 500;

/**
 * Adds one change-log row. Runs inside the transaction of the change it describes, so the row commits or rolls
 * back with the change; it opens none of its own and refuses to run outside one.
 */
export function recordChange(
  db: Db,
  ctx: Ctx,
  at: string,
  entityType: EntityType,
  entityId: string,
  op: string,
  extras: ChangeExtras = {},
): void {
  if (!db.inTransaction) throw new Error("recordChange must run inside the transaction of the change it records");
  const payload = extras.payload === undefined || extras.payload === null ? null : JSON.stringify(extras.payload);
  db.run(
    `INSERT INTO change_log (entity_type, entity_id, op, revision, actor, origin_client, at, payload)
     VALUES ($entityType, $entityId, $op, $revision, $actor, $originClient, $at, $payload)`,
    {
      entityType,
      entityId,
      op,
      revision: extras.revision ?? null,
      actor: ctx.actor,
      originClient: ctx.originClient ?? null,
      at,
      payload,
    },
  );
}

interface ChangeRow {
  seq: number;
  entity_type: EntityType;
  entity_id: string;
  op: string;
  revision: number | null;
  actor: Actor;
  origin_client: string | null;
  at: string;
}

/** The changes after `seq`, oldest first, at most `limit` of them. */
export function changesSince(db: Db, seq: number, limit: number = CHANGE_BATCH): ChangeEvent[] {
  // SQLite reads a negative limit as no limit at all.
  if (!Number.isSafeInteger(limit) || limit < 0) throw new RangeError(`Invalid change batch limit: ${limit}`);
  const rows = db.all<ChangeRow>(
    `SELECT seq, entity_type, entity_id, op, revision, actor, origin_client, at
     FROM change_log WHERE seq > $seq ORDER BY seq LIMIT $limit`,
    { seq, limit },
  );
  return rows.map((row) => ({
    seq: row.seq,
    entityType: row.entity_type,
    entityId: row.entity_id,
    op: row.op,
    revision: row.revision,
    actor: row.actor,
    originClient: row.origin_client,
    at: row.at,
  }));
}

/** The newest `seq`, or 0 for an empty log. */
export function latestSeq(db: Db): number {
  return db.get<{ seq: number }>(`SELECT seq FROM change_log ORDER BY seq DESC LIMIT 1`)?.seq ?? 0;
}
