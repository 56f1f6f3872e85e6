// The write side of a recognition: the drawing's `drawing_text` row and `text_state`, the search index of its
// page or file, and the "recognized" change, in one transaction. A result never replaces a newer one.
import type { RecognizedLine } from "@tessivar/contracts";
import { DomainFailure, type Id, cutText } from "@tessivar/domain";
import { InkCodecError } from "@tessivar/ink";
import { recordChange } from "../change-log.js";
import type { CoreEnv, Ctx } from "../context.js";
import type { DrawingRow, StrokeRow } from "../ink/rows.js";
import { decodeOrFail, limitsOf } from "../ink/stroke-decode.js";
import { indexAttachmentText, indexPage } from "../indexing/page-index.js";
import { indexedLines, writeAttachmentInk } from "./ink-text.js";
import type { RecStroke } from "./layout.js";
import { overallQuality } from "./quality.js";

export const MAX_TEXT = 200_000;
const MAX_ENGINE = 64;

export interface Recognition {
  readonly lines: readonly RecognizedLine[];
  readonly engine: string;
  readonly langs: readonly string[];
}

/** The drawing of any workspace unless deleted; the job acts on whatever drawing its payload names. */
export function readDrawing(env: CoreEnv, drawingId: Id): DrawingRow | undefined {
  return env.db.get<DrawingRow>("SELECT * FROM drawing WHERE id = $drawingId AND deleted_at IS NULL", { drawingId });
}

/** The live strokes in paint order; a row whose points no longer decode is left out, never failing the rest. */
export function recStrokes(drawing: DrawingRow, rows: readonly StrokeRow[]): RecStroke[] {
  const limits = limitsOf(drawing);
  return rows.flatMap((row): RecStroke[] => {
    let points;
    try {
      points = decodeOrFail(row.points, limits, row.id).points;
    } catch (fault) {
      if (fault instanceof DomainFailure || fault instanceof InkCodecError) return [];
      throw fault;
    }
    return [
      {
        id: row.id,
        tool: row.tool,
        color: row.color,
        width: row.width,
        opacity: row.opacity,
        bbox: [row.bbox_x0, row.bbox_y0, row.bbox_x1, row.bbox_y1],
        points,
      },
    ];
  });
}

/** Stores a recognition read at `rev` (none: the drawing had no live strokes); answers the drawing's rev after. */
export function storeRecognition(env: CoreEnv, ctx: Ctx, drawingId: Id, rev: number, result: Recognition | null): number | null {
  const { db } = env;
  return db.tx(() => {
    const drawing = readDrawing(env, drawingId);
    if (drawing === undefined) return null;
    const stored = db.get<{ from_rev: number }>("SELECT from_rev FROM drawing_text WHERE drawing_id = $drawingId", { drawingId });
    if (stored !== undefined && stored.from_rev > rev) return drawing.rev;
    const at = env.now();
    const lines = result?.lines ?? [];
    const quality = result === null ? null : overallQuality(lines);
    if (result === null) db.run("DELETE FROM drawing_text WHERE drawing_id = $drawingId", { drawingId });
    else {
      const text = cutText(
        indexedLines(lines)
          .map((line) => line.text)
          .join("\n"),
        MAX_TEXT,
      );
      db.run(
        `INSERT OR REPLACE INTO drawing_text (drawing_id, engine, langs, text, quality, lines, from_rev, created_at)
         VALUES ($drawingId, $engine, $langs, $text, $quality, $lines, $rev, $at)`,
        {
          drawingId,
          engine: cutText(result.engine, MAX_ENGINE) || "none",
          langs: result.langs.length === 0 ? null : result.langs.join(","),
          text,
          quality,
          lines: JSON.stringify(lines),
          rev,
          at,
        },
      );
    }
    const state = drawing.rev > rev ? "pending" : result === null ? "none" : "done";
    db.run("UPDATE drawing SET text_state = $state WHERE id = $drawingId", { state, drawingId });
    if (drawing.space === "pdf") {
      if (drawing.attachment_id !== null && drawing.pdf_page !== null) {
        writeAttachmentInk(db, drawing.attachment_id, drawing.pdf_page, lines, quality);
        indexAttachmentText(db, drawing.attachment_id);
      }
    } else if (drawing.page_id !== null) indexPage(db, drawing.page_id);
    recordChange(db, ctx, at, "drawing", drawingId, "recognized", { revision: drawing.rev, payload: { rev, quality, lines: lines.length } });
    return drawing.rev;
  });
}
