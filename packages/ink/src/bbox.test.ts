/*
 * Checks stroke boxes and the arithmetic on boxes. Fixed strokes pin the padding each tool adds
 * and the zero box for unusable points. Seeded random strokes then go through both `strokeBbox`
 * and the real outline generator, whose polygon must lie inside the predicted box.
 */
import { describe, expect, it } from "vitest";
import { bboxContains, bboxIntersects, expandBbox, outlineBbox, strokeBbox, unionBbox } from "./bbox.js";
import { strokeOutline } from "./outline.js";
import { seededRandom } from "./testing/seeded-random.js";
import { type Bbox, type Point, TOOLS, type Tool } from "./types.js";

const pt = (x: number, y: number, pressure = 0.5): Point => ({ x, y, pressure, t: 0 });

describe("strokeBbox", () => {
  // The expected pad is the tool's outline radius plus the 0.01 slack: a ballpoint of width 2 has
  // radius 1.1 and so pads by 1.11.
  it.each<[Tool, number, number]>([
    ["ballpoint", 2, 1.11],
    ["fountain", 2, 1.61],
    ["pencil", 2, 1.61],
    ["shape", 2, 1.01],
    ["highlighter", 12, 12.01],
  ])("pads a %s of width %d by %d", (tool, width, pad) => {
    const box = strokeBbox([pt(10, 20), pt(30, 5)], { tool, width });
    [10 - pad, 5 - pad, 30 + pad, 20 + pad].forEach((v, i) => expect(box[i]).toBeCloseTo(v, 12));
  });

  // One infinite coordinate is enough to give up the whole box, even though the first point is
  // usable.
  it.each<[string, Point[], Bbox]>([
    ["no points", [], [0, 0, 0, 0]],
    ["an infinite coordinate", [pt(1, 1), pt(Infinity, 2)], [0, 0, 0, 0]],
    ["only NaN coordinates", [pt(Number.NaN, Number.NaN)], [0, 0, 0, 0]],
  ])("is [0, 0, 0, 0] for %s", (_label, points, box) => {
    expect(strokeBbox(points, { tool: "ballpoint", width: 2 })).toEqual(box);
  });

  it("ignores a NaN coordinate", () => {
    // Both points have y = 20, so the result is the first point's box alone: 10 ± 1.11 by 20 ±
    // 1.11.
    const box = strokeBbox([pt(10, 20), pt(Number.NaN, 20)], { tool: "ballpoint", width: 2 });
    [8.89, 18.89, 11.11, 21.11].forEach((v, i) => expect(box[i]).toBeCloseTo(v, 12));
  });

  // From half a unit up: strokes shorter than the generator's 3-unit end-noise threshold (3/16 of a drawing
  // unit) can reach past the radius by up to that length, which only hairline pens notice.
  it.each([5, 6, 7])("contains everything the outline paints, seed %i", (seed) => {
    const random = seededRandom(seed);
    for (let c = 0; c < 120; c++) {
      const tool = TOOLS[c % TOOLS.length]!;
      const width = random.pick([0.5, 2, 8, 40]);
      // Nearly a third of the strokes have one to three points, where caps and dots make up most
      // of the outline.
      const n = 1 + random.int(random.next() < 0.3 ? 3 : 60);
      const flat = random.next() < 0.3;
      let x = random.next() * 100;
      let y = random.next() * 100;
      const points = Array.from({ length: n }, () => {
        // Steps reach two pen widths either way on each axis, so the path both doubles back within
        // its own width and makes sharp turns.
        x += (random.next() - 0.5) * width * 4;
        y += (random.next() - 0.5) * width * 4;
        return pt(x, y, flat ? 0.5 : random.next());
      });
      const style = { tool, width };
      const box = strokeBbox(points, style);
      for (const live of [false, true]) {
        // The box takes no `live` option, so a single box has to hold the outlines of both modes.
        expect(bboxContains(box, outlineBbox(strokeOutline(points, style, { live }))), `seed ${seed} case ${c} ${tool}`).toBe(true);
      }
    }
  });
});

describe("box arithmetic", () => {
  it("boxes an outline without padding, or [0, 0, 0, 0] when empty", () => {
    expect(outlineBbox([[1, 5], [-2, 3], [4, 4]])).toEqual([-2, 3, 4, 5]);
    expect(outlineBbox([])).toEqual([0, 0, 0, 0]);
  });

  it("unites boxes, or gives none for none", () => {
    expect(unionBbox([])).toBeNull();
    // The corners come from different boxes: −1 and 3 from the second, 0 and 1 from the first.
    expect(unionBbox([[0, 0, 1, 1], [-1, 2, 0.5, 3]])).toEqual([-1, 0, 1, 3]);
  });

  it.each<[string, Bbox, Bbox, boolean]>([
    ["overlapping", [0, 0, 2, 2], [1, 1, 3, 3], true],
    ["sharing only an edge", [0, 0, 1, 1], [1, 0, 2, 1], true],
    ["sharing only a corner", [0, 0, 1, 1], [1, 1, 2, 2], true],
    ["apart in x", [0, 0, 1, 1], [1.01, 0, 2, 1], false],
    ["apart in y", [0, 0, 1, 1], [0, -2, 1, -0.5], false],
  ])("intersects when %s", (_label, a, b, hit) => {
    expect(bboxIntersects(a, b)).toBe(hit);
    // Swapping the arguments must not change the answer.
    expect(bboxIntersects(b, a)).toBe(hit);
  });

  it("contains boxes inside or equal, and expands on every side", () => {
    expect(bboxContains([0, 0, 4, 4], [0, 1, 4, 2])).toBe(true);
    expect(bboxContains([0, 0, 4, 4], [0, 1, 4.1, 2])).toBe(false);
    expect(expandBbox([0, 1, 2, 3], 0.5)).toEqual([-0.5, 0.5, 2.5, 3.5]);
  });
});
