/*
 * Pins down the pure functions behind image mark-up: the map from picture pixels to frame pixels
 * and its inverse, the ink settings derived from the chosen tool, and the name of the exported
 * file. The geometry cases share one 1200 × 800 picture and compare rounded points rather than raw
 * matrices, so a matrix built another way passes if it puts points in the same places.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_INK_SETTINGS } from "../ink-seam";
import type { CropBox, Rotation } from "./crop-geometry";
import { applyMatrix, FIRST_MARKUP_CHOICES, IDENTITY, invertMatrix, markedUpFileName, markupInkSettings, markupMatrix, type Matrix } from "./markup-geometry";

const N = { width: 1200, height: 800 };
/**
 * Rounds to six decimals to absorb floating-point error. Adding 0 turns -0 into 0, which toEqual
 * would otherwise treat as different.
 */
const point = (m: Matrix, x: number, y: number) => {
  const p = applyMatrix(m, x, y);
  return [+p.x.toFixed(6) + 0, +p.y.toFixed(6) + 0];
};

describe("markupMatrix", () => {
  // where corners and the centre of the picture land in the frame
  it.each([
    ["plain, 400 px frame", null, 0, 400, [[0, 0], [1200, 800], [600, 400]], [[0, 0], [400, 266.666667], [200, 133.333333]]],
    ["half turn", null, 180, 300, [[0, 0], [1200, 800]], [[300, 200], [0, 0]]],
    ["quarter turn right", null, 90, 400, [[0, 0], [1200, 0], [0, 800]], [[400, 0], [400, 600], [0, 0]]],
    ["quarter turn left", null, 270, 400, [[0, 0], [1200, 0]], [[0, 600], [0, 0]]],
    ["right half cropped", { x: 0.5, y: 0, w: 0.5, h: 1 }, 0, 300, [[600, 0], [1200, 800], [0, 0]], [[0, 0], [300, 400], [-300, 0]]],
  ] as const)("%s", (_label, crop, rotation, frame, from, to) => {
    // In the plain case the scale is 400 / 1200, so the corner (1200, 800) lands at (400, 266.67).
    // With the right half cropped, 600 picture pixels fill 300, a scale of 0.5, and the picture's
    // own origin falls 300 px left of the frame.
    const m = markupMatrix(N, crop as CropBox | null, rotation as Rotation, frame);
    expect(from.map(([x, y]) => point(m, x, y))).toEqual(to);
  });

  it.each([
    [null, 0, 400],
    [null, 90, 333],
    [{ x: 0.1, y: 0.2, w: 0.5, h: 0.3 }, 270, 512],
    [{ x: 0.25, y: 0.25, w: 0.5, h: 0.5 }, 180, 640],
  ] as const)("its inverse takes frame points back (crop %j, %d°, %d px)", (crop, rotation, frame) => {
    const m = markupMatrix(N, crop as CropBox | null, rotation as Rotation, frame);
    const back = invertMatrix(m);
    for (const [x, y] of [[0, 0], [123, 456], [1200, 800]] as const) {
      // The point goes back unrounded; only the result of the round trip is rounded, so the check
      // measures the inverse and not the rounding.
      const there = applyMatrix(m, x, y);
      expect(point(back, there.x, there.y)).toEqual([x, y]);
    }
  });

  // The nearly flat map has determinant 1e-7 × 1e-7 = 1e-14, below the 1e-12 limit, although it is
  // not zero. The infinite one fails the finiteness test first.
  it.each([
    ["flat", [0, 0, 0, 0, 1, 1]],
    ["nearly flat", [1e-7, 0, 0, 1e-7, 0, 0]],
    ["not finite", [Number.POSITIVE_INFINITY, 0, 0, 1, 0, 0]],
  ] as const)("a %s map inverts to the identity", (_label, m) => expect(invertMatrix(m)).toEqual(IDENTITY));

  // A natural size of 0 counts as 1, so the scale is 100 / 1 and not a division by zero.
  it("scales a zero-width image as one pixel wide", () => expect(point(markupMatrix({ width: 0, height: 0 }, null, 0, 100), 1, 1)).toEqual([100, 100]));
});

describe("markupInkSettings", () => {
  // Null settings stand for the defaults. Colour 40 is clamped to the last index, 7, while the
  // width is carried over as it is.
  it.each([
    ["pen", { ...FIRST_MARKUP_CHOICES }, { pen: { color: 3, width: 1 } }],
    ["pen", { ...FIRST_MARKUP_CHOICES, pen: { color: 40, width: 2 } }, { pen: { color: 7, width: 2 } }],
    ["highlighter", { ...FIRST_MARKUP_CHOICES, highlighter: { color: 2, width: 0 } }, { highlighter: { color: 2, width: 0 } }],
  ] as const)("%s with %j", (tool, choices, expected) => {
    expect(markupInkSettings(null, tool, choices)).toMatchObject(expected);
  });

  // Checked with toBe, since identity matters here: the eraser returns the very settings object,
  // and a change to the pen keeps the highlighter's object by reference.
  it("leaves the settings alone for the eraser and the other tool untouched", () => {
    expect(markupInkSettings(DEFAULT_INK_SETTINGS, "eraser", FIRST_MARKUP_CHOICES)).toBe(DEFAULT_INK_SETTINGS);
    expect(markupInkSettings(DEFAULT_INK_SETTINGS, "pen", FIRST_MARKUP_CHOICES).highlighter).toBe(DEFAULT_INK_SETTINGS.highlighter);
  });
});

describe("markedUpFileName", () => {
  // Only the last extension goes, so "archive.tar.gz" keeps ".tar". The alt text counts only when
  // the attachment has no name, and "image" only when both are missing.
  it.each([
    ["photo.JPG", "", "photo (marked up).png"],
    ["archive.tar.gz", "", "archive.tar (marked up).png"],
    [null, "A cat", "A cat (marked up).png"],
    [null, "", "image (marked up).png"],
    ["no-extension", "", "no-extension (marked up).png"],
  ])("%s / %s → %s", (name, alt, file) => expect(markedUpFileName(name, alt)).toBe(file));
});
