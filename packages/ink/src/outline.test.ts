/*
 * Pins down the painted shape of strokes, starting with the behaviour of perfect-freehand that the
 * outline code builds on. Pens and snapped shapes go through its outline generator or become a tap
 * dot, while highlighters take a smoothed centreline that is widened into a square-capped band.
 * The expected numbers follow from the presets, the stroke width and whether pressure is
 * simulated, so changing a preset moves several of them.
 */
import { getStrokeOutlinePoints, getStrokePoints } from "perfect-freehand";
import { describe, expect, it } from "vitest";
import { outlineBbox } from "./bbox.js";
import { OUTLINE_PRESETS, outlineRadius, presetFor, pressureIsFlat, strokeCentreline, strokeOutline } from "./outline.js";
import { type Point, TOOLS, type Tool } from "./types.js";

/**
 * The default pressure is equal for all samples, so two or more such points count as flat and get
 * simulated pressure unless an option turns it off.
 */
const pt = (x: number, y: number, pressure = 0.5): Point => ({ x, y, pressure, t: 0 });
/** A horizontal line from 0 to `length`, sampled every `step`, with pressures from `pressure(i)`. */
const line = (length: number, step: number, pressure: (i: number) => number = () => 0.5) =>
  Array.from({ length: Math.round(length / step) + 1 }, (_, i) => pt(i * step, 0, pressure(i)));
const dist = (a: readonly number[], x: number, y: number) => Math.hypot(a[0]! - x, a[1]! - y);

describe("the outline generator that outlines rely on", () => {
  // Size 32 and thinning 0.6 give half-widths of 6.4, 11.2 and 25.6 for the three pressures. The
  // tap dot repeats this formula, and outlineRadius is its value at pressure 1, so both depend on
  // the generator keeping it.
  it.each([0, 0.25, 1])("gives a half-width of size × (0.5 − thinning × (0.5 − p)) at pressure %d", (p) => {
    const size = 32;
    const thinning = 0.6;
    const samples = Array.from({ length: 200 }, (_, i) => [i * 8, 0, p]);
    const options = { size, thinning, smoothing: 0.5, streamline: 0.5, simulatePressure: false, last: true };
    const outline = getStrokeOutlinePoints(getStrokePoints(samples, options), options);
    // The samples run from 0 to 1592, so this range stays clear of both round caps.
    const middle = outline.filter(([x]) => x > 400 && x < 1200);
    const expected = Math.max(0.01, size * (0.5 - thinning * (0.5 - p)));
    for (const [, y] of middle) expect(Math.abs(y)).toBeCloseTo(expected, 6);
  });

  // strokeOutline and strokeCentreline both answer a single sample before calling the generator,
  // so this made-up diagonal step does not skew a tap.
  it("makes up a second sample 1 unit right and 1 unit below a single tap", () => {
    const points = getStrokePoints([[5, 7, 0.3]], { last: true });
    expect(points.map((p) => p.point)).toEqual([
      [5, 7],
      [6, 8],
    ]);
    expect(points[1]!.pressure).toBe(0.3);
  });
});

describe("outlineRadius and the presets", () => {
  // A pen reaches 0.5 + thinning / 2 of its width, so fountain gives 0.5 + 0.3 = 0.8. A
  // highlighter needs its full width because a mitred join may reach twice the half-width.
  it.each<[Tool, number]>([
    ["ballpoint", 0.55],
    ["fountain", 0.8],
    ["pencil", 0.8],
    ["highlighter", 1],
    ["shape", 0.5],
  ])("reaches %s × width for %s", (tool, factor) => {
    expect(outlineRadius({ tool, width: 10 })).toBeCloseTo(factor * 10, 12);
  });

  it("draws pencil exactly like fountain", () => {
    // The pressures vary from 0.3 to 0.7 and the length is far over twice the width, so thinning
    // and both tapers take part in the comparison.
    const points = line(40, 0.7, (i) => 0.3 + (i % 5) / 10);
    expect(strokeOutline(points, { tool: "pencil", width: 3 })).toEqual(strokeOutline(points, { tool: "fountain", width: 3 }));
    expect(OUTLINE_PRESETS.pencil).toEqual(OUTLINE_PRESETS.fountain);
  });

  // An explicit option wins; otherwise simulation needs at least two samples of equal pressure.
  // Simulating raises streamline to at least 0.65, from 0.5 for the ballpoint and 0.6 for the
  // highlighter, and without it the preset's value stands.
  it.each<[string, Tool, Point[], object, boolean, number]>([
    ["flat pressure on a pen", "ballpoint", [pt(0, 0), pt(5, 5)], {}, true, 0.65],
    ["flat pressure on a highlighter", "highlighter", [pt(0, 0), pt(5, 5)], {}, true, 0.65],
    ["flat pressure turned off", "highlighter", [pt(0, 0), pt(5, 5)], { simulatePressure: false }, false, 0.6],
    ["a single sample", "fountain", [pt(0, 0)], {}, false, 0.5],
    ["real pressure", "fountain", [pt(0, 0, 0.2), pt(5, 5, 0.4)], {}, false, 0.5],
    ["forced simulation", "fountain", [pt(0, 0, 0.2), pt(5, 5, 0.4)], { simulatePressure: true }, true, 0.65],
  ])("simulates pressure for %s", (_label, tool, points, options, simulate, streamline) => {
    expect(presetFor({ tool, width: 2 }, points, options)).toMatchObject({ simulate, streamline });
  });

  // The comparison has no tolerance, so a difference of 0.00001 already counts as real pressure.
  // An empty list is flat too, which is why presetFor also checks the number of points.
  it("counts pressure as flat only when every sample equals the first", () => {
    expect(pressureIsFlat([])).toBe(true);
    expect(pressureIsFlat([pt(0, 0, 0.3), pt(1, 1, 0.3)])).toBe(true);
    expect(pressureIsFlat([pt(0, 0, 0.3), pt(1, 1, 0.30001)])).toBe(false);
  });
});

describe("strokeOutline", () => {
  it.each(TOOLS)("gives nothing for no points (%s)", (tool) => {
    expect(strokeOutline([], { tool, width: 2 })).toEqual([]);
    expect(strokeCentreline([], { tool, width: 2 })).toEqual([]);
  });

  // Points whose box diagonal is at most half the width become a dot. The ballpoint cluster spans
  // about 2.83 against a limit of 4, and its largest pressure gives 8 × 0.52 = 4.16. Two equal
  // samples of 0.9 are simulated, so 0.5 replaces 0.9 and the radius is 4. The hairline's radius
  // is raised to the minimum of 0.01.
  it.each<[string, Tool, number, Point[], number]>([
    ["one fountain sample", "fountain", 4, [pt(3, 4, 0.9)], 4 * (0.5 - 0.6 * (0.5 - 0.9))],
    ["a cluster of ballpoint samples, largest pressure", "ballpoint", 8, [pt(2, 3, 0.2), pt(3, 4, 0.7), pt(4, 5, 0.4)], 8 * (0.5 - 0.1 * (0.5 - 0.7))],
    ["a cluster of flat samples, simulated at 0.5", "fountain", 8, [pt(2, 3, 0.9), pt(4, 5, 0.9)], 4],
    ["a shape tap, whatever the pressure", "shape", 4, [pt(3, 4, 1)], 2],
    ["a hairline tap", "ballpoint", 0.001, [pt(3, 4, 0)], 0.01],
  ])("draws the 16-vertex tap dot for %s", (_label, tool, width, points, radius) => {
    const dot = strokeOutline(points, { tool, width });
    expect(dot).toHaveLength(16);
    const xs = points.map((p) => p.x);
    const ys = points.map((p) => p.y);
    const cx = (Math.min(...xs) + Math.max(...xs)) / 2;
    const cy = (Math.min(...ys) + Math.max(...ys)) / 2;
    for (const v of dot) expect(dist(v, cx, cy)).toBeCloseTo(radius, 9);
    // Vertices start at angle 0 and advance by an eighth of π, so the fifth lies a quarter turn
    // on, towards positive y.
    expect(dot[0]![0]).toBeCloseTo(cx + radius, 9);
    expect(dot[4]![1]).toBeCloseTo(cy + radius, 9);
  });

  it("passes the tap dot's pressure through the curve", () => {
    const dot = strokeOutline([pt(0, 0, 0.9)], { tool: "fountain", width: 4 }, { pressureCurve: () => 0 });
    // The curve turns 0.9 into 0, so the radius is 0.8 instead of 2.96.
    expect(dist(dot[0]!, 0, 0)).toBeCloseTo(4 * (0.5 - 0.6 * 0.5), 9);
  });

  it("draws one highlighter sample as a square of the width", () => {
    expect(strokeOutline([pt(10, 10)], { tool: "highlighter", width: 6 })).toEqual([
      [7, 7],
      [13, 7],
      [13, 13],
      [7, 13],
    ]);
  });

  // A horizontal fountain stroke at full pressure: a round cap reaches past the end samples by the radius (1.6);
  // a tapered end comes to a point near the sample.
  it.each<[string, number, object, [number, number], [number, number]]>([
    ["a mark no longer than twice its width has round ends", 4, {}, [-1.7, -1.5], [5.3, 5.7]],
    ["a longer stroke tapers at both ends", 40, {}, [-0.3, 0.3], [39.7, 40.3]],
    ["a live stroke tapers only at the start", 40, { live: true }, [-0.3, 0.3], [40.9, 41.7]],
  ])("%s", (_label, length, options, start, end) => {
    // The short mark's length of 4 is not more than twice its width, so no taper applies. At
    // length 40 the tapers run 3 units at the start and 6 at the end, and a live stroke sets the
    // end one to 0.
    const box = outlineBbox(strokeOutline(line(length, 0.25, () => 1), { tool: "fountain", width: 2 }, options));
    expect(box[0]).toBeGreaterThan(start[0]);
    expect(box[0]).toBeLessThan(start[1]);
    expect(box[2]).toBeGreaterThan(end[0]);
    expect(box[2]).toBeLessThan(end[1]);
  });

  it("clamps the pressure curve into 0–1", () => {
    // Flatness is judged on the raw pressures, before the curve, so these varying samples keep
    // simulation off even when the curve returns a constant.
    const points = line(30, 0.5, (i) => (i % 7) / 7);
    const style = { tool: "fountain", width: 3 } as const;
    expect(strokeOutline(points, style, { pressureCurve: () => 5 })).toEqual(strokeOutline(points, style, { pressureCurve: () => 1 }));
    expect(strokeOutline(points, style, { pressureCurve: () => -1 })).toEqual(strokeOutline(points, style, { pressureCurve: () => 0 }));
    // Without this check the two equalities would also pass if the curve were ignored.
    expect(strokeOutline(points, style, { pressureCurve: () => 1 })).not.toEqual(strokeOutline(points, style));
  });

  it("keeps a snapped shape's width constant along straight edges", () => {
    // Thinning is 0 for shapes, so pressures alternating between 1 and 0.1 leave the half-width at
    // 2.
    const outline = strokeOutline(line(100, 1, (i) => (i % 2 ? 0.1 : 1)), { tool: "shape", width: 4 });
    for (const [x, y] of outline.filter(([x]) => x > 10 && x < 90)) expect(Math.abs(y), `at ${x}`).toBeCloseTo(2, 6);
  });
});

describe("highlighters", () => {
  const style = { tool: "highlighter", width: 8 } as const;

  it("paints a square-capped band that reaches half a width past both ends", () => {
    const band = strokeOutline(line(60, 2), style);
    const box = outlineBbox(band);
    // The centreline runs from 0 to 60 and each cap adds the half-width of 4.
    expect(box).toEqual([-4, -4, 64, 4].map((v) => expect.closeTo(v, 9)));
  });

  // At the turn the directions nearly cancel and an unlimited mitre would shoot far out. The cap
  // of 2 keeps each join within 2 × 4 = 8, the outline radius, and a cap corner lies only about
  // 5.66 from its end point.
  it("keeps a hairpin's vertices within the outline radius of the centreline", () => {
    const hairpin = [...line(40, 2), ...line(40, 2).reverse().map((p) => pt(p.x, p.y + 0.5))];
    const centre = strokeCentreline(hairpin, style);
    for (const v of strokeOutline(hairpin, style)) {
      const nearest = Math.min(...centre.map(([x, y]) => dist(v, x, y)));
      expect(nearest).toBeLessThanOrEqual(outlineRadius(style) + 1e-9);
    }
  });

  // Smoothing trails behind the pen. A finished stroke gets the last sample added if the smoothed
  // line misses it, while a live one is left where the smoothing stands.
  it("ends a finished centreline exactly at the last sample; a live one may stop short", () => {
    const points = line(50, 1);
    expect(strokeCentreline(points, style).at(-1)).toEqual([50, 0]);
    expect(strokeCentreline(points, style, { live: true }).at(-1)![0]).toBeLessThan(50);
  });

  // The half-width is 4, so points bunched near 0 and 42 are removed until each end segment is at
  // least that long. Removal works on smoothed positions, hence the checks on distance, and stops
  // at two points so that both ends survive.
  it("drops samples within half a width of either end but keeps the ends", () => {
    const points = [pt(0, 0), pt(1, 0), pt(2, 0), pt(20, 0), pt(40, 0), pt(41, 0), pt(42, 0)];
    const centre = strokeCentreline(points, style, { simulatePressure: false });
    expect(centre[0]).toEqual([0, 0]);
    expect(centre.at(-1)).toEqual([42, 0]);
    expect(dist(centre[1]!, 0, 0)).toBeGreaterThanOrEqual(4);
    expect(dist(centre.at(-2)!, 42, 0)).toBeGreaterThanOrEqual(4);
  });

  it("ignores the pressure curve on the centreline and gives one point for one sample", () => {
    const points = line(30, 1, (i) => i / 30);
    // The centreline is built without the curve, since a highlighter's width does not depend on
    // pressure.
    expect(strokeCentreline(points, style, { pressureCurve: () => 0 })).toEqual(strokeCentreline(points, style));
    expect(strokeCentreline([pt(3, 4)], style)).toEqual([[3, 4]]);
  });
});
