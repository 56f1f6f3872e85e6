/*
 * Checks both directions of the layout: layoutLines groups strokes and scales each line onto a
 * raster, and pixelBoxToUnits and mapLine bring the helper's pixel boxes back to drawing units and
 * stroke ids. Strokes come from a small builder and readings are written by hand, so no recogniser
 * runs. Expected numbers follow from the 16-pixel padding, the scale and the direction of y.
 */
import type { Bbox, Point, Tool } from "@tessivar/ink";
import { describe, expect, it } from "vitest";
import type { InkOcrLine } from "../attachments/ocr-helper.js";
import { type LaidLine, type RecStroke, PAD_PX, TARGET_X_HEIGHT_PX, layoutLines, mapLine, outlineOf, pixelBoxToUnits } from "./layout.js";

/**
 * Shared by all tests so that default ids never repeat; layoutLines looks strokes up by id, and
 * two with the same id would collapse into one.
 */
let next = 0;
/**
 * Grouping and scaling read only the box, while the outline reads only the points, so a test may
 * pass points that do not fill the box. By default the points run along the box's diagonal.
 */
function stroke(bbox: Bbox, fields: { tool?: Tool; points?: Point[]; id?: string } = {}): RecStroke {
  const points = fields.points ?? [
    { x: bbox[0], y: bbox[1], pressure: 0.5, t: 0 },
    { x: bbox[2], y: bbox[3], pressure: 0.5, t: 8 },
  ];
  return { id: fields.id ?? `s${next++}`, tool: fields.tool ?? "ballpoint", color: "ink-black", width: 2, opacity: 1, bbox, points };
}

/**
 * Left as it is, this reading has an agreement of 0 and an unchecked share of 0.5, hence a quality
 * of 0.25; tests that look at quality must set alt, known and checked.
 */
const read = (fields: Partial<InkOcrLine>): InkOcrLine => ({ id: "l0", text: "", alt: "", words: [], known: 0, checked: 0, ...fields });

describe("layoutLines", () => {
  it("lays out no lines for a drawing of only highlighter and shape strokes", () => {
    const strokes = [stroke([0, 0, 50, 10], { tool: "highlighter" }), stroke([0, 20, 50, 40], { tool: "shape" })];
    expect(layoutLines(strokes, { yUp: false }).lines).toEqual([]);
  });

  // Stroke heights of 20, 20 and 25 have the median 20, so the scale is 48 / 20 = 2.4 and the
  // taller third stroke does not change it. The 80 by 25 box becomes 192 by 60 pixels, plus 16 of
  // padding on each side: 224 by 92.
  it("scales a line to the target x-height and maps its points onto a padded raster", () => {
    const strokes = [stroke([10, 100, 30, 120]), stroke([40, 100, 60, 120]), stroke([70, 95, 90, 120])];
    const [line, ...rest] = layoutLines(strokes, { yUp: false }).lines;
    expect(rest).toEqual([]);
    expect(line!.box).toEqual([10, 95, 90, 120]);
    expect(line!.scale).toBeCloseTo(TARGET_X_HEIGHT_PX / 20);
    expect(line!.raster).toMatchObject({ id: "l0", width: Math.ceil(80 * 2.4 + 2 * PAD_PX), height: Math.ceil(25 * 2.4 + 2 * PAD_PX) });
    // Every painted vertex lands inside the raster, near the stroke's own place.
    const xs = line!.raster.polygons[0]!.map(([x]) => x);
    // The first stroke covers x 10 to 30, which is pixels 16 to 64. The slack of 2 units, 4.8
    // pixels, leaves room for the outline of a pen 2 units wide.
    expect(Math.min(...xs)).toBeGreaterThan(PAD_PX - 2 * 2.4);
    expect(Math.max(...xs)).toBeLessThan(PAD_PX + 20 * 2.4 + 2 * 2.4);
  });

  // The lower stroke is passed first, so input order cannot produce the expected result. The box
  // must also come back unmirrored, with positive y.
  it("reads PDF ink top to bottom although its y grows upward", () => {
    const upper = stroke([0, 500, 40, 520], { id: "upper" });
    const lower = stroke([0, 100, 40, 120], { id: "lower" });
    const lines = layoutLines([lower, upper], { yUp: true }).lines;
    expect(lines.map((line) => line.strokes.map((s) => s.id))).toEqual([["upper"], ["lower"]]);
    expect(lines[0]!.box).toEqual([0, 500, 40, 520]);
  });
});

// With scale 2, 40 pixels are 20 units. In the y-up case pixel row 16 is the box's top, y 240, and
// a height of 20 pixels reaches down to 230.
describe("pixelBoxToUnits", () => {
  const down = { box: [100, 200, 300, 240] as Bbox, scale: 2, yUp: false };
  const up = { ...down, yUp: true };

  it.each([
    ["a y-down raster", down, { x: 16, y: 16, w: 40, h: 20 }, [100, 200, 120, 210]],
    ["a word at the top of a PDF raster, whose larger y is the line's top", up, { x: 16, y: 16, w: 40, h: 20 }, [100, 230, 120, 240]],
    ["a word further down a PDF raster", up, { x: 56, y: 36, w: 20, h: 40 }, [120, 210, 130, 230]],
  ])("maps %s back to drawing units", (_label, line, box, expected) => {
    expect(pixelBoxToUnits(line, box)).toEqual(expected);
  });

  it("is the inverse of the layout's mapping", () => {
    const [line] = layoutLines([stroke([10, 10, 40, 30]), stroke([50, 12, 80, 30])], { yUp: true }).lines;
    const { scale, box } = line!;
    // The forward mapping is written out again for y-up, so the larger y, 28, gives the smaller
    // pixel row.
    const px = (x: number, y: number) => [PAD_PX + (x - box[0]) * scale, PAD_PX + (box[3] - y) * scale] as const;
    const [x0, top] = px(20, 28);
    const [x1, bottom] = px(60, 15);
    // The median height of 19 makes the scale 48 / 19, which has no exact binary value, hence the
    // rounding before the comparison.
    expect(pixelBoxToUnits(line!, { x: x0, y: top, w: x1 - x0, h: bottom - top }).map((n) => +n.toFixed(9))).toEqual([20, 15, 60, 28]);
  });
});

describe("outlineOf", () => {
  it("uses the outline of a stroke that has one", () => {
    expect(outlineOf(stroke([0, 0, 30, 10])).length).toBeGreaterThanOrEqual(3);
  });

  const p = (x: number, y: number): Point => ({ x, y, pressure: 0.5, t: 0 });
  const failing = () => {
    throw new Error("no outline");
  };
  // The third column replaces the real outline function. Fewer than three vertices count as no
  // area, so a throw, two vertices and none at all reach the same fallback, where the last point
  // appears twice as the path turns back.
  it.each<[string, Point[], () => [number, number][], [number, number][]]>([
    ["a failing outline: points traced out and back", [p(0, 0), p(4, 1), p(8, 0)], failing, [[0, 0], [4, 1], [8, 0], [8, 0], [4, 1], [0, 0]]],
    ["an outline of two vertices: points traced out and back", [p(0, 0), p(4, 1)], () => [[0, 0], [1, 1]], [[0, 0], [4, 1], [4, 1], [0, 0]]],
    ["a single point without an outline: a segment 0.01 long", [p(5, 6)], () => [], [[5, 6], [5.01, 6]]],
  ])("draws %s", (_label, points, outline, expected) => {
    expect(outlineOf(stroke([0, 0, 8, 1], { points }), outline)).toEqual(expected);
  });
});

describe("mapLine", () => {
  // Raster scale 1 over a line box at the origin: pixel = unit + 16.
  const laid = (strokes: RecStroke[]): LaidLine => ({
    raster: { id: "l0", width: 232, height: 132, polygons: [] },
    box: [0, 0, 200, 200],
    scale: 1,
    yUp: false,
    strokes,
  });

  it("yields nothing for a reading of only white space, and single blanks for runs of it", () => {
    expect(mapLine(laid([]), read({ text: " \t\n " }))).toBeNull();
    expect(mapLine(laid([]), read({ text: "  two \t words\nhere ", alt: "two words here", known: 3, checked: 3 }))).toMatchObject({
      text: "two words here",
      quality: 1,
      box: [0, 0, 200, 200],
    });
  });

  // Pixels 26 to 126 less the padding give the word's units 10 to 110. The shares are 1000 / 2000
  // = 0.5, 4900 / 10000 = 0.49, and 200 / 2400, about 0.08.
  it("puts a stroke half inside a word under it, and one 49 % inside only when none reaches half and its centre is in", () => {
    // The word covers units 10 to 110 both ways.
    const word = { t: "a", x: 26, y: 26, w: 100, h: 100 };
    const half = stroke([60, 10, 160, 30], { id: "half" });
    const less = stroke([-20, -20, 80, 80], { id: "less" });
    const left = stroke([-100, 10, 20, 30], { id: "left" });
    const words = (strokes: RecStroke[]) => mapLine(laid(strokes), read({ text: "a", words: [word] }))!.words;
    // The centre of "less" is (30, 30), inside the word, yet it is left out: centres are tried
    // only when no stroke reaches the share.
    expect(words([half, less, left])).toEqual([{ t: "a", box: [10, 10, 110, 110], strokes: ["half"] }]);
    expect(words([less, left])[0]!.strokes).toEqual(["less"]);
    // The centre of "left" is at x -40, outside, so the word stays with an empty stroke list.
    expect(words([left])[0]!.strokes).toEqual([]);
  });

  it("rounds word and line boxes to two decimals", () => {
    const line = { ...laid([]), box: [0.123, 0.456, 10.789, 5.111] as Bbox, scale: 3 };
    const mapped = mapLine(line, read({ text: "x", words: [{ t: "x", x: 17, y: 17, w: 1, h: 1 }] }))!;
    expect(mapped.box).toEqual([0.12, 0.46, 10.79, 5.11]);
    // One pixel past the padding is a third of a unit: 0.123 + 0.333 rounds to 0.46, and 0.456 +
    // 0.667 to 1.12.
    expect(mapped.words[0]!.box).toEqual([0.46, 0.79, 0.79, 1.12]);
  });
});
