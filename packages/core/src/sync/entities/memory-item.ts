/**
 * One Session memory item per agent session: two devices can each close the same session offline. The smaller id
 * keeps the session; the other is unlinked, archived and recorded as superseded, never deleted.
 */
import type { EntitySpec } from "@tessivar/sync-protocol";
import { pointMemoryRevision, readRow, writeRow } from "../codec.js";
import type { EntityApplyCtx, EntityHandler, Fields } from "../seams.js";

export function memoryItemHandler(spec: EntitySpec): EntityHandler {
  return {
    table: "memory_item",
    write(fields, ctx) {
      if (typeof fields.id !== "string") return "memory_item payload missing id";
      const { fields: f, loser } = resolveSessionClash({ ...fields }, ctx);
      writeRow(ctx.db, spec, f.id as string, f, readRow(ctx.db, spec, f.id as string));
      pointMemoryRevision(ctx.db, f.id as string);
      if (loser !== null) archiveSupersededSession(ctx, loser, f.id as string);
      return null;
    },
  };
}

export function resolveSessionClash(f: Fields, ctx: EntityApplyCtx): { fields: Fields; loser: string | null } {
  if (f.type !== "Session" || typeof f.id !== "string" || typeof f.session_id !== "string") return { fields: f, loser: null };
  const other = ctx.db.get<{ id: string }>("SELECT id FROM memory_item WHERE type = 'Session' AND session_id = ? AND id <> ?", [f.session_id, f.id]);
  if (other === undefined) return { fields: f, loser: null };
  if (f.id < other.id) {
    // Cleared before the write, so the one-per-session index never sees both.
    ctx.db.run("UPDATE memory_item SET session_id = NULL WHERE id = ?", [other.id]);
    return { fields: f, loser: other.id };
  }
  const archived = (f.archived_at ?? null) !== null;
  // A loser archived here before keeps its archive time, so a delivery again leaves the row as it is.
  const before = archived ? undefined : ctx.db.get<{ at: string; why: string | null }>(
    "SELECT archived_at AS at, archived_reason AS why FROM memory_item WHERE id = ? AND archived_at IS NOT NULL", [f.id],
  );
  return {
    fields: {
      ...f, session_id: null, superseded_by_id: other.id,
      ...(archived ? {} : before !== undefined ? { archived_at: before.at, archived_reason: before.why } : { archived_at: ctx.env.now(), archived_reason: "overflow" }),
    },
    loser: null,
  };
}

export function archiveSupersededSession(ctx: EntityApplyCtx, loser: string, survivor: string): void {
  const now = ctx.env.now();
  ctx.db.run(
    `UPDATE memory_item SET superseded_by_id = ?, archived_at = COALESCE(archived_at, ?),
       archived_reason = CASE WHEN archived_at IS NULL THEN 'overflow' ELSE archived_reason END, updated_at = ?, version = version + 1
     WHERE id = ?`,
    [survivor, now, now, loser],
  );
}
