/** The stroke being drawn, on its own low-latency canvas, clearing only what it painted last time. */
import { HIGHLIGHTER_OPACITY, type InkTheme, type Matrix, OUTLINE_PRESETS, outlineRadius, type Point, type StrokeStyle } from "@tessivar/ink";
import { buildStrokeGeometry, paintStroke, type StrokeGeometry } from "./stroke-paint.js";

/**
 * A change of view is passed as a new object, because the layer compares views by identity to
 * decide whether a stored box still fits.
 */
export interface WetView {
  /** Drawing units to device pixels of the surface root; its translation is whole device pixels. */
  readonly matrix: Matrix;
  /**
   * Device pixels of the surface root at which this canvas starts. With a matrix translation of
   * 500 and an origin of 480, drawing shifts by 20.
   */
  readonly originX: number;
  readonly originY: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Canvas pixels, not drawing units: whole numbers, with the origin already taken off.
 */
interface DirtyBox {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

export interface WetCanvas {
  width: number;
  height: number;
  getContext(kind: "2d", attributes?: CanvasRenderingContext2DSettings): CanvasRenderingContext2D | null;
}

/** What the last draw traced: the same points in the same style need no tracing again. */
interface Traced {
  readonly points: readonly Point[];
  /**
   * Kept beside the array itself, so points appended in place still count as a change.
   */
  readonly length: number;
  readonly last: Point | undefined;
  readonly style: StrokeStyle;
  readonly geometry: StrokeGeometry;
  readonly view: WetView;
  readonly box: DirtyBox;
}

export class WetInkLayer {
  private readonly ctx: CanvasRenderingContext2D | null;
  readonly lowLatency: boolean;
  private view: WetView | null = null;
  private theme: InkTheme = "light";
  /**
   * Null means the painted extent is unknown, and the next draw then clears the whole canvas.
   */
  private dirty: DirtyBox | null = null;
  private painted = 0;
  private traced: Traced | null = null;

  constructor(private readonly canvas: WetCanvas) {
    this.ctx = canvas.getContext("2d", { desynchronized: true, alpha: true });
    let granted = false;
    try {
      // Desynchronized is only a hint to the browser, so the context is asked what it really got.
      // No context, or no such method, counts as not granted.
      granted = this.ctx?.getContextAttributes?.().desynchronized === true;
    } catch {
      granted = false;
    }
    this.lowLatency = granted;
  }

  get pointCount(): number {
    return this.painted;
  }

  setView(view: WetView): void {
    this.view = view;
    // Assigning a canvas size wipes its bitmap even when the value is the same, so only a real
    // change is written.
    if (this.canvas.width !== view.width) this.canvas.width = view.width;
    if (this.canvas.height !== view.height) this.canvas.height = view.height;
    this.dirty = null;
  }

  setTheme(theme: InkTheme): void {
    this.theme = theme;
  }

  highlighterOpacity(): number {
    return HIGHLIGHTER_OPACITY[this.theme];
  }

  draw(points: readonly Point[], predicted: readonly Point[], style: StrokeStyle, colour: string): void {
    const { ctx, view } = this;
    if (!ctx || !view) return;
    // Clearing comes before the check for no points, so drawing an empty stroke erases the
    // previous one.
    if (this.dirty) ctx.clearRect(this.dirty.x, this.dirty.y, this.dirty.w, this.dirty.h);
    else ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
    this.dirty = null;
    // Predicted points force a new array, which never matches the stored trace; without them the
    // caller's own array goes through and can.
    const all = predicted.length > 0 ? [...points, ...predicted] : points;
    this.painted = all.length;
    if (all.length === 0) return;
    const [a, b, c, d, e, f] = view.matrix;
    const traced = this.trace(all, style, view);
    ctx.setTransform(a, b, c, d, e - view.originX, f - view.originY);
    // Colour and theme enter only here, so changing either repaints without tracing again.
    paintStroke(ctx, traced.geometry, { ...style, color: colour }, { palette: {}, theme: this.theme });
    // clearRect obeys the current transform, and the dirty box is in canvas pixels, so the
    // identity must be back before the next clear.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    this.dirty = traced.box;
  }

  /** A shape that holds still between recognitions is traced once, not on every frame. */
  private trace(points: readonly Point[], style: StrokeStyle, view: WetView): Traced {
    const last = this.traced;
    // Only the array, its length, its last point and the style object are compared, so earlier
    // points must not be edited in place.
    if (last && last.points === points && last.length === points.length && last.last === points.at(-1) && last.style === style) {
      if (last.view === view) return last;
      // The geometry is in drawing units and outlives a change of view; only the box has to be
      // worked out again.
      this.traced = { ...last, view, box: this.dirtyBox(points, style, view) };
      return this.traced;
    }
    const geometry = buildStrokeGeometry(points, style, { live: true });
    this.traced = { points, length: points.length, last: points.at(-1), style, geometry, view, box: this.dirtyBox(points, style, view) };
    return this.traced;
  }

  clear(): void {
    if (!this.ctx) return;
    this.ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
    this.dirty = null;
    this.painted = 0;
    this.traced = null;
  }

  private dirtyBox(points: readonly Point[], style: StrokeStyle, view: WetView): DirtyBox {
    const [a, b, c, d, e, f] = view.matrix;
    let x0 = Number.POSITIVE_INFINITY;
    let y0 = Number.POSITIVE_INFINITY;
    let x1 = Number.NEGATIVE_INFINITY;
    let y1 = Number.NEGATIVE_INFINITY;
    for (const p of points) {
      const x = a * p.x + c * p.y + e - view.originX;
      const y = b * p.x + d * p.y + f - view.originY;
      x0 = Math.min(x0, x);
      y0 = Math.min(y0, y);
      x1 = Math.max(x1, x);
      y1 = Math.max(y1, y);
    }
    const reach = OUTLINE_PRESETS[style.tool].centreline ? style.width * 1.5 : outlineRadius(style);
    // The root of the determinant is the matrix's scale. With a scale of 2 and a centreline tool
    // of width 4, reach is 6 and pad is 6 * 2 + 3 = 15.
    const pad = reach * Math.sqrt(Math.abs(a * d - b * c)) + 3;
    const left = Math.floor(x0 - pad);
    const top = Math.floor(y0 - pad);
    // Edges round outwards before the width is taken: x from 10.2 to 20.2 with pad 15 gives left
    // -5, right 36 and w 41.
    return { x: left, y: top, w: Math.ceil(x1 + pad) - left, h: Math.ceil(y1 + pad) - top };
  }
}
