/*
 * Checks lasso selection, starting with the polygon and resampling helpers it relies on and then
 * lassoSelect in its majority and touching modes. Small hand-placed shapes pin the thresholds,
 * where one sample more or less changes the answer. A larger seeded scene then compares
 * lassoSelect, with its bands, grid and early exits, against a plain version that tests every
 * edge. The last group feeds in coordinates that are not finite, in strokes and in the lasso
 * itself.
 */
import { describe, expect, it } from "vitest";
import type { XY } from "./hit-test.js";
import { lassoSampleCount, lassoSelect, pointInPolygon, rectPolygon, resampleCentreline } from "./lasso.js";
import { candidate, samples, straight } from "./testing/strokes.js";

const poly = (...xy: Array<[number, number]>): XY[] => xy.map(([x, y]) => ({ x, y }));
const square = rectPolygon(0, 0, 100, 100);

describe("polygon helpers", () => {
  // The vertex order is part of the result: from the smallest x and y, along x first, whichever
  // corners were given.
  it("builds a marquee from corners in any order", () => {
    expect(rectPolygon(10, 5, 2, 8)).toEqual(poly([2, 5], [10, 5], [10, 8], [2, 8]));
  });

  it("resamples evenly with both ends included", () => {
    // Total length 10 with 6 points gives a step of 2. The point at distance 4 ends the first
    // segment; the one at 6 passes the empty segment and lands at (4, 2).
    expect(resampleCentreline(poly([0, 0], [10, 0]), 3)).toEqual(poly([0, 0], [5, 0], [10, 0]));
    // A zero-length segment in the middle is stepped over.
    expect(resampleCentreline(poly([0, 0], [4, 0], [4, 0], [4, 6]), 6)).toEqual(
      poly([0, 0], [2, 0], [4, 0], [4, 2], [4, 4], [4, 6]),
    );
  });

  // Coincident points have a total length of 0, so the first point is returned once rather than 8
  // times.
  it.each<[string, XY[], number, XY[]]>([
    ["no points", [], 5, []],
    ["one point", poly([3, 4]), 5, poly([3, 4])],
    ["a count of 1", poly([3, 4], [9, 9]), 1, poly([3, 4])],
    ["coincident points", poly([3, 4], [3, 4], [3, 4]), 8, poly([3, 4])],
  ])("resamples %s to at most its first point", (_l, points, count, expected) => {
    expect(resampleCentreline(points, count)).toEqual(expected);
  });

  // The 3 × 3 box works out at 2.25, which rounds to 2 and is raised to the minimum of 8; the 1000
  // × 10 box gives 750 and is lowered to 128.
  it.each<[string, [number, number, number, number], number]>([
    ["a 3 × 3 box", [0, 0, 3, 3], 8],
    ["a 1000 × 10 box", [0, 0, 1000, 10], 128],
    ["a box whose count lands on a half (1.5 × 15 / 2 = 11.25 → 11)", [0, 0, 15, 1], 11],
    ["a box of 1.5 × 14 / 2 = 10.5, rounding up", [0, 0, 1, 14], 11],
  ])("gives %s a sample count", (_l, box, expected) => {
    expect(lassoSampleCount(box)).toBe(expected);
  });

  // A point is inside when an odd number of edges lie to its right at its height. At (5, 5.1)
  // there are four, at x 5.1, 14.9, 15.1 and 20, so it is outside. The doubly wound square has its
  // right edge twice, which is also even.
  it("follows the even-odd rule in a figure eight and a doubly wound lasso", () => {
    const eight = poly([0, 0], [10, 10], [20, 0], [20, 10], [10, 0], [0, 10]);
    expect(pointInPolygon(5, 5.1, eight)).toBe(false);
    expect(pointInPolygon(1, 5, eight)).toBe(true);
    expect(pointInPolygon(19, 5, eight)).toBe(true);
    const twice = poly([0, 0], [10, 0], [10, 10], [0, 10], [0, 0], [10, 0], [10, 10], [0, 10]);
    expect(pointInPolygon(5, 5, twice)).toBe(false);
    expect(pointInPolygon(5, 5, rectPolygon(0, 0, 10, 10))).toBe(true);
    expect(pointInPolygon(15, 5, rectPolygon(0, 0, 10, 10))).toBe(false);
  });
});

describe("lassoSelect", () => {
  // A long stroke along y 50 resampled at 128: sample k sits at x = 1270·k/127 = 10·k, so a lasso edge at x 635
  // holds samples 0–63 (64 of them) and one at x 625 holds 0–62.
  const long = candidate("long", straight(0, 50, 1270, 50, 200));
  // The stroke has 200 points, so the half rule applies and 128 samples need 64 inside.
  it.each<[string, number, string[]]>([
    ["64 of 128 samples inside", 635, ["long"]],
    ["63 of 128 samples inside", 625, []],
  ])("in majority mode with %s", (_l, right, expected) => {
    // Guards the arithmetic of the rows: another sample count would move the samples and the two
    // edges would no longer fall either side of half.
    expect(lassoSampleCount(long.bbox)).toBe(128);
    expect(lassoSelect(rectPolygon(-10, 0, right, 100), [long])).toEqual(expected);
  });

  // With 5 recorded points, fewer than 8, majority requires every sample. The edge at 6.5 holds 7
  // of the 8 and fails; the edge at 7.5 holds all of them.
  it("needs all of a short tick inside in majority mode, any of it when touching", () => {
    // 5 points over 7 units: 8 samples one unit apart, the last one past the lasso's edge at 6.5.
    const tick = candidate("tick", straight(0, 50, 7, 50, 5), { width: 0.5 });
    expect(lassoSampleCount(tick.bbox)).toBe(8);
    const lasso = rectPolygon(-10, 0, 6.5, 100);
    expect(lassoSelect(lasso, [tick], "majority")).toEqual([]);
    expect(lassoSelect(lasso, [tick], "touching")).toEqual(["tick"]);
    expect(lassoSelect(rectPolygon(-10, 0, 7.5, 100), [tick], "majority")).toEqual(["tick"]);
  });

  // However many points coincide, a dot has one position. Resampling it yields one sample, for
  // which "all inside" and "any inside" mean the same.
  it.each<[string, Array<[number, number]>, boolean]>([
    ["a dot inside", [[50, 50]], true],
    ["a dot outside", [[150, 50]], false],
    ["coincident points inside", [[50, 50], [50, 50], [50, 50]], true],
    ["coincident points outside", [[150, 50], [150, 50], [150, 50]], false],
  ])("selects %s exactly when it lies inside, in either mode", (_l, xy, inside) => {
    const dot = candidate("d", xy);
    for (const mode of ["majority", "touching"] as const) {
      expect(lassoSelect(square, [dot], mode)).toEqual(inside ? ["d"] : []);
    }
  });

  it("selects nothing with fewer than 3 vertices", () => {
    const inside = candidate("in", straight(10, 10, 90, 90, 9));
    // The two vertices run along the stroke itself and still select nothing, as a shape needs
    // three. The check against the square afterwards shows the stroke can be selected.
    for (const mode of ["majority", "touching"] as const) {
      expect(lassoSelect(poly([0, 0], [100, 100]), [inside], mode)).toEqual([]);
    }
    expect(lassoSelect(square, [inside])).toEqual(["in"]);
  });

  it("selects a stroke that crosses a thin lasso between two samples when touching", () => {
    // Two points 200 apart resample 8 samples about 28.6 apart; the sliver at x 50–51 holds none of them.
    const through = candidate("t", straight(-50, 5, 150, 5, 2), { width: 0.2 });
    const sliver = rectPolygon(50, 0, 51, 10);
    // A stroke with only 2 recorded points needs all its samples inside for majority, which a
    // lasso 1 unit wide cannot give one 200 units long. Touching needs only a sample inside or a
    // crossed edge.
    expect(lassoSelect(sliver, [through], "majority")).toEqual([]);
    expect(lassoSelect(sliver, [through], "touching")).toEqual(["t"]);
  });

  it("never selects a stroke whose box lies outside the polygon's box, even touching", () => {
    // A stroke just right of the square, its box clear of the square's box.
    const outside = candidate("o", straight(101.5, 0, 101.5, 100, 5), { width: 0.2 });
    // The box reject comes before the mode is looked at, so it holds for touching as well.
    expect(lassoSelect(square, [outside], "touching")).toEqual([]);
  });

  it("returns ids in candidate order and reads neither tool nor paint order", () => {
    const a = candidate("a", straight(10, 10, 90, 10, 9), { tool: "highlighter", z: "z" });
    const b = candidate("b", straight(10, 20, 90, 20, 9));
    const c = candidate("c", straight(200, 20, 300, 20, 9));
    expect(lassoSelect(square, [b, c, a])).toEqual(["b", "a"]);
  });
});

describe("lassoSelect against a plain test of every edge", () => {
  // A seeded wandering loop that crosses itself, and wandering strokes around it.
  let state = 11;
  // A fixed-seed generator giving values from 0 up to but not including 1. The loop and the
  // strokes draw from the same state in turn, so reordering them or adding a draw changes the
  // whole scene.
  const random = () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  // The angle makes two full turns while the y term makes one, and the radius wavers between 60
  // and 210.
  const loop = Array.from({ length: 300 }, (_, k) => {
    const a = (k / 300) * 4 * Math.PI;
    const r = 120 + 60 * Math.sin(k / 7) + 30 * random();
    return { x: 200 + r * Math.cos(a), y: 200 + r * Math.sin(a * 0.5 + 1) };
  });
  // Strokes have from 4 to 33 points, so the scene covers both the rule for fewer than 8 points
  // and the half rule.
  const strokes = Array.from({ length: 400 }, (_, k) => {
    let x = random() * 400;
    let y = random() * 400;
    const pts: Array<[number, number]> = [];
    for (let p = 0; p < 4 + (k % 30); p++) {
      x += (random() - 0.5) * 20;
      y += (random() - 0.5) * 20;
      pts.push([x, y]);
    }
    return candidate(`s${k}`, pts);
  });
  // Edge e runs from the previous vertex to vertex e, with edge 0 closing the loop. The strict
  // signs match lassoSelect, where mere contact is no crossing.
  const crossesNaive = (a: XY, b: XY) =>
    loop.some((_, e) => {
      const c = loop[e === 0 ? loop.length - 1 : e - 1]!;
      const d = loop[e]!;
      const z = (o: XY, p: XY, q: XY) => (p.x - o.x) * (q.y - o.y) - (p.y - o.y) * (q.x - o.x);
      return z(c, d, a) * z(c, d, b) < 0 && z(a, b, c) * z(a, b, d) < 0;
    });
  // The reference answer uses no box reject, bands, grid or early stop. It repeats the selection
  // thresholds, so a change to those in lassoSelect must be made here too.
  const naive = (mode: "majority" | "touching") =>
    strokes
      .filter((s) => {
        const samples = resampleCentreline(s.points, lassoSampleCount(s.bbox));
        const inside = samples.filter((p) => pointInPolygon(p.x, p.y, loop)).length;
        if (mode === "touching") return inside > 0 || s.points.some((p, i) => i > 0 && crossesNaive(s.points[i - 1]!, p));
        return inside >= (s.points.length < 8 ? samples.length : Math.ceil(samples.length / 2));
      })
      .map((s) => s.id);

  it.each(["majority", "touching"] as const)("selects the same strokes in %s mode", (mode) => {
    const expected = naive(mode);
    // Keeps the comparison meaningful: a scene where nearly nothing or nearly everything is
    // selected would agree too easily.
    expect(expected.length).toBeGreaterThan(20);
    expect(expected.length).toBeLessThan(strokes.length - 20);
    expect(lassoSelect(loop, strokes, mode)).toEqual(expected);
  });
});

describe("points that are not finite", () => {
  // The box is the stored one, so the stroke reaches the point test.
  const broken = (x: number, y: number) => ({ ...candidate("bad", [[10, 10], [50, 50], [90, 90]]), points: samples([[10, 10], [x, y], [90, 90]]) });
  it.each<[string, number, number]>([
    ["NaN", Number.NaN, 50],
    ["infinite x", Number.POSITIVE_INFINITY, 50],
    ["infinite y", 50, Number.NEGATIVE_INFINITY],
  ])("never selects a stroke with a point of %s, and never throws", (_l, x, y) => {
    const good = candidate("good", straight(20, 20, 80, 80, 10));
    for (const mode of ["majority", "touching"] as const) {
      expect(lassoSelect(square, [broken(x, y), good], mode)).toEqual(["good"]);
      // The edges at 60 cut through both strokes' boxes, so one point cannot decide for them.
      // About two thirds of the good stroke lies inside, enough for majority.
      expect(lassoSelect(rectPolygon(0, 0, 60, 60), [broken(x, y), good], mode)).toEqual(["good"]);
    }
  });

  it("leaves a lasso's points that are not finite out of its shape", () => {
    const good = candidate("good", straight(20, 20, 80, 80, 10));
    // Dropping the bad vertex leaves the square's own four. In the next case it leaves two, too
    // few for a shape.
    expect(lassoSelect([...square, { x: Number.NaN, y: 5 }], [good])).toEqual(["good"]);
    expect(lassoSelect(poly([0, 0], [Number.NaN, 0], [100, 100]), [good])).toEqual([]);
  });
});
