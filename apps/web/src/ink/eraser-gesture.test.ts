/*
 * Runs whole eraser gestures against a recording context and checks the commands, announcements,
 * hidden strokes and previews it collected. `bar` lays horizontal strokes and `pass` sweeps the
 * eraser down across them, so the two cross at a known x. The tests cover whole-stroke erasing,
 * partial cuts, cut shapes and passes that change nothing.
 */
import { type IndexedStroke, strokeBbox, type Tool, zSpread } from "@tessivar/ink";
import { describe, expect, it } from "vitest";
import { recordingContext, sample } from "../testing/recording-tool-context.js";
import { DEFAULT_INK_SETTINGS } from "./tool-prefs.js";
import { EraserGesture } from "./eraser-gesture.js";

const [Z1, Z2] = zSpread(2) as [string, string];

/** A horizontal stroke at height y from x0 to x1, one point every 2 units. */
function bar(id: string, y: number, x0 = 0, x1 = 200, tool: Tool = "ballpoint", z = Z1): IndexedStroke {
  const points = Array.from({ length: (x1 - x0) / 2 + 1 }, (_, k) => ({ x: x0 + k * 2, y, pressure: 0.5, t: k }));
  // The box is computed from the same points and width as the stroke, because the gesture finds
  // its candidates by box. Only the shape tool gets shape data, a line between the two ends.
  return { id, z, tool, color: "ink-black", width: 2, opacity: 1, points, shape: tool === "shape" ? { kind: "line", pts: [[x0, y], [x1, y]] } : null, originId: null, bbox: strokeBbox(points, { tool, width: 2 }) };
}

/**
 * Overrides only these two settings, so the eraser size stays at its default.
 */
const eraser = (mode: "stroke" | "partial", highlighterOnly = false) => ({ eraser: { ...DEFAULT_INK_SETTINGS.eraser, mode, highlighterOnly } });

/** A vertical pass of the eraser at x from y0 to y1. */
function pass(r: ReturnType<typeof recordingContext>, x: number, y0: number, y1: number): void {
  // The constructor is the pointer going down and already erases at the first sample; the move
  // goes half way and `up` finishes and commits.
  const g = new EraserGesture(r.ctx, sample(x, y0));
  g.move([sample(x, (y0 + y1) / 2, 10)]);
  g.up(sample(x, y1, 20));
}

describe("EraserGesture", () => {
  it("erases every stroke it touches as one command and hides them only until it commits", () => {
    const r = recordingContext(eraser("stroke"), [bar("a", 50), bar("b", 60, 0, 200, "ballpoint", Z2), bar("far", 300)]);
    const g = new EraserGesture(r.ctx, sample(100, 40));
    g.move([sample(100, 70, 10)]);
    // Read before `up`: the path from y 40 to 70 has crossed the bars at 50 and 60 but not the one
    // at 300.
    expect([...r.hidden].sort()).toEqual(["a", "b"]);
    g.up(sample(100, 70, 20));
    expect(r.commands).toEqual([{ label: "Erased 2 strokes", ops: [{ op: "erase", ids: ["a", "b"] }] }]);
    expect(r.announced).toEqual(["Erased 2 strokes"]);
    expect(r.hidden.size).toBe(0);
  });

  // The first bar runs well past the eraser on both sides and leaves two fragments. The second
  // spans only 96 to 104 around x 100 and leaves none, so the label speaks of the whole stroke.
  it.each([
    ["cuts a stroke in two across its middle", [bar("a", 50)], 100, "Erased part of a stroke", 2],
    ["rubs out a short stroke whole", [bar("a", 50, 96, 104)], 100, "Erased stroke", 0],
  ])("partial mode %s", (_name, strokes, x, label, fragments) => {
    const r = recordingContext(eraser("partial"), strokes);
    pass(r, x, 30, 70);
    expect(r.commands.map((c) => c.label)).toEqual([label]);
    const ops = r.commands[0]!.ops;
    expect(ops[0]).toEqual({ op: "erase", ids: ["a"] });
    // Checks the number of added fragments and that each one points back to the stroke it came
    // from.
    expect(ops.slice(1).map((o) => (o.op === "add" ? o.stroke.originId : null))).toEqual(Array(fragments).fill("a"));
    expect(r.previewed).toEqual([]);
  });

  it("leaves a snapped shape's fragments as polylines of the shape tool", () => {
    const r = recordingContext(eraser("partial"), [bar("s", 50, 0, 200, "shape")]);
    pass(r, 100, 30, 70);
    // The inner check repeats the filter's condition only to narrow the type for the compiler.
    const adds = r.commands[0]!.ops.filter((o) => o.op === "add").map((o) => (o.op === "add" ? o.stroke : null)!);
    expect(adds.map((s) => [s.tool, s.shape?.kind])).toEqual([["shape", "polyline"], ["shape", "polyline"]]);
    expect(adds.every((s) => s.shape!.pts!.length <= 32)).toBe(true);
  });

  // In the first case the path does cross the bar, and only the tool filter spares it; in the
  // second the bar is out of reach.
  it.each([
    ["passes over pen strokes with highlighter-only set", eraser("stroke", true), [bar("a", 50)]],
    ["touches nothing", eraser("stroke"), [bar("a", 500)]],
  ])("commits and announces nothing when it %s", (_name, settings, strokes) => {
    const r = recordingContext(settings, strokes);
    pass(r, 100, 30, 70);
    expect(r.commands).toEqual([]);
    expect(r.announced).toEqual([]);
  });
});
