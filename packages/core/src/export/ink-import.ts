// Writes the drawings and strokes of a checked bundle straight into the ink tables, inside the import's
// transaction. The stroke codec belongs to the ink subsystem; without it a bundle that carries strokes is refused
// rather than brought in without its ink.
import type { ExportedDrawing, ExportedStroke } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import { fail, type Id } from "@tessivar/domain";
import type { StagedBundle } from "./bundle-intake.js";
import type { InkCodec, InkLimits } from "./export-seams.js";

/** The tallest drawing block, in drawing units. */
export const BLOCK_MAX_HEIGHT = 20_000;
/** The most live strokes one drawing holds. */
export const MAX_LIVE_STROKES = 100_000;
/** The most stroke rows, live and erased, one drawing holds. */
export const MAX_STROKE_ROWS = 1_000_000;

const MISSING_OWNER = "Export drawing references a missing page or file";

/**
 * The bounds a stroke's points are measured against. A block drawing gets the full block height
 * whatever its own height is, while other ink is held to its drawing: a block of height 400 gives
 * maxY 20,000, a PDF drawing of height 800 gives 800.
 */
const limitsOf = (drawing: ExportedDrawing): InkLimits => ({
  width: drawing.width,
  maxY: drawing.space === "block" ? BLOCK_MAX_HEIGHT : drawing.height,
});

/**
 * Inserts the drawings and their strokes; answers the drawings that are not deleted and received a live stroke,
 * whose handwriting is to be recognised. Stroke counts are checked before any stroke is decoded.
 */
export function importInk(db: Db, workspaceId: Id, bundle: StagedBundle, codec: InkCodec | undefined): Id[] {
  // Drawings go first because each stroke is checked against its drawing's rev, limits and
  // deletion, all looked up in this map.
  const drawings = importDrawings(db, workspaceId, bundle);
  checkCounts(bundle.strokes);
  const inked = new Set<Id>();
  for (const stroke of bundle.strokes) {
    const drawing = drawings.get(stroke.drawingId);
    const details = { strokeId: stroke.id };
    if (drawing === undefined) fail("VALIDATION", "Export stroke references a missing drawing", details);
    if (!consistentHistory(stroke, drawing.rev)) fail("VALIDATION", "Export stroke has an inconsistent history", details);
    // Asked inside the loop, so a bundle with drawings but no strokes can be imported without a
    // codec.
    if (codec === undefined) fail("VALIDATION", "Export contains ink this version cannot read", details);
    if (!codec.validColor(stroke.color)) fail("VALIDATION", "Export stroke has an unknown colour", details);
    if (stroke.tool === "shape" && stroke.shape === null) fail("VALIDATION", "Export shape stroke has no shape", details);
    // Buffer.from does not throw on text that is not base64, so the content is judged by the
    // decoding in measure and by the point count after it.
    const points = Buffer.from(stroke.points, "base64");
    const measured = codec.measure(points, limitsOf(drawing), stroke);
    if (measured.pointCount !== stroke.pointCount) {
      fail("VALIDATION", "Export stroke's point count does not match its points", details);
    }
    insertStroke(db, stroke, points, measured.box);
    // An erased stroke or a deleted drawing gives nothing to recognise. The set keeps a drawing's
    // id once, however many live strokes it received.
    if (stroke.revRemoved === null && drawing.deletedAt === null) inked.add(drawing.id);
  }
  return [...inked];
}

/**
 * Inserts the drawings and returns them by id. Owners are looked up among the bundle's own pages
 * and PDF files, not in the database, so a drawing has to arrive together with what it belongs to.
 */
function importDrawings(db: Db, workspaceId: Id, bundle: StagedBundle): Map<Id, ExportedDrawing> {
  const pageIds = new Set(bundle.pages.map((page) => page.id));
  const pdfIds = new Set(bundle.attachments.filter((file) => file.kind === "pdf").map((file) => file.id));
  const drawings = new Map<Id, ExportedDrawing>();
  for (const drawing of bundle.drawings) {
    const details = { drawingId: drawing.id };
    // A drawing has exactly one kind of owner: PDF ink names a PDF file and a page number in it
    // but no workspace page, and other ink names a workspace page and neither of the other two.
    const owned =
      drawing.space === "pdf"
        ? drawing.pageId === null && drawing.attachmentId !== null && pdfIds.has(drawing.attachmentId) && drawing.pdfPage !== null
        : drawing.pageId !== null && pageIds.has(drawing.pageId) && drawing.attachmentId === null && drawing.pdfPage === null;
    if (!owned) fail("VALIDATION", MISSING_OWNER, details);
    // The limit itself is allowed: a block of height 20,000 passes and one of 30,000 is refused.
    // PDF drawings are not capped here.
    if (drawing.space === "block" && drawing.height > BLOCK_MAX_HEIGHT) fail("VALIDATION", "Export drawing is too tall", details);
    // Tested before the insert, so a repeated id is refused with its drawing named and never
    // reaches the INSERT a second time.
    if (drawings.has(drawing.id)) fail("VALIDATION", "Export contains a drawing twice", details);
    drawings.set(drawing.id, drawing);
    db.run(
      `INSERT INTO drawing (id, workspace_id, space, page_id, attachment_id, pdf_page, width, height, background, rev,
         created_at, updated_at, created_by, updated_by, version, deleted_at)
       VALUES ($id, $workspaceId, $space, $pageId, $attachmentId, $pdfPage, $width, $height, $background, $rev,
         $createdAt, $updatedAt, $createdBy, $updatedBy, $version, $deletedAt)`,
      {
        id: drawing.id,
        workspaceId,
        space: drawing.space,
        pageId: drawing.pageId,
        attachmentId: drawing.attachmentId,
        pdfPage: drawing.pdfPage,
        width: drawing.width,
        height: drawing.height,
        background: drawing.background,
        rev: drawing.rev,
        createdAt: drawing.createdAt,
        updatedAt: drawing.updatedAt,
        createdBy: drawing.createdBy,
        updatedBy: drawing.updatedBy,
        version: drawing.version,
        deletedAt: drawing.deletedAt,
      },
    );
  }
  return drawings;
}

/**
 * Tallies the strokes per drawing in one pass, then compares the totals, so an oversized drawing
 * is refused before the cost of decoding its points. Strokes that name an unknown drawing are
 * counted too; importInk refuses them afterwards.
 */
function checkCounts(strokes: readonly ExportedStroke[]): void {
  const counts = new Map<Id, { live: number; all: number }>();
  for (const stroke of strokes) {
    const count = counts.get(stroke.drawingId) ?? { live: 0, all: 0 };
    count.all += 1;
    if (stroke.revRemoved === null) count.live += 1;
    counts.set(stroke.drawingId, count);
  }
  for (const [drawingId, count] of counts) {
    // Both limits are inclusive: 100,000 live strokes pass and 100,001 do not. A drawing over both
    // limits is refused for its live strokes.
    if (count.live > MAX_LIVE_STROKES) fail("VALIDATION", `Export drawing holds more than ${MAX_LIVE_STROKES} strokes`, { drawingId });
    if (count.all > MAX_STROKE_ROWS) fail("VALIDATION", "Export drawing has too much history", { drawingId });
  }
}

/** Added no later than the drawing's rev, and either live or erased at a rev between its adding and the drawing's. */
function consistentHistory(stroke: ExportedStroke, rev: number): boolean {
  if (stroke.revAdded > rev) return false;
  // A live stroke must carry no trace of a deletion, neither a time nor a person.
  if (stroke.revRemoved === null) return stroke.deletedAt === null && stroke.deletedBy === null;
  // For a drawing at rev 4, a stroke added at 2 may be erased at 2, 3 or 4, but not at 1 or 5.
  // Equal revs are allowed, since one batch can add a stroke and erase it again.
  return stroke.revRemoved >= stroke.revAdded && stroke.revRemoved <= rev && stroke.deletedAt !== null && stroke.deletedBy !== null;
}

/**
 * Stores the bundle's values as they came, except for the points, which are the decoded bytes, and
 * the box, which the codec measured because bundles carry none. A missing shape stays SQL NULL
 * instead of becoming the JSON text "null".
 */
function insertStroke(db: Db, stroke: ExportedStroke, points: Uint8Array, box: { x0: number; y0: number; x1: number; y1: number }): void {
  db.run(
    `INSERT INTO stroke (id, drawing_id, z, rev_added, rev_removed, tool, color, width, opacity, bbox_x0, bbox_y0,
       bbox_x1, bbox_y1, point_count, points, shape, origin_id, created_at, created_by, deleted_at, deleted_by)
     VALUES ($id, $drawingId, $z, $revAdded, $revRemoved, $tool, $color, $width, $opacity, $x0, $y0, $x1, $y1,
       $pointCount, $points, $shape, $originId, $createdAt, $createdBy, $deletedAt, $deletedBy)`,
    {
      id: stroke.id,
      drawingId: stroke.drawingId,
      z: stroke.z,
      revAdded: stroke.revAdded,
      revRemoved: stroke.revRemoved,
      tool: stroke.tool,
      color: stroke.color,
      width: stroke.width,
      opacity: stroke.opacity,
      ...box,
      pointCount: stroke.pointCount,
      points,
      shape: stroke.shape === null ? null : JSON.stringify(stroke.shape),
      originId: stroke.originId,
      createdAt: stroke.createdAt,
      createdBy: stroke.createdBy,
      deletedAt: stroke.deletedAt,
      deletedBy: stroke.deletedBy,
    },
  );
}
