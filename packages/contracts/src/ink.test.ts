import { describe, expect, it } from "vitest";
import { InkColor, InkPoints, ShapeParams } from "./ink.js";

describe("InkColor", () => {
  it.each([
    ["ink-blue", true],
    ["ink-dark-grey", true],
    ["hl-yellow", true],
    ["#1a2b3c", true],
    ["#1A2B3C", false],
    ["#1a2b3", false],
    ["ink-", false],
    ["ink-dark-grey-blue", false],
    ["hl-light-green", false],
    ["ink-Blue", false],
    ["blue", false],
  ])("%s → %s", (value, ok) => {
    expect(InkColor.safeParse(value).success).toBe(ok);
  });
});

describe("InkPoints", () => {
  it.each([
    ["four characters", "AQID", true],
    ["one padding character", "AQI=", true],
    ["two padding characters", "AQ==", true],
    ["the longest", "A".repeat(349_528), true],
    ["one quad longer", "A".repeat(349_532), false],
    ["too short", "AQ=", false],
    ["no padding", "AQIDBA", false],
    ["URL-safe letters", "-_-_", false],
    ["padding in the middle", "AQ==AQID", false],
  ])("%s → %s", (_label, value, ok) => {
    expect(InkPoints.safeParse(value).success).toBe(ok);
  });
});

describe("ShapeParams", () => {
  const pts = (n: number) => Array.from({ length: n }, (_, i) => [i, i * 2]);

  it.each([
    ["an ellipse", { kind: "ellipse", cx: 10, cy: 10, rx: 4, ry: 2, angle: 0.5 }, true],
    ["a polygon of 32 points", { kind: "polygon", pts: pts(32) }, true],
    ["a polygon of 33 points", { kind: "polygon", pts: pts(33) }, false],
    ["a point of three numbers", { kind: "polyline", pts: [[1, 2, 3]] }, false],
    ["an unknown kind", { kind: "star" }, false],
  ])("%s → %s", (_label, value, ok) => {
    expect(ShapeParams.safeParse(value).success).toBe(ok);
  });
});
