/*
 * Pins the exact text the SVG writer produces, from single numbers and colours up to a whole
 * document. Most document cases go through two small builders, one for a stroke and one for a call
 * with a fixed palette and size, so each test spells out just what it varies. The middle group
 * feeds the formatting, escaping, colour and path helpers directly, with tables of input and
 * expected text. The last group checks that the piecewise generator joins to the same document and
 * reads strokes lazily, in a set order.
 */
import { describe, expect, it } from "vitest";
import { decodeInkPayload } from "./payload.js";
import {
  drawingToSvg,
  escapeXml,
  formatSvgNumber,
  outlinePathData,
  polylinePathData,
  resolveColour,
  safeColour,
  strokesSource,
  svgPieces,
} from "./svg.js";
import type { InkPalette, StrokeData, Tool } from "./types.js";

/**
 * Upper-case hex on purpose: the expected documents hold lower case, which shows that colours are
 * re-printed and not copied.
 */
const PALETTE: InkPalette = { "ink-black": "#1F1E24", "ink-blue": "#2A58B0", "hl-yellow": "#F7D046" };
/**
 * `more` is spread last, so it overrides any default. The single default point makes a
 * highlighter's path the short "M5 5L5 5".
 */
const stroke = (id: string, tool: Tool, z: string, more: Partial<StrokeData> = {}): StrokeData => ({
  id,
  z,
  tool,
  color: tool === "highlighter" ? "hl-yellow" : "ink-blue",
  width: tool === "highlighter" ? 12 : 2,
  opacity: 1,
  points: [{ x: 5, y: 5, pressure: 0.5, t: 0 }],
  shape: null,
  ...more,
});
/**
 * The empty default `alt` yields neither a label nor a title, and `options` can replace the
 * palette as well.
 */
const svgOf = (strokes: StrokeData[], alt = "", options: Partial<Parameters<typeof drawingToSvg>[1]> = {}) =>
  drawingToSvg({ width: 100, height: 50, strokes, alt }, { palette: PALETTE, ...options });

describe("drawingToSvg", () => {
  it("writes the whole document, byte for byte", () => {
    // The name needs escaping and appears twice, as label and title. "#FFF" must come out as
    // "#ffffff", and the dark theme sets the highlighter's opacity to 0.55.
    const svg = svgOf([stroke("h1", "highlighter", "a0")], "Tom & Jerry's <sketch>", { background: "#FFF", theme: "dark" });
    expect(svg).toBe(
      '<svg xmlns="http://www.w3.org/2000/svg" width="100" height="50" viewBox="0 0 100 50" role="img" ' +
        'aria-label="Tom &amp; Jerry&#39;s &lt;sketch&gt;"><title>Tom &amp; Jerry&#39;s &lt;sketch&gt;</title>' +
        '<metadata data-format="orlavine-ink/1">{"format":"orlavine-ink/1","width":100,"height":50,"strokes":[{"id":"h1",' +
        '"z":"a0","tool":"highlighter","color":"hl-yellow","width":12,"opacity":1,"points":"ARAByAHIAQ==","shape":null}]}' +
        '</metadata><rect width="100" height="50" fill="#ffffff"/><g fill-rule="nonzero">' +
        '<path d="M5 5L5 5" fill="none" stroke="#f7d046" stroke-width="12" stroke-linecap="square" stroke-linejoin="round" opacity="0.55"/>' +
        "</g></svg>",
    );
  });

  it("embeds a payload that reads back as the strokes", () => {
    const strokes = [stroke("p1", "fountain", "a1", { points: [{ x: 1, y: 2, pressure: 0.5, t: 0 }, { x: 30, y: 20, pressure: 0.5, t: 0 }] })];
    const svg = svgOf(strokes);
    // The captured text parses without unescaping because the writer puts quotes back in the
    // metadata and this payload holds no ampersand or angle bracket.
    const json = /<metadata data-format="orlavine-ink\/1">(.*)<\/metadata>/.exec(svg)![1]!;
    expect(decodeInkPayload(JSON.parse(json)).strokes.map((s) => [s.id, s.points.length])).toEqual([["p1", 2]]);
  });

  it("leaves out the name, the metadata and a background that fails the colour rule", () => {
    // Both characters of the name are control characters that escaping deletes, so the name counts
    // as empty. "red" is no hex or rgb form, so no rect is written, and the absent theme means
    // light, 0.35.
    const svg = svgOf([stroke("h1", "highlighter", "a0")], "\u0001\u0002", { embedStrokes: false, background: "red" });
    expect(svg).toBe(
      '<svg xmlns="http://www.w3.org/2000/svg" width="100" height="50" viewBox="0 0 100 50" role="img"><g fill-rule="nonzero">' +
        '<path d="M5 5L5 5" fill="none" stroke="#f7d046" stroke-width="12" stroke-linecap="square" stroke-linejoin="round" opacity="0.35"/>' +
        "</g></svg>",
    );
  });

  it("paints highlighters first whatever their keys, and writes a pen's opacity only below 1", () => {
    const pen = stroke("p1", "ballpoint", "a0");
    const faint = stroke("p2", "ballpoint", "a1", { opacity: 0.5 });
    const hl = stroke("h1", "highlighter", "a9", { opacity: 0.2 });
    // Given out of order: the highlighter must come first although its key a9 sorts last, then the
    // pens by key, a0 before a1.
    const svg = svgOf([faint, pen, hl], "", { embedStrokes: false });
    const paths = svg.match(/<path [^>]*\/>/g)!;
    expect(paths).toHaveLength(3);
    expect(paths[0]).toContain('stroke="#f7d046"');
    // The stroke's own 0.2 is ignored; a highlighter takes its opacity from the theme.
    expect(paths[0]).toContain('opacity="0.35"');
    expect(paths[1]).toMatch(/^<path d="M[^"]+Z" fill="#2a58b0"\/>$/);
    expect(paths[2]).toMatch(/ fill="#2a58b0" opacity="0.5"\/>$/);
    // The metadata follows the given order, so two orderings can match only with the strokes left
    // out of it.
    expect(svgOf([hl, pen, faint], "", { embedStrokes: false })).toBe(svg);
  });

  it.each([0, -1, Infinity, Number.NaN])("refuses a width of %d", (width) => {
    expect(() => drawingToSvg({ width, height: 10, strokes: [], alt: "" }, { palette: PALETTE })).toThrow(
      new RangeError("drawing size must be positive and finite"),
    );
  });
});

describe("the pieces", () => {
  // Halves round toward positive infinity: 0.125 scales to 12.5 and becomes 13, while -0.125
  // scales to -12.5 and becomes -12. -0.004 rounds to minus zero, which must print without its
  // sign.
  it.each<[number, string]>([
    [2, "2"],
    [1.5, "1.5"],
    [0.125, "0.13"],
    [-0.125, "-0.12"],
    [-0.004, "0"],
    [Infinity, "0"],
    [Number.NaN, "0"],
    [123456.789, "123456.79"],
  ])("formats %d as %j", (v, text) => {
    expect(formatSvgNumber(v)).toBe(text);
  });

  it("writes every value as the hundredth it rounds to, printed in the fewest digits that read back the same", () => {
    // The definition itself, at its plain cost, beside values drawn across every magnitude and at the halves.
    const spelled = (v: number): string => {
      const r = Math.round(v * 100) / 100;
      return r === 0 ? "0" : String(r);
    };
    // A fixed seed makes every run draw the same values. `Math.imul` keeps 32 bits, `>>> 0` makes
    // them unsigned, and the division brings them into 0 up to but not including 1.
    let seed = 7;
    const next = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
    // The values near 1e12 sit where the count of hundredths reaches 1e14, the point at which the
    // formatter changes from integer digits to `String`.
    const values = [1.005, 2.675, -2.675, 0.005, -0.005, 0.015, 99.995, 1e12 - 0.005, 1e12 + 0.015, 1e14 / 100 - 0.01, -(1e14 / 100) + 0.01, 1e14 / 100, 5e15];
    for (let i = 0; i < 20_000; i++) {
      // Stays below 1e17 in size, so `String` in the plain definition never switches to an
      // exponent.
      values.push((next() - 0.5) * 10 ** (next() * 17));
      // Steps of 0.005, so every odd multiple falls on or right beside a rounding half.
      values.push(Math.round((next() - 0.5) * 2e6) / 200);
      values.push(Math.round((next() - 0.5) * 2e7) / 1000);
    }
    const wrong = values.filter((v) => formatSvgNumber(v) !== spelled(v));
    // One comparison for the whole list, so a failure shows each wrong value with the text it got
    // and the text expected.
    expect(wrong.map((v) => [v, formatSvgNumber(v), spelled(v)])).toEqual([]);
  });

  it("writes huge numbers without an exponent", () => {
    // 1e21 has 22 digits, yet 21 are right here: scaling by 100 and back lands on the double just
    // below 1e21, which `String` still prints without an exponent.
    expect(formatSvgNumber(1e21)).toMatch(/^\d{21}$/);
    // Scaling this value overflows, so it is printed from the unscaled number, through `BigInt`.
    expect(formatSvgNumber(-1.7e308)).toMatch(/^-\d{309}$/);
  });

  it("escapes markup and deletes what XML cannot carry", () => {
    expect(escapeXml(`a&b<c>"d"'e'\u0000\u000B\uFFFE\tf\n`)).toBe("a&amp;b&lt;c&gt;&quot;d&quot;&#39;e&#39;\tf\n");
  });

  // Channels are capped at 255 and alpha at 1. The form printed depends on whether an alpha was
  // given, not on the name used, so "rgba(1, 2, 3)" becomes rgb. A point needs a digit after it,
  // and the function name must be lower case.
  it.each<[string | undefined, string | null]>([
    [undefined, null],
    ["#FFF", "#ffffff"],
    [" #0a0B0c ", "#0a0b0c"],
    ["#abcd", null],
    ["rgb(300, 7, 9)", "rgb(255,7,9)"],
    ["rgba(0,0,0,1.5)", "rgba(0,0,0,1)"],
    ["rgba(1, 2, 3)", "rgb(1,2,3)"],
    ["rgb(1,2,3,.5)", "rgba(1,2,3,0.5)"],
    ["rgb(1,2,3,1.)", null],
    ["rgb(007,1,1)", "rgb(7,1,1)"],
    ["RGB(1,2,3)", null],
    ["red", null],
    ["url(#x)", null],
  ])("safeColour(%j) is %j", (value, colour) => {
    expect(safeColour(value)).toBe(colour);
  });

  // Only six-digit hex stands for itself, so "#abc" is looked up as a name and falls back to
  // ink-black. "__proto__" must not find an inherited property, and an unusable ink-black leaves
  // plain black.
  it.each<[string, InkPalette, string]>([
    ["#ABCDEF", PALETTE, "#abcdef"],
    ["ink-blue", PALETTE, "#2a58b0"],
    ["ink-purple", PALETTE, "#1f1e24"],
    ["#abc", PALETTE, "#1f1e24"],
    ["__proto__", PALETTE, "#1f1e24"],
    ["ink-purple", { "ink-black": "javascript:x" }, "#000000"],
  ])("resolveColour(%j)", (color, palette, colour) => {
    expect(resolveColour(color, palette)).toBe(colour);
  });

  it("writes outline and centreline path data", () => {
    // Each vertex is a control point and each midpoint an end point: (0,0) curves to (5,0), and
    // the last vertex (10,10) wraps round to (5,5), halfway to the first.
    expect(outlinePathData([[0, 0], [10, 0], [10, 10]])).toBe("M0 0Q 0 0 5 0 10 0 10 5 10 10 5 5Z");
    expect(outlinePathData([[0, 0], [1.125, 2]])).toBe("M0 0L1.13 2Z");
    expect(outlinePathData([])).toBe("");
    expect(polylinePathData([[0, 0], [3, 4], [5, 6]])).toBe("M0 0L3 4L5 6");
    expect(polylinePathData([])).toBe("");
  });
});

describe("svgPieces", () => {
  it("writes the document of drawingToSvg a stroke at a time, reading each stroke only as its piece is written", () => {
    // Keys run down from a5 to a0, so paint order differs from the given order; positions 0 and 3
    // are highlighters.
    const strokes = Array.from({ length: 6 }, (_, i) => stroke(`s${i}`, i % 3 === 0 ? "highlighter" : "ballpoint", `a${5 - i}`));
    const read: number[] = [];
    const source = { ...strokesSource({ width: 300, height: 200, strokes, alt: "Map" }), stroke: (i: number) => (read.push(i), strokes[i]!) };
    const pieces = svgPieces(source, { palette: PALETTE });
    const first = pieces.next();
    // The first piece is the head with the opening of the metadata, which needs no stroke.
    expect(read).toEqual([]);
    const rest = [...pieces];
    expect([first.value, ...rest].join("")).toBe(drawingToSvg({ width: 300, height: 200, strokes, alt: "Map" }, { palette: PALETTE }));
    // Once for the metadata, in the given order, and once for the paths, in paint order.
    expect(read.slice(0, 6)).toEqual([0, 1, 2, 3, 4, 5]);
    // Highlighters first by key, 3 (a2) then 0 (a5), then the pens 5, 4, 2, 1 with keys a0, a1,
    // a3, a4.
    expect(read.slice(6)).toEqual([3, 0, 5, 4, 2, 1]);
    expect(rest.length).toBeGreaterThanOrEqual(12);
  });
});
