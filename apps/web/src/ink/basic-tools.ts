/** The pen, the highlighter and the eraser: one gesture per tool context, from pointer down to up. */
import { ERASER_RADII_PX, EraserGesture } from "./eraser-gesture.js";
import type { InkSample } from "./pointer-sample.js";
import { StrokeGesture, type StrokeKind } from "./stroke-gesture.js";
import { strokeStyleFor, type DrawingTool, type ToolContext, withToolDefaults } from "./tool-context.js";
import { registerTool } from "./tool-registry.js";

/**
 * A gesture gets any number of moves and is then finished by up or dropped by cancel.
 */
interface Gesture {
  move(samples: readonly InkSample[], predicted: readonly InkSample[]): void;
  up(sample: InkSample): void;
  cancel(): void;
}

/** Keeps one gesture per context, so two surfaces never share a stroke. */
class GestureTool implements DrawingTool {
  /**
   * Weak keys let the entry go with its context, so a surface that disappears mid-stroke needs no
   * cleanup here.
   */
  private readonly gestures = new WeakMap<ToolContext, Gesture>();

  constructor(
    readonly id: "pen" | "highlighter" | "eraser",
    readonly cursor: string,
    private readonly start: (ctx: ToolContext, sample: InkSample) => Gesture,
    private readonly cursorOf: (ctx: ToolContext, sample: InkSample) => void,
  ) {}

  pointerDown(ctx: ToolContext, sample: InkSample): void {
    // A second pointer down without an up in between drops the unfinished gesture, which would
    // otherwise be replaced without hearing of it.
    this.gestures.get(ctx)?.cancel();
    // The gesture works with the context that has defaults filled in, but the key is the plain
    // ctx, because move, up and cancel look it up by that.
    this.gestures.set(ctx, this.start(withToolDefaults(ctx), sample));
  }

  pointerMove(ctx: ToolContext, samples: readonly InkSample[], predicted: readonly InkSample[]): void {
    this.gestures.get(ctx)?.move(samples, predicted);
  }

  pointerUp(ctx: ToolContext, sample: InkSample): void {
    const gesture = this.gestures.get(ctx);
    // The entry goes before up runs, so a cancel that arrives during or after it finds nothing to
    // undo.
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
    else this.cursorOf(withToolDefaults(ctx), sample);
  }

  activate(ctx: ToolContext): void {
    if (this.id === "eraser") ctx.hideCursor();
  }

  deactivate(ctx: ToolContext): void {
    ctx.hideCursor();
  }
}

const strokeTool = (kind: StrokeKind) =>
  new GestureTool(
    kind,
    "crosshair",
    (ctx, sample) => new StrokeGesture(ctx, kind, sample),
    (ctx, sample) => {
      const style = strokeStyleFor(ctx, kind);
      // The pen's ring never gets smaller than 0.75 screen pixels: width 1 at one unit per pixel
      // gives max(0.5, 0.75) = 0.75. The highlighter shows its true half width.
      const radius = kind === "pen" ? Math.max(style.width / 2, 0.75 * ctx.unitsPerPixel()) : style.width / 2;
      ctx.showCursor(sample.x, sample.y, radius, style.color);
    },
  );

export const PenTool: DrawingTool = strokeTool("pen");
export const HighlighterTool: DrawingTool = strokeTool("highlighter");
/**
 * Eraser radii are in screen pixels, so multiplying by the units per pixel keeps the ring the same
 * size at every zoom. A size without an entry uses 14.
 */
export const EraserTool: DrawingTool = new GestureTool(
  "eraser",
  "none",
  (ctx, sample) => new EraserGesture(ctx, sample),
  (ctx, sample) => ctx.showCursor(sample.x, sample.y, (ERASER_RADII_PX[ctx.settings().eraser.size] ?? 14) * ctx.unitsPerPixel()),
);

// Registration happens as the module loads, so importing it is enough to make the three tools
// available.
registerTool(PenTool);
registerTool(HighlighterTool);
registerTool(EraserTool);
