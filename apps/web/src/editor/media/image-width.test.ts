import { describe, expect, it } from "vitest";
import { keyedWidth, sizeReadout, snapWidth } from "./image-width";

describe("snapWidth", () => {
  it("snaps to the column fractions of a 718 px maximum", () => {
    const points = [180, 239, 359, 479, 539, 718].map((p) => snapWidth(p + 4, 718, false));
    expect(points.map((p) => p.width)).toEqual([180, 239, 359, 479, 539, 718]);
    expect(points.map((p) => p.snap)).toEqual([1 / 4, 1 / 3, 1 / 2, 2 / 3, 3 / 4, 1]);
  });

  it.each([
    ["300 + 2 × 50, far from any point", 400, false, { width: 400, snap: null }],
    ["300 + 2 × 30 snaps to half", 360, false, { width: 359, snap: 0.5 }],
    ["Shift keeps it free", 360, true, { width: 360, snap: null }],
    ["11 px away stays", 370.4, false, { width: 370, snap: null }],
    ["below the minimum", 10, true, { width: 48, snap: null }],
    ["above the maximum", 2000, true, { width: 718, snap: null }],
  ])("%s", (_label, value, free, result) => expect(snapWidth(value, 718, free)).toEqual(result));

  it.each([
    [{ width: 359, snap: 0.5 }, "359 px · 50%"],
    [{ width: 239, snap: 1 / 3 }, "239 px · 33%"],
    [{ width: 400, snap: null }, "400 px"],
  ])("reads %j as %s", (preview, text) => expect(sizeReadout(preview)).toBe(text));
});

describe("keyedWidth", () => {
  it.each([
    ["wider than the column stays spanning", null, 1, 722, null],
    ["narrower from spanning", null, -1, 722, 648],
    ["narrower from a width", 300, -1, 722, 228],
    ["one pixel short of the column spans", 647, 1, 722, null],
    ["a narrow editor still has 200 px", null, -1, 100, 180],
  ] as const)("%s", (_label, current, direction, content, next) => expect(keyedWidth(current, direction, content)).toBe(next));

  it("stops at 48 px", () => {
    let width: number | null = null;
    for (let i = 0; i < 20; i++) width = keyedWidth(width, -1, 722);
    expect(width).toBe(48);
  });
});
