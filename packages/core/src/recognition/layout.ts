// What the recogniser reads and how its answer comes back: strokes grouped into lines, each line laid out on a
// raster of its own from the stored strokes, and word boxes in raster pixels mapped back to drawing units and to
// the strokes under them.
import type { RecognizedLine, RecognizedWord } from "@tessivar/contracts";
import { type Bbox, type OutlinePolygon, type Point, type Tool, groupLines, strokeOutline } from "@tessivar/ink";
import type { InkOcrLine, OcrBox } from "../attachments/ocr-helper.js";
import { lineQuality } from "./quality.js";

/** Padding in pixels around a line's box on its raster. */
export const PAD_PX = 16;
/** The x-height in pixels a line is scaled to. */
export const TARGET_X_HEIGHT_PX = 48;
/** The share of a stroke's box inside a word box for the stroke to count as under the word. */
export const WORD_OVERLAP = 0.5;
/** A raster is never wider or taller than this, whatever the line's shape; a very long line is drawn smaller. */
export const MAX_RASTER_PX = 16_384;

/** One live stroke as recognition sees it; `bbox` is the stored stroke box. */
export interface RecStroke {
  readonly id: string;
  readonly tool: Tool;
  readonly color: string;
  readonly width: number;
  readonly opacity: number;
  readonly bbox: Bbox;
  readonly points: readonly Point[];
}

/** One line as the helper receives it: polygons in raster pixels (origin top left, y down), ready to fill. */
export interface RasterLine {
  readonly id: string;
  readonly width: number;
  readonly height: number;
  readonly polygons: OutlinePolygon[];
}

export interface LaidLine {
  readonly raster: RasterLine;
  /** The line's box from the grouping, in drawing units. */
  readonly box: Bbox;
  /** Raster pixels per drawing unit. */
  readonly scale: number;
  /** PDF drawings: y grows upward. */
  readonly yUp: boolean;
  readonly strokes: readonly RecStroke[];
}

const boxHeight = (b: Bbox): number => b[3] - b[1];

/**
 * Handwritten lower-case letters make up most strokes of a line, and a stroke of one is about one x-height
 * tall; ascenders, descenders and capitals are the minority, so the median stroke height is a fair estimate
 * that one tall flourish cannot move. Never below a tenth of a unit, so a line of dots still gets a finite scale.
 */
export function xHeightOf(strokes: readonly RecStroke[]): number {
  const heights = strokes.map((s) => boxHeight(s.bbox)).sort((a, b) => a - b);
  const mid = heights.length >> 1;
  const median = heights.length % 2 === 1 ? heights[mid]! : (heights[mid - 1]! + heights[mid]!) / 2;
  return Math.max(median, 0.1);
}

type OutlineFn = (points: readonly Point[], style: { tool: Tool; width: number }) => OutlinePolygon;

/**
 * The polygon drawn for a stroke: its outline, or, when the outline fails or has no area, its points traced out
 * and back (a single point: a segment 0.01 units long).
 */
export function outlineOf(stroke: RecStroke, outlineFn: OutlineFn = strokeOutline): OutlinePolygon {
  let outline: OutlinePolygon = [];
  try {
    outline = outlineFn(stroke.points, { tool: stroke.tool, width: stroke.width });
  } catch {
    outline = [];
  }
  if (outline.length >= 3) return outline;
  const points = stroke.points.map((p): [number, number] => [p.x, p.y]);
  if (points.length === 1) return [points[0]!, [points[0]![0] + 0.01, points[0]![1]]];
  return [...points, ...[...points].reverse()];
}

export function layoutLines(strokes: readonly RecStroke[], options: { readonly yUp: boolean }): { lines: LaidLine[] } {
  const { yUp } = options;
  const byId = new Map(strokes.map((s) => [s.id, s]));
  // The grouping reads a smaller y as higher on the page; PDF user space grows upward, so its boxes are mirrored
  // for the grouping alone.
  const grouped = groupLines(
    strokes.map((s) => ({ id: s.id, tool: s.tool, bbox: yUp ? ([s.bbox[0], -s.bbox[3], s.bbox[2], -s.bbox[1]] as Bbox) : s.bbox })),
  );
  const lines = grouped.map((group, index): LaidLine => {
    const members = group.strokeIds.map((id) => byId.get(id)!);
    const box: Bbox = yUp ? [group.box[0], -group.box[3], group.box[2], -group.box[1]] : group.box;
    const spanX = box[2] - box[0];
    const spanY = box[3] - box[1];
    const room = MAX_RASTER_PX - 2 * PAD_PX;
    const scale = Math.min(TARGET_X_HEIGHT_PX / xHeightOf(members), spanX > 0 ? room / spanX : Infinity, spanY > 0 ? room / spanY : Infinity);
    const toPx = ([x, y]: [number, number]): [number, number] => [
      PAD_PX + (x - box[0]) * scale,
      PAD_PX + (yUp ? box[3] - y : y - box[1]) * scale,
    ];
    return {
      raster: {
        id: `l${index}`,
        width: Math.ceil(spanX * scale + 2 * PAD_PX),
        height: Math.ceil(spanY * scale + 2 * PAD_PX),
        polygons: members.map((s) => outlineOf(s).map(toPx)),
      },
      box,
      scale,
      yUp,
      strokes: members,
    };
  });
  return { lines };
}

/** A box in a line's raster pixels as a box in drawing units, ordered low to high: the inverse of the layout. */
export function pixelBoxToUnits(line: Pick<LaidLine, "box" | "scale" | "yUp">, b: Pick<OcrBox, "x" | "y" | "w" | "h">): Bbox {
  const { box, scale } = line;
  const x0 = box[0] + (b.x - PAD_PX) / scale;
  const x1 = box[0] + (b.x + b.w - PAD_PX) / scale;
  if (!line.yUp) return [x0, box[1] + (b.y - PAD_PX) / scale, x1, box[1] + (b.y + b.h - PAD_PX) / scale];
  const top = box[3] - (b.y - PAD_PX) / scale;
  const bottom = box[3] - (b.y + b.h - PAD_PX) / scale;
  return [x0, bottom, x1, top];
}

function overlapShare(stroke: Bbox, word: Bbox): number {
  const w = Math.min(stroke[2], word[2]) - Math.max(stroke[0], word[0]);
  const h = Math.min(stroke[3], word[3]) - Math.max(stroke[1], word[1]);
  const area = (stroke[2] - stroke[0]) * (stroke[3] - stroke[1]);
  if (w < 0 || h < 0) return 0;
  // A stroke with no area (a dot, a straight stroke) lies inside wholly or not at all.
  return area > 0 ? (w * h) / area : 1;
}

const round2 = (n: number): number => Math.round(n * 100) / 100;
const roundBox = (b: Bbox): Bbox => [round2(b[0]), round2(b[1]), round2(b[2]), round2(b[3])];

function strokesUnder(strokes: readonly RecStroke[], word: Bbox): string[] {
  const inside = strokes.filter((s) => overlapShare(s.bbox, word) >= WORD_OVERLAP);
  if (inside.length > 0) return inside.map((s) => s.id);
  return strokes
    .filter((s) => {
      const cx = (s.bbox[0] + s.bbox[2]) / 2;
      const cy = (s.bbox[1] + s.bbox[3]) / 2;
      return cx >= word[0] && cx <= word[2] && cy >= word[1] && cy <= word[3];
    })
    .map((s) => s.id);
}

/** The helper's reading of one laid line in the system's terms; null when it read nothing there. */
export function mapLine(line: LaidLine, read: InkOcrLine): RecognizedLine | null {
  const text = read.text.replace(/\s+/gu, " ").trim();
  if (text === "") return null;
  const words = read.words.map((word): RecognizedWord => {
    const box = pixelBoxToUnits(line, word);
    return { t: word.t, box: roundBox(box), strokes: strokesUnder(line.strokes, box) };
  });
  return { text, quality: lineQuality(read), box: roundBox(line.box), words };
}
