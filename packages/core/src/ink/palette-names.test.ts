/*
 * Checks validColor against names it must accept and near misses it must refuse, such as an
 * unknown highlighter or upper-case hex digits.
 */
import { describe, expect, it } from "vitest";
import { validColor } from "./palette-names.js";

describe("validColor", () => {
  it.each<[string, boolean]>([
    ["ink-black", true],
    ["ink-brown", true],
    ["hl-purple", true],
    ["#0a1b2c", true],
    ["ink-blue-dark", false],
    ["hl-red", false],
    ["#0A1B2C", false],
    ["#0a1b2", false],
    ["black", false],
  ])("%s → %s", (color, ok) => {
    expect(validColor(color)).toBe(ok);
  });
});
