/*
 * Feeds small hand-made boxes through groupLines and compares which strokes share a line and in
 * what order. The function settles letters into bands, attaches tiny marks, cuts wide gaps and
 * then orders the pieces, so a case can depend on several of these steps. With a median height of
 * 10, a mark is tiny below 3.5 tall and 6 wide, and a gap over 20 splits a line.
 */
import { describe, expect, it } from "vitest";
import { type LineStroke, groupLines } from "./lines.js";
import type { Bbox, Tool } from "./types.js";

const s = (id: string, bbox: Bbox, tool: Tool = "ballpoint"): LineStroke => ({ id, bbox, tool });
/** A letter 10 tall whose left edge is at x on the line whose top is at y. */
const letter = (id: string, x: number, y: number, h = 10): LineStroke => s(id, [x, y, x + 6, y + h]);
const ids = (strokes: LineStroke[]) => groupLines(strokes).map((l) => l.strokeIds);

describe("groupLines", () => {
  it("gives no lines for no handwriting, and one boxed line for one stroke", () => {
    expect(groupLines([])).toEqual([]);
    expect(groupLines([s("h", [0, 0, 50, 10], "highlighter"), s("r", [0, 0, 5, 5], "shape")])).toEqual([]);
    expect(groupLines([letter("a", 0, 0)])).toEqual([{ strokeIds: ["a"], box: [0, 0, 6, 10] }]);
  });

  it("reads two lines top to bottom, each left to right", () => {
    const strokes = [letter("b2", 8, 30), letter("a2", 8, 0), letter("a1", 0, 0), letter("b1", 0, 30)];
    expect(ids(strokes)).toEqual([["a1", "a2"], ["b1", "b2"]]);
  });

  // The letters fill the band 0–10. Dots centred at -11 and -18 are 11 and 18 above it, halved to
  // 5.5 and 9, within the median of 10; one centred at 22 is 12 below, uncut. The last dot is
  // level but 35 - 14 = 21 to the side, past 20.
  it.each<[string, Bbox, string[][]]>([
    ["a dot just above a letter joins its line", [2, -12, 4, -10], [["a", "dot", "b"]]],
    ["a dot up to twice the median above the band joins it", [2, -19, 4, -17], [["a", "dot", "b"]]],
    ["a dot more than a median below every band starts its own line", [2, 21, 4, 23], [["a", "b"], ["dot"]]],
    ["a dot more than two medians to the side starts its own line", [35, 2, 37, 4], [["a", "b"], ["dot"]]],
  ])("%s", (_label, dot, expected) => {
    expect(ids([letter("a", 0, 0), letter("b", 8, 0), s("dot", dot)])).toEqual(expected);
  });

  it("puts a mark halfway between bands on the line below, where its distance counts in full", () => {
    // Above the lower band by 6 (counting 3) and below the upper band by 4: the lower line wins.
    const strokes = [letter("u", 0, 0), letter("l", 0, 20), s("m", [2, 13, 4, 15])];
    expect(ids(strokes)).toEqual([["u"], ["l", "m"]]);
  });

  it("does not join a line on an overlap of exactly 40 % of the smaller height", () => {
    // The overlap is 10 - 6 = 4, and the test is strictly more than 0.4 × 10; at 5.9 it is 4.1.
    expect(ids([letter("a", 0, 0), letter("b", 7, 6)])).toEqual([["a"], ["b"]]);
    expect(ids([letter("a", 0, 0), letter("b", 7, 5.9)])).toEqual([["a", "b"]]);
  });

  // The loop is 30 tall, farthest from the median, so it is placed after the letters have fixed
  // the band.
  it("lets a tall loop join without setting the band", () => {
    const strokes = [s("loop", [6, -20, 12, 10]), letter("a", 0, 0), letter("b", 14, 0), letter("c", 22, 0)];
    expect(ids(strokes)).toEqual([["a", "loop", "b", "c"]]);
  });

  it("splits writing more than two medians apart into two lines, left first", () => {
    expect(ids([letter("r", 40, 0), letter("l", 0, 0)])).toEqual([["l"], ["r"]]);
  });

  it("reads lines whose centres differ by less than half a median as one band, left to right", () => {
    // The centres 5 and 9.9 differ by 4.9, under 5, so the left edge decides although "right" sits
    // higher.
    expect(ids([letter("right", 60, 0), letter("left", 0, 4.9)])).toEqual([["left"], ["right"]]);
  });

  it("takes the mean of the two middle heights for an even count", () => {
    // Heights 10 and 20 give a median of 15: a stroke 5 tall and 5 wide is tiny below 5.25 and 9.
    const strokes = [letter("a", 0, 0, 10), letter("b", 8, 0, 20), s("c", [16, 5, 21, 10])];
    expect(groupLines(strokes)[0]!.strokeIds).toContain("c");
  });
});
