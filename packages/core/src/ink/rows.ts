// The storage edge of ink: drawing and stroke rows as read from the database, and how they become wire shapes.
// Snake-case columns and raw point blobs stop here.
import type {
  DrawingBackground,
  DrawingDto,
  DrawingSpace,
  DrawingTextState,
  InkTool,
  StrokeDto,
} from "@tessivar/contracts";
import type { Id } from "@tessivar/domain";

/** One row of `drawing`, read whole. */
export interface DrawingRow {
  readonly id: Id;
  readonly workspace_id: Id;
  readonly space: DrawingSpace;
  readonly page_id: Id | null;
  readonly attachment_id: Id | null;
  readonly pdf_page: number | null;
  readonly width: number;
  readonly height: number;
  readonly background: DrawingBackground;
  /** The number of applied batches on this device. */
  readonly rev: number;
  readonly render_sha256: string | null;
  readonly render_rev: number | null;
  readonly text_state: DrawingTextState;
  readonly created_at: string;
  readonly updated_at: string;
  readonly created_by: string;
  readonly updated_by: string;
  readonly version: number;
  readonly deleted_at: string | null;
}

/** One row of `stroke`, as `STROKE_COLUMNS` selects it. Written once; only the erasure columns are ever set later. */
export interface StrokeRow {
  readonly id: Id;
  readonly drawing_id: Id;
  readonly z: string;
  readonly rev_added: number;
  readonly rev_removed: number | null;
  readonly tool: InkTool;
  /** A palette name or "#rrggbb"; the table only bounds its length. */
  readonly color: string;
  /** Up to 1000 stored, though the wire takes at most 200. */
  readonly width: number;
  readonly opacity: number;
  readonly bbox_x0: number;
  readonly bbox_y0: number;
  readonly bbox_x1: number;
  readonly bbox_y1: number;
  readonly point_count: number;
  readonly points: Uint8Array;
  readonly shape: string | null;
  readonly origin_id: Id | null;
  readonly created_at: string;
  readonly created_by: string;
  readonly deleted_at: string | null;
  readonly deleted_by: string | null;
}

/** Every query that reads strokes selects exactly these, in this order, so results and `StrokeRow` stay in step. */
export const STROKE_COLUMNS =
  "id, drawing_id, z, rev_added, rev_removed, tool, color, width, opacity, bbox_x0, bbox_y0, bbox_x1, bbox_y1, " +
  "point_count, points, shape, origin_id, created_at, created_by, deleted_at, deleted_by";

/** The columns a client's copy of a stroke needs: without the erasure columns, which a load never sends. */
export const STROKE_DTO_COLUMNS =
  "id, drawing_id, z, rev_added, tool, color, width, opacity, bbox_x0, bbox_y0, bbox_x1, bbox_y1, " +
  "point_count, points, shape, origin_id, created_at, created_by";

export type StrokeDtoRow = Omit<StrokeRow, "rev_removed" | "deleted_at" | "deleted_by">;

/** The live strokes of a drawing. */
export const STROKE_IS_LIVE = "rev_removed IS NULL";
/** The strokes shown at rev `$rev`: added by then and not yet erased. A stroke added and erased in one batch shows at no rev. */
export const STROKE_VISIBLE_AT = "rev_added <= $rev AND (rev_removed IS NULL OR rev_removed > $rev)";

/** The workspace, the cached rendering and `deleted_at` stay behind. */
export function toDrawingDto(row: DrawingRow): DrawingDto {
  return {
    id: row.id,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    createdBy: row.created_by,
    updatedBy: row.updated_by,
    version: row.version,
    space: row.space,
    pageId: row.page_id,
    attachmentId: row.attachment_id,
    pdfPage: row.pdf_page,
    width: row.width,
    height: row.height,
    background: row.background,
    rev: row.rev,
    textState: row.text_state,
  };
}

/**
 * A stored stroke for the client. The erasure columns are not sent: a client only receives strokes visible at the
 * rev it asked for, and learns of erasures as lists of ids.
 */
export function toStrokeDto(row: StrokeDtoRow): StrokeDto {
  return {
    id: row.id,
    drawingId: row.drawing_id,
    z: row.z,
    tool: row.tool,
    color: row.color,
    width: row.width,
    opacity: row.opacity,
    pointCount: row.point_count,
    points: pointsBase64(row.points),
    bbox: [row.bbox_x0, row.bbox_y0, row.bbox_x1, row.bbox_y1],
    shape: parseShape(row.shape),
    originId: row.origin_id,
    revAdded: row.rev_added,
    createdAt: row.created_at,
    createdBy: row.created_by,
  };
}

/**
 * Standard padded base64, as the ink library's `toBase64` writes it, by the runtime's native encoder: a drawing's
 * load encodes megabytes of points, several times faster so. The driver hands blobs over as Buffers already.
 */
export function pointsBase64(points: Uint8Array): string {
  const bytes = Buffer.isBuffer(points) ? points : Buffer.from(points.buffer, points.byteOffset, points.byteLength);
  return bytes.toString("base64");
}

/**
 * The stored shape as it was written, unchecked: one odd row must never fail a drawing's load, so text that is
 * not JSON reaches the client as null and anything else passes as it is.
 */
export function parseShape(text: string | null): StrokeDto["shape"] {
  if (text === null) return null;
  try {
    return JSON.parse(text) as StrokeDto["shape"];
  } catch {
    return null;
  }
}
