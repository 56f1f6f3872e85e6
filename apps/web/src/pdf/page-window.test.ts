import { describe, expect, it } from "vitest";
import { pageColumn, pagesWithin, spacerHeights } from "./page-window.js";

// Pages 100, 200, 100, 300 tall with 10 between: tops 0, 110, 320, 430; bottoms 100, 310, 420, 730.
const column = pageColumn([100, 200, 100, 300], 10);

describe("page column", () => {
  it("places each page below the ones before it and their gaps", () => {
    // The extra last entry is the bottom of page 4 plus one gap, 730 + 10.
    expect(column.starts).toEqual([0, 110, 320, 430, 740]);
  });

  // Edges count as touching: 320 takes in page 3, which starts there. A stretch inside a gap, 101
  // to 109, gives the page after it, and one outside the column gives the nearest page.
  it.each([
    [0, 50, 1, 1],
    [-500, -10, 1, 1],
    [100, 100, 1, 1],
    [101, 109, 2, 2],
    [105, 320, 2, 3],
    [315, 315, 3, 3],
    [0, 10_000, 1, 4],
    [725, 725, 4, 4],
    [5000, 6000, 4, 4],
  ])("a stretch from %d to %d touches pages %d to %d", (top, bottom, first, last) => {
    expect(pagesWithin(column, top, bottom)).toEqual({ first, last });
  });

  it("has no pages when the file has none", () => {
    expect(pagesWithin(pageColumn([], 10), 0, 100)).toBeNull();
  });

  // For page 3 alone, before is 320 - 10 = 310 and after is 740 - 430 - 10 = 300.
  it.each([
    [1, 4, 0, 0],
    [1, 1, 0, 620],
    [3, 3, 310, 300],
    [2, 4, 100, 0],
  ])("the stand-ins around pages %d to %d are %d and %d tall", (first, last, before, after) => {
    expect(spacerHeights(column, { first, last })).toEqual({ before, after });
  });

  it("keeps a page at its place and the column at its length when the others are stood in for", () => {
    // Lay out what is shown as a flex column does: items one gap apart.
    const { before, after } = spacerHeights(column, { first: 3, last: 3 });
    const items = [before, column.heights[2]!, after];
    // Gives 0, 310 + 10 = 320 and 320 + 100 + 10 = 430.
    const tops = items.map((_, i) => items.slice(0, i).reduce((s, h) => s + h + column.gap, 0));
    expect(tops[1]).toBe(column.starts[2]);
    expect(tops[2]! + after).toBe(column.starts[4]! - column.gap);
  });
});
