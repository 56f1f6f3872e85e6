/*
 * Checks the eraser and tap geometry from the bottom up: squared segment distances first, then
 * polyline distance, then the operations built on them, which hit whole strokes, pick the stroke
 * under a tap and split a stroke. Strokes mostly lie on axis-aligned lines, so a reach of radius
 * or tolerance plus half the width can be worked out by hand. Two seeded random tests compare each
 * result with a second way of reaching the same answer, and name the failing case by its number.
 */
import { describe, expect, it } from "vitest";
import {
  distanceToStroke,
  pointSegmentDistanceSq,
  polylineDistance,
  segmentSegmentDistanceSq,
  splitStroke,
  strokeAt,
  strokesHit,
  type XY,
} from "./hit-test.js";
import { seededRandom } from "./testing/seeded-random.js";
import { candidate, samples, straight } from "./testing/strokes.js";

const path = (...xy: Array<[number, number]>): XY[] => xy.map(([x, y]) => ({ x, y }));

describe("distances", () => {
  // Expected values are squared distances. Past the far end the projection is clamped to t = 1, so
  // (13, 4) measures to (10, 0): 3² + 4² = 25. A zero-length segment takes t = 0 instead of
  // dividing by zero.
  it.each<[string, number[], number]>([
    ["onto the segment's inside", [5, 3, 0, 0, 10, 0], 9],
    ["past the far end", [13, 4, 0, 0, 10, 0], 25],
    ["before the near end", [-3, 0, 0, 0, 10, 0], 9],
    ["to a zero-length segment", [3, 4, 1, 1, 1, 1], 4 + 9],
  ])("point to segment %s", (_l, args, expected) => {
    expect(pointSegmentDistanceSq(...(args as [number, number, number, number, number, number]))).toBeCloseTo(expected, 12);
  });

  // Only the crossing row is settled by the signs of the cross products. Endpoint contact and
  // collinear overlap have a zero product, so their 0 comes from the endpoint distances instead.
  it.each<[string, number[], number]>([
    ["two crossing segments", [0, 0, 10, 10, 0, 10, 10, 0], 0],
    ["an endpoint on the other segment", [5, 0, 5, 5, 0, 0, 10, 0], 0],
    ["collinear overlapping segments", [0, 0, 6, 0, 4, 0, 10, 0], 0],
    ["parallel unit segments 1 apart", [0, 0, 1, 0, 0, 1, 1, 1], 1],
    ["collinear segments with a gap of 3", [0, 0, 2, 0, 5, 0, 9, 0], 9],
    ["skew segments apart", [0, 0, 4, 0, 6, 1, 6, 5], 4 + 1],
  ])("segment to segment: %s", (_l, args, expected) => {
    const a = args as [number, number, number, number, number, number, number, number];
    expect(segmentSegmentDistanceSq(...a)).toBeCloseTo(expected, 12);
    // The distance does not depend on which segment comes first.
    expect(segmentSegmentDistanceSq(a[4], a[5], a[6], a[7], a[0], a[1], a[2], a[3])).toBeCloseTo(expected, 12);
  });

  it("answers the limit exactly against a brute-force minimum over sampled points", () => {
    const rnd = seededRandom(33);
    for (let c = 0; c < 200; c++) {
      const line = (n: number) => path(...Array.from({ length: n }, () => [rnd.next() * 20, rnd.next() * 20] as [number, number]));
      const a = line(1 + rnd.int(4));
      const b = line(1 + rnd.int(4));
      let exact = Infinity;
      // A single point still gets one pass, its missing second end falling back to the first,
      // which is how polylineDistance reads it too.
      for (let i = 0; i < Math.max(1, a.length - 1); i++)
        for (let j = 0; j < Math.max(1, b.length - 1); j++) {
          const p = a[i]!, q = a[i + 1] ?? p, r = b[j]!, s = b[j + 1] ?? r;
          exact = Math.min(exact, segmentSegmentDistanceSq(p.x, p.y, q.x, q.y, r.x, r.y, s.x, s.y));
        }
      exact = Math.sqrt(exact);
      const limit = rnd.next() * 6;
      // polylineDistance may stop at the first pair within the limit and return more than the true
      // minimum, so only the yes-or-no answers can be compared, not the distances.
      expect(polylineDistance(a, b, limit) <= limit, `case ${c}`).toBe(exact <= limit);
    }
  });

  it("treats a polyline without points as infinitely far", () => {
    expect(polylineDistance(path([0, 0]), [], 1e9)).toBe(Infinity);
  });

  // Measured from (0, 3): the lone point (3, 7) is hypot(3, 4) = 5 away; the last row is 10 from
  // its first segment and 3 from its second.
  it.each<[string, Array<[number, number]>, number]>([
    ["a stroke without points", [], Infinity],
    ["a one-point stroke", [[3, 7]], 5],
    ["a polyline, nearest to its second segment", [[-10, 10], [-10, 0], [10, 0]], 3],
  ])("distanceToStroke of %s", (_l, xy, expected) => {
    expect(distanceToStroke({ x: 0, y: 3 }, samples(xy))).toBeCloseTo(expected, 12);
  });
});

describe("strokesHit", () => {
  const thin = candidate("thin", straight(0, 0, 0, 100, 11), { width: 0.5 });
  const far = candidate("far", straight(50, 0, 50, 100, 11), { width: 2 });

  it("touches nothing with an empty path", () => {
    expect(strokesHit([], [thin, far], { radius: 1000 })).toEqual([]);
  });

  // The path passes x 0 at y 53.5, while both of its points are 40 away from the stroke, so
  // testing points alone would miss it. It ends at x 40, 10 short of the other stroke, whose reach
  // is only 1 + 1.
  it("touches a thin stroke crossed by one long segment whose ends lie far on either side", () => {
    expect(strokesHit(path([-40, 55], [40, 52]), [thin, far], { radius: 1 })).toEqual(["thin"]);
  });

  it("includes the bound radius + width/2 and excludes anything beyond", () => {
    // The centreline is at x 50; reach is 3 + 1.
    expect(strokesHit(path([46, 50]), [far], { radius: 3 })).toEqual(["far"]);
    expect(strokesHit(path([45.999, 50]), [far], { radius: 3 })).toEqual([]);
  });

  // With the radius clamped to 0 the reach is half the width, 1: x 49 is exactly that far from the
  // centreline and x 48.9 is 1.1 away. Unclamped, the reach would be -4 and nothing could match.
  it("counts a negative radius as 0", () => {
    expect(strokesHit(path([49, 50]), [far], { radius: -5 })).toEqual(["far"]);
    expect(strokesHit(path([48.9, 50]), [far], { radius: -5 })).toEqual([]);
  });

  it("never touches a pen stroke under highlighter only", () => {
    const hl = candidate("hl", straight(10, 0, 10, 100, 5), { tool: "highlighter", width: 8 });
    const swipe = path([-10, 50], [60, 50]);
    expect(strokesHit(swipe, [thin, hl, far], { radius: 2, highlighterOnly: true })).toEqual(["hl"]);
    // The swipe meets x 0, 10 and 50 in that order, but the ids follow the candidate list.
    expect(strokesHit(swipe, [far, hl, thin], { radius: 2 })).toEqual(["far", "hl", "thin"]);
  });
});

describe("strokeAt", () => {
  it("prefers ink over highlighter whatever the keys, then the greater key, then the greater id", () => {
    // This stroke has both the greater key and the greater id, so it loses to the pen only if the
    // tool is compared first. Each pairing is tried in both orders because strokeAt keeps a
    // running best.
    const hl = candidate("z", straight(0, 0, 10, 0, 3), { tool: "highlighter", z: "zz" });
    const pen = candidate("a", straight(0, 0, 10, 0, 3), { z: "a0" });
    const tap = { x: 5, y: 0.5 };
    expect(strokeAt(tap, [hl, pen], 1)?.id).toBe("a");
    expect(strokeAt(tap, [pen, hl], 1)?.id).toBe("a");
    const b = candidate("b", straight(0, 0, 10, 0, 3), { z: "a0" });
    expect(strokeAt(tap, [b, pen], 1)?.id).toBe("b");
    expect(strokeAt(tap, [pen, b], 1)?.id).toBe("b");
    // The id "0" sorts below "a" and "b", so only the greater key can make this stroke win.
    const higher = candidate("0", straight(0, 0, 10, 0, 3), { z: "a1" });
    expect(strokeAt(tap, [b, higher, pen], 1)?.id).toBe("0");
  });

  it("keeps the first of two exact equals", () => {
    const one = candidate("s", straight(0, 0, 10, 0, 3));
    const two = candidate("s", straight(0, 0, 10, 0, 3));
    // The two share an id, so identity is what tells them apart; an equal stroke does not paint
    // above the current best and never replaces it.
    expect(strokeAt({ x: 5, y: 0 }, [one, two], 1)).toBe(one);
  });

  it("returns a stroke at exactly tolerance + width/2 and none beyond", () => {
    const pen = candidate("p", straight(0, 0, 10, 0, 3), { width: 2 });
    expect(strokeAt({ x: 5, y: 3 }, [pen], 2)).toBe(pen);
    expect(strokeAt({ x: 5, y: 3.001 }, [pen], 2)).toBeNull();
    expect(strokeAt({ x: 5, y: 3 }, [], 2)).toBeNull();
  });
});

describe("splitStroke", () => {
  const line10 = samples(straight(0, 0, 90, 0, 10));
  // Maps survivors back to their indices by identity, so a sample that had been copied would show
  // up as -1.
  const ofPoints = (fragments: ReturnType<typeof splitStroke>, source: readonly unknown[]) =>
    fragments.map((f) => f.map((p) => source.indexOf(p)));

  // Sample k sits at x = 10·k and half the width adds 0.5 to each radius. The dab at x 45 reaches
  // 6.5, taking the samples 5 away at 40 and 50 but not those at 30 and 60. The swipe reaches 1.5
  // and covers no sample, yet it crosses the segment from 30 to 40, so the run breaks there.
  it.each<[string, number, XY[], number[][]]>([
    ["a path that misses", 2, path([0, 50], [90, 50]), [[0, 1, 2, 3, 4, 5, 6, 7, 8, 9]]],
    ["an empty path", 2, [], [[0, 1, 2, 3, 4, 5, 6, 7, 8, 9]]],
    ["a path covering every sample", 2, path([-5, 0], [95, 0]), []],
    ["a dab over samples 4 and 5", 6, path([45, 0]), [[0, 1, 2, 3], [6, 7, 8, 9]]],
    ["a dab over sample 1 alone, dropping the lone sample 0", 2, path([10, 0]), [[2, 3, 4, 5, 6, 7, 8, 9]]],
    ["a fast swipe between samples 3 and 4, far from both", 1, path([35, -40], [35, 40]), [[0, 1, 2, 3], [4, 5, 6, 7, 8, 9]]],
  ])("with %s", (_l, radius, eraser, expected) => {
    const out = splitStroke(line10, 1, eraser, radius);
    expect(ofPoints(out, line10)).toEqual(expected);
  });

  it("returns a copy, not the input, when nothing is cut", () => {
    const out = splitStroke(line10, 1, path([0, 50]), 1);
    expect(out[0]).toEqual(line10);
    expect(out[0]).not.toBe(line10);
  });

  // A missed one-sample stroke survives because the filter on lone samples applies only after a
  // cut.
  it.each<[string, Array<[number, number]>, number[][]]>([
    ["no points", [], []],
    ["a one-sample stroke the path misses", [[0, 0]], [[0]]],
    ["a one-sample stroke the path covers", [[50, 0]], []],
  ])("of %s", (_l, xy, expected) => {
    const pts = samples(xy);
    expect(ofPoints(splitStroke(pts, 1, path([50, 0]), 2), pts)).toEqual(expected);
  });

  it("keeps every field of every surviving sample", () => {
    const out = splitStroke(line10, 1, path([45, 0]), 6);
    for (const f of out) for (const p of f) expect(line10).toContainEqual(p);
    // The first fragment holds samples 0 to 3, so index 4 of the flattened list is sample 6, at x
    // 60.
    expect(out.flat()[4]).toEqual({ x: 60, y: 0, pressure: 0.36, t: 54, altitude: 46, azimuth: 18 });
  });

  it("gives back a fragment the next stretch of path misses unchanged", () => {
    const [left, right] = splitStroke(line10, 1, path([45, 0]), 6);
    expect(splitStroke(left!, 1, path([45, 0], [85, 0]), 6)).toEqual([left]);
    // The right fragment starts at x 60. Its last sample, at x 90, is 5 past the path's end and
    // within the reach of 6.5, so nothing survives.
    expect(ofPoints(splitStroke(right!, 1, path([45, 0], [85, 0]), 6), line10)).toEqual([]);
  });

  it("cuts exactly the strokes the whole-stroke eraser touches, on random strokes and paths", () => {
    const rnd = seededRandom(119);
    for (let c = 0; c < 300; c++) {
      const walk = (n: number, step: number): Array<[number, number]> => {
        let x = rnd.next() * 60;
        let y = rnd.next() * 60;
        return Array.from({ length: n }, () => [(x += (rnd.next() - 0.5) * step), (y += (rnd.next() - 0.5) * step)]);
      };
      const s = candidate(`s${c}`, walk(1 + rnd.int(12), 10), { width: rnd.next() * 3 });
      const eraser = path(...walk(1 + rnd.int(4), 30));
      // Runs from -0.5 up to 3.5, so some cases check that both functions clamp a negative radius
      // alike.
      const radius = rnd.next() * 4 - 0.5;
      const touched = strokesHit(eraser, [s], { radius }).length === 1;
      const out = splitStroke(s.points, s.width, eraser, radius);
      // The length matters as well: erasing one end leaves a single fragment that is shorter than
      // the stroke.
      const untouched = out.length === 1 && out[0]!.length === s.points.length;
      expect(untouched, `case ${c}`).toBe(!touched);
    }
  });
});
