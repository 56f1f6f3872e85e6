/*
 * Checks ellipse recognition from the bottom up: the small matrix and cubic helpers, then the
 * conic fit on exact points, then the scoring of whole drawn strokes. The helpers are compared
 * with results that can be worked out by hand. The scoring tests use generated strokes, some with
 * jitter, so their tolerances are wider, and they fix both the snapping rules and the shapes that
 * must give null.
 */
import { describe, expect, it } from "vitest";
import { CIRCLE_RATIO, cubicRoots, fitConicEllipse, inv, mul, nullVector, scoreEllipse, type M3 } from "./shape-ellipse.js";
import { ellipse, rectangle, through } from "./testing/shape-strokes.js";

const DEG = Math.PI / 180;

describe("3 × 3 algebra", () => {
  it("inverts a matrix, and refuses a singular one", () => {
    const m: M3 = [2, 1, 0, 1, 3, 1, 0, 1, 4];
    const id = mul(m, inv(m)!);
    [1, 0, 0, 0, 1, 0, 0, 0, 1].forEach((v, i) => expect(id[i]).toBeCloseTo(v, 12));
    // The second row is twice the first. The next matrix does have an inverse on paper, but its
    // determinant of 1e-15 is small enough to be treated as singular.
    expect(inv([1, 2, 3, 2, 4, 6, 0, 1, 1])).toBeNull();
    expect(inv([1e-5, 0, 0, 0, 1e-5, 0, 0, 0, 1e-5])).toBeNull();
    expect(inv([Number.NaN, 0, 0, 0, 1, 0, 0, 0, 1])).toBeNull();
  });

  // The arguments are the coefficients after a leading x³, so the first row is (x − 1)(x − 2)(x −
  // 3). Complex roots are left out and a triple root is given once. Roots are compared by
  // position, so their order counts too.
  it.each<[number, number, number, number[]]>([
    [-6, 11, -6, [1, 3, 2]],
    [0, 0, -8, [2]],
    [-3, 3, -1, [1]],
  ])("cubicRoots(%i, %i, %i)", (a, b, c, expected) => {
    const roots = cubicRoots(a, b, c);
    expect(roots).toHaveLength(expected.length);
    roots.forEach((r, i) => expect(r).toBeCloseTo(expected[i]!, 9));
  });

  it.each<[string, M3, number]>([
    ["a diagonal matrix", [2, 0, 0, 0, 3, 0, 0, 0, 5], 3],
    ["a full matrix at its eigenvalue 1", [2, 1, 0, 1, 2, 0, 0, 0, 4], 1],
  ])("finds a non-zero vector that %s less λI maps to zero", (_l, m, lambda) => {
    const v = nullVector(m, lambda);
    // The zero vector would satisfy every row check below, so the length is tested first.
    expect(Math.hypot(...v)).toBeGreaterThan(0.1);
    for (let r = 0; r < 3; r++) {
      const row = [m[r * 3]! - (r === 0 ? lambda : 0), m[r * 3 + 1]! - (r === 1 ? lambda : 0), m[r * 3 + 2]! - (r === 2 ? lambda : 0)];
      expect(row[0]! * v[0] + row[1]! * v[1] + row[2]! * v[2]).toBeCloseTo(0, 12);
    }
  });
});

describe("fitConicEllipse", () => {
  it("needs six samples, and gives six points of a unit circle radius 1 about the origin", () => {
    // Points lie 60° apart, so six make a full turn and five fall short of the minimum. The eight
    // equal points further down are enough in number but describe no ellipse.
    const circle = (n: number) => Array.from({ length: n }, (_, i) => ({ x: Math.cos((i * Math.PI) / 3), y: Math.sin((i * Math.PI) / 3) }));
    expect(fitConicEllipse(circle(5))).toBeNull();
    const e = fitConicEllipse(circle(6))!;
    expect(e.cx).toBeCloseTo(0, 9);
    expect(e.cy).toBeCloseTo(0, 9);
    expect(e.rx).toBeCloseTo(1, 9);
    expect(e.ry).toBeCloseTo(1, 9);
    expect(fitConicEllipse(Array.from({ length: 8 }, () => ({ x: 1, y: 1 })))).toBeNull();
  });
});

describe("scoreEllipse", () => {
  it.each([1, 2, 3])("gives a circle of radius 50 drawn with an overshoot as rx = ry = 50 at angle 0 (seed %i)", (seed) => {
    const fit = scoreEllipse(ellipse(50, 50, 0, { jitter: 0.6, seed }))!;
    expect(fit.shape).toMatchObject({ kind: "ellipse", angle: 0 });
    // Exact equality, not closeness: a circle must carry one and the same radius twice.
    expect(fit.shape.rx).toBe(fit.shape.ry);
    expect(fit.shape.rx).toBeCloseTo(50, 0);
    expect(fit.shape.cx).toBeCloseTo(300, 0);
    expect(fit.error).toBeLessThan(0.01);
  });

  // At 80° the long axis is nearer the vertical, so the radii swap and the angle becomes 80 − 90 =
  // −10°. A ratio of 46/50 = 0.92 is above CIRCLE_RATIO and gives the mean radius 48 with the
  // angle dropped, while 44.5/50 = 0.89 stays an ellipse.
  it.each<[string, number, number, number, { rx: number; ry: number; angle: number }]>([
    ["80 × 40 at 30°", 80, 40, 30, { rx: 80, ry: 40, angle: 0.524 }],
    ["80 × 40 at 5°, snapped", 80, 40, 5, { rx: 80, ry: 40, angle: 0 }],
    ["80 × 40 at 80°, axes swapped", 80, 40, 80, { rx: 40, ry: 80, angle: -10 * DEG }],
    ["50 × 46 (ratio 0.92), a circle", 50, 46, 20, { rx: 48, ry: 48, angle: 0 }],
    ["50 × 44.5 (ratio 0.89), an ellipse", 50, 44.5, 0, { rx: 50, ry: 44.5, angle: 0 }],
    ["12 × 3.2", 12, 3.2, 0, { rx: 12, ry: 3.2, angle: 0 }],
  ])("fits %s", (_l, rx, ry, deg, expected) => {
    const fit = scoreEllipse(ellipse(rx, ry, deg, { jitter: rx > 20 ? 0.5 : 0.05, step: rx > 20 ? 1 : 0.2 }))!;
    expect(fit).not.toBeNull();
    // Zero digits allow an error below 0.5 and one digit below 0.05, so the small ellipse is held
    // tighter and is drawn with finer steps and less jitter.
    expect(fit.shape.rx).toBeCloseTo(expected.rx, rx > 20 ? 0 : 1);
    expect(fit.shape.ry).toBeCloseTo(expected.ry, rx > 20 ? 0 : 1);
    expect(fit.shape.angle).toBeCloseTo(expected.angle, 2);
  });

  // The ratio here is 0.5, far below 0.9, so only the second argument can turn this into a circle;
  // its radius is (80 + 40) / 2 = 60.
  it("makes any accepted ellipse a circle of the mean radius when constrained", () => {
    const fit = scoreEllipse(ellipse(80, 40, 30), true)!;
    expect(fit.shape.rx).toBe(fit.shape.ry);
    expect(fit.shape.rx).toBeCloseTo(60, 0);
    expect(fit.shape.angle).toBe(0);
    expect(CIRCLE_RATIO).toBe(0.9);
  });

  // The 12 × 2.9 stroke is the counterpart of the accepted 12 × 3.2 above: the limit for thin
  // ellipses lies between them. The negative overshoot ends the arc before it closes.
  it.each<[string, ReturnType<typeof ellipse>]>([
    ["semi-axes 100 and 14", ellipse(100, 14, 0, { jitter: 0.1 })],
    ["semi-axes 12 and 2.9", ellipse(12, 2.9, 0, { jitter: 0.05, step: 0.2 })],
    ["an arc of 250°, its end far from its start", ellipse(50, 50, 0, { overshoot: -0.3 })],
    ["a rectangle", rectangle(120, 80, 10)],
    ["a straight stroke", through([[0, 0], [200, 0]])],
  ])("refuses %s", (_l, stroke) => {
    expect(scoreEllipse(stroke)).toBeNull();
  });
});
