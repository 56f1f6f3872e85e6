/*
 * Runs `placePopover` over a table of anchors, sizes and alignments in one fixed window, comparing
 * exact coordinates so that each row pins down one placement rule.
 */
import { expect, it } from "vitest";
import { placePopover } from "./popover-place";

const view = { width: 1000, height: 800 };
const box = (left: number, top: number, right: number, bottom: number) => ({ left, top, right, bottom });

// In the flipped row, 720 + 6 + 150 = 876 passes the limit of 794, and 700 above beats 80 below,
// so the top is 700 - 6 - 150 = 544.
it.each([
  ["below the anchor where it fits", box(100, 100, 200, 120), { width: 280, height: 150 }, "start", { left: 100, top: 126 }],
  ["shifted left off the right edge", box(900, 100, 980, 120), { width: 280, height: 150 }, "start", { left: 714, top: 126 }],
  ["centred under a point, shifted right off the left edge", box(20, 300, 20, 300), { width: 200, height: 36 }, "center", { left: 6, top: 306 }],
  ["flipped above an anchor at the bottom", box(100, 700, 200, 720), { width: 280, height: 150 }, "start", { left: 100, top: 544 }],
  ["kept below when there is less room above", box(100, 60, 200, 700), { width: 280, height: 150 }, "start", { left: 100, top: 644 }],
  ["at the start edge when wider than the window", box(300, 100, 400, 120), { width: 1200, height: 150 }, "start", { left: 6, top: 126 }],
] as const)("places a popover %s", (_, anchor, size, align, expected) => {
  expect(placePopover(anchor, size, view, align)).toEqual(expected);
});
