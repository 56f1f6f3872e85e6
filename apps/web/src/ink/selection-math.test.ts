/*
 * Checks the selection's geometry with numbers small enough to work out by hand. Most cases are
 * tables of input and expected result, run against one shared box and one set of drawing bounds.
 * The drag cases apply the returned matrix to known points instead of comparing its entries, so
 * they fix where the ink lands and not how the matrix is built. Results that pass through
 * trigonometry or division are rounded first, because exact equality would fail on floating-point
 * noise.
 */
import { applyMatrixToPoint, type Bbox, IDENTITY, type Matrix, matrixRotation, rotateMatrix, translateMatrix } from "@tessivar/ink";
import { describe, expect, it } from "vitest";
import {
  clampPasteOffset,
  countLabel,
  displayDegrees,
  type DragKind,
  dragMatrix,
  fitBounds,
  growBox,
  isIdentityMatrix,
  readoutDegrees,
  recolorFor,
} from "./selection-math.js";

const BOUNDS = { x0: -799.9, y0: -19_999.9, x1: 1599.9, y1: 39_999.9 };
/**
 * 100 wide and 50 high with its centre at (150, 125); the expected numbers for dragging and
 * fitting follow from this.
 */
const BOX: Bbox = [100, 100, 200, 150];
const I = [...IDENTITY] as Matrix;
const at = (m: Matrix, x: number, y: number) => applyMatrixToPoint(x, y, m).map((v) => Math.round(v * 1e6) / 1e6);

describe("recolorFor", () => {
  it.each([
    ["ballpoint", "ink-black", "ink-blue", "ink-blue"],
    ["highlighter", "hl-yellow", "ink-blue", "hl-blue"],
    ["highlighter", "hl-yellow", "ink-black", "hl-yellow"],
    ["highlighter", "hl-yellow", "#12ab34", "#12ab34"],
    ["ballpoint", "ink-black", "#12ab34", "#12ab34"],
    ["ballpoint", "ink-red", "hl-green", "ink-green"],
    ["ballpoint", "ink-red", "hl-yellow", "ink-red"],
    ["highlighter", "hl-pink", "hl-orange", "hl-orange"],
  ] as const)("a %s stroke in %s asked for %s becomes %s", (tool, color, wanted, expected) => {
    // Black has no highlighter twin and yellow no pen twin, so those rows keep the stroke's own
    // colour, while hex values pass for either tool.
    expect(recolorFor({ tool, color }, wanted)).toBe(expected);
  });
});

describe("growBox", () => {
  it.each<[string, Bbox, Bbox]>([
    ["a dot in the open", [399, 299, 401, 301], [384, 284, 416, 316]],
    ["a dot at the left edge", [-799.9, 50, -798.9, 51], [-799.9, 34.5, -767.9, 66.5]],
    ["a tall thin line", [10, 0, 12, 500], [-5, 0, 27, 500]],
  ])("grows %s to 32 units and keeps it on the drawing", (_name, box, expected) => {
    // The dot at the left edge has its centre at -799.4. That moves to -783.9, so that 16 units
    // fit on its left, giving -799.9 to -767.9.
    expect(growBox(box, BOUNDS).map((v) => Math.round(v * 100) / 100)).toEqual(expected);
  });
});

describe("fitBounds", () => {
  it("lets a fitting matrix through and clamps only a translation", () => {
    expect(fitBounds(translateMatrix(10, 0), I, BOX, BOUNDS, false)).toEqual([1, 0, 0, 1, 10, 0]);
    // The box would reach x = 5200, which is 3600.1 past the edge, so 5000 becomes 1399.9. Its top
    // would be at -29,900, which is 9900.1 too high, so -30,000 becomes -20,099.9.
    const clamped = fitBounds(translateMatrix(5000, -30_000), I, BOX, BOUNDS, true)!;
    expect(clamped.map((v) => Math.round(v * 1000) / 1000)).toEqual([1, 0, 0, 1, 1399.9, -20_099.9]);
    expect(fitBounds(translateMatrix(5000, 0), I, BOX, BOUNDS, false)).toBeNull();
    // The half turn sends x from 100..200 to 2800..2900. Clamping is on, yet a rotation is refused
    // and not shifted.
    const farRotation = rotateMatrix(Math.PI, 1500, 100);
    expect(fitBounds(farRotation, I, BOX, BOUNDS, true)).toBeNull();
  });

  it.each<[string, Matrix]>([
    ["a scale below 0.01", [0.001, 0, 0, 1, 0, 0]],
    ["a scale above 100", [101, 0, 0, 1, 0, 0]],
    ["a non-finite entry", [1, 0, 0, 1, Number.NaN, 0]],
  ])("refuses %s", (_name, m) => {
    // The smallest scale would put the box at x 0.1 to 0.2, well inside the bounds, so only the
    // check of the matrix itself can refuse it.
    expect(fitBounds(m, I, BOX, BOUNDS, true)).toBeNull();
  });
});

describe("dragMatrix", () => {
  const drag = (kind: DragKind, x: number, y: number, frame: Matrix = I) => ({ kind, x, y, frame, box: BOX });

  it.each<[string, boolean, [number, number]]>([
    ["a free move", false, [30, -12]],
    ["a Shift move, along the larger component", true, [30, 0]],
  ])("gives %s", (_name, shift, delta) => {
    // From (150, 125) to (180, 113) is 30 across and -12 down; Shift drops the smaller part.
    const m = dragMatrix(drag("move", 150, 125), 180, 113, { shift })!;
    expect([m[4], m[5]]).toEqual(delta);
  });

  it("snaps a Shift rotation to 15° steps of the absolute angle", () => {
    const centre: [number, number] = [150, 125];
    // The grab point above the centre, carried round by 37°, which is nearest to the 30° step.
    const pointer = applyMatrixToPoint(150, 25, rotateMatrix((37 * Math.PI) / 180, ...centre));
    const m = dragMatrix(drag("rotate", 150, 25), pointer[0], pointer[1], { shift: true })!;
    expect(Math.round((matrixRotation(m) * 180) / Math.PI)).toBe(30);
    const turned = rotateMatrix((10 * Math.PI) / 180, ...centre);
    // Starting at 10°, the same pointer asks for 47° in all, which snaps to 45°. The drag itself
    // is then 35°, so only the sum is a multiple of 15.
    const again = dragMatrix(drag("rotate", 150, 25, turned), pointer[0], pointer[1], { shift: true })!;
    expect(Math.round(((matrixRotation(again) + matrixRotation(turned)) * 180) / Math.PI) % 15).toBe(0);
    // A rotation must leave the box's centre in place.
    expect(at(m, 150, 125)).toEqual([150, 125]);
  });

  it.each<[string, DragKind, [number, number], { shift?: boolean; alt?: boolean }, [number, number], [number, number]]>([
    ["se past the nw corner stops at 2 units", "se", [0, 0], {}, [100, 100], [102, 102]],
    ["se outward doubles, nw fixed", "se", [300, 200], {}, [100, 100], [300, 200]],
    ["se with Alt scales about the centre", "se", [250, 175], { alt: true }, [50, 75], [250, 175]],
    ["e moves only the right side", "e", [250, 0], {}, [100, 100], [250, 150]],
    ["se with Shift takes the stronger factor on both axes", "se", [400, 160], { shift: true }, [100, 100], [400, 250]],
  ])("resizes %s", (_name, kind, pointer, keys, nw, se) => {
    // Every row grabs at (200, 150), also the one for "e", where only x matters. In the Shift row
    // the factors are 3 and 1.2, so both axes take 3.
    const m = dragMatrix(drag(kind, 200, 150), pointer[0], pointer[1], keys)!;
    expect(at(m, 100, 100)).toEqual(nw);
    expect(at(m, 200, 150)).toEqual(se);
  });

  it("resizes a rotated box along its own axes", () => {
    // After a quarter turn the box's "e" side faces along the drawing's y axis, so a resize along
    // x would fail here.
    const frame = rotateMatrix(Math.PI / 2, 150, 125);
    const [sx, sy] = applyMatrixToPoint(200, 125, frame);
    const [px, py] = applyMatrixToPoint(250, 125, frame);
    const m = dragMatrix(drag("e", sx, sy, frame), px, py, {})!;
    // The middle of the opposite side stays put, and the grabbed point lands under the pointer.
    expect(at(m, ...applyMatrixToPoint(100, 125, frame))).toEqual(at(I, ...applyMatrixToPoint(100, 125, frame)));
    expect(at(m, sx, sy)).toEqual(at(I, px, py));
  });
});

describe("small rules", () => {
  // Translation entries have a looser tolerance than the other four: 1e-10 passes as a shift,
  // while 1e-11 already fails as a scale.
  it.each<[Matrix, boolean]>([
    [[1, 0, 0, 1, 0, 0], true],
    [[1, 0, 0, 1, 1e-10, 0], true],
    [[1, 0, 0, 1, 1e-8, 0], false],
    [[1 + 1e-11, 0, 0, 1, 0, 0], false],
  ])("isIdentityMatrix(%j) is %s", (m, expected) => {
    expect(isIdentityMatrix(m)).toBe(expected);
  });

  it.each([
    [-0, 0],
    [360, 0],
    [-15, 345],
    [725, 5],
  ])("displayDegrees(%d) is %d", (d, expected) => {
    // `Object.is` tells -0 from 0, which the first row depends on.
    expect(Object.is(displayDegrees(d), expected)).toBe(true);
  });

  it("reads a clockwise screen turn of 30° as 330 and its inverse as 30", () => {
    expect(readoutDegrees(I, rotateMatrix(Math.PI / 6))).toBe(330);
    expect(readoutDegrees(rotateMatrix(-Math.PI / 6), null)).toBe(30);
  });

  it("writes counts", () => {
    expect([countLabel(1), countLabel(3), countLabel(0)]).toEqual(["1 stroke", "3 strokes", "0 strokes"]);
  });
});

describe("clampPasteOffset", () => {
  it.each<[string, Bbox, [number, number], [number, number]]>([
    ["keeps an offset inside the width", [10, 10, 50, 50], [16, 16], [16, 16]],
    ["pulls a box past the right edge back to end at the width", [700, 10, 790, 50], [16, 0], [10, 0]],
    ["moves a box above the top down to 0", [10, 5, 50, 50], [0, -20], [0, -5]],
    ["starts a box wider than the drawing at 0", [100, 0, 1000, 10], [0, 0], [-100, 0]],
    ["snaps to the 0.05 grid", [10, 10, 50, 50], [3.333, 1.2222], [3.35, 1.2]],
    ["snaps a clamped value inward", [700.02, 10, 790.02, 50], [16, 0], [9.95, 0]],
  ])("%s", (_name, box, [dx, dy], expected) => {
    // In the last row 16 is cut to 9.98 by the right edge. Rounding to 10 would overshoot again,
    // so the grid value below it, 9.95, is expected.
    expect(clampPasteOffset(box, dx, dy, 800, BOUNDS)).toEqual(expected);
  });
});
