/*
 * Pins down the shape the engine stores for a derived stroke: a table of expected results, then
 * null and unknown keys, then a comparison with the library's transform under three matrices where
 * both must agree. A matrix [a, b, c, d, e, f] maps x to a·x + c·y + e and y to b·x + d·y + f.
 */
import type { Matrix, ShapeParams } from "@tessivar/ink";
import { transformShape as libraryTransformShape } from "@tessivar/ink";
import { describe, expect, it } from "vitest";
import { transformShape } from "./engine-shape.js";

const ellipse = (angle?: number): ShapeParams => ({ kind: "ellipse", cx: 0, cy: 0, rx: 10, ry: 5, ...(angle === undefined ? {} : { angle }) });

describe("the stored shape of a derived stroke", () => {
  it.each<[string, ShapeParams, Matrix, ShapeParams]>([
    ["a scale across an upright ellipse scales rx by the first column", ellipse(Math.PI / 2), [2, 0, 0, 1, 0, 0], { kind: "ellipse", cx: 0, cy: 0, rx: 20, ry: 5, angle: Math.PI / 2 }],
    ["a mirror adds a half turn", ellipse(0.3), [-1, 0, 0, 1, 0, 0], { kind: "ellipse", cx: -0, cy: 0, rx: 10, ry: 5, angle: 0.3 + Math.PI }],
    ["a line with points gets no angle", { kind: "line", pts: [[0, 0], [2, 1]] }, [1, 0, 0, 1, 5, 5], { kind: "line", pts: [[5, 5], [7, 6]] }],
    ["a centre without cy is dropped", { kind: "rect", cx: 3, rx: 1 }, [1, 0, 0, 1, 1, 1], { kind: "rect", rx: 1, angle: 0 }],
  ])("%s", (_label, shape, m, expected) => {
    const out = transformShape(shape, m)!;
    // The loop below walks the expected keys only, so an extra key, such as an angle on the line
    // with points, is caught here.
    expect(Object.keys(out).sort()).toEqual(Object.keys(expected).sort());
    // Numbers are compared to 12 digits because hypot and atan2 round; the mirror's half turn is
    // atan2(0, -1) = π. This also lets 0 match the -0 in the table.
    for (const [k, v] of Object.entries(expected)) expect(out[k as keyof ShapeParams]).toEqual(typeof v === "number" ? expect.closeTo(v, 12) : v);
  });

  it("keeps null and drops unknown keys", () => {
    expect(transformShape(null, [1, 0, 0, 1, 0, 0])).toBeNull();
    // No angle appears either, since the input has neither angle nor rx.
    expect(transformShape({ kind: "rect", cx: 1, cy: 1, label: "x" } as ShapeParams, [1, 0, 0, 1, 0, 0])).toEqual({ kind: "rect", cx: 1, cy: 1 });
  });

  it.each<[string, Matrix]>([
    ["a move", [1, 0, 0, 1, 4, -3]],
    ["a rotation", [Math.cos(0.4), Math.sin(0.4), -Math.sin(0.4), Math.cos(0.4), 1, 2]],
    ["a uniform scale", [3, 0, 0, 3, 0, 0]],
  ])("agrees with the library's transform under %s", (_label, m) => {
    const shape: ShapeParams = { kind: "ellipse", cx: 2, cy: 3, rx: 6, ry: 2, angle: 0.2 };
    const stored = transformShape(shape, m)!;
    const preview = libraryTransformShape(shape, m);
    for (const k of ["cx", "cy", "rx", "ry", "angle"] as const) expect(stored[k]).toBeCloseTo(preview[k]!, 9);
  });
});
