/*
 * Pins the window and scroll arithmetic with plain heights, so no layout is needed. Most cases use
 * ten rows of 100 pixels, which makes each row's top its index times 100.
 */
import { describe, expect, it } from "vitest";
import { revealRow, rowWindow } from "./row-window";

const tens = Array.from({ length: 10 }, () => 100);

describe("rowWindow", () => {
  // With overscan 150 the span is 270 to 770: row 2 ends at 300, past 270, and row 8 starts at
  // 800, so rows 2 to 7 are drawn. In each case before, after and the drawn heights add up to
  // 1000.
  it.each([
    ["the top of the list", { top: 0, height: 250 }, 0, -1, { start: 0, end: 3, before: 0, after: 700 }],
    ["scrolled into the middle", { top: 420, height: 200 }, 0, -1, { start: 4, end: 7, before: 400, after: 300 }],
    ["overscan on both sides", { top: 420, height: 200 }, 150, -1, { start: 2, end: 8, before: 200, after: 200 }],
    ["a row ending exactly at the top is not drawn", { top: 300, height: 100 }, 0, -1, { start: 3, end: 4, before: 300, after: 600 }],
    ["a pinned row above widens the window", { top: 620, height: 200 }, 0, 1, { start: 1, end: 9, before: 100, after: 100 }],
    ["a pinned row below widens the window", { top: 0, height: 150 }, 0, 6, { start: 0, end: 7, before: 0, after: 300 }],
    ["a pin past the rows is ignored", { top: 0, height: 150 }, 0, 12, { start: 0, end: 2, before: 0, after: 800 }],
    ["a viewport taller than the list", { top: 0, height: 5000 }, 0, -1, { start: 0, end: 10, before: 0, after: 0 }],
    ["scrolled past the end keeps the last row", { top: 2000, height: 100 }, 0, -1, { start: 9, end: 10, before: 900, after: 0 }],
  ])("%s", (_name, view, overscan, pinned, expected) => {
    expect(rowWindow(tens, view, overscan, pinned)).toEqual(expected);
  });

  it("sums rows of different heights into the spacers", () => {
    // Row 2 covers 240 to 300 and row 3 covers 300 to 360, which together span the view from 250
    // to 350.
    const w = rowWindow([40, 200, 60, 60, 300, 20], { top: 250, height: 100 }, 0, -1);
    expect(w).toEqual({ start: 2, end: 4, before: 240, after: 320 });
  });

  it("draws nothing for an empty list", () => {
    expect(rowWindow([], { top: 0, height: 500 }, 100, 0)).toEqual({ start: 0, end: 0, before: 0, after: 0 });
  });
});

describe("revealRow", () => {
  // Row 7 ends at 800, so a view 300 high must start at 500. Null means the scroll position should
  // be left alone.
  it.each([
    ["a row in view", 3, { top: 250, height: 300 }, null],
    ["a row above scrolls to its top", 1, { top: 250, height: 300 }, 100],
    ["a row below scrolls until its bottom shows", 7, { top: 250, height: 300 }, 500],
    ["a row cut at the bottom edge", 5, { top: 250, height: 300 }, 300],
    ["an index outside the list", 10, { top: 0, height: 300 }, null],
  ])("%s", (_name, index, view, expected) => {
    expect(revealRow(tens, index, view)).toBe(expected);
  });
});
