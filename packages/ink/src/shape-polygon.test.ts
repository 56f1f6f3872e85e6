/*
 * Checks the arrow, triangle, polygon and polyline scorers and the corner merging, using generated
 * strokes with known vertices. Accepted strokes are compared with the vertices they were drawn
 * from, and refused ones must give null. Many refusals differ from an accepted neighbour in one
 * respect, such as a leg of 10 against one of 20, which fixes roughly where each limit lies. The
 * tolerance −0.5 in toBeCloseTo allows a difference of about 1.58, enough for the jitter and for
 * corners that fall between samples.
 */
import { describe, expect, it } from "vitest";
import { mergeCorners, scoreArrow, scorePolygon, scorePolyline, scoreTriangle } from "./shape-polygon.js";
import { closedPolygon, ellipse, rectangle, regular, scribble, through, withHold } from "./testing/shape-strokes.js";

const DEG = Math.PI / 180;
type XY = readonly [number, number];

/** A 200-unit shaft to the right, tip at (200, 0), and barbs of 36 units at 34° either side of the way back. */
const TIP: XY = [200, 0];
/**
 * The angle is taken at the tip from the direction back to the tail, and a positive one puts the
 * barb at positive y. barb(34) is about (170.2, 20.1), and barb(90) is (200, 36), straight across
 * the shaft's end.
 */
const barb = (deg: number, len = 36): [number, number] => [200 - len * Math.cos(deg * DEG), len * Math.sin(deg * DEG)];
/**
 * Each path continues from the tip. In the last one the pen does not come back to it, so the tip
 * is passed just once.
 */
const arrowHeads: Array<[string, XY[]]> = [
  ["barb, back to the tip, barb", [barb(34), TIP, barb(-34)]],
  ["barb, across to the other barb, back to the tip", [barb(34), barb(-34), TIP]],
  ["barb, across to the other barb", [barb(34), barb(-34)]],
];

describe("scoreArrow", () => {
  it.each(arrowHeads)("gives an arrow with mirrored barbs for a head drawn %s", (_l, head) => {
    for (const seed of [1, 2]) {
      const stroke = through([[0, 0], TIP, ...head], { jitter: 0.4, seed });
      const fit = scoreArrow(stroke)!;
      expect(fit, `seed ${seed}`).not.toBeNull();
      const [tail, tip, left, right] = fit.shape.pts!;
      // The tail must equal the raw first point exactly, whereas the tip is a found corner and is
      // compared loosely.
      expect(tail).toEqual([stroke[0]!.x, stroke[0]!.y]);
      expect(tip![0]).toBeCloseTo(200, -0.5);
      const back = Math.atan2(tail![1]! - tip![1]!, tail![0]! - tip![0]!);
      // The shaft's way back points near ±180°, where atan2 jumps, so the plain difference can be
      // off by a full turn. Taking atan2 of its sine and cosine wraps it: −147° less 179° is
      // −326°, which becomes 34°.
      const angleOf = (p: readonly number[]) => {
        const a = Math.atan2(p[1]! - tip![1]!, p[0]! - tip![0]!) - back;
        return Math.atan2(Math.sin(a), Math.cos(a));
      };
      // Mirrored barbs have opposite angles that cancel. Two barbs on one side would add up to
      // about 68° instead.
      expect(Math.abs(angleOf(left!) + angleOf(right!))).toBeLessThan(1e-9);
      expect(Math.abs(angleOf(left!)) / DEG).toBeCloseTo(34, -0.5);
      expect(Math.hypot(left![0]! - tip![0]!, left![1]! - tip![1]!)).toBeCloseTo(36, -0.5);
    }
  });

  // Each head breaks one property of an arrow: barbs on opposite sides, a slanted angle, similar
  // lengths, barbs short against the shaft (150 of 200 is 0.75), and having two of them.
  it.each<[string, XY[]]>([
    ["two barbs on the same side", [barb(34), TIP, barb(20)]],
    ["a cross bar at right angles", [barb(90), barb(-90)]],
    ["barbs of 10 and 30", [barb(34, 10), TIP, barb(-34, 30)]],
    ["barbs longer than 0.7 of the shaft", [barb(34, 150), TIP, barb(-34, 150)]],
    ["a single barb", [barb(34)]],
  ])("refuses %s", (_l, head) => {
    expect(scoreArrow(through([[0, 0], TIP, ...head]))).toBeNull();
  });
});

describe("closed polygons", () => {
  // The distances from the centroid are about 120, 96 and 84, far enough apart that jitter cannot
  // change which corner comes first.
  it("gives a triangle's corners, the first farthest from the centroid", () => {
    const fit = scoreTriangle(closedPolygon([[0, 0], [200, 0], [60, 120]], { jitter: 0.5 }))!;
    expect(fit.shape.kind).toBe("triangle");
    const pts = fit.shape.pts!;
    expect(pts).toHaveLength(3);
    // The centroid is near (87, 40); (200, 0) is the farthest corner.
    expect(pts[0]![0]).toBeCloseTo(200, -0.5);
    expect(pts[0]![1]).toBeCloseTo(0, -0.5);
  });

  it.each<[number, boolean]>([
    [10, false],
    [20, true],
  ])("with a %i° angle the triangle is %s", (deg, accepted) => {
    // Base 200 with a 70° angle at its left end; the apex angle at the right end is `deg`.
    const a = 70 * DEG;
    const b = deg * DEG;
    // The height follows from h/tan a + h/tan b = 200, the two parts of the base. For 20° it gives
    // h ≈ 64.3 and an apex near (23.4, 64.3); the remaining angle is 90°, so `deg` is the smallest
    // one.
    const h = (200 * Math.tan(a) * Math.tan(b)) / (Math.tan(a) + Math.tan(b));
    const apex: XY = [h / Math.tan(a), h];
    expect(scoreTriangle(closedPolygon([[0, 0], [200, 0], apex], { jitter: 0.3 })) !== null).toBe(accepted);
  });

  it.each([5, 6, 8])("gives a regular %i-gon its corners", (sides) => {
    for (const seed of [1, 2]) {
      const fit = scorePolygon(regular(sides, 100, { jitter: 0.5, seed }))!;
      expect(fit, `seed ${seed}`).not.toBeNull();
      expect(fit.shape.pts).toHaveLength(sides);
    }
  });

  it("gives a rhombus four corners when four are asked for, and refuses a circle", () => {
    expect(scorePolygon(closedPolygon([[0, 0], [80, -50], [160, 0], [80, 50]]), 4, 4)!.shape.pts).toHaveLength(4);
    expect(scorePolygon(ellipse(80, 80, 0))).toBeNull();
    // A hexagon of radius 10 spans about 26 units, under the 30-unit floor.
    expect(scorePolygon(regular(6, 10))).toBeNull();
    // Radius 14 spans about 37 units, which clears that floor.
    expect(scorePolygon(regular(6, 14))).not.toBeNull();
  });
});

// A count of null means the stroke must be refused. The small L spans 25 units corner to corner,
// and the two zigzags differ just in their number of vertices.
describe("scorePolyline", () => {
  it.each<[string, XY[], number | null]>([
    ["an L of legs 100 and 60", [[0, 0], [0, 100], [60, 100]], 3],
    ["a U", [[0, 0], [0, 100], [80, 100], [80, 0]], 4],
    ["legs 100, 100 and 10", [[0, 0], [100, 0], [100, 100], [90, 100]], null],
    ["legs 100, 100 and 20", [[0, 0], [100, 0], [100, 100], [80, 100]], 4],
    ["an L smaller than 30 across", [[0, 0], [0, 20], [15, 20]], null],
    ["a zigzag of 12 vertices", Array.from({ length: 12 }, (_, i): XY => [i * 30, (i % 2) * 60]), 12],
    ["a zigzag of 14 vertices", Array.from({ length: 14 }, (_, i): XY => [i * 30, (i % 2) * 60]), null],
  ])("%s", (_l, vertices, count) => {
    const fit = scorePolyline(through(vertices, { jitter: 0.4 }));
    // A refused stroke yields undefined through the optional chain, and `?? null` makes it
    // comparable with the table's null.
    expect(fit?.shape.pts?.length ?? null).toBe(count);
  });

  // The ends are compared exactly with the raw stroke, so a polyline may not move where the pen
  // went down or came up.
  it("keeps the stroke's own ends and refuses a closed square", () => {
    const stroke = through([[0, 0], [0, 100], [60, 100]], { jitter: 0.4 });
    const pts = scorePolyline(stroke)!.shape.pts!;
    expect(pts[0]).toEqual([stroke[0]!.x, stroke[0]!.y]);
    expect(pts[2]).toEqual([stroke[stroke.length - 1]!.x, stroke[stroke.length - 1]!.y]);
    expect(scorePolyline(rectangle(100, 100, 0))).toBeNull();
  });
});

describe("mergeCorners", () => {
  // The middle vertex rises 100 × tan 6° over the second 100 units, a turn of exactly 6°. The
  // closed triangle's middle corner turns only about 1.1° and still stays, since dropping it would
  // leave two vertices.
  it("drops an open middle vertex turning about 6° and keeps a closed triangle", () => {
    const bent = [{ x: 0, y: 0 }, { x: 100, y: 0 }, { x: 200, y: 100 * Math.tan(6 * DEG) }];
    expect(mergeCorners(bent, false)).toEqual([bent[0], bent[2]]);
    const tri = [{ x: 0, y: 0 }, { x: 100, y: 1 }, { x: 200, y: 0 }];
    expect(mergeCorners(tri, true)).toEqual(tri);
  });
});

// A held scribble is tried as well, because the points added by resting the pen must not make a
// fitter accept it.
describe("every fitter", () => {
  it.each([11, 12, 13, 14])("refuses a scribble (seed %i), held or not", (seed) => {
    for (const stroke of [scribble(seed), withHold(scribble(seed))]) {
      expect(scoreArrow(stroke)).toBeNull();
      expect(scoreTriangle(stroke)).toBeNull();
      expect(scorePolygon(stroke)).toBeNull();
      expect(scorePolyline(stroke)).toBeNull();
    }
  });
});
