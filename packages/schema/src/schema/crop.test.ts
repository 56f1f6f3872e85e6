import { describe, expect, it } from "vitest";
import { formatCrop, parseCrop } from "./crop.js";

describe("parseCrop", () => {
  it.each([
    ["0,0,1,1", { x: 0, y: 0, w: 1, h: 1 }],
    [".5,.5,.5,.5", { x: 0.5, y: 0.5, w: 0.5, h: 0.5 }],
    ["0.25,0,0.75,0.333333", { x: 0.25, y: 0, w: 0.75, h: 0.333333 }],
    // Six-decimal values may overshoot the edge by the rounding margin.
    ["0.333334,0,0.666667,1", { x: 0.333334, y: 0, w: 0.666667, h: 1 }],
  ])("%j parses", (text, crop) => {
    expect(parseCrop(text)).toEqual(crop);
  });

  it.each([
    ["0,0,0,1", "no width"],
    ["0,0,1,0", "no height"],
    ["0.5,0,0.6,1", "a box past the right edge"],
    ["0,0.5,1,0.500002", "a box past the bottom edge"],
    ["0,0,1.0,1", "a number with a trailing zero after 1"],
    ["0,0,0.1234567,1", "seven decimals"],
    ["0,0, 1,1", "a space"],
    ["0,0,1", "three numbers"],
    ["0,0,1,1,1", "five numbers"],
    ["-0,0,1,1", "a sign"],
    ["0.,0,1,1", "a point without digits"],
  ])("%j does not parse (%s)", (text) => {
    expect(parseCrop(text)).toBeNull();
  });

  it.each([null, undefined, 5, ["0", "0", "1", "1"], { x: 0, y: 0, w: 1, h: 1 }])("%j is no crop text", (value) => {
    expect(parseCrop(value)).toBeNull();
  });
});

describe("formatCrop", () => {
  it.each([
    [{ x: 0, y: 0, w: 1, h: 1 }, "0,0,1,1"],
    [{ x: 0.5, y: 0.25, w: 0.5, h: 0.75 }, "0.5,0.25,0.5,0.75"],
    [{ x: 1 / 3, y: 0, w: 2 / 3, h: 1 }, "0.333333,0,0.666667,1"],
    [{ x: 0.0000005, y: 0.1234565, w: 0.5, h: 0.5 }, "0.000001,0.123457,0.5,0.5"],
    [{ x: -0.2, y: 1.5, w: 0.9999996, h: Number.NaN }, "0,1,1,0"],
  ])("%j is written %j", (crop, text) => {
    expect(formatCrop(crop)).toBe(text);
  });

  it("writes what parses back to the same crop", () => {
    const crop = { x: 0.125, y: 0.1, w: 0.75, h: 0.8 };
    expect(parseCrop(formatCrop(crop))).toEqual(crop);
  });

  it("writes a width that rounds to zero as text that does not parse", () => {
    expect(parseCrop(formatCrop({ x: 0, y: 0, w: 0.0000004, h: 1 }))).toBeNull();
  });
});
