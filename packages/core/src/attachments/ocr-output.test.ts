/*
 * Pins down how the helper's raw answers become checked results: what is dropped, what is filled
 * in and where sizes are cut. Page answers arrive as parsed values, handwriting answers as JSON
 * text that `parseInkOcr` parses itself. Malformed entries disappear without an error, while text
 * that is not JSON throws. The size tests place their input right at a limit, so a cut that is off
 * by one shows.
 */
import { describe, expect, it } from "vitest";
import { parseInkOcr, readOcrPages, validLangTags } from "./ocr-output.js";

const box = { t: "word", x: 1, y: 2, w: 3, h: 4 };
// A character outside the basic plane: two UTF-16 code units.
const CLEF = "\u{1d11e}";

describe("readOcrPages", () => {
  // A page needs a whole number of at least 1 and a string as its text; the list entry fails
  // because arrays do not count as objects. Box entries pass unchecked, so even a plain string
  // among them survives.
  it("keeps the pages with a page number and a text, and fills in the rest", () => {
    const pages = readOcrPages({
      pages: [
        { page: 1, text: "first", confidence: 0.93, boxes: [box, "kept as given"] },
        { page: 0, text: "page zero" },
        { page: 1.5, text: "half a page" },
        { text: "no number" },
        { page: 2, text: 7 },
        "not an object",
        null,
        [3, "a list"],
        { page: 4, text: "", confidence: null, boxes: "none" },
        { page: 5, text: "five", confidence: Number.POSITIVE_INFINITY },
      ],
    });
    // Page 4 stays although its text is empty, since the type matters and not the length. Null and
    // infinite confidence both become 0.
    expect(pages).toEqual([
      { page: 1, text: "first", confidence: 0.93, boxes: [box, "kept as given"] },
      { page: 4, text: "", confidence: 0, boxes: [] },
      { page: 5, text: "five", confidence: 0, boxes: [] },
    ]);
  });

  // A value that is no object, or whose `pages` is no list, gives an empty result instead of an
  // error.
  it.each([null, 5, "text", [], {}, { pages: "many" }, { pages: { page: 1, text: "x" } }])(
    "answers no pages for %j",
    (value) => {
      expect(readOcrPages(value)).toEqual([]);
    },
  );

  it("cuts a page's text to 200,000 code units without splitting a pair, and its boxes to 20,000", () => {
    // The pair takes up units 200,000 and 200,001, so the limit falls between its halves. The
    // whole character goes, leaving 199,999 units.
    const text = `${"a".repeat(199_999)}${CLEF}tail`;
    const boxes = Array.from({ length: 20_005 }, (_, i) => ({ ...box, x: i }));
    const [page] = readOcrPages({ pages: [{ page: 1, text, boxes }] });
    expect(page?.text).toBe("a".repeat(199_999));
    expect(page?.boxes).toHaveLength(20_000);
    expect(page?.boxes[19_999]).toEqual({ ...box, x: 19_999 });
  });
});

describe("parseInkOcr", () => {
  // A line that is valid as it stands; `extra` is spread last, so a test can override or add one
  // field.
  const line = (extra: Record<string, unknown>): Record<string, unknown> => ({ id: "l1", text: "hello", ...extra });
  const only = (entry: Record<string, unknown>) => parseInkOcr(JSON.stringify({ lines: [entry] })).lines[0];

  // A name of 64 characters is kept whole, while one of 65 is replaced by the default and not
  // shortened. A space or a slash also disqualifies the name.
  it.each<[unknown, string]>([
    ["apple-vision@6.1_beta.2", "apple-vision@6.1_beta.2"],
    ["apple vision", "apple-vision"],
    ["", "apple-vision"],
    ["e".repeat(64), "e".repeat(64)],
    ["e".repeat(65), "apple-vision"],
    ["vision/2", "apple-vision"],
    [12, "apple-vision"],
  ])("reads the engine %j as %j", (engine, expected) => {
    expect(parseInkOcr(JSON.stringify({ engine, lines: [] })).engine).toBe(expected);
  });

  it("keeps the lines with a string id and text, filling in alt and counts", () => {
    const result = parseInkOcr(
      JSON.stringify({
        lines: [
          { id: "a", text: "first", alt: "fist", words: [box], known: 1, checked: 1 },
          { text: "no id" },
          { id: 7, text: "numeric id" },
          { id: "c", text: null },
          "not an object",
          { id: "d", text: "second", alt: 5 },
        ],
      }),
    );
    expect(result).toEqual({
      engine: "apple-vision",
      lines: [
        { id: "a", text: "first", alt: "fist", words: [box], known: 1, checked: 1 },
        { id: "d", text: "second", alt: "", words: [], known: 0, checked: 0 },
      ],
    });
  });

  // Counts above the cap are lowered to 10,000, but negative, fractional and non-numeric ones
  // become 0; the string "5" is not converted.
  it.each<[unknown, number]>([
    [42, 42],
    [0, 0],
    [-1, 0],
    [3.5, 0],
    [20_000, 10_000],
    ["5", 0],
    [null, 0],
  ])("reads a word count of %j as %j", (count, expected) => {
    expect(only(line({ known: count, checked: count }))).toMatchObject({ known: expected, checked: expected });
  });

  // One bad coordinate drops the whole word. The last word has 199 + 2 = 201 units, one over the
  // limit of 200, so its final character goes entirely.
  it("keeps only words with a text and four finite numbers, cutting the text", () => {
    const words = [
      box,
      { ...box, x: null },
      { ...box, h: "4" },
      { x: 1, y: 2, w: 3, h: 4 },
      "word",
      { ...box, t: `${"w".repeat(199)}${CLEF}` },
    ];
    expect(only(line({ words }))?.words).toEqual([box, { ...box, t: "w".repeat(199) }]);
  });

  it("examines only the first 2,000 words", () => {
    // The bad word comes first and uses up one of the 2,000 places, leaving those with x from 0 to
    // 1,998. Filtering before cutting would keep 2,000 words instead.
    const words = [{ ...box, x: null }, ...Array.from({ length: 2_005 }, (_, i) => ({ ...box, x: i }))];
    const kept = only(line({ words }))?.words ?? [];
    expect(kept).toHaveLength(1_999);
    expect(kept.at(-1)?.x).toBe(1_998);
  });

  it("cuts text and alt to 5,000 code units and the lines to 300", () => {
    // 4,999 + 2 = 5,001 units, so the cut again lands inside the pair.
    const long = `${"t".repeat(4_999)}${CLEF}`;
    expect(only(line({ text: long, alt: long }))).toMatchObject({ text: "t".repeat(4_999), alt: "t".repeat(4_999) });
    const lines = Array.from({ length: 305 }, (_, i) => ({ id: `l${i}`, text: "x" }));
    const read = parseInkOcr(JSON.stringify({ lines })).lines;
    expect(read).toHaveLength(300);
    expect(read.at(-1)?.id).toBe("l299");
  });

  it.each(["null", "[1, 2]", '{"lines": "none"}'])("reads %s as no lines", (stdout) => {
    expect(parseInkOcr(stdout)).toEqual({ engine: "apple-vision", lines: [] });
  });

  // The `SyntaxError` leaves the parser unchanged; `runInkOcr` is what wraps it in its own
  // message.
  it("fails on text that is not JSON", () => {
    expect(() => parseInkOcr("Segmentation fault")).toThrow(SyntaxError);
  });
});

describe("validLangTags", () => {
  // The second row breaks the length and separator rules one way or another, such as a subtag of
  // one character or of nine. Commas and spaces must be refused because valid tags are later
  // joined by commas into one argument. The last row has four subtags, one too many.
  it.each<[string[], string[]]>([
    [["en", "en-GB", "zh-Hant-TW", "sr-Latn-RS-1996"], ["en", "en-GB", "zh-Hant-TW", "sr-Latn-RS-1996"]],
    [["x", "english", "en_GB", "en-", "-en", "en-G", "en-abcdefghi", "a-b-c-d-e", "en-a-b-c-d"], []],
    [["en,de", "de --langs", " fr"], []],
    [["a1", "ru"], ["ru"]],
    [["en-US-x1-y2-z3"], []],
  ])("keeps %j as %j", (langs, expected) => {
    expect(validLangTags(langs)).toEqual(expected);
  });

  // Filtering comes before cutting, so the invalid "x" does not use up one of the 10 places.
  it("takes the first 10 valid tags in the given order", () => {
    const twelve = ["fr", "it", "es", "pt", "nl", "sv", "da", "fi", "pl", "cs", "sk", "hu"];
    expect(validLangTags(["en-GB", "x", "de", ...twelve])).toEqual(["en-GB", "de", ...twelve.slice(0, 8)]);
  });
});
