/*
 * Checks simplifyPoints on small hand-made paths whose kept points can be worked out by hand, then
 * on one long stroke. The cases cover input returned unthinned, the exact epsilon boundary, ties,
 * closed loops and the identity of the kept points.
 */
import { describe, expect, it } from "vitest";
import { simplifyPoints } from "./simplify.js";
import type { Point } from "./types.js";

/**
 * Pressure and time follow the index, so a kept point can be traced to its place in the input.
 */
const pts = (...xy: Array<[number, number]>): Point[] => xy.map(([x, y], i) => ({ x, y, pressure: i / 10, t: i * 7 }));
const xy = (points: readonly Point[]) => points.map((p) => [p.x, p.y]);

describe("simplifyPoints", () => {
  it.each<[string, Point[], number]>([
    ["no points", [], 1],
    ["one point", pts([1, 1]), 1],
    ["two points", pts([0, 0], [5, 5]), 1],
    ["epsilon 0", pts([0, 0], [1, 0], [2, 0]), 0],
    ["a negative epsilon", pts([0, 0], [1, 0], [2, 0]), -1],
    ["epsilon NaN", pts([0, 0], [1, 0], [2, 0]), Number.NaN],
  ])("returns every point for %s", (_label, points, epsilon) => {
    const out = simplifyPoints(points, epsilon);
    expect(out).toEqual(points);
    // Even when nothing is thinned the caller gets a new array, not its own.
    expect(out).not.toBe(points);
  });

  // A point must be farther than epsilon to stay. Distance is to the segment, not the endless
  // line, so (−5, 0) is 5 from the start. In the loop the ends coincide: (4, 4) is farthest at
  // 5.66, and (4, 0) then lies 2.83 off the new chord and goes.
  it.each<[string, Point[], number, number[][]]>([
    ["collinear even points", pts([0, 0], [1, 0], [2, 0], [3, 0], [4, 0]), 0.01, [[0, 0], [4, 0]]],
    ["a point exactly epsilon off the chord", pts([0, 0], [1, 0.5], [2, 0]), 0.5, [[0, 0], [2, 0]]],
    ["a point a hair farther", pts([0, 0], [1, 0.5000001], [2, 0]), 0.5, [[0, 0], [1, 0.5000001], [2, 0]]],
    ["a point on the line beyond the chord", pts([0, 0], [-5, 0], [10, 0]), 4.99, [[0, 0], [-5, 0], [10, 0]]],
    ["the same point at epsilon 5", pts([0, 0], [-5, 0], [10, 0]), 5, [[0, 0], [10, 0]]],
    ["a tie, the earlier winning", pts([0, 0], [1, 1], [2, 1], [3, 0]), 0.5, [[0, 0], [1, 1], [3, 0]]],
    ["a closed loop, measured from its one end", pts([0, 0], [4, 0], [4, 4], [0, 0]), 3, [[0, 0], [4, 4], [0, 0]]],
  ])("simplifies %s", (_label, points, epsilon, expected) => {
    expect(xy(simplifyPoints(points, epsilon))).toEqual(expected);
  });

  it("keeps the input point values themselves", () => {
    const points = pts([0, 0], [1, 3], [2, 0]);
    const out = simplifyPoints(points, 0.5);
    expect(out[1]).toBe(points[1]);
    expect(out[1]).toMatchObject({ pressure: 0.1, t: 7 });
  });

  // Splits here take about one point off an end at a time, so recursion would go nearly 20,000
  // deep.
  it("thins a 20,000-point zigzag without exhausting the stack", () => {
    const zigzag = Array.from({ length: 20_000 }, (_, i) => ({ x: i, y: i % 2 ? 1 : 0, pressure: 0.5, t: 0 }));
    expect(simplifyPoints(zigzag, 0.1)).toHaveLength(20_000);
    expect(simplifyPoints(zigzag, 2)).toHaveLength(2);
  });
});
