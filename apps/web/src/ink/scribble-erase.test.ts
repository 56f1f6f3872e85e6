/*
 * Checks the scribble detector on made-up strokes and its geometric helpers on small hand-worked
 * inputs. The zigzag builder yields timed points, and the table then spoils one property at a
 * time, such as speed, swing size, point count or timing, to show that the detector refuses the
 * stroke. The helper tests pin the boundaries the detector relies on: where a reversal is
 * recorded, that a time window includes its ends, and which angle counts as turning back.
 */
import type { Point } from "@tessivar/ink";
import { describe, expect, it } from "vitest";
import { convexHull, findReversals, maxInWindow, ScribbleDetector, turnAngleAt } from "./scribble-erase.js";

/** A horizontal zigzag of `turns` sharp reversals between x0 and x1, drifting down, `msPerSwing` apart. */
function zigzag(turns: number, msPerSwing: number, o: { x0?: number; x1?: number; drift?: number } = {}): Point[] {
  const x0 = o.x0 ?? 0;
  const x1 = o.x1 ?? 100;
  const out: Point[] = [];
  // A count of turns needs one more swing than that, with six points each: zigzag(5, 80) has 36
  // points and turns at 81, 161 and so on up to 401 ms.
  for (let s = 0; s <= turns; s++) {
    for (let k = 0; k < 6; k++) {
      const f = k / 6;
      const x = s % 2 === 0 ? x0 + (x1 - x0) * f : x1 - (x1 - x0) * f;
      out.push({ x, y: (s + f) * (o.drift ?? 3), pressure: 0.5, t: (s + f) * msPerSwing + 1 });
    }
  }
  return out;
}

describe("ScribbleDetector", () => {
  // At 80 ms a swing all five turns fit into 600 ms, at 400 ms only two do. The shifted tail
  // widens the extent to about 233, so swings of 100 miss 60 % of it. The loop reverses on both
  // axes but bends too gently to count as turning back.
  it.each([
    ["a fast zigzag of five sharp turns", zigzag(5, 80), true],
    ["the same zigzag drawn slowly", zigzag(5, 400), false],
    ["a zigzag whose swings are under 60 % of its extent", zigzag(5, 80, { x1: 100 }).map((p, k) => ({ ...p, x: p.x + (k > 30 ? 150 : 0) })), false],
    ["seven points", zigzag(5, 80).slice(0, 7), false],
    ["points without timing", zigzag(5, 80).map((p) => ({ ...p, t: 0 })), false],
    [
      "a wide loop",
      Array.from({ length: 60 }, (_, k) => ({ x: 50 * Math.cos(k / 3), y: 50 * Math.sin(k / 3), pressure: 0.5, t: k * 8 + 1 })),
      false,
    ],
  ])("%s: %s", (_name, points, expected) => {
    expect(ScribbleDetector(points)).toBe(expected);
  });
});

describe("scribble geometry", () => {
  it("finds reversals once the motion comes back by the threshold", () => {
    // The 4 is 6 below the peak of 10, so the turn is noticed at index 3 but recorded at index 2.
    // The closing rise to 12 has no return and isn't reported.
    expect(findReversals([0, 5, 10, 4, 0, 6, 12], [0, 1, 2, 3, 4, 5, 6], 5)).toEqual([
      { index: 2, t: 2, swing: 10 },
      { index: 4, t: 4, swing: 10 },
    ]);
  });

  // The times 0 to 600 are exactly 600 apart and still count together, giving 4; adding 750 pushes
  // out both 0 and 100.
  it.each([
    [[0, 100, 200, 600, 750], 600, 4],
    [[0, 700, 1400], 600, 1],
    [[], 600, 0],
  ])("counts %j within %i ms as %i", (times, window, expected) => {
    expect(maxInWindow(times, window)).toBe(expected);
  });

  it("measures a straight run as 0° and a turn back as 180°", () => {
    const line = [0, 1, 2, 3, 4].map((x) => ({ x, y: 0, pressure: 0.5, t: x }));
    const back = [0, 1, 2, 1, 0].map((x, t) => ({ x, y: 0, pressure: 0.5, t }));
    expect(turnAngleAt(line, 2, 2)).toBeCloseTo(0);
    expect(turnAngleAt(back, 2, 2)).toBeCloseTo(180);
  });

  it("keeps only the corners of a convex hull", () => {
    // Holds a repeated corner, a point on an edge and one inside, none of which may survive.
    const pts = [[0, 0], [10, 0], [5, 0], [10, 10], [0, 10], [5, 5], [0, 0]].map(([x, y]) => ({ x: x!, y: y! }));
    expect(convexHull(pts)).toEqual([[0, 0], [10, 0], [10, 10], [0, 10]]);
  });
});
