// The live handwriting of a PDF's pages, ready for the annotated copy to paint: each stroke's outline (or a
// highlighter's centreline) in the light palette, its padded box and a simplified ink list.
import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";
import {
  OUTLINE_PRESETS,
  type StrokeData,
  comparePaintOrder,
  inkPalette,
  resolveColour,
  simplifyPoints,
  strokeBbox,
  strokeCentreline,
  strokeOutline,
} from "@tessivar/ink";
import type { PageInkReader, PdfInkStroke, PdfPageInk } from "./pdf-page-ink.js";
import type { DrawingRow } from "./rows.js";
import { liveStrokeRows } from "./store.js";
import { decodeOrFail, limitsOf } from "./stroke-decode.js";

/** The tolerance, in PDF points, of the ink lists that PDF readers edit. */
const INK_LIST_TOLERANCE = 0.25;

function pdfStroke(stroke: StrokeData, palette: Readonly<Record<string, string>>): PdfInkStroke {
  const highlighter = OUTLINE_PRESETS[stroke.tool].centreline;
  const path = highlighter ? strokeCentreline(stroke.points, stroke) : strokeOutline(stroke.points, stroke);
  const [x0, y0, x1, y1] = strokeBbox(stroke.points, stroke);
  return {
    id: stroke.id,
    highlighter,
    color: resolveColour(stroke.color, palette),
    width: stroke.width,
    opacity: stroke.opacity,
    path,
    box: { x0, y0, x1, y1 },
    inkList: simplifyPoints(stroke.points, INK_LIST_TOLERANCE).map((p) => [p.x, p.y] as const),
  };
}

export function createPageInkReader(db: Db): PageInkReader {
  return (attachmentId: Id): PdfPageInk[] => {
    const palette = inkPalette("light");
    const drawings = db.all<DrawingRow>(
      "SELECT * FROM drawing WHERE attachment_id = $attachmentId AND space = 'pdf' AND deleted_at IS NULL ORDER BY pdf_page",
      { attachmentId },
    );
    const pages: PdfPageInk[] = [];
    for (const drawing of drawings) {
      const limits = limitsOf(drawing);
      const strokes: StrokeData[] = liveStrokeRows(db, drawing.id).map((row) => ({
        id: row.id,
        z: row.z,
        tool: row.tool,
        color: row.color,
        width: row.width,
        opacity: row.opacity,
        points: decodeOrFail(row.points, limits, row.id).points,
      }));
      if (strokes.length === 0) continue;
      strokes.sort(comparePaintOrder);
      pages.push({ pdfPage: drawing.pdf_page!, width: drawing.width, height: drawing.height, strokes: strokes.map((s) => pdfStroke(s, palette)) });
    }
    return pages;
  };
}
