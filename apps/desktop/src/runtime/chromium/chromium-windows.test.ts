/*
 * Checks fitInArea on three work areas, with one wanted size throughout.
 */
import { describe, expect, it } from "vitest";
import { fitInArea } from "./chromium-windows.js";

describe("fitInArea", () => {
  it.each([
    ["a larger screen: the size asked for, centred", { x: 0, y: 0, width: 1600, height: 1000 }, { left: 80, top: 40, width: 1440, height: 920 }],
    ["a smaller screen: the whole work area", { x: 0, y: 0, width: 1400, height: 900 }, { left: 0, top: 0, width: 1400, height: 900 }],
    ["a work area below a top bar and beside a dock", { x: 70, y: 27, width: 1850, height: 873 }, { left: 275, top: 27, width: 1440, height: 873 }],
  ])("%s", (_, area, bounds) => {
    // In the last case left is 70 + (1850 - 1440) / 2 = 275, and the height is cut from 920 to
    // 873.
    expect(fitInArea(area, 1440, 920)).toEqual(bounds);
  });
});
