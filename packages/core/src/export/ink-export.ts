// The ink of a workspace as bundle records, read straight from the drawing and stroke tables: drawings without
// their render cache and recognition, strokes without their boxes.
import type { ExportedDrawing, ExportedStroke, ShapeParams } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";
import { byCreation, keyset } from "./keyset.js";
import { stampOf, type Stamped } from "./stamp.js";
import { EXPORTED_PAGE } from "./tree-export.js";

const ON_EXPORTED_FILE = `EXISTS (SELECT 1 FROM attachment a WHERE a.id = d.attachment_id AND a.workspace_id = $workspaceId
    AND (a.page_id IS NULL OR EXISTS (SELECT 1 FROM page p WHERE p.id = a.page_id AND ${EXPORTED_PAGE("p")})))`;

interface DrawingRow extends Stamped {
  space: ExportedDrawing["space"];
  page_id: Id | null;
  attachment_id: Id | null;
  pdf_page: number | null;
  width: number;
  height: number;
  background: ExportedDrawing["background"];
  rev: number;
  deleted_at: string | null;
}

/** Drawings of exported pages and files, deleted ones included. */
export function* exportDrawings(db: Db, workspaceId: Id): Generator<ExportedDrawing> {
  const rows = byCreation<DrawingRow>(
    db,
    {
      select: `d.id, d.created_at, d.updated_at, d.created_by, d.updated_by, d.version, d.space, d.page_id,
        d.attachment_id, d.pdf_page, d.width, d.height, d.background, d.rev, d.deleted_at`,
      from: "drawing d",
      where: `d.workspace_id = $workspaceId
       AND ((d.page_id IS NOT NULL AND EXISTS (SELECT 1 FROM page p WHERE p.id = d.page_id AND ${EXPORTED_PAGE("p")}))
         OR (d.attachment_id IS NOT NULL AND ${ON_EXPORTED_FILE}))`,
      alias: "d",
    },
    { workspaceId },
  );
  for (const row of rows) {
    yield {
      ...stampOf(row),
      space: row.space,
      pageId: row.page_id,
      attachmentId: row.attachment_id,
      pdfPage: row.pdf_page,
      width: row.width,
      height: row.height,
      background: row.background,
      rev: row.rev,
      deletedAt: row.deleted_at,
    };
  }
}

interface StrokeRow {
  id: Id;
  z: string;
  rev_added: number;
  rev_removed: number | null;
  tool: ExportedStroke["tool"];
  color: string;
  width: number;
  opacity: number;
  point_count: number;
  points: Uint8Array;
  shape: string | null;
  origin_id: Id | null;
  created_at: string;
  created_by: string;
  deleted_at: string | null;
  deleted_by: string | null;
}

/**
 * One drawing's strokes in paint history order. A live stroke is always written; an erased one only while an
 * exported revision can still show it, that is when one of `revs` lies in [added, removed).
 */
export function* exportStrokes(db: Db, drawingId: Id, revs: ReadonlySet<number>): Generator<ExportedStroke> {
  const rows = keyset<StrokeRow>(
    db,
    `SELECT id, z, rev_added, rev_removed, tool, color, width, opacity, point_count, points, shape, origin_id,
       created_at, created_by, deleted_at, deleted_by
     FROM stroke WHERE drawing_id = $drawingId
       AND (rev_added, z, id) > ($afterRev, $afterZ, $afterId)
     ORDER BY rev_added, z, id LIMIT $limit`,
    { drawingId },
    // Below every stored key, so that the first batch too is read along the drawing's stroke order.
    { afterRev: 0, afterZ: "", afterId: "" },
    (row) => ({ afterRev: row.rev_added, afterZ: row.z, afterId: row.id }),
  );
  for (const row of rows) {
    if (row.rev_removed !== null && !shownBetween(revs, row.rev_added, row.rev_removed)) continue;
    yield {
      id: row.id,
      drawingId,
      z: row.z,
      revAdded: row.rev_added,
      revRemoved: row.rev_removed,
      tool: row.tool,
      color: row.color,
      width: row.width,
      opacity: row.opacity,
      pointCount: row.point_count,
      points: Buffer.from(row.points.buffer, row.points.byteOffset, row.points.byteLength).toString("base64"),
      shape: shapeOf(row.shape),
      originId: row.origin_id,
      createdAt: row.created_at,
      createdBy: row.created_by,
      deletedAt: row.deleted_at,
      deletedBy: row.deleted_by,
    };
  }
}

function shownBetween(revs: ReadonlySet<number>, added: number, removed: number): boolean {
  for (const rev of revs) if (rev >= added && rev < removed) return true;
  return false;
}

function shapeOf(stored: string | null): ShapeParams | null {
  if (stored === null) return null;
  try {
    return JSON.parse(stored) as ShapeParams;
  } catch {
    return null;
  }
}
