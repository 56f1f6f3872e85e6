/*
 * Checks two directions separately: strokes into shape parameters, and parameters back into
 * points. Synthetic strokes go through recognizeShape, and the tests read the kind, vertex count,
 * radii or angle of the result, or expect null where no kind fits. Hand-written parameters go
 * through shapePoints, where point counts, exact corners and step lengths are checked, along with
 * sizes that are huge or not finite.
 */
import { describe, expect, it } from "vitest";
import { recognizeShape, shapePoints } from "./shape-recognize.js";
import { closedPolygon, ellipse, rectangle, regular, scribble, through, withHold } from "./testing/shape-strokes.js";
import { MAX_POINTS, type ShapeParams } from "./types.js";

const DEG = Math.PI / 180;

describe("recognizeShape", () => {
  // The fourth value is left out for rect and ellipse, which are checked by kind alone. An arrow
  // counts 4 whatever route the pen took over its head, since scoreArrow returns tail, tip and two
  // barb ends. With one barb a single vertex follows the tip, scoreArrow gives null, and the
  // stroke ends as a polyline of 3.
  it.each<[string, () => ReturnType<typeof through>, string, number?]>([
    ["a closed square", () => rectangle(100, 100, 0), "rect"],
    ["a closed circle", () => ellipse(60, 60, 0), "ellipse"],
    ["a rectangle at 30°", () => rectangle(120, 70, 30), "rect"],
    ["a rectangle at 80°", () => rectangle(120, 70, 80), "rect"],
    ["a rhombus, no rectangle fitting", () => closedPolygon([[0, 0], [80, -50], [160, 0], [80, 50]]), "polygon", 4],
    ["an L", () => through([[0, 0], [0, 100], [60, 100]]), "polyline", 3],
    ["a U", () => through([[0, 0], [0, 100], [80, 100], [80, 0]]), "polyline", 4],
    ["an arrow with a closed head", () => through([[0, 0], [200, 0], [170, 20], [170, -20], [200, 0]]), "arrow", 4],
    ["an ellipse held at its end", () => withHold(ellipse(80, 40, 30)), "ellipse"],
    ["a triangle", () => closedPolygon([[0, 0], [200, 0], [60, 120]]), "triangle", 3],
    ["a regular pentagon", () => regular(5, 100), "polygon", 5],
    ["a regular hexagon", () => regular(6, 100), "polygon", 6],
    ["a regular octagon", () => regular(8, 100), "polygon", 8],
    ["a shaft with a two-barb head", () => through([[0, 0], [200, 0], [170, 20], [200, 0], [170, -20]]), "arrow", 4],
    ["a shaft with one barb", () => through([[0, 0], [200, 0], [170, 20]]), "polyline", 3],
    ["a line with a hook at its end", () => through([[0, 0], [150, 0], [152, 3]]), "line", 2],
    ["a line held at its end", () => withHold(through([[0, 0], [0, 120]])), "line", 2],
  ])("gives %s its kind", (_l, draw, kind, vertices) => {
    // The seed shifts the phase of a repeating five-step wobble in x, between −0.2 and 0.2, so the
    // runs are repeatable. Seed 1 starts at +0.2, seed 2 at +0.1 and seed 3 at 0.
    for (const seed of [1, 2, 3]) {
      const shape = recognizeShape(draw().map((p, i) => ({ x: p.x + (((seed * 7919 + i) % 5) - 2) * 0.1, y: p.y })));
      expect(shape?.kind, `seed ${seed}`).toBe(kind);
      if (vertices !== undefined) expect(shape!.pts).toHaveLength(vertices);
    }
  });

  it("gives a circle exactly equal radii and angle 0", () => {
    const shape = recognizeShape(ellipse(60, 60, 0, { jitter: 0.5 }))!;
    // toBe asks for the identical number, so radii that are merely close would fail here.
    expect(shape.rx).toBe(shape.ry);
    expect(shape.angle).toBe(0);
  });

  // Null needs every scorer to refuse the stroke, the open polyline tried last included.
  it.each([21, 22, 23, 24, 25])("gives nothing for a scribble (seed %i)", (seed) => {
    expect(recognizeShape(scribble(seed))).toBeNull();
  });

  it.each<[string, Array<{ x: number; y: number }>]>([
    ["no points", []],
    ["one point", [{ x: 1, y: 1 }]],
  ])("gives nothing for %s", (_l, points) => {
    expect(recognizeShape(points)).toBeNull();
  });

  // An empty list allows nothing, while a missing one allows all kinds. With polygon alone, the
  // attempt at 5 to 12 corners refuses the square and the later one at exactly 4 takes it; with
  // rect allowed, that later attempt would not be reached.
  it("tries only the allowed kinds", () => {
    const square = rectangle(100, 100, 0);
    expect(recognizeShape(square, { kinds: [] })).toBeNull();
    expect(recognizeShape(square, { kinds: ["ellipse"] })).toBeNull();
    const poly = recognizeShape(square, { kinds: ["polygon"] })!;
    expect(poly.kind).toBe("polygon");
    expect(poly.pts).toHaveLength(4);
  });

  it("constrains only when constrain is true", () => {
    const sq = recognizeShape(rectangle(100, 60, 20), { constrain: true })!;
    expect(sq).toMatchObject({ kind: "rect" });
    expect(sq.rx).toBe(sq.ry);
    // Half sides 50 and 30 become their mean, 40. A precision of 0 digits accepts less than 0.5 of
    // difference, which rules out the geometric mean of about 38.7.
    expect(sq.rx).toBeCloseTo(40, 0);
    expect(sq.angle! / DEG).toBeCloseTo(20, 0);
    const circle = recognizeShape(ellipse(80, 40, 30), { constrain: true })!;
    expect(circle.rx).toBe(circle.ry);
    expect(circle.rx).toBeCloseTo(60, 0);
    expect(circle.angle).toBe(0);
    // A truthy value that is not true must leave both half sides as drawn, hence the cast past the
    // type.
    const loose = recognizeShape(rectangle(100, 60, 20), { constrain: "yes" as unknown as boolean })!;
    expect(loose.rx).toBeCloseTo(50, 0);
    expect(loose.ry).toBeCloseTo(30, 0);
  });
});

describe("shapePoints", () => {
  const xy = (shape: ShapeParams, spacing?: number) => shapePoints(shape, spacing).map((p) => [p.x, p.y]);

  it("makes a line 10 long at spacing 2 in 6 points with exact ends, every point at default pressure", () => {
    const pts = shapePoints({ kind: "line", pts: [[0, 0], [10, 0]] });
    expect(pts.map((p) => [p.x, p.y])).toEqual([[0, 0], [2, 0], [4, 0], [6, 0], [8, 0], [10, 0]]);
    expect(pts.every((p) => p.pressure === 0.5 && p.t === 0 && p.altitude === undefined)).toBe(true);
  });

  // Each side of 100 takes 50 steps at the default spacing of 2, so four sides and the starting
  // point give 201.
  it("makes an axis-aligned square of half side 50 in 201 points from and back to its first corner", () => {
    const pts = xy({ kind: "rect", cx: 100, cy: 100, rx: 50, ry: 50, angle: 0 });
    expect(pts).toHaveLength(201);
    expect(pts[0]).toEqual([50, 50]);
    expect(pts[200]).toEqual([50, 50]);
    expect(pts).toContainEqual([150, 150]);
  });

  // The circle needs 16 steps for its length of 31.4, but the floor of 24 applies, giving 25
  // points. The long line would need 50,001 points at spacing 2, so the spacing is multiplied by
  // 4. The empty rect has four sides of length zero, and a side takes at least one step, hence 5.
  it.each<[string, ShapeParams, number, number]>([
    ["a circle of radius 5", { kind: "ellipse", cx: 0, cy: 0, rx: 5, ry: 5, angle: 0 }, 2, 25],
    ["a line 10 long at spacing 0.1, used as 0.25", { kind: "line", pts: [[0, 0], [10, 0]] }, 0.1, 41],
    ["a line 100000 long, made at spacing 8", { kind: "line", pts: [[0, 0], [100_000, 0]] }, 2, 12_501],
    ["an arrow of tail and tip alone", { kind: "arrow", pts: [[0, 0], [10, 0]] }, 2, 6],
    // Shaft, out to the left barb and back, out to the right one: 5 steps and 3 of 2.
    ["an arrow with a head", { kind: "arrow", pts: [[0, 0], [10, 0], [8, 2], [8, -2]] }, 2, 1 + 5 + 2 + 2 + 2],
    ["a polygon of one vertex", { kind: "polygon", pts: [[3, 4]] }, 2, 1],
    ["a polyline without vertices", { kind: "polyline", pts: [] }, 2, 0],
    ["an arrow without a tip", { kind: "arrow", pts: [[3, 4]] }, 2, 0],
    ["a rect of no fields, at the origin", { kind: "rect" }, 2, 5],
  ])("makes %s", (_l, shape, spacing, count) => {
    expect(shapePoints(shape, spacing)).toHaveLength(count);
  });

  it("never steps further than the spacing and keeps every corner", () => {
    const tri: ShapeParams = { kind: "triangle", pts: [[0, 0], [37, 3], [11, 29]] };
    const pts = xy(tri, 3);
    // The 1e-9 absorbs rounding in the interpolated points.
    for (let i = 1; i < pts.length; i++) expect(Math.hypot(pts[i]![0]! - pts[i - 1]![0]!, pts[i]![1]! - pts[i - 1]![1]!)).toBeLessThanOrEqual(3 + 1e-9);
    // Corners can be compared exactly because the last step of a side copies the vertex instead of
    // interpolating it.
    for (const c of tri.pts!) expect(pts).toContainEqual(c);
    expect(pts[pts.length - 1]).toEqual([0, 0]);
    const e = xy({ kind: "ellipse", cx: 0, cy: 0, rx: 300, ry: 40, angle: 0.3 }, 2);
    // No slack is needed: the step count comes from the larger radius, 943 steps for 300, which
    // keeps even the longest chord just under 2.
    for (let i = 1; i < e.length; i++) expect(Math.hypot(e[i]![0]! - e[i - 1]![0]!, e[i]![1]! - e[i - 1]![1]!)).toBeLessThanOrEqual(2);
  });

  it.each<[string, ShapeParams]>([
    ["a huge circle", { kind: "ellipse", cx: 0, cy: 0, rx: 1e12, ry: 1e12, angle: 0 }],
    ["a huge polygon", { kind: "polygon", pts: [[0, 0], [1e15, 0], [1e15, 1e15], [0, 1e15]] }],
    ["a square of 1e300", { kind: "rect", cx: 0, cy: 0, rx: 1e300, ry: 1e300, angle: 0 }],
  ])("keeps %s within the per-stroke limit", (_l, shape) => {
    const n = shapePoints(shape).length;
    expect(n).toBeGreaterThan(0);
    expect(n).toBeLessThanOrEqual(MAX_POINTS);
  });

  // The first two are refused by the finite check on the fields. The last passes it, but its side
  // of 2e308 overflows to infinity; the spacing then becomes infinite and the count NaN, which
  // ends the widening loop and gives an empty list.
  it.each<[string, ShapeParams]>([
    ["an infinite radius", { kind: "ellipse", cx: 0, cy: 0, rx: Infinity, ry: 1, angle: 0 }],
    ["a NaN vertex", { kind: "line", pts: [[0, 0], [Number.NaN, 1]] }],
    ["a size that overflows", { kind: "rect", cx: 0, cy: 0, rx: 1e308, ry: 1e308, angle: 0.5 }],
  ])("gives no points for %s", (_l, shape) => {
    expect(shapePoints(shape)).toEqual([]);
  });
});
