/**
 * Two offline devices can each start ink on the same PDF page: one live PDF drawing per attachment page holds only
 * once both rows meet. The smaller id survives; the other moves to the Trash with its strokes, on every device alike.
 */
import type { EntitySpec } from "@tessivar/sync-protocol";
import { readRow, writeRow } from "../codec.js";
import type { EntityApplyCtx, EntityHandler, Fields } from "../seams.js";

export function drawingHandler(spec: EntitySpec): EntityHandler {
  return {
    table: "drawing",
    write(fields, ctx) {
      if (typeof fields.id !== "string") return "drawing payload missing id";
      const f = resolveDrawingPdfClash({ ...fields }, ctx);
      writeRow(ctx.db, spec, f.id as string, f, readRow(ctx.db, spec, f.id as string));
      return null;
    },
  };
}

export function resolveDrawingPdfClash(f: Fields, ctx: EntityApplyCtx): Fields {
  const live = f.space === "pdf" && (f.deleted_at ?? null) === null;
  if (!live || typeof f.id !== "string" || typeof f.attachment_id !== "string" || typeof f.pdf_page !== "number") return f;
  const other = ctx.db.get<{ id: string }>(
    "SELECT id FROM drawing WHERE attachment_id = ? AND pdf_page = ? AND space = 'pdf' AND deleted_at IS NULL AND id <> ?",
    [f.attachment_id, f.pdf_page, f.id],
  );
  if (other === undefined) return f;
  const now = ctx.env.now();
  if (f.id < other.id) {
    ctx.db.run("UPDATE drawing SET deleted_at = ?, updated_at = ?, version = version + 1 WHERE id = ? AND deleted_at IS NULL", [now, now, other.id]);
    return f;
  }
  // A loser trashed here before keeps its time, so a delivery again leaves the row as it is.
  const before = ctx.db.get<{ at: string }>("SELECT deleted_at AS at FROM drawing WHERE id = ? AND deleted_at IS NOT NULL", [f.id]);
  return { ...f, deleted_at: before?.at ?? now };
}
