/*
 * Pins toHalfBits to known bit patterns, then runs it against the separately written decoder
 * behind halfTable, so each direction checks the other.
 */
import { describe, expect, it } from "vitest";
import { halfTable, toHalfBits } from "./half-float.js";

describe("binary16 conversion", () => {
  it.each([
    [1, 0x3c00],
    [-2, 0xc000],
    [0, 0x0000],
    [-0, 0x8000],
    [0.1, 0x2e66],
    [1 / 3, 0x3555],
    [65504, 0x7bff],
    [65519, 0x7bff],
    // Halfway between 65504 and the next step rounds to even, which is infinity.
    [65520, 0x7c00],
    [1e6, 0x7c00],
    [2 ** -14, 0x0400],
    [2 ** -24, 0x0001],
    // Ties: 2^-25 lies halfway between 0 and the smallest subnormal, 3 × 2^-25 between 1 and 2 units.
    [2 ** -25, 0x0000],
    [3 * 2 ** -25, 0x0002],
    [2 ** -26, 0x0000],
    [1 + 2 ** -11, 0x3c00],
    [1 + 3 * 2 ** -11, 0x3c02],
    [1 + 2 ** -11 + 2 ** -20, 0x3c01],
    [Infinity, 0x7c00],
    [-Infinity, 0xfc00],
  ])("%d becomes 0x%s", (value, bits) => {
    expect(toHalfBits(value).toString(16)).toBe(bits.toString(16));
  });

  it("turns NaN into a NaN pattern", () => {
    expect(Number.isNaN(halfTable()[toHalfBits(Number.NaN)]!)).toBe(true);
  });

  it("decodes every finite pattern back to itself", () => {
    for (let bits = 0; bits < 65536; bits++) {
      // Exponent 31 holds the infinities and NaNs. Every NaN of one sign encodes to a single
      // pattern, so most could not come back unchanged. Both zeros can: 0x8000 decodes to -0,
      // which encodes to 0x8000 again.
      if ((bits & 0x7c00) === 0x7c00) continue;
      expect(toHalfBits(halfTable()[bits]!)).toBe(bits);
    }
  });
});
