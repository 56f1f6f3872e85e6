/**
 * The spaces of one PDF page: the file's user space (annotation rectangles), drawing units (ink: points from the
 * view box's lower-left corner, fixed under zoom and rotation) and the view (CSS pixels of the rendered page).
 */
import type { PdfRect } from "@tessivar/contracts";

/** What the transforms need of the library's viewport of a page. */
export interface PageViewportLike {
  readonly width: number;
  readonly height: number;
  convertToViewportPoint(x: number, y: number): number[];
  convertToPdfPoint(x: number, y: number): number[];
}

export type ViewBox = readonly number[];

const LETTER: ViewBox = [0, 0, 612, 792];
// Adding 0 turns a negative zero into zero.
const round2 = (n: number): number => Math.round(n * 100) / 100 + 0;

export function viewBoxSize(box: ViewBox | null | undefined): { width: number; height: number } {
  const [x0, y0, x1, y1] = box && box.length >= 4 ? box : LETTER;
  return { width: Math.max(1, round2(Math.abs(x1! - x0!))), height: Math.max(1, round2(Math.abs(y1! - y0!))) };
}

/** The ink surface's mapping between view points and drawing units. */
export function pdfInkMapping(v: PageViewportLike, box: ViewBox | null | undefined) {
  const [x0 = 0, y0 = 0] = box && box.length >= 4 ? box : LETTER;
  return {
    toDrawing(x: number, y: number): { x: number; y: number } {
      const [ux = 0, uy = 0] = v.convertToPdfPoint(x, y);
      return { x: ux - x0, y: uy - y0 };
    },
    toView(x: number, y: number): { x: number; y: number } {
      const [vx = 0, vy = 0] = v.convertToViewportPoint(x + x0, y + y0);
      return { x: vx, y: vy };
    },
  };
}

export interface CssBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export function cssRectToPdf(v: PageViewportLike, box: CssBox): PdfRect {
  const [ax = 0, ay = 0] = v.convertToPdfPoint(box.left, box.top);
  const [bx = 0, by = 0] = v.convertToPdfPoint(box.left + box.width, box.top + box.height);
  return { x: round2(Math.min(ax, bx)), y: round2(Math.min(ay, by)), w: round2(Math.abs(bx - ax)), h: round2(Math.abs(by - ay)) };
}

export function pdfRectToCss(v: PageViewportLike, rect: PdfRect): CssBox {
  const [ax = 0, ay = 0] = v.convertToViewportPoint(rect.x, rect.y);
  const [bx = 0, by = 0] = v.convertToViewportPoint(rect.x + rect.w, rect.y + rect.h);
  return { left: Math.min(ax, bx), top: Math.min(ay, by), width: Math.abs(bx - ax), height: Math.abs(by - ay) };
}

/** Most rectangles a selection keeps; the core takes at most 500 per annotation. */
export const MAX_SELECTION_RECTS = 500;

/**
 * A selection's client rectangles as one rectangle per line: empty ones dropped, ones inside another dropped,
 * and rectangles that share most of their height and touch or overlap joined.
 */
export function mergeClientRects(rects: readonly CssBox[]): CssBox[] {
  const kept = rects.filter((r) => r.width > 0.5 && r.height > 0.5).map((r) => ({ ...r }));
  kept.sort((a, b) => a.top - b.top || a.left - b.left);
  const out: { left: number; top: number; width: number; height: number }[] = [];
  for (const r of kept) {
    const line = out.find((o) => {
      const overlap = Math.min(o.top + o.height, r.top + r.height) - Math.max(o.top, r.top);
      const touches = r.left <= o.left + o.width + 2 && o.left <= r.left + r.width + 2;
      return overlap >= 0.5 * Math.min(o.height, r.height) && touches;
    });
    if (!line) {
      out.push(r);
      continue;
    }
    const right = Math.max(line.left + line.width, r.left + r.width);
    const bottom = Math.max(line.top + line.height, r.top + r.height);
    line.left = Math.min(line.left, r.left);
    line.top = Math.min(line.top, r.top);
    line.width = right - line.left;
    line.height = bottom - line.top;
  }
  return out.slice(0, MAX_SELECTION_RECTS);
}
