/*
 * Pins the text form of a mark's sort key, since marks are ordered by comparing these strings. The
 * first group covers the rounding and limits of the position prefix, the second how a new key is
 * placed among the keys already on a page.
 */
import { describe, expect, it } from "vitest";
import { annotationSortKey, positionPrefix } from "./annotation-sort-key.js";

describe("positionPrefix", () => {
  // 2.5 rounds to 3, giving 099997, and -2.5 to -2, giving 100002. A negative x is raised to zero,
  // so its field never holds a minus sign.
  it.each([
    ["a mark near the top", { x: 72.4, y: 700.5 }, "099299.000072"],
    ["a y just below zero", { x: 10, y: -0.4 }, "100000.000010"],
    ["a negative x", { x: -35, y: 500 }, "099500.000000"],
    ["halves upwards on y", { x: 0, y: 2.5 }, "099997.000000"],
    ["halves upwards on a negative y", { x: 0, y: -2.5 }, "100002.000000"],
    ["halves upwards on x", { x: 2.5, y: 0 }, "100000.000003"],
    ["the lowest y a request allows", { x: 20_000, y: -20_000 }, "120000.020000"],
    ["the highest y a request allows", { x: 0, y: 20_000 }, "080000.000000"],
  ])("%s", (_label, rect, prefix) => {
    expect(positionPrefix(rect)).toBe(prefix);
  });
});

describe("annotationSortKey", () => {
  // A smaller prefix means higher on the page.
  const TOP = "099000.000100";
  const MIDDLE = "099500.000100";
  const BOTTOM = "099900.000100";

  it("gives the first mark of a page its prefix and the first fraction", () => {
    expect(annotationSortKey(MIDDLE, [])).toBe(`${MIDDLE}~a0`);
  });

  it("puts a mark at an equal position after the ones made before it", () => {
    const first = annotationSortKey(MIDDLE, []);
    const second = annotationSortKey(MIDDLE, [first]);
    const third = annotationSortKey(MIDDLE, [first, second]);
    expect([third, first, second].sort()).toEqual([first, second, third]);
  });

  it("orders by position whatever the neighbours' fractions", () => {
    const below = annotationSortKey(BOTTOM, []);
    const keys = [below, annotationSortKey(BOTTOM, [below])];
    const above = annotationSortKey(TOP, keys);
    const between = annotationSortKey(MIDDLE, [above, ...keys]);
    expect([...keys, between, above].sort()).toEqual([above, between, ...keys]);
    expect(between.startsWith(`${MIDDLE}~`)).toBe(true);
  });

  it("follows the preceding mark's fraction even when the next mark's is lower", () => {
    const preceding = `${TOP}~a5`;
    const following = `${BOTTOM}~a1`;
    const key = annotationSortKey(TOP, [preceding, following]);
    // No fraction lies after a5 and before a1, so the new one only follows a5; the smaller prefix
    // alone keeps the key ahead of `following`.
    expect(key > preceding && key < following).toBe(true);
  });
});
