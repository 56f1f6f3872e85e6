/*
 * Checks how the grouped memory list picks the rows to draw, with three groups of 30 rows. Ranges
 * are half-open and counted from each group's own first row.
 */
import { describe, expect, it } from "vitest";
import { initialGroupRanges, ROW_ESTIMATE_PX, sameRanges, windowGroupRanges } from "./list/memory-list-window";

describe("list window", () => {
  const groups = [
    { key: "a", count: 30 },
    { key: "b", count: 30 },
    { key: "c", count: 30 },
  ];

  // The 40 rows are spent in order: 30 on a, 10 on b. Group c still gets an entry, with an empty
  // range.
  it("first draws 40 rows in group order", () => {
    expect([...initialGroupRanges(groups)]).toEqual([
      ["a", { start: 0, end: 30 }],
      ["b", { start: 0, end: 10 }],
      ["c", { start: 0, end: 0 }],
    ]);
  });

  // The last case differs only by a group with no rows, so the number of groups counts too.
  it.each([
    ["the same groups and rows", [["a", 0, 3]], [["a", 0, 3]], true],
    ["another end", [["a", 0, 3]], [["a", 0, 4]], false],
    ["another group", [["a", 0, 3]], [["b", 0, 3]], false],
    ["a group more", [["a", 0, 3]], [["a", 0, 3], ["b", 0, 0]], false],
  ] as const)("%s", (_name, left, right, same) => {
    const map = (list: readonly (readonly [string, number, number])[]) => new Map(list.map(([k, start, end]) => [k, { start, end }]));
    expect(sameRanges(map(left), map(right))).toBe(same);
  });

  // 2640 − 900 = 1740 falls in row 19, and 3520 + 900 = 4420 in row 50, which is b's row 20, so b
  // ends at 21.
  it("draws only the rows near the visible part, by measured heights where known", () => {
    const input = { groups, heightOf: () => undefined, estimate: ROW_ESTIMATE_PX, headerPx: 0 };
    // Rows of 88 px; 900 px of overscan on each side of 2,640–3,520 px (rows 30 to 40).
    expect([...windowGroupRanges({ ...input, top: 2640, bottom: 3520 })]).toEqual([
      ["a", { start: 19, end: 30 }],
      ["b", { start: 0, end: 21 }],
      ["c", { start: 0, end: 0 }],
    ]);
    // The window starts at 6100 px, past a's 2640 px, which leaves an empty range at a's end.
    expect(windowGroupRanges({ ...input, top: 7000, bottom: 7900 }).get("a")).toEqual({ start: 30, end: 30 });
    // Tall measured rows at the top push the window's rows down.
    const tall = windowGroupRanges({ ...input, heightOf: (g, row) => (g === "a" && row < 10 ? 400 : undefined), top: 0, bottom: 800 });
    // 800 + 900 = 1700 px reaches into the fifth row of 400 px.
    expect(tall.get("a")).toEqual({ start: 0, end: 5 });
  });
});
