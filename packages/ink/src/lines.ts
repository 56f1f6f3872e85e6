/**
 * Handwriting strokes split into lines in reading order, from their boxes alone: the first step of recognition,
 * which rasterises each line on its own and keeps their order as the text's.
 */
import { unionBbox } from "./bbox.js";
import type { Bbox, TextLine, Tool } from "./types.js";

export interface LineStroke {
  readonly id: string;
  readonly bbox: Bbox;
  readonly tool: Tool;
}

interface Line {
  readonly members: LineStroke[];
  top: number;
  bottom: number;
}

const height = (b: Bbox) => b[3] - b[1];
const width = (b: Bbox) => b[2] - b[0];
const centre = (b: Bbox) => (b[1] + b[3]) / 2;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const m = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return Math.max(m, 1e-6);
}

/** Stable sort by a numeric key list, ties in the input order. */
function sortedBy<T>(items: readonly T[], key: (item: T) => number[]): T[] {
  return items
    .map((item, index) => ({ item, index, k: key(item) }))
    .sort((a, b) => {
      for (let i = 0; i < a.k.length; i++) if (a.k[i] !== b.k[i]) return a.k[i]! - b.k[i]!;
      return a.index - b.index;
    })
    .map((e) => e.item);
}

export function groupLines(strokes: readonly LineStroke[]): TextLine[] {
  // Highlighters and shapes are not handwriting.
  const kept = strokes.filter((s) => s.tool !== "highlighter" && s.tool !== "shape");
  if (kept.length === 0) return [];
  const med = median(kept.map((s) => height(s.bbox)));
  const isTiny = (s: LineStroke) => height(s.bbox) < 0.35 * med && width(s.bbox) < 0.6 * med;
  const marks = kept.filter(isTiny);
  const body = kept.filter((s) => !isTiny(s));

  // Ordinary letters settle each band before unusual strokes are placed.
  const lines: Line[] = [];
  for (const s of sortedBy(body, (s) => [Math.abs(height(s.bbox) - med), s.bbox[1]])) {
    const [, y0, , y1] = s.bbox;
    let best: Line | null = null;
    let bestOverlap = -Infinity;
    for (const line of lines) {
      const overlap = Math.min(line.bottom, y1) - Math.max(line.top, y0);
      if (overlap > 0.4 * Math.min(line.bottom - line.top, y1 - y0) && overlap > bestOverlap) {
        best = line;
        bestOverlap = overlap;
      }
    }
    if (best) {
      const n = best.members.length;
      best.top = (best.top * n + y0) / (n + 1);
      best.bottom = (best.bottom * n + y1) / (n + 1);
      best.members.push(s);
    } else {
      lines.push({ members: [s], top: y0, bottom: y1 });
    }
  }

  // Dots and accents sit above their letters, so a distance above a band counts half. A mark never moves a band.
  for (const mark of marks) {
    const cy = centre(mark.bbox);
    let best: Line | null = null;
    let bestD = Infinity;
    for (const line of lines) {
      const d = cy < line.top ? (line.top - cy) / 2 : cy > line.bottom ? cy - line.bottom : 0;
      const box = unionBbox(line.members.map((m) => m.bbox))!;
      const dx = mark.bbox[0] > box[2] ? mark.bbox[0] - box[2] : box[0] > mark.bbox[2] ? box[0] - mark.bbox[2] : 0;
      if (d <= med && dx <= 2 * med && d < bestD) {
        best = line;
        bestD = d;
      }
    }
    if (best) best.members.push(mark);
    else lines.push({ members: [mark], top: mark.bbox[1], bottom: mark.bbox[3] });
  }

  // Side-by-side columns and margin notes become lines of their own.
  const runs: TextLine[] = [];
  for (const line of lines) {
    let run: LineStroke[] = [];
    let right = -Infinity;
    const close = () => runs.push({ strokeIds: run.map((s) => s.id), box: unionBbox(run.map((s) => s.bbox))! });
    for (const s of sortedBy(line.members, (s) => [s.bbox[0], s.bbox[1]])) {
      if (run.length > 0 && s.bbox[0] - right > 2 * med) {
        close();
        run = [];
        right = -Infinity;
      }
      run.push(s);
      right = Math.max(right, s.bbox[2]);
    }
    close();
  }

  // Top to bottom in bands half a median tall; lines sharing a band read left to right.
  const byCentre = sortedBy(runs, (r) => [centre(r.box)]);
  const out: TextLine[] = [];
  let band: TextLine[] = [];
  const flush = () => out.push(...sortedBy(band, (r) => [r.box[0]]));
  for (const run of byCentre) {
    if (band.length > 0 && centre(run.box) - centre(band[0]!.box) >= 0.5 * med) {
      flush();
      band = [];
    }
    band.push(run);
  }
  flush();
  return out;
}
