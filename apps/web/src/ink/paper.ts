/** Dots, grid and lines behind a drawing, at a spacing that never packs tighter than a few device pixels. */
import type { DrawingBackground } from "@tessivar/contracts";

export const PAPER_PATTERNS: ReadonlyArray<{ readonly kind: DrawingBackground; readonly label: string }> = [
  { kind: "none", label: "None" },
  { kind: "dots", label: "Dots" },
  { kind: "grid", label: "Grid" },
  { kind: "lines", label: "Lines" },
];

/**
 * Steps are in drawing units. "none" has no entry, so a caller must rule it out before looking up
 * a kind.
 */
export const PAPER_SPACING: Readonly<Record<Exclude<DrawingBackground, "none">, number>> = { dots: 24, grid: 24, lines: 32 };
export const MIN_PAPER_SPACING_PX = 6;
/**
 * Ends the doubling in paperPattern when the scale is zero or tiny and the product would stay
 * under the minimum. Dots then stop at 24 * 2^16 = 1,572,864, the first step past this bound.
 */
const MAX_SPACING = 1_000_000;

export interface PaperPattern {
  readonly lines: Array<[x1: number, y1: number, x2: number, y2: number]>;
  readonly dots: Array<[x: number, y: number]>;
  readonly spacing: number;
}

export interface PaperBox {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

/**
 * One shared result for all empty cases. The freeze covers the object but not its two arrays, so
 * callers must treat those as read-only.
 */
const EMPTY: PaperPattern = Object.freeze({ lines: [], dots: [], spacing: 0 }) as PaperPattern;

export function paperPattern(kind: DrawingBackground, box: PaperBox, scale = 1): PaperPattern {
  const { x0, y0, x1, y1 } = box;
  // Infinite or NaN corners are refused here because the loops below count up to x1 and y1 and
  // need finite ends.
  if (kind === "none" || ![x0, y0, x1, y1].every(Number.isFinite) || !(x1 > x0) || !(y1 > y0)) return EMPTY;
  let s = PAPER_SPACING[kind];
  // At scale 0.1 dots go 24, 48, 96, since 2.4 and 4.8 device pixels are too tight and 9.6 is not.
  // Doubling keeps each coarser mark on a place the finer pattern also used.
  while (s * scale < MIN_PAPER_SPACING_PX && s < MAX_SPACING) s *= 2;
  // Rounds up to a multiple of the step, so marks hang on the drawing's origin and not on the box:
  // with y0 = 30 and step 24 the first is 48. Panning therefore does not slide the pattern.
  const snap = (v: number): number => Math.ceil(v / s) * s;
  const lines: PaperPattern["lines"] = [];
  const dots: PaperPattern["dots"] = [];
  if (kind === "lines" || kind === "grid") {
    // Ruled paper starts one step down and leaves the top edge bare, while a grid also draws its
    // line at 0. Neither draws at negative y.
    const first = kind === "lines" ? Math.max(s, snap(y0)) : Math.max(0, snap(y0));
    for (let y = first; y <= y1; y += s) lines.push([x0, y, x1, y]);
  }
  if (kind === "grid") {
    for (let x = Math.max(0, snap(x0)); x <= x1; x += s) lines.push([x, y0, x, y1]);
  }
  if (kind === "dots") {
    for (let y = Math.max(s, snap(y0)); y <= y1; y += s) {
      for (let x = Math.max(s, snap(x0)); x <= x1; x += s) dots.push([x, y]);
    }
  }
  return { lines, dots, spacing: s };
}

export interface PaperExport extends PaperPattern {
  readonly lineWidth: number;
  readonly dotRadius: number;
  readonly color: string;
}

/**
 * Uses scale 1, so the spacing is the plain table value whatever the zoom on screen. Null means no
 * paper; a page without area still gives an object, with empty arrays.
 */
export function paperPatternForExport(kind: DrawingBackground, width: number, height: number, color: string): PaperExport | null {
  if (kind === "none") return null;
  return { ...paperPattern(kind, { x0: 0, y0: 0, x1: width, y1: height }, 1), lineWidth: 0.75, dotRadius: 1, color };
}

/** Device pixels per drawing unit of the context's current transform. */
export function canvasScale(ctx: CanvasRenderingContext2D): number {
  try {
    const m = ctx.getTransform();
    // The root of the determinant's size is the mean scale of both axes, and rotation or mirroring
    // leaves it unchanged.
    const scale = Math.sqrt(Math.abs(m.a * m.d - m.b * m.c));
    // A collapsed transform gives 0, which would make the 1 / scale widths in paintPaper infinite.
    return scale > 0 && Number.isFinite(scale) ? scale : 1;
  } catch {
    return 1;
  }
}

export function paperLineColor(ctx: CanvasRenderingContext2D, fallback: string): string {
  const canvas = ctx.canvas as HTMLCanvasElement | undefined;
  // Computed styles are read only from a canvas in the document; a detached or offscreen one takes
  // the fallback colour.
  if (!canvas || typeof canvas.isConnected !== "boolean" || !canvas.isConnected) return fallback;
  const value = getComputedStyle(canvas).getPropertyValue("--color-paper-line").trim();
  return value === "" ? fallback : value;
}

export function paintPaper(ctx: CanvasRenderingContext2D, kind: DrawingBackground, box: PaperBox, fallback: string): void {
  if (kind === "none") return;
  const scale = canvasScale(ctx);
  const pattern = paperPattern(kind, box, scale);
  if (pattern.lines.length === 0 && pattern.dots.length === 0) return;
  const color = paperLineColor(ctx, fallback);
  ctx.save();
  try {
    if (pattern.lines.length > 0) {
      ctx.beginPath();
      for (const [xa, ya, xb, yb] of pattern.lines) {
        ctx.moveTo(xa, ya);
        ctx.lineTo(xb, yb);
      }
      ctx.strokeStyle = color;
      // Dividing by the scale keeps lines one device pixel wide at any zoom: at scale 2 the width
      // is 0.5 units.
      ctx.lineWidth = 1 / scale;
      ctx.stroke();
    }
    if (pattern.dots.length > 0) {
      const ratio = (globalThis as { devicePixelRatio?: number }).devicePixelRatio || 1;
      // Half a dot's side is 0.75 CSS pixels but at least one device pixel. At ratio 2 that is
      // 1.5, so the square is 3 device pixels wide.
      const half = Math.max(1, 0.75 * ratio) / scale;
      ctx.beginPath();
      for (const [x, y] of pattern.dots) ctx.rect(x - half, y - half, 2 * half, 2 * half);
      ctx.fillStyle = color;
      ctx.fill();
    }
  } finally {
    ctx.restore();
  }
}
