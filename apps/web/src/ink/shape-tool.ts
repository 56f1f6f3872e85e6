/** The shape tool: what the pen draws is recognised while it draws and committed as a clean shape. */
import { type Point, recognizeShape, type ShapeParams, shapePoints, type StrokeStyle } from "@tessivar/ink";
import type { InkSample } from "./pointer-sample.js";
import { roundShapeParams, SHAPE_LABELS, SHAPE_SPACING_PX } from "./stroke-gesture.js";
import { finishStrokePoints, SampleRecorder } from "./stroke-points.js";
import { type DrawingTool, strokeStyleFor, type ToolContext, withToolDefaults } from "./tool-context.js";
import { registerTool } from "./tool-registry.js";

/**
 * Measured between the `timeStamp` values of samples, not on a clock or timer: without new samples
 * nothing is rechecked.
 */
export const SHAPE_RECHECK_MS = 60;

/**
 * Recognition is constrained while Shift is held, so a rectangle or ellipse found then is named as
 * a square or circle. Other kinds keep their usual label.
 */
export function shapeLabel(shape: ShapeParams, shift: boolean): string {
  if (shift && shape.kind === "rect") return "square";
  if (shift && shape.kind === "ellipse") return "circle";
  return SHAPE_LABELS[shape.kind];
}

/** A pen cursor: the pen's colour, at least 0.75 CSS pixel across. */
export function showPenCursor(ctx: ToolContext, x: number, y: number): void {
  const style = strokeStyleFor(ctx, "pen");
  ctx.showCursor(x, y, Math.max(style.width / 2, 0.75 * ctx.unitsPerPixel()), style.color);
}

/**
 * Records the pointer's samples and shows either the raw ink or the outline of the latest
 * recognised shape. The gesture ends with one call of `up`, which commits, or `cancel`, which only
 * clears the wet ink.
 */
export class ShapeGesture {
  private readonly style: StrokeStyle;
  private readonly recorder: SampleRecorder;
  private shape: ShapeParams | null = null;
  /**
   * Negative infinity makes the first move pass the interval test whatever its time stamp.
   */
  private lastCheck = Number.NEGATIVE_INFINITY;
  private shift: boolean;
  /** The snapped outline shown: made again only when recognition gives a new shape or the spacing changes. */
  private outline: { readonly shape: ShapeParams; readonly spacing: number; readonly points: Point[]; readonly style: StrokeStyle } | null = null;

  constructor(
    private readonly ctx: ToolContext,
    first: InkSample,
  ) {
    this.style = strokeStyleFor(ctx, "pen");
    this.recorder = new SampleRecorder(first, ctx.bounds(), ctx.pressureCurve());
    this.shift = first.shiftKey;
    this.paint();
  }

  move(samples: readonly InkSample[]): void {
    // Samples go in one by one so that the limit is tested before each. Once the recorder is full
    // the rest are dropped, while Shift and the reach still follow the pointer.
    for (const s of samples) if (!this.recorder.full) this.recorder.push([s]);
    const last = samples.at(-1);
    if (!last) return;
    this.shift = last.shiftKey;
    this.ctx.reach(last.y + this.style.width);
    // Recognition runs over every point so far; throttled by event time so a long stroke never stalls the wet ink.
    if (last.timeStamp - this.lastCheck >= SHAPE_RECHECK_MS) {
      // A null result replaces an earlier shape too, so the display falls back to raw ink when the
      // drawing stops resembling one.
      this.shape = this.recognise();
      this.lastCheck = last.timeStamp;
    }
    this.paint();
  }

  up(sample: InkSample): void {
    const stored = this.recorder.points.at(-1);
    // The release often repeats the position of the last move; pushing it again would store a
    // duplicate point.
    if (!this.recorder.full && (!stored || stored.x !== sample.x || stored.y !== sample.y)) this.recorder.push([sample]);
    this.shift = sample.shiftKey;
    // Recognised once more without the throttle, since the shape on show can be out of date and
    // lacks the final point and Shift state.
    const shape = this.recognise();
    const raw = this.recorder.finish();
    if (shape) {
      // The points are generated from the rounded parameters, so the stored outline and the stored
      // shape describe the same figure.
      const rounded = roundShapeParams(shape);
      const points = finishStrokePoints(shapePoints(rounded, this.spacing()), "mouse");
      const label = `Drew ${shapeLabel(rounded, this.shift)}`;
      this.ctx.execute({
        label,
        ops: [{ op: "add", stroke: { id: this.ctx.newId(), z: this.ctx.nextZ(), ...this.style, tool: "shape", points, shape: rounded, originId: null } }],
      });
      this.ctx.announce(label);
    } else if (raw.length > 0) {
      this.ctx.execute({ label: "Drew stroke", ops: [{ op: "add", stroke: { id: this.ctx.newId(), z: this.ctx.nextZ(), ...this.style, points: raw, shape: null, originId: null } }] });
      this.ctx.announce("No shape recognised");
    }
    this.ctx.clearWet();
  }

  cancel(): void {
    this.ctx.clearWet();
  }

  private recognise(): ShapeParams | null {
    const points = this.recorder.points;
    // Fewer than three points, such as a tap or a single straight move, are not offered to
    // recognition and end as a raw stroke.
    return points.length < 3 ? null : recognizeShape(points, { constrain: this.shift });
  }

  private spacing(): number {
    // Converts screen pixels to drawing units with a floor: at 1 unit per pixel the spacing is 2,
    // at 0.1 it would be 0.2 and is raised to 0.25. The floor keeps the number of points bounded
    // when zoomed far in.
    return Math.max(0.25, SHAPE_SPACING_PX * this.ctx.unitsPerPixel());
  }

  private paint(): void {
    if (!this.shape) {
      this.ctx.wet(this.recorder.points, [], this.style);
      return;
    }
    const spacing = this.spacing();
    // Shapes are compared by reference, which suffices because `this.shape` is replaced and not
    // altered. With no outline yet the first test is already true, so the second never reads from
    // null.
    if (this.outline?.shape !== this.shape || this.outline.spacing !== spacing) {
      this.outline = { shape: this.shape, spacing, points: shapePoints(this.shape, spacing), style: { ...this.style, tool: "shape" } };
    }
    this.ctx.wet(this.outline.points, [], this.outline.style);
  }
}

class ShapeToolObject implements DrawingTool {
  readonly id = "shape" as const;
  readonly cursor = "crosshair";
  /**
   * One tool object serves every context, so the running gesture is kept per context. The weak
   * keys let a discarded context be collected along with its gesture.
   */
  private readonly gestures = new WeakMap<ToolContext, ShapeGesture>();

  pointerDown(ctx: ToolContext, sample: InkSample): void {
    // A gesture still open on this context is dropped uncommitted before the new one starts.
    this.gestures.get(ctx)?.cancel();
    this.gestures.set(ctx, new ShapeGesture(withToolDefaults(ctx), sample));
  }

  pointerMove(ctx: ToolContext, samples: readonly InkSample[]): void {
    this.gestures.get(ctx)?.move(samples);
  }

  pointerUp(ctx: ToolContext, sample: InkSample): void {
    const gesture = this.gestures.get(ctx);
    // Removed before it is finished, so a late move or a second release finds no gesture and does
    // nothing.
    this.gestures.delete(ctx);
    gesture?.up(sample);
  }

  cancel(ctx: ToolContext): void {
    const gesture = this.gestures.get(ctx);
    this.gestures.delete(ctx);
    gesture?.cancel();
  }

  hover(ctx: ToolContext, sample: InkSample | null): void {
    if (sample === null) ctx.hideCursor();
    else showPenCursor(withToolDefaults(ctx), sample.x, sample.y);
  }

  /**
   * Leaving the tool abandons an unfinished shape instead of committing it.
   */
  deactivate(ctx: ToolContext): void {
    this.cancel(ctx);
    ctx.hideCursor();
  }
}

export const ShapeTool: DrawingTool = new ShapeToolObject();
// Registration is a side effect of loading this module, so it has to be imported somewhere for the
// tool to be available.
registerTool(ShapeTool);
