/*
 * Exercises the shared geometry helpers first, then the line and rectangle fitters built on them.
 * Strokes come from generators with chosen jitter and seeds, and go through resampling inside the
 * scorers just as pen input would. Many cases sit in pairs just inside and just outside a
 * threshold, so changing a constant in the fitters is likely to break one of them. In toBeCloseTo,
 * a precision of 0 allows a difference under 0.5 and −1 a difference under 5, while 12 is used
 * where a snapped or computed value should be exact up to rounding.
 */
import { describe, expect, it } from "vitest";
import { closeLoop, convexHull, halfTurn, minAreaRect, resample } from "./shape-geometry.js";
import { scoreEllipse } from "./shape-ellipse.js";
import { normaliseAxes, scoreLine, scoreRect } from "./shape-line-rect.js";
import { scoreArrow, scorePolygon, scorePolyline, scoreTriangle } from "./shape-polygon.js";
import { ellipse, rectangle, through, withHold } from "./testing/shape-strokes.js";

const DEG = Math.PI / 180;

describe("shared geometry", () => {
  // The held stroke must give identical samples, not merely close ones: resample drops repeated
  // points and steps by length, so resting the pen may not shift anything.
  it("resamples coincident points to one sample and a hold like no hold, ends exact", () => {
    expect(resample([{ x: 3, y: 4 }, { x: 3, y: 4 }, { x: 3, y: 4 }], 64)).toEqual([{ x: 3, y: 4 }]);
    const stroke = through([[0, 0], [80, 20], [40, 90]], { jitter: 0.5 });
    const s = resample(stroke, 128);
    expect(s[0]).toEqual(stroke[0]);
    expect(s[s.length - 1]).toEqual(stroke[stroke.length - 1]);
    expect(s.length).toBeGreaterThanOrEqual(127);
    expect(resample(withHold(stroke), 128)).toEqual(s);
  });

  // Coincident points resample to a single sample, so scoreLine stops at its two-sample minimum
  // and scoreRect and scoreEllipse at their eight-sample one, before any division by a size of
  // zero.
  it.each<[string, (points: Array<{ x: number; y: number }>) => unknown]>([
    ["scoreLine", scoreLine],
    ["scoreRect", scoreRect],
    ["scoreEllipse", scoreEllipse],
    ["scoreTriangle", scoreTriangle],
    ["scorePolygon", scorePolygon],
    ["scorePolyline", scorePolyline],
    ["scoreArrow", scoreArrow],
  ])("%s refuses a stroke whose points all coincide", (_l, score) => {
    expect(score(Array.from({ length: 300 }, () => ({ x: 40, y: 40 })))).toBeNull();
  });

  // The range is open at −π/2 and closed at π/2, so −π/2 moves to the other end. 3π/4 lies past
  // π/2 and loses π.
  it.each<[number, number]>([
    [Math.PI, 0],
    [-Math.PI / 2, Math.PI / 2],
    [(3 * Math.PI) / 4, -Math.PI / 4],
  ])("halfTurn(%f) is %f", (a, expected) => {
    expect(halfTurn(a)).toBeCloseTo(expected, 12);
  });

  // Moving the angle by a quarter turn must swap the radii to keep the same figure. The range is
  // open at −π/4, so that angle becomes π/4 with a swap, whereas π/4 itself stays put.
  it.each<[string, [number, number, number], { rx: number; ry: number; angle: number }]>([
    ["a quarter turn", [10, 5, Math.PI / 2], { rx: 5, ry: 10, angle: 0 }],
    ["exactly π/4", [10, 5, Math.PI / 4], { rx: 10, ry: 5, angle: Math.PI / 4 }],
    ["exactly −π/4", [10, 5, -Math.PI / 4], { rx: 5, ry: 10, angle: Math.PI / 4 }],
    ["within the snap", [10, 5, 7.9 * DEG], { rx: 10, ry: 5, angle: 0 }],
    ["just past the snap", [10, 5, 8.1 * DEG], { rx: 10, ry: 5, angle: 8.1 * DEG }],
  ])("normaliseAxes of %s", (_l, [rx, ry, a], expected) => {
    const out = normaliseAxes(rx, ry, a, 8 * DEG);
    expect(out.rx).toBe(expected.rx);
    expect(out.ry).toBe(expected.ry);
    expect(out.angle).toBeCloseTo(expected.angle, 12);
    // Object.is tells 0 from −0, which toBe(0) also does but toBeCloseTo above does not.
    expect(Object.is(normaliseAxes(10, 5, -0.01, 8 * DEG).angle, 0)).toBe(true);
  });

  // The hull pops a middle point when the cross product is zero, leaving the two ends. minAreaRect
  // needs three hull points.
  it("gives collinear points a two-vertex hull and no enclosing rectangle", () => {
    const line = [0, 1, 2, 3, 4].map((i) => ({ x: i, y: 2 * i }));
    expect(convexHull(line)).toHaveLength(2);
    expect(minAreaRect(line)).toBeNull();
  });

  it("calls fewer than eight samples open and cuts a circle's overshoot at its closest return", () => {
    // The tolerance of 10 exceeds the whole unit square, so the null can come only from the
    // eight-sample minimum.
    expect(closeLoop(through([[0, 0], [1, 0], [1, 1], [0, 1], [0, 0]], { step: 1, jitter: 0 }), 10)).toBeNull();
    // The search begins at sample 83, 0.65 of 128, so samples close to the start of the stroke
    // cannot pass for its return. One turn in 1.1 puts the cut near sample 116.
    const s = resample(ellipse(50, 50, 0, { overshoot: 0.1, jitter: 0 }), 128);
    const loop = closeLoop(s, 20)!;
    // One turn of 1.1: the closest return sits at about 1/1.1 of the samples.
    expect(loop.length).toBeGreaterThan(110);
    expect(loop.length).toBeLessThan(120);
    const end = loop[loop.length - 1]!;
    expect(Math.hypot(end.x - s[0]!.x, end.y - s[0]!.y)).toBeLessThan(2.5);
  });
});

describe("scoreLine", () => {
  // 9.5 and 10.5 bracket MIN_SHAPE_SIZE. The doubled-back stroke travels 150 for a chord of 50,
  // far over the 1.1 ratio.
  it("refuses a chord under 10, a stroke that doubles back and coincident points", () => {
    expect(scoreLine(through([[0, 0], [9.5, 0]], { jitter: 0.1 }))).toBeNull();
    expect(scoreLine(through([[0, 0], [100, 0], [50, 0]], { jitter: 0.2 }))).toBeNull();
    expect(scoreLine([{ x: 1, y: 1 }, { x: 1, y: 1 }])).toBeNull();
    expect(scoreLine(through([[0, 0], [10.5, 0]], { jitter: 0.1 }))).not.toBeNull();
  });

  // 43° is 2° from a 45° step, inside the 5° window. The angle is checked tightly because snapping
  // sets it, the length and midpoint loosely because they carry the jitter.
  it("snaps a line at 43° to exactly 45° about the midpoint of its projected ends", () => {
    const a = 43 * DEG;
    const fit = scoreLine(through([[0, 0], [200 * Math.cos(a), 200 * Math.sin(a)]], { jitter: 0.5, seed: 3 }))!;
    const [[x0, y0], [x1, y1]] = fit.shape.pts as ReadonlyArray<readonly [number, number]> as [[number, number], [number, number]];
    expect(Math.atan2(y1! - y0!, x1! - x0!)).toBeCloseTo(Math.PI / 4, 12);
    expect(Math.hypot(x1! - x0!, y1! - y0!)).toBeCloseTo(200, 0);
    expect((x0! + x1!) / 2).toBeCloseTo(100 * Math.cos(a), 0);
    expect(fit.error).toBeLessThan(0.01);
  });

  // 39° is 6° away from the step and so keeps its angle.
  it("keeps 39°, gives a nearly vertical line two equal x and ignores a hook at the end", () => {
    const a = 39 * DEG;
    const kept = scoreLine(through([[0, 0], [150 * Math.cos(a), 150 * Math.sin(a)]], { jitter: 0.3 }))!.shape.pts!;
    expect(Math.atan2(kept[1]![1]! - kept[0]![1]!, kept[1]![0]! - kept[0]![0]!)).toBeCloseTo(a, 2);
    const vertical = scoreLine(through([[50, 0], [52, 180], [55, 183]], { jitter: 0.3 }))!.shape.pts!;
    // toBe holds because flush turns the tiny cosine of 90° into 0, and both ends then take the
    // midpoint's x. Without it they would differ in the last digits.
    expect(vertical[0]![0]).toBe(vertical[1]![0]);
    expect(vertical[1]![1]! - vertical[0]![1]!).toBeCloseTo(182, -1);
  });
});

describe("scoreRect", () => {
  // 5° falls within the 8° axis snap. 80° is over 45°, so it becomes −10° and the half sides trade
  // places.
  it.each<[number, number, number, number]>([
    // drawn angle, expected angle, expected rx, expected ry
    [5, 0, 60, 35],
    [30, 30, 60, 35],
    [80, -10, 35, 60],
  ])("a rectangle drawn at %i° comes back at %i°", (drawn, angle, rx, ry) => {
    for (const seed of [1, 2, 3]) {
      const fit = scoreRect(rectangle(120, 70, drawn, { jitter: 0.6, seed }))!;
      expect(fit, `seed ${seed}`).not.toBeNull();
      expect(fit.shape.kind).toBe("rect");
      expect(fit.shape.angle! / DEG).toBeCloseTo(angle, angle === 0 ? 12 : 0);
      // The enclosing box takes in the jitter: up to 0.6 in x and in y, so 0.85 across a turned side.
      expect(Math.abs(fit.shape.rx! - rx)).toBeLessThanOrEqual(0.85);
      expect(Math.abs(fit.shape.ry! - ry)).toBeLessThanOrEqual(0.85);
      expect(fit.shape.cx).toBeCloseTo(300, 0);
      expect(fit.shape.cy).toBeCloseTo(200, 0);
    }
  });

  // Half sides 50 and 30 average to 40. The error is equal with and without the constraint because
  // deviation is measured before averaging.
  it("gives a square its equal sides, and a constrained 100 × 60 rectangle half sides of 40 at its angle", () => {
    const sq = scoreRect(rectangle(80, 80, 0))!.shape;
    expect(sq.rx).toBeCloseTo(40, 0);
    expect(sq.ry).toBeCloseTo(40, 0);
    const c = scoreRect(rectangle(100, 60, 20), true)!;
    expect(c.shape.rx).toBe(c.shape.ry);
    expect(c.shape.rx).toBeCloseTo(40, 0);
    expect(c.shape.angle! / DEG).toBeCloseTo(20, 0);
    expect(c.error).toBe(scoreRect(rectangle(100, 60, 20))!.error);
  });

  // For the thin case 8 % of 200 is 16, more than 15 plus jitter. The open stroke ends 60 from its
  // start, while 0.2 of its diagonal of about 117 allows only 23.
  it.each<[string, ReturnType<typeof rectangle>]>([
    ["a short side under 6", rectangle(40, 5.5, 0, { jitter: 0.1 })],
    ["a short side under 8 % of the long", rectangle(200, 15, 0, { jitter: 0.1 })],
    ["a circle", ellipse(50, 50, 0)],
    ["an open stroke", through([[0, 0], [100, 0], [100, 60], [0, 60]])],
    ["coincident points", [{ x: 5, y: 5 }, { x: 5, y: 5 }]],
  ])("refuses %s", (_l, stroke) => {
    expect(scoreRect(stroke)).toBeNull();
  });
});
