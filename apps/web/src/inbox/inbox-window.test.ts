/*
 * Checks the index arithmetic behind the windowed inbox list: which rows are in view, which span
 * to draw around them, and where page keys and type-ahead land. Spans exclude their `last` index,
 * and -1 stands for no row.
 */
import { describe, expect, it } from "vitest";
import { drawnRows, OVERSCAN, pageStep, typeAheadMatch, visibleRows } from "./inbox-window";

/**
 * Base sensitivity makes "É" equal "e", which the "ecl" case depends on.
 */
const collator = new Intl.Collator("en-US", { usage: "search", sensitivity: "base" });

describe("typeAheadMatch", () => {
  const texts = ["Apple", "banana", "Éclair", "Blueberry", "apricot"];
  // Searching "ba" from 2 passes Éclair, Blueberry and apricot, then wraps to the top and finds
  // banana at 1.
  it.each([
    ["a", 0, 0, "the focused row itself when it matches"],
    ["a", 1, 4, "the next match after the focused row"],
    ["ba", 2, 1, "from the top again when nothing after matches"],
    ["ecl", 0, 2, "ignoring accents and case"],
    ["BL", 0, 3, "ignoring case"],
    ["z", 0, -1, "none"],
    ["apples", 0, -1, "a search longer than the text"],
  ])("%s from %i finds %i: %s", (search, from, found) => {
    expect(typeAheadMatch(texts, search, from, collator)).toBe(found);
  });
});

describe("drawnRows", () => {
  // Visible rows 10 to 20 widen to 6 to 24, a width of 18. A drawn span is kept up to 8 rows wider
  // than that, so 0 to 100 is replaced although it holds the visible rows.
  it.each([
    ["the visible rows widened on both sides", { first: 0, last: 0 }, { first: 10, last: 20 }, 100, { first: 10 - OVERSCAN, last: 20 + OVERSCAN }],
    ["the drawn span kept while it holds the visible rows", { first: 8, last: 24 }, { first: 11, last: 21 }, 100, { first: 8, last: 24 }],
    ["a new span once the visible rows leave it", { first: 8, last: 24 }, { first: 30, last: 40 }, 100, { first: 30 - OVERSCAN, last: 40 + OVERSCAN }],
    ["a span much wider than needed narrowed", { first: 0, last: 100 }, { first: 10, last: 20 }, 100, { first: 10 - OVERSCAN, last: 20 + OVERSCAN }],
    ["kept within a list that shrank", { first: 90, last: 100 }, { first: 40, last: 50 }, 50, { first: 40 - OVERSCAN, last: 50 }],
    ["nothing for an empty list", { first: 0, last: 20 }, { first: 0, last: 0 }, 0, { first: 0, last: 0 }],
  ])("%s", (_, drawn, visible, count, expected) => {
    expect(drawnRows(drawn, visible, count)).toEqual(expected);
  });

  // With 56 px rows, a scroll of 5650 starts inside row 100 and ends at 6350, inside row 113, so
  // `last` is 114. Partly visible rows count at both edges.
  it.each([
    [0, 700, 1000, { first: 0, last: 13 }],
    [5600, 700, 1000, { first: 100, last: 113 }],
    [5620, 700, 1000, { first: 100, last: 113 }],
    [5650, 700, 1000, { first: 100, last: 114 }],
    [55_500, 700, 1000, { first: 991, last: 1000 }],
    [0, 700, 3, { first: 0, last: 3 }],
  ])("scrolled %i with %i px in view over %i rows shows %o", (top, height, count, expected) => {
    expect(visibleRows(top, height, count, 56)).toEqual(expected);
  });
});

describe("pageStep", () => {
  // From -1, paging down starts at row 0 and paging up at the last row, hence 999 - 12 = 987. A
  // page of 0 rows still moves by one.
  it.each([
    [0, 1000, 12, 1, 12],
    [995, 1000, 12, 1, 999],
    [20, 1000, 12, -1, 8],
    [5, 1000, 12, -1, 0],
    [-1, 1000, 12, 1, 12],
    [-1, 1000, 12, -1, 987],
    [3, 10, 0, 1, 4],
    [0, 0, 12, 1, -1],
  ])("from %i of %i rows, %i a page, direction %i: %i", (from, count, perPage, direction, expected) => {
    expect(pageStep(from, count, perPage, direction as 1 | -1)).toBe(expected);
  });
});
