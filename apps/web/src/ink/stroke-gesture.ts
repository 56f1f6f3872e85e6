/**
 * One pen or highlighter stroke from pointer down to up: recorded live, snapped to a shape (pen) or straightened
 * (highlighter) when held still, drawn as a straight line while Shift is held, and rolled over into a new stroke
 * at the point limit so no stroke outgrows a batch.
 */
import { type Point, recognizeShape, type ShapeKind, type ShapeParams, shapePoints, type StrokeData, type StrokeStyle } from "@tessivar/ink";
import type { InkSample } from "./pointer-sample.js";
import { finishStrokePoints, SampleRecorder } from "./stroke-points.js";
import { snapToAngle, strokeStyleFor, type ToolContext } from "./tool-context.js";

/**
 * The time in milliseconds the pointer must stay within the tolerance before the stroke snaps.
 */
export const HOLD_MS = 500;
/**
 * This and the other pixel constants are multiplied by `unitsPerPixel` where used, so they mean
 * the same distance on screen at every zoom.
 */
export const HOLD_TOLERANCE_PX = 2;
export const STRAIGHTEN_MIN_PX = 8;
export const SHAPE_SPACING_PX = 2;

export const SHAPE_LABELS: Readonly<Record<ShapeKind, string>> = {
  line: "line",
  rect: "rectangle",
  ellipse: "ellipse",
  arrow: "arrow",
  triangle: "triangle",
  polyline: "polyline",
  polygon: "polygon",
};

const round = (n: number, places: number): number => {
  // Rounds by scaling: 1.236 to 2 places becomes 123.6, then 124, then 1.24.
  const f = 10 ** places;
  return Math.round(n * f) / f;
};

/** Points, centre and radii to 2 decimals, the angle to 4: what is stored and what is drawn agree. */
export function roundShapeParams(shape: ShapeParams): ShapeParams {
  // Starts with the kind alone and copies just the fields that are present, so a line gains no
  // undefined centre or radii.
  const out: { -readonly [K in keyof ShapeParams]: ShapeParams[K] } = { kind: shape.kind };
  if (shape.pts) out.pts = shape.pts.map(([x, y]) => [round(x, 2), round(y, 2)] as const);
  for (const key of ["cx", "cy", "rx", "ry"] as const) if (shape[key] !== undefined) out[key] = round(shape[key], 2);
  if (shape.angle !== undefined) out.angle = round(shape.angle, 4);
  return out;
}

export type StrokeKind = "pen" | "highlighter";

/**
 * The recorder holds the free-hand points throughout, even after a snap, because the raw stroke is
 * still committed first. `snapped` overrides what is drawn and committed, and `done` makes calls
 * after the end harmless.
 */
export class StrokeGesture {
  private readonly style: StrokeStyle;
  private recorder: SampleRecorder;
  /**
   * Where the pointer last came to rest; the hold is judged by the distance from here.
   */
  private anchor: { x: number; y: number };
  private cancelHold: (() => void) | null = null;
  private snapped: ShapeParams | null = null;
  private shift: boolean;
  private last: InkSample;
  private predicted: Point[] = [];
  private done = false;

  constructor(
    private readonly ctx: ToolContext,
    private readonly kind: StrokeKind,
    first: InkSample,
  ) {
    this.style = strokeStyleFor(ctx, kind);
    this.recorder = this.recorderFrom(first);
    this.anchor = { x: first.x, y: first.y };
    this.shift = first.shiftKey;
    this.last = first;
    this.armHold();
    this.paint();
  }

  move(samples: readonly InkSample[], predicted: readonly InkSample[]): void {
    if (this.done) return;
    const tolerance = HOLD_TOLERANCE_PX * this.ctx.unitsPerPixel();
    for (const s of samples) {
      // Must come before the push and before `last` changes: the full recorder is committed, and
      // the next one starts from the previous sample so that both strokes meet.
      if (this.recorder.full) this.rollOver();
      this.recorder.push([s]);
      this.last = s;
      // Measured from the anchor and not from the previous sample, so a slow drift adds up: three
      // steps of 1 px in one direction exceed the 2 px tolerance and restart the hold, while
      // trembling in place does not.
      if (Math.hypot(s.x - this.anchor.x, s.y - this.anchor.y) > tolerance) {
        this.anchor = { x: s.x, y: s.y };
        if (!this.snapped) this.armHold();
      }
    }
    this.shift = this.last.shiftKey;
    // Predicted points extend free-hand ink only; a snapped shape or Shift line is drawn from its
    // parameters and has no use for them.
    this.predicted = this.snapped || this.shift ? [] : this.recorder.preview(predicted);
    // Needs the Shift state and last sample set above, and must precede `paint` so that the new
    // end is shown.
    this.followLineEnd();
    this.ctx.reach(this.last.y + this.style.width);
    this.paint();
  }

  up(sample: InkSample): void {
    if (this.done) return;
    if (this.recorder.full) this.rollOver();
    const stored = this.recorder.points.at(-1);
    // Skips a release at the stored position, which keeps a tap at one point.
    if (!stored || stored.x !== sample.x || stored.y !== sample.y) this.recorder.push([sample]);
    this.last = sample;
    this.shift = sample.shiftKey;
    this.followLineEnd();
    this.finish();
  }

  cancel(): void {
    this.done = true;
    this.cancelHold?.();
    this.ctx.clearWet();
  }

  private recorderFrom(sample: InkSample): SampleRecorder {
    return new SampleRecorder(sample, this.ctx.bounds(), this.ctx.pressureCurve());
  }

  private armHold(): void {
    // Only one hold timer is pending at a time; arming again replaces the earlier one.
    this.cancelHold?.();
    this.cancelHold = this.ctx.setTimer(() => this.hold(), HOLD_MS);
  }

  private hold(): void {
    // A hold with Shift is ignored because the line is already straight. The timer is not armed
    // again here, so the pointer must first move beyond the tolerance.
    if (this.done || this.snapped || this.shift) return;
    const points = this.recorder.points;
    if (this.kind === "highlighter") {
      const first = points[0];
      // Compares the two ends, not the length travelled. A mark that returns to its start is
      // therefore left alone.
      if (first && Math.hypot(this.last.x - first.x, this.last.y - first.y) > STRAIGHTEN_MIN_PX * this.ctx.unitsPerPixel()) {
        this.snapped = { kind: "line", pts: [[first.x, first.y], [this.last.x, this.last.y]] };
        this.ctx.announce("Straightened");
      }
    } else {
      const shape = recognizeShape(points);
      if (shape) {
        this.snapped = shape;
        this.ctx.announce(`Snapped to ${SHAPE_LABELS[shape.kind]}`);
      }
    }
    if (!this.snapped) return;
    this.predicted = [];
    this.paint();
  }

  private shiftLine(): ShapeParams {
    // Starts at the current recorder's first point, which after a rollover is the start of the
    // newest stroke.
    const first = this.recorder.points[0] ?? this.last;
    const end = snapToAngle([first.x, first.y], [this.last.x, this.last.y]);
    return { kind: "line", pts: [[first.x, first.y], end] };
  }

  /** A snapped line keeps its first vertex and its end follows the pointer, in 15° steps with Shift. */
  private followLineEnd(): void {
    const line = this.snapped;
    // A snapped shape other than a line stays as it was recognised, wherever the pointer goes
    // afterwards.
    if (line?.kind !== "line" || !line.pts?.[0]) return;
    const a = line.pts[0];
    const b: [number, number] = this.shift ? snapToAngle(a, [this.last.x, this.last.y]) : [this.last.x, this.last.y];
    this.snapped = { kind: "line", pts: [a, b] };
  }

  private shapeStyle(): StrokeStyle {
    // A pen stroke turned into a shape changes its tool, whereas a straightened highlighter must
    // stay a highlighter.
    return this.kind === "pen" ? { ...this.style, tool: "shape" } : this.style;
  }

  private spacing(): number {
    return Math.max(0.25, SHAPE_SPACING_PX * this.ctx.unitsPerPixel());
  }

  private paint(): void {
    // A snap takes precedence over Shift; pressing Shift afterwards only affects the angle of a
    // snapped line.
    const shape = this.snapped ?? (this.shift ? this.shiftLine() : null);
    if (shape) this.ctx.wet(shapePoints(shape, this.spacing()), [], this.shapeStyle());
    else this.ctx.wet(this.recorder.points, this.predicted, this.style);
  }

  private stroke(points: readonly Point[], style: StrokeStyle, extra: Partial<StrokeData> = {}): StrokeData {
    // `extra` is spread last so that it can replace the null `shape`. Each call takes a new id and
    // a new depth.
    return { id: this.ctx.newId(), z: this.ctx.nextZ(), ...style, points, shape: null, originId: null, ...extra };
  }

  private rawLabel(): string {
    return this.kind === "pen" ? "Drew stroke" : "Highlighted";
  }

  private rollOver(): void {
    const raw = this.stroke(this.recorder.finish(), this.style);
    this.ctx.execute({ label: this.rawLabel(), ops: [{ op: "add", stroke: raw }] });
    this.recorder = this.recorderFrom(this.last);
  }

  private finish(): void {
    this.done = true;
    this.cancelHold?.();
    // A tap with Shift has one point and no direction, so it is committed as an ordinary stroke. A
    // Shift line replaces the free-hand points altogether and takes one command.
    if (this.shift && !this.snapped && this.recorder.length > 1) {
      const line = roundShapeParams(this.shiftLine());
      const stroke = this.stroke(finishStrokePoints(shapePoints(line, this.spacing()), "mouse"), this.shapeStyle(), { shape: line });
      this.ctx.execute({ label: this.kind === "pen" ? "Drew line" : "Highlighted", ops: [{ op: "add", stroke }] });
    } else {
      const raw = this.stroke(this.recorder.finish(), this.style);
      // Committed before the snap, whose command erases this stroke by its id and so needs it to
      // exist.
      this.ctx.execute({ label: this.rawLabel(), ops: [{ op: "add", stroke: raw }] });
      if (this.snapped) {
        const shape = roundShapeParams(this.snapped);
        const points = finishStrokePoints(shapePoints(shape, this.spacing()), "mouse");
        // Built without `stroke()` because the depth must be that of the raw stroke: the clean
        // shape appears at the same level and not on top of later ink.
        const snapped: StrokeData = { ...this.shapeStyle(), id: this.ctx.newId(), z: raw.z, points, shape, originId: raw.id };
        const label = this.kind === "pen" ? `Snapped to ${SHAPE_LABELS[shape.kind]}` : "Straightened";
        this.ctx.execute({ label, ops: [{ op: "add", stroke: snapped }, { op: "erase", ids: [raw.id] }] });
      }
    }
    // Cleared after the commands have run, so the live ink is not removed before its stored
    // replacement is added.
    this.ctx.clearWet();
  }
}
