/*
 * Checks that HLC texts convert to parts and back, that values outside the format are refused, and
 * that comparing the texts orders them as clock readings. The ordering test builds its texts with
 * formatHlc, so it depends on the zero padding being right.
 */
import { describe, expect, it } from "vitest";
import { HLC_ZERO, compareHlc, formatHlc, isHlc, maxHlc, parseHlc } from "./hlc.js";

describe("HLC text", () => {
  // The smallest and largest values fill the 12 and 4 hex digits exactly; the middle row shows
  // padding, with 1 as 000000000001 and 3 as 0003.
  it.each([
    [{ physical: 0, counter: 0, node: "00000000" }, HLC_ZERO],
    [{ physical: 1, counter: 3, node: "0a1b2c3d" }, "0000000000010003-0a1b2c3d"],
    [{ physical: 2 ** 48 - 1, counter: 65_535, node: "ffffffff" }, "ffffffffffffffff-ffffffff"],
  ])("formats %j as %s and parses it back", (parts, text) => {
    expect(formatHlc(parts)).toBe(text);
    expect(parseHlc(text)).toEqual(parts);
  });

  // Numbers out of range raise a RangeError, and a malformed node raises a TypeError.
  it.each<[string, { physical: number; counter: number; node: string }, Error]>([
    ["a counter of 65 536", { physical: 1, counter: 65_536, node: "00000000" }, new RangeError("HLC counter out of range")],
    ["a negative counter", { physical: 1, counter: -1, node: "00000000" }, new RangeError("HLC counter out of range")],
    ["a negative physical time", { physical: -1, counter: 0, node: "00000000" }, new RangeError("HLC physical time out of range")],
    ["a fractional physical time", { physical: 1.5, counter: 0, node: "00000000" }, new RangeError("HLC physical time out of range")],
    ["a physical time of 2^48", { physical: 2 ** 48, counter: 0, node: "00000000" }, new RangeError("HLC physical time out of range")],
    ["an upper-case node", { physical: 1, counter: 0, node: "0A1B2C3D" }, new TypeError("HLC node must be 8 lowercase hex characters")],
    ["a short node", { physical: 1, counter: 0, node: "0a1b2c3" }, new TypeError("HLC node must be 8 lowercase hex characters")],
  ])("refuses %s", (_label, parts, error) => {
    expect(() => formatHlc(parts)).toThrow(error);
  });

  it.each([
    ["upper-case digits", "000000000001000A-0a1b2c3d"],
    ["no hyphen", "00000000000100030a1b2c3d"],
    ["24 characters", "000000000001003-0a1b2c3d"],
    ["a number", 5],
  ])("does not take %s for an HLC", (_label, value) => {
    expect(isHlc(value)).toBe(false);
    // The number is tried on isHlc alone, as parseHlc takes text.
    if (typeof value === "string") expect(() => parseHlc(value)).toThrow(new TypeError("Invalid HLC"));
  });

  it("orders by physical time, then counter, then node", () => {
    // The high counter and node must not outweigh the later physical time of b.
    const a = formatHlc({ physical: 1, counter: 9, node: "ffffffff" });
    const b = formatHlc({ physical: 2, counter: 0, node: "00000000" });
    const c = formatHlc({ physical: 2, counter: 1, node: "00000000" });
    const d = formatHlc({ physical: 2, counter: 1, node: "00000001" });
    // Starts in fully reversed order, and neighbouring values differ first in physical time, then
    // counter, then node.
    expect([d, c, b, a, HLC_ZERO].sort(compareHlc)).toEqual([HLC_ZERO, a, b, c, d]);
    expect([compareHlc(a, b), compareHlc(b, a), compareHlc(a, a)]).toEqual([-1, 1, 0]);
    expect([maxHlc(a, b), maxHlc(b, a), maxHlc(a, a)]).toEqual([b, b, a]);
  });
});
