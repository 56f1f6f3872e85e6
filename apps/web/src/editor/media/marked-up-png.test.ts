import { describe, expect, it } from "vitest";
import { markedUpRegion } from "./marked-up-png";

describe("markedUpRegion", () => {
  const natural = { width: 1600, height: 1200 };
  it.each([
    ["the whole picture", null, 0, { sx: 0, sy: 0, width: 1600, height: 1200, outWidth: 1600, outHeight: 1200 }],
    ["a crop, unturned", { x: 0.25, y: 0.5, w: 0.5, h: 0.25 }, 180, { sx: 400, sy: 600, width: 800, height: 300, outWidth: 800, outHeight: 300 }],
    ["a quarter turn swaps the sides", { x: 0.25, y: 0.5, w: 0.5, h: 0.25 }, 90, { sx: 400, sy: 600, width: 800, height: 300, outWidth: 300, outHeight: 800 }],
    ["sides round to whole pixels", { x: 0, y: 0, w: 0.3333, h: 0.6667 }, 270, { sx: 0, sy: 0, width: 533, height: 800, outWidth: 800, outHeight: 533 }],
    ["a sliver keeps one pixel", { x: 0.1, y: 0.1, w: 0.0001, h: 0.0001 }, 0, { sx: 160, sy: 120, width: 1, height: 1, outWidth: 1, outHeight: 1 }],
  ] as const)("keeps %s", (_label, crop, rotation, expected) => {
    expect(markedUpRegion(natural, crop, rotation)).toEqual(expected);
  });
});
