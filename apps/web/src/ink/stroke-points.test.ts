/*
 * Covers the path from raw samples to stored points. The recorder tests push samples and look at
 * clamping, time order, pressure curves and the point limit, then finish a stroke; the remaining
 * tests call the finishing and pruning functions directly on hand-made points. Two small factories
 * supply complete defaults, so each case spells out just the fields it is about.
 */
import type { Point } from "@tessivar/ink";
import { describe, expect, it } from "vitest";
import type { InkSample } from "./pointer-sample.js";
import { finishStrokePoints, PRESSURE_CURVES, pruneTiltTwist, SampleRecorder } from "./stroke-points.js";

const bounds = { x0: -100, y0: -100, x1: 100, y1: 100 };
const sample = (over: Partial<InkSample> = {}): InkSample => ({
  x: 0,
  y: 0,
  pressure: 0.5,
  t: 0,
  pointerType: "pen",
  pointerId: 1,
  buttons: 1,
  timeStamp: 0,
  shiftKey: false,
  altKey: false,
  modKey: false,
  ...over,
});
const pt = (over: Partial<Point> = {}): Point => ({ x: 0, y: 0, pressure: 0.5, t: 0, ...over });

describe("SampleRecorder", () => {
  it("clamps into the bounds, keeps time monotonic and drops only exact repeats", () => {
    const rec = new SampleRecorder(sample({ x: 500, y: -500, t: 0 }), bounds);
    // The count leaves out the sample given to the constructor. Of the four pushed, the second
    // repeats the first exactly and is dropped, the third differs in time alone and stays, and the
    // last has its time raised from 5 to 20.
    expect(rec.push([sample({ x: 1, t: 10 }), sample({ x: 1, t: 10 }), sample({ x: 1, t: 20 }), sample({ x: 2, t: 5 })])).toBe(3);
    expect(rec.points.map((p) => [p.x, p.y, p.t])).toEqual([
      [100, -100, 0],
      [1, 0, 10],
      [1, 0, 20],
      [2, 0, 20],
    ]);
    expect(rec.length).toBe(4);
  });

  it("applies the curve to positive pen pressures only and previews without storing", () => {
    const rec = new SampleRecorder(sample({ pressure: 0.25 }), bounds, PRESSURE_CURVES.firm);
    // A pen pressure of zero and a mouse pressure both bypass the firm curve, so they are stored
    // as 0 and 0.5 while the opening 0.25 is curved.
    rec.push([sample({ pressure: 0, t: 1 }), sample({ pointerType: "mouse", pressure: 0.5, t: 2 })]);
    expect(rec.points.map((p) => p.pressure)).toEqual([0.25 ** 1.6, 0, 0.5]);
    // The previewed time of 0 is lifted to 2, the time of the last stored point, and the length
    // stays at 3 afterwards.
    expect(rec.preview([sample({ t: 0, x: 9, pressure: 1 })])).toEqual([{ x: 9, y: 0, pressure: 1, t: 2 }]);
    expect(rec.length).toBe(3);
  });

  it("reports full at the point limit and stores nothing beyond it", () => {
    const rec = new SampleRecorder(sample(), bounds);
    // Rising times make every sample distinct, so the limit alone stops the push. The constructor
    // has already used one place, which leaves 19,999.
    const more = Array.from({ length: 20_005 }, (_, i) => sample({ x: (i % 100) - 50, t: i + 1 }));
    expect(rec.push(more)).toBe(19_999);
    expect(rec.full).toBe(true);
  });

  it("finishes a pen stroke starting at pressure zero with its first real pressure, quantised", () => {
    const rec = new SampleRecorder(sample({ pressure: 0, x: 0.123 }), bounds);
    // The leading zero takes the later 0.8, the zero in the middle repeats the 0.8 before it, and
    // 0.3 stands.
    rec.push([sample({ pressure: 0.8, t: 4 }), sample({ pressure: 0, t: 8 }), sample({ pressure: 0.3, t: 9 })]);
    const done = rec.finish();
    // Quantising may shift a pressure slightly, so the comparison allows a difference below 0.005.
    expect(done.map((p) => p.pressure)).toEqual([0.8, 0.8, 0.8, 0.3].map((p) => expect.closeTo(p, 2)));
    expect(done[0]?.x).toBe(0.1);
  });
});

describe("finishStrokePoints", () => {
  it.each([
    ["pen, all zero", "pen" as const, [0, 0], [0.5, 0.5]],
    ["mouse", "mouse" as const, [0.9, 0.2], [0.5, 0.5]],
    ["touch", "touch" as const, [0, 1], [0.5, 0.5]],
  ])("%s", (_name, kind, pressures, expected) => {
    const done = finishStrokePoints(pressures.map((pressure, i) => pt({ pressure, x: i })), kind);
    expect(done.map((p) => p.pressure)).toEqual(expected.map((p) => expect.closeTo(p, 2)));
  });

  it("drops tilt and twist a mouse-like stroke does not need", () => {
    // Tilt goes because both points are upright with azimuth 0; twist goes because the second
    // point has none.
    const done = finishStrokePoints([pt({ altitude: 90, azimuth: 0, twist: 4 }), pt({ x: 1, altitude: 90, azimuth: 0 })], "pen");
    expect(done.every((p) => p.altitude === undefined && p.azimuth === undefined && p.twist === undefined)).toBe(true);
  });
});

describe("pruneTiltTwist", () => {
  it("keeps informative tilt and twist carried by every point", () => {
    // One telling point is enough for each channel: the first carries the tilt, the second the
    // twist, and the neutral values beside them survive.
    const points = [pt({ altitude: 60, azimuth: 10, twist: 0 }), pt({ altitude: 90, azimuth: 0, twist: 30 })];
    expect(pruneTiltTwist(points)).toEqual(points);
  });

  it("drops a channel missing from one point, from every point", () => {
    const out = pruneTiltTwist([pt({ altitude: 60, azimuth: 10, twist: 5 }), pt({ altitude: 50, azimuth: 10 })]);
    expect(out.map((p) => [p.altitude, p.twist])).toEqual([
      [60, undefined],
      [50, undefined],
    ]);
  });

  it("drops tilt when every point is upright and unturned", () => {
    const out = pruneTiltTwist([pt({ altitude: 90, azimuth: 0 }), pt({ altitude: 90, azimuth: 0 })]);
    // The in operator checks that the keys are gone, which a comparison with undefined would not
    // show.
    expect(out.some((p) => "altitude" in p || "azimuth" in p)).toBe(false);
  });
});
