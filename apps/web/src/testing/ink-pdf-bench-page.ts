// The PDF export measured inside the ink page: our writer beside pdf-lib drawing the same outline and centreline
// paths onto one page and saving it.
import {
  comparePaintOrder,
  type IndexedStroke,
  outlinePathData,
  polylinePathData,
  strokeCentreline,
  strokeOutline,
} from "@tessivar/ink";
import { tokens } from "@tessivar/ui";
import { BlendMode, PDFDocument, rgb } from "pdf-lib";
import { exportPdf, pdfColour } from "../ink/drawing-pdf";

export interface PdfFigures {
  readonly ours: number;
  readonly pdfLib: number;
  readonly oursBytes: number;
  readonly pdfLibBytes: number;
}

/**
 * Strokes are laid down in paint order: highlighters as stroked centrelines blended by multiply,
 * so they darken what lies beneath instead of covering it, and the other tools as filled outlines.
 */
async function withPdfLib(strokes: readonly IndexedStroke[], width: number, height: number): Promise<Uint8Array> {
  const palette = tokens.inkPalette("light") as Readonly<Record<string, string>>;
  const doc = await PDFDocument.create();
  const page = doc.addPage([width * 0.75, height * 0.75]);
  // PDF pages count y upwards from the bottom edge and drawSvgPath flips the path's y, so the path
  // origin has to sit at the top of the page. An 800 by 480 drawing gets a 600 by 360 page with
  // its origin at y 360.
  const at = { x: 0, y: height * 0.75, scale: 0.75 };
  // Sorts a copy, because both writers are given the same readonly array.
  for (const s of [...strokes].sort(comparePaintOrder)) {
    const [r, g, b] = pdfColour(palette[s.color] ?? "#000000").rgb;
    if (s.tool === "highlighter") {
      const d = polylinePathData(strokeCentreline(s.points, s));
      page.drawSvgPath(d, { ...at, borderColor: rgb(r, g, b), borderWidth: s.width, borderOpacity: 0.35, blendMode: BlendMode.Multiply });
    } else {
      page.drawSvgPath(outlinePathData(strokeOutline(s.points, s)), { ...at, color: rgb(r, g, b) });
    }
  }
  return doc.save();
}

/** Median of three runs of each, in milliseconds, after one warm-up. */
export async function measurePdfExport(strokes: readonly IndexedStroke[], width: number, height: number): Promise<PdfFigures> {
  const palette = tokens.inkPalette("light");
  const median = async (fn: () => Promise<number>): Promise<{ ms: number; bytes: number }> => {
    let bytes = await fn();
    const times: number[] = [];
    for (let i = 0; i < 3; i++) {
      const start = performance.now();
      bytes = await fn();
      times.push(performance.now() - start);
    }
    // Index 1 of three sorted times is the median: runs of 12, 9 and 10 ms give 10. The size is
    // the last run's.
    return { ms: times.sort((a, b) => a - b)[1]!, bytes };
  };
  const ours = await median(async () => (await exportPdf({ width, height, strokes }, { palette })).size);
  const theirs = await median(async () => (await withPdfLib(strokes, width, height)).length);
  return { ours: ours.ms, pdfLib: theirs.ms, oursBytes: ours.bytes, pdfLibBytes: theirs.bytes };
}
