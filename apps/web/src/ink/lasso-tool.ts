/** The lasso: a loop selects what it encloses, Shift draws a marquee, a tap picks one stroke, a drag moves them. */
import { type IndexedStroke, lassoSelect, pointBounds, rectPolygon, strokeAt, type XY } from "@tessivar/ink";
import { pressIs } from "../commands/key-bindings";
import { hasPrimaryModifier, type InkSample } from "./pointer-sample.js";
import { selectionFor } from "./ink-selection.js";
import type { DrawingTool, ToolContext } from "./tool-context.js";
import { registerTool } from "./tool-registry.js";

/**
 * These limits are in screen pixels and are multiplied by units per pixel where they meet drawing
 * coordinates, so they feel the same at any zoom.
 */
export const LASSO_POINT_SPACING_PX = 2;
export const TAP_TRAVEL_PX = 4;
export const TAP_TOLERANCE_PX = 6;
export const MOVE_MARGIN_PX = 4;

/**
 * The state of one press. The kind and `shift` are fixed when the pointer goes down, while `last`
 * and `travelled` follow it. `travelled` is the greatest distance from the start in screen pixels;
 * the points are in drawing units and grow only for a lasso.
 */
export interface LassoGesture {
  readonly kind: "lasso" | "marquee" | "move";
  readonly start: InkSample;
  readonly points: XY[];
  last: InkSample;
  travelled: number;
  readonly shift: boolean;
}

/**
 * A marquee is worked out from its two opposite corners, which is why its gesture needs no
 * collected points.
 */
export function lassoPolygon(gesture: LassoGesture): XY[] {
  if (gesture.kind === "marquee") return rectPolygon(gesture.start.x, gesture.start.y, gesture.last.x, gesture.last.y);
  return gesture.points;
}

export function showLassoOverlay(ctx: ToolContext, polygon: readonly XY[]): void {
  ctx.overlay({ kind: "path", points: polygon.map((p) => [p.x, p.y] as const), closed: true });
}

/**
 * Narrows by bounding box only, so strokes outside the loop can be among the results; lassoSelect
 * makes the real choice.
 */
export function lassoCandidates(ctx: ToolContext, polygon: readonly XY[]): IndexedStroke[] {
  return polygon.length === 0 ? [] : ctx.index.search(pointBounds(polygon));
}

/**
 * Unit steps as x and y, with y growing downward.
 */
const ARROWS: Readonly<Record<string, readonly [number, number]>> = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
};

/** The primary modifier without Alt, so AltGr layouts keep their characters. */
const primary = (event: KeyboardEvent) => hasPrimaryModifier(event) && !event.altKey;

/**
 * One object serves every surface, so a gesture is stored under its context. The weak map lets the
 * entry go together with the context.
 */
class LassoToolObject implements DrawingTool {
  readonly id = "lasso" as const;
  readonly cursor = "crosshair";
  private readonly gestures = new WeakMap<ToolContext, LassoGesture>();

  pointerDown(ctx: ToolContext, sample: InkSample): void {
    this.gestures.delete(ctx);
    const selection = selectionFor(ctx);
    selection.notePointer(sample.x, sample.y);
    const margin = MOVE_MARGIN_PX * ctx.unitsPerPixel();
    let kind: LassoGesture["kind"];
    // Shift is tested first, so a Shift press inside the selection's box starts a marquee and
    // doesn't move anything.
    if (!sample.shiftKey && !selection.isEmpty && selection.contains(sample.x, sample.y, margin)) {
      selection.beginDrag("move", sample.x, sample.y);
      kind = "move";
    } else kind = sample.shiftKey ? "marquee" : "lasso";
    this.gestures.set(ctx, { kind, start: sample, points: [{ x: sample.x, y: sample.y }], last: sample, travelled: 0, shift: sample.shiftKey });
  }

  pointerMove(ctx: ToolContext, samples: readonly InkSample[]): void {
    const gesture = this.gestures.get(ctx);
    if (!gesture || samples.length === 0) return;
    const upp = ctx.unitsPerPixel();
    for (const s of samples) {
      // Keeps the maximum, so a loop that comes back to its start still counts as a drag.
      gesture.travelled = Math.max(gesture.travelled, Math.hypot(s.x - gesture.start.x, s.y - gesture.start.y) / upp);
      const previous = gesture.points[gesture.points.length - 1]!;
      // Thins the loop: at 0.5 units per pixel, a sample less than 1 unit from the last kept point
      // adds none. `last` is updated regardless.
      if (gesture.kind === "lasso" && Math.hypot(s.x - previous.x, s.y - previous.y) >= LASSO_POINT_SPACING_PX * upp) {
        gesture.points.push({ x: s.x, y: s.y });
      }
      gesture.last = s;
    }
    if (gesture.kind === "move") {
      // The modifiers come from the newest sample, so pressing or releasing Shift or Alt takes
      // effect in the middle of a drag.
      selectionFor(ctx).updateDrag(gesture.last.x, gesture.last.y, { shift: gesture.last.shiftKey, alt: gesture.last.altKey });
    } else if (gesture.travelled >= TAP_TRAVEL_PX) showLassoOverlay(ctx, lassoPolygon(gesture));
  }

  pointerUp(ctx: ToolContext, sample: InkSample): void {
    const gesture = this.gestures.get(ctx);
    // Removed before the work is done, so a later cancel or lift finds no gesture to finish again.
    this.gestures.delete(ctx);
    const selection = selectionFor(ctx);
    selection.notePointer(sample.x, sample.y);
    if (!gesture) return;
    if (gesture.kind === "move") {
      // Brings the drag to the lift position before ending it, as the last move may have been
      // elsewhere.
      selection.updateDrag(sample.x, sample.y, { shift: sample.shiftKey, alt: sample.altKey });
      selection.endDrag();
      return;
    }
    ctx.overlay(null);
    const upp = ctx.unitsPerPixel();
    // Measured again here because a quick drag can lift without a move having been reported.
    gesture.travelled = Math.max(gesture.travelled, Math.hypot(sample.x - gesture.start.x, sample.y - gesture.start.y) / upp);
    if (gesture.travelled < TAP_TRAVEL_PX) {
      const tolerance = TAP_TOLERANCE_PX * upp;
      const near = ctx.index.search([sample.x - tolerance, sample.y - tolerance, sample.x + tolerance, sample.y + tolerance]);
      // The search returns strokes whose boxes are near; this picks the one actually within the
      // tolerance, and none means the tap cleared the selection.
      const hit = strokeAt({ x: sample.x, y: sample.y }, near, tolerance);
      if (hit) {
        if (gesture.shift) selection.toggle([hit.id]);
        else selection.select([hit.id]);
      } else selection.clear({ announce: !selection.isEmpty });
      return;
    }
    gesture.last = sample;
    // The lift point is added whatever its spacing, so the loop ends where the pointer did.
    if (gesture.kind === "lasso") gesture.points.push({ x: sample.x, y: sample.y });
    const polygon = lassoPolygon(gesture);
    selection.select(lassoSelect(polygon, lassoCandidates(ctx, polygon), selection.lassoMode));
  }

  cancel(ctx: ToolContext): void {
    const gesture = this.gestures.get(ctx);
    this.gestures.delete(ctx);
    if (!gesture) return;
    if (gesture.kind === "move") selectionFor(ctx).cancelDrag();
    else ctx.overlay(null);
  }

  /**
   * A null sample leaves the last noted position in place.
   */
  hover(ctx: ToolContext, sample: InkSample | null): void {
    if (sample) selectionFor(ctx).notePointer(sample.x, sample.y);
  }

  /**
   * Returns whether the key was used. Select all and paste come before the empty check, since they
   * work without a selection; the remaining commands need one.
   */
  key(ctx: ToolContext, event: KeyboardEvent): boolean {
    const selection = selectionFor(ctx);
    const mod = primary(event);
    const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
    if (mod && pressIs(event, "inkSelection.selectAll")) {
      selection.selectAll();
      return true;
    }
    if (mod && pressIs(event, "inkSelection.paste")) return selection.paste();
    if (selection.isEmpty) return false;
    if (!mod && pressIs(event, "inkSelection.delete")) return selection.delete();
    const arrow = ARROWS[key];
    if (!mod && arrow) {
      const step = event.shiftKey ? 10 : 1;
      selection.nudge(arrow[0] * step, arrow[1] * step);
      return true;
    }
    if (!mod) return false;
    if (pressIs(event, "inkSelection.duplicate")) return selection.duplicate();
    if (pressIs(event, "inkSelection.copy")) return selection.copy().length > 0;
    if (pressIs(event, "inkSelection.cut")) return selection.cut().length > 0;
    // The brackets are matched by character, by shifted character and by physical key, so other
    // keyboard layouts reach them too.
    if (key === "]" || key === "}" || event.code === "BracketRight") return selection.bringToFront();
    if (key === "[" || key === "{" || event.code === "BracketLeft") return selection.sendToBack();
    return false;
  }

  deactivate(ctx: ToolContext): void {
    // A running drag is cancelled before the selection it moves is cleared.
    this.cancel(ctx);
    selectionFor(ctx).clear();
    ctx.hideCursor();
  }
}

export const LassoTool: DrawingTool = new LassoToolObject();
registerTool(LassoTool);
