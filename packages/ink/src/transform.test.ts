/*
 * Checks the affine matrix helpers with numbers that can be worked out by hand, and the functions
 * that carry points, widths, boxes and shapes through a matrix. A matrix is six numbers: the
 * images of the x and y axes as two columns, then the translation. The expectations build on one
 * another: composition order and inversion first, then points, then the measures taken from the
 * columns, and last shapes. Results that pass through trigonometry are compared to a number of
 * decimals, the others exactly.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "./testing/seeded-random.js";
import {
  applyMatrix,
  applyMatrixToPoint,
  composeMatrix,
  invertMatrix,
  matrixIsSane,
  matrixRotation,
  matrixScale,
  rotateMatrix,
  scaleMatrix,
  transformBbox,
  transformShape,
  transformWidth,
  translateMatrix,
} from "./transform.js";
import { IDENTITY, type Matrix, type Point, type ShapeParams } from "./types.js";

/**
 * Wraps each number in a matcher for nine decimals, so whole arrays can be compared despite
 * rounding in sines and cosines.
 */
const close = (values: readonly number[]) => values.map((v) => expect.closeTo(v, 9));
const FLIP_X: Matrix = [-1, 0, 0, 1, 0, 0];

describe("building and composing", () => {
  it("applies the first matrix first", () => {
    // Moving first means the shift of 5 is doubled to 10; in the other order it stays 5.
    expect(composeMatrix(translateMatrix(5, 0), scaleMatrix(2, 2))).toEqual([2, 0, 0, 2, 10, 0]);
    expect(composeMatrix(scaleMatrix(2, 2), translateMatrix(5, 0))).toEqual([2, 0, 0, 2, 5, 0]);
  });

  it("rotates clockwise on a y-down screen and keeps the centre fixed", () => {
    // With y pointing down, (1, 0) turning to (0, 1) is clockwise to the eye.
    expect(applyMatrixToPoint(1, 0, rotateMatrix(Math.PI / 2))).toEqual(close([0, 1]));
    expect(applyMatrixToPoint(3, -7, rotateMatrix(1.1, 3, -7))).toEqual(close([3, -7]));
    expect(applyMatrixToPoint(4, 6, scaleMatrix(3, 0.5, 4, 6))).toEqual(close([4, 6]));
    // One unit right of the centre becomes three, 4 + 3 = 7, while y lies on the centre and stays.
    expect(applyMatrixToPoint(5, 6, scaleMatrix(3, 0.5, 4, 6))).toEqual(close([7, 6]));
  });

  it.each<[string, Matrix]>([
    ["a determinant of 0", [1, 2, 2, 4, 0, 0]],
    ["a determinant of 1e-13", [1e-13, 0, 0, 1, 0, 0]],
    ["a NaN entry", [Number.NaN, 0, 0, 1, 0, 0]],
    ["an infinite entry", [1, 0, Infinity, 1, 0, 0]],
  ])("has no inverse for %s", (_label, m) => {
    expect(invertMatrix(m)).toBeNull();
  });

  it("inverts a determinant of exactly 1e-12, and any invertible matrix back to the identity", () => {
    expect(invertMatrix([1e-12, 0, 0, 1, 0, 0])).not.toBeNull();
    const random = seededRandom(3);
    for (let c = 0; c < 50; c++) {
      // Entries from -5 to 5, translation included. The fixed seed replays the same fifty
      // matrices, and one without an inverse is skipped.
      const m = Array.from({ length: 6 }, () => random.next() * 10 - 5) as Matrix;
      const inverse = invertMatrix(m);
      if (!inverse) continue;
      // Six decimals and not nine, because a small determinant magnifies rounding errors.
      expect(composeMatrix(m, inverse), `case ${c}`).toEqual([...IDENTITY].map((v) => expect.closeTo(v, 6)));
    }
  });
});

describe("applyMatrix", () => {
  // Without an argument the azimuth key is absent, not undefined, which the test for a missing
  // azimuth relies on.
  const pen = (azimuth?: number): Point => ({
    x: 2,
    y: 3,
    pressure: 0.7,
    t: 12,
    altitude: 40,
    twist: 15,
    ...(azimuth === undefined ? {} : { azimuth }),
  });

  // Azimuths come out as whole degrees within one turn: 300 + 90 wraps to 30, and 0.01 radians is
  // about 0.57 degrees, so 10 becomes 11.
  it.each<[string, Matrix, number, number]>([
    ["a quarter turn turns 0", rotateMatrix(Math.PI / 2), 0, 90],
    ["a quarter turn turns 300", rotateMatrix(Math.PI / 2), 300, 30],
    ["a horizontal flip mirrors 0", FLIP_X, 0, 180],
    ["a horizontal flip keeps 90", FLIP_X, 90, 90],
    ["a small rotation rounds", rotateMatrix(0.01), 10, 11],
    ["a half-degree lands halfway and rounds up", rotateMatrix((0.5 * Math.PI) / 180), 0, 1],
  ])("%s", (_label, m, azimuth, turned) => {
    const [out] = applyMatrix([pen(azimuth)], m);
    expect(out!.azimuth).toBe(turned);
    // Even a rotation leaves the twist as it was.
    expect(out).toMatchObject({ pressure: 0.7, t: 12, altitude: 40, twist: 15 });
  });

  it("moves positions, keeps a missing azimuth missing and leaves the input alone", () => {
    const input = [pen()];
    // x is 2 * 2 + 1 = 5 and y is 3 * 3 - 1 = 8.
    const [out] = applyMatrix(input, [2, 0, 0, 3, 1, -1]);
    expect(out).toEqual({ x: 5, y: 8, pressure: 0.7, t: 12, altitude: 40, twist: 15 });
    expect("azimuth" in out!).toBe(false);
    expect(input[0]).toEqual(pen());
  });
});

describe("widths, scales and boxes", () => {
  // The average is geometric: scales of 2 and 0.5 cancel out and keep 4, where an arithmetic mean
  // would give 5. Signs do not count, so a flip keeps the width.
  it.each<[Matrix, number]>([
    [scaleMatrix(2, 0.5), 4],
    [scaleMatrix(-3, 3), 12],
    [FLIP_X, 4],
  ])("scales width 4 by the average linear scale of %j", (m, width) => {
    expect(transformWidth(4, m)).toBeCloseTo(width, 12);
  });

  // The limits 0.01 and 100 are themselves allowed. Parallel columns pass although their
  // determinant is 0, so a sane matrix may still have no inverse.
  it.each<[string, Matrix, boolean]>([
    ["a column of 0.005", [0.005, 0, 0, 1, 0, 0], false],
    ["an infinite translation", [1, 0, 0, 1, Infinity, 0], false],
    ["a column of 100.01", [1, 0, 0, 100.01, 0, 0], false],
    ["both columns at 100", [100, 0, 0, 100, 0, 0], true],
    ["both columns at 0.01", [0.01, 0, 0, 0.01, 0, 0], true],
    ["parallel columns", [1, 1, 1, 1, 0, 0], true],
  ])("%s is sane: %s", (_label, m, sane) => {
    expect(matrixIsSane(m)).toBe(sane);
  });

  it("measures columns and the rotation of the x axis", () => {
    // The columns (3, 4) and (0, 2) have lengths 5 and 2; the translation plays no part.
    expect(matrixScale([3, 4, 0, 2, 9, 9])).toEqual([5, 2]);
    expect(matrixRotation(rotateMatrix((3 * Math.PI) / 4))).toBeCloseTo((3 * Math.PI) / 4, 12);
    expect(matrixRotation(FLIP_X)).toBeCloseTo(Math.PI, 12);
    // The last two arguments replace the limits, and a column length of 2 is below 3.
    expect(matrixIsSane([2, 0, 0, 2, 0, 0], 3, 5)).toBe(false);
  });

  it("boxes the transformed corners", () => {
    // An eighth of a turn puts the square on its corner: the far corner (2, 2) lands at (0, 2√2)
    // and the side corners at ±√2.
    expect(transformBbox([0, 0, 2, 2], rotateMatrix(Math.PI / 4))).toEqual(close([-Math.SQRT2, 0, Math.SQRT2, 2 * Math.SQRT2]));
    // The flip swaps left and right, so x 1 and 3 become 9 and 7 and must be put back in ascending
    // order.
    expect(transformBbox([1, 2, 3, 5], [-1, 0, 0, 2, 10, 0])).toEqual([7, 4, 9, 10]);
  });
});

describe("transformShape", () => {
  const ellipse = (angle?: number): ShapeParams => ({ kind: "ellipse", cx: 0, cy: 0, rx: 10, ry: 5, ...(angle === undefined ? {} : { angle }) });

  // Each half-axis is mapped as a vector and measured. The shear takes (0, 5) to (5, 5), hence the
  // hypotenuse. The upright ellipse has its ry axis along x, so doubling x turns 5 into 10 and
  // leaves rx alone.
  it.each<[string, ShapeParams, Matrix, Partial<Record<"cx" | "cy" | "rx" | "ry" | "angle", number>>]>([
    ["a scale by (2, 1)", ellipse(0), scaleMatrix(2, 1), { rx: 20, ry: 5, angle: 0 }],
    ["a shear", ellipse(0), [1, 0, 1, 1, 0, 0], { rx: 10, ry: Math.hypot(5, 5), angle: 0 }],
    ["a scale across an upright ellipse", ellipse(Math.PI / 2), scaleMatrix(2, 1), { rx: 10, ry: 10, angle: Math.PI / 2 }],
    ["a mirror", ellipse(0.3), FLIP_X, { rx: 10, ry: 5, angle: Math.PI - 0.3 }],
    ["a move and a rotation", ellipse(0.2), composeMatrix(translateMatrix(3, 4), rotateMatrix(0.5)), { rx: 10, ry: 5, angle: 0.7 }],
  ])("carries an ellipse through %s", (_label, shape, m, expected) => {
    const out = transformShape(shape, m);
    // Only the fields a row names are compared; the rest go unchecked.
    for (const [key, value] of Object.entries(expected)) expect(out[key as keyof typeof expected], key).toBeCloseTo(value, 9);
  });

  it("maps the centre, and writes an explicit angle for a rect without one", () => {
    const out = transformShape({ kind: "rect", cx: 1, cy: 2, rx: 3, ry: 4 }, translateMatrix(10, 20));
    expect(out).toEqual({ kind: "rect", cx: 11, cy: 22, rx: 3, ry: 4, angle: 0 });
  });

  it("maps only the vertices of a polyline, even an empty list", () => {
    const shape: ShapeParams = { kind: "polyline", pts: [[0, 0], [1, 2]], rx: 7 };
    // rx stays 7 under a doubling, since a polyline's geometry is its vertices alone.
    expect(transformShape(shape, [2, 0, 0, 2, 1, 1])).toEqual({ kind: "polyline", pts: [[1, 1], [3, 5]], rx: 7 });
    expect(transformShape({ kind: "polygon", pts: [] }, translateMatrix(5, 5))).toEqual({ kind: "polygon", pts: [] });
  });

  it("still measures ry when rx is 0", () => {
    // A zero rx gives no direction to measure from, yet ry must still triple to 15 and the angle
    // must not become NaN.
    const out = transformShape({ kind: "ellipse", cx: 0, cy: 0, rx: 0, ry: 5, angle: 0 }, scaleMatrix(1, 3));
    expect(out.rx).toBe(0);
    expect(out.ry).toBeCloseTo(15, 12);
    expect(Number.isFinite(out.angle)).toBe(true);
  });
});
