/** The ruler tool: strokes along its edge come out straight, its body moves it, its ends rotate it. */
import type { StrokeStyle } from "@tessivar/ink";
import type { InkSample } from "./pointer-sample.js";
import { defaultRulerArea, RULER_BODY_PX, type RulerModel, rulerOf } from "./ruler-model.js";
import { showPenCursor } from "./shape-tool.js";
import { StrokeGesture } from "./stroke-gesture.js";
import { SampleRecorder } from "./stroke-points.js";
import { type DrawingTool, strokeStyleFor, type ToolContext, withToolDefaults } from "./tool-context.js";
import { registerTool } from "./tool-registry.js";

/**
 * Reads the angle at the moment of the call, so callers change the ruler first and announce
 * afterwards.
 */
const announceAngle = (ctx: ToolContext, ruler: RulerModel) => ctx.announce(`Ruler at ${ruler.get().degrees}°`);

/** A stroke whose every sample is laid onto the ruler's edge line; pressure, time and tilt are kept. */
export class RulerEdgeStroke {
  /**
   * Taken once when the stroke starts; the preview, the reach margin and the stored stroke share
   * it.
   */
  private readonly style: StrokeStyle;
  private readonly recorder: SampleRecorder;

  constructor(
    private readonly ctx: ToolContext,
    private readonly ruler: RulerModel,
    first: InkSample,
  ) {
    // The constructor's own parameters are already assigned here, so onEdge can ask the ruler;
    // paint reads both the style and the recorder and therefore comes last.
    this.style = strokeStyleFor(ctx, "pen");
    this.recorder = new SampleRecorder(this.onEdge(first), ctx.bounds(), ctx.pressureCurve());
    this.paint();
  }

  move(samples: readonly InkSample[]): void {
    // Once the recorder is full, further samples are dropped, so the stroke stops growing but can
    // still be finished.
    for (const s of samples) if (!this.recorder.full) this.recorder.push([this.onEdge(s)]);
    const last = this.recorder.points.at(-1);
    // Uses the last recorded point on the edge, not the raw pointer, and adds the pen width so the
    // ink's lower side is covered too.
    if (last) this.ctx.reach(last.y + this.style.width);
    this.paint();
  }

  up(sample: InkSample): void {
    const projected = this.onEdge(sample);
    const stored = this.recorder.points.at(-1);
    // A release exactly at the last stored position adds no second point; only x and y are
    // compared, so a changed pressure alone stores nothing.
    if (!this.recorder.full && (!stored || stored.x !== projected.x || stored.y !== projected.y)) this.recorder.push([projected]);
    const points = this.recorder.finish();
    if (points.length > 0) {
      // The id and z are drawn only now, so a cancelled stroke uses up neither. With no points no
      // command runs, yet the preview below is still cleared.
      this.ctx.execute({
        label: "Drew line along ruler",
        ops: [{ op: "add", stroke: { id: this.ctx.newId(), z: this.ctx.nextZ(), ...this.style, points, shape: null, originId: null } }],
      });
    }
    this.ctx.clearWet();
  }

  cancel(): void {
    this.ctx.clearWet();
  }

  /**
   * Asks the ruler afresh for each sample and returns a copy, so the caller's sample keeps its own
   * position.
   */
  private onEdge(sample: InkSample): InkSample {
    const { x, y } = this.ruler.project(sample.x, sample.y);
    return { ...sample, x, y };
  }

  private paint(): void {
    this.ctx.wet(this.recorder.points, [], this.style);
  }
}

/** Moving the ruler by its body or turning it by an end. */
export class RulerDrag {
  /**
   * Position of the previous sample; moving adds only the step since then, so the ruler doesn't
   * jump to centre itself on the pointer.
   */
  private lastX: number;
  private lastY: number;
  /**
   * Angle and pointer direction at the press. Turning is always worked out from these two, so
   * rounding doesn't build up from sample to sample.
   */
  private readonly startDegrees: number;
  private readonly startDirection: number;

  constructor(
    private readonly ruler: RulerModel,
    readonly kind: "move" | "rotate",
    first: InkSample,
  ) {
    const state = ruler.get();
    this.lastX = first.x;
    this.lastY = first.y;
    this.startDegrees = state.degrees;
    this.startDirection = Math.atan2(first.y - state.y, first.x - state.x);
    // Marks the ruler as being dragged; end() takes the mark off, so a drag that is dropped must
    // still reach it.
    ruler.set({ dragging: kind });
  }

  move(sample: InkSample): void {
    const state = this.ruler.get();
    if (this.kind === "move") {
      this.ruler.set({ x: state.x + sample.x - this.lastX, y: state.y + sample.y - this.lastY });
    } else {
      const direction = Math.atan2(sample.y - state.y, sample.x - state.x);
      // With y growing downwards atan2 grows clockwise, while the ruler's degrees grow the other
      // way, hence the minus. From 0° with the pointer straight right, moving it to 100 right and
      // 100 up gives a direction of -45° and so 45 degrees.
      let degrees = this.startDegrees - ((direction - this.startDirection) * 180) / Math.PI;
      // Snaps the freshly computed angle, so 52 becomes 45 and 53 becomes 60; letting go of Shift
      // returns to the free angle.
      if (sample.shiftKey) degrees = Math.round(degrees / 15) * 15;
      this.ruler.set({ degrees });
    }
    this.lastX = sample.x;
    this.lastY = sample.y;
  }

  /**
   * Leaves the ruler where the drag brought it; a cancelled drag ends here too, so its movement
   * isn't undone.
   */
  end(): void {
    this.ruler.set({ dragging: null });
  }
}

type RulerGesture =
  | { readonly kind: "drag"; readonly drag: RulerDrag }
  | { readonly kind: "edge"; readonly stroke: RulerEdgeStroke }
  | { readonly kind: "free"; readonly stroke: StrokeGesture };

/**
 * Unit steps with y growing downwards; other keys find no entry, which key() tests for.
 */
const ARROWS: Readonly<Record<string, [number, number]>> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };

class RulerToolObject implements DrawingTool {
  readonly id = "ruler" as const;
  readonly cursor = "crosshair";
  /**
   * One tool object serves several contexts, so the open gesture is kept per context; the weak key
   * lets a discarded context go together with its gesture.
   */
  private readonly gestures = new WeakMap<ToolContext, RulerGesture>();

  activate(ctx: ToolContext): void {
    const ruler = rulerOf(ctx);
    // Turns screen pixels into drawing units at the current zoom. This happens here and at a
    // press, so the thickness is brought up to date then.
    ruler.set({ thickness: RULER_BODY_PX * ctx.unitsPerPixel() });
    ruler.show(defaultRulerArea(withToolDefaults(ctx)));
    announceAngle(ctx, ruler);
  }

  deactivate(ctx: ToolContext): void {
    // Ends an open gesture first, so neither a drag mark nor wet ink outlives the hidden ruler.
    this.cancel(ctx);
    rulerOf(ctx).hide();
    ctx.hideCursor();
  }

  pointerDown(ctx: ToolContext, sample: InkSample): void {
    // A gesture still open would be overwritten in the map below without its preview or drag mark
    // being cleared.
    this.cancel(ctx);
    const full = withToolDefaults(ctx);
    const ruler = rulerOf(ctx);
    if (!ruler.get().visible) ruler.show(defaultRulerArea(full));
    ruler.set({ thickness: RULER_BODY_PX * ctx.unitsPerPixel() });
    ctx.hideCursor();
    const hit = ruler.hit(sample.x, sample.y, ctx.unitsPerPixel());
    let gesture: RulerGesture;
    // What the press hits decides the gesture for its whole length: the edge draws along the
    // ruler, body and ends drag it, and anything else draws an ordinary pen stroke.
    if (hit === "edge") gesture = { kind: "edge", stroke: new RulerEdgeStroke(full, ruler, sample) };
    else if (hit === "move" || hit === "rotate") gesture = { kind: "drag", drag: new RulerDrag(ruler, hit, sample) };
    else gesture = { kind: "free", stroke: new StrokeGesture(full, "pen", sample) };
    this.gestures.set(ctx, gesture);
  }

  pointerMove(ctx: ToolContext, samples: readonly InkSample[], predicted: readonly InkSample[]): void {
    const gesture = this.gestures.get(ctx);
    if (!gesture) return;
    if (gesture.kind === "drag") {
      // Only the newest sample matters to a drag, because positions are absolute and the skipped
      // ones are contained in the difference.
      const last = samples.at(-1);
      if (last) gesture.drag.move(last);
    } else if (gesture.kind === "edge") gesture.stroke.move(samples);
    else gesture.stroke.move(samples, predicted);
  }

  pointerUp(ctx: ToolContext, sample: InkSample): void {
    const gesture = this.gestures.get(ctx);
    // Forgotten before it is finished, so a second release or a later cancel finds nothing to do.
    this.gestures.delete(ctx);
    if (!gesture) return;
    if (gesture.kind === "drag") {
      // The release position is applied before the drag ends, and the angle is announced once here
      // rather than during the movement.
      gesture.drag.move(sample);
      gesture.drag.end();
      announceAngle(ctx, rulerOf(ctx));
    } else gesture.stroke.up(sample);
  }

  /**
   * Does nothing without an open gesture, which lets pointerDown and deactivate call it
   * unconditionally.
   */
  cancel(ctx: ToolContext): void {
    const gesture = this.gestures.get(ctx);
    this.gestures.delete(ctx);
    if (!gesture) return;
    if (gesture.kind === "drag") gesture.drag.end();
    else gesture.stroke.cancel();
  }

  hover(ctx: ToolContext, sample: InkSample | null): void {
    if (sample === null) {
      ctx.hideCursor();
      return;
    }
    const ruler = rulerOf(ctx);
    const hit = ruler.hit(sample.x, sample.y, ctx.unitsPerPixel());
    // A press here would drag instead of draw, so no pen cursor is shown.
    if (hit === "move" || hit === "rotate") {
      ctx.hideCursor();
      return;
    }
    // On the edge the cursor sits at the projected point, where the ink would start.
    const at = hit === "edge" ? ruler.project(sample.x, sample.y) : sample;
    showPenCursor(withToolDefaults(ctx), at.x, at.y);
  }

  /**
   * Returns true only when the key was used; with a hidden ruler, or Ctrl or Meta held, the key is
   * left to others.
   */
  key(ctx: ToolContext, event: KeyboardEvent): boolean {
    const ruler = rulerOf(ctx);
    if (!ruler.get().visible || event.metaKey || event.ctrlKey) return false;
    const step = event.shiftKey ? 15 : 1;
    // Shift turns the brackets into braces on many keyboards, so both are accepted and Shift can
    // still select the 15° step.
    if (event.key === "[" || event.key === "{" || event.key === "]" || event.key === "}") {
      ruler.rotateBy(event.key === "[" || event.key === "{" ? step : -step);
      announceAngle(ctx, ruler);
      return true;
    }
    const arrow = ARROWS[event.key];
    // Plain arrows are not taken; Alt is required, and Shift then raises the step from 1 to 10
    // drawing units.
    if (event.altKey && arrow) {
      const by = event.shiftKey ? 10 : 1;
      const { x, y } = ruler.get();
      ruler.set({ x: x + arrow[0] * by, y: y + arrow[1] * by });
      return true;
    }
    return false;
  }
}

export const RulerTool: DrawingTool = new RulerToolObject();
// Runs on import, so loading this module is what makes the tool available.
registerTool(RulerTool);
