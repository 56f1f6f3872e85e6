/*
 * Checks the rules for visible text, stored titles and tag names on small tables of awkward
 * Unicode input. Titles are cleaned first and cut last, so the limit applies to the cleaned text.
 * For tags, one function gives the form used for comparing, another judges a single name, and a
 * third splits a typed path without judging its pieces. Validity is also timed, because trimming
 * has to stay linear on long whitespace.
 */
import { describe, expect, it } from "vitest";
import { growthRatio, LINEAR_LIMIT } from "./testing/growth.js";
import { hasVisibleText, isValidTagSegment, normalizeTagSegment, normalizeTitle, parseTagPath, stripControl } from "./text-rules.js";

describe("hasVisibleText", () => {
  // Control characters become spaces before the check, because the invisible class covers
  // separators and format characters but not controls. The empty string matches that class zero
  // times, so it counts as invisible.
  it.each([
    ["zero-width spaces", "\u200B\u200B\u200B", false],
    ["a joiner, a word joiner and a byte-order mark", "\u200D\u2060\uFEFF", false],
    ["direction overrides and isolates", "\u202E\u2066\u2069", false],
    ["control characters and spaces", "\u0000\u0007 \u001B\t", false],
    ["Hangul fillers", "\u3164\u115F", false],
    ["nothing", "", false],
    ["a letter among zero-width spaces", "\u200Ba\u200B", true],
    ["an emoji", "😀", true],
    ["a combining mark on a letter", "e\u0301", true],
  ])("%s: %s", (_label, text, visible) => {
    expect(hasVisibleText(text)).toBe(visible);
  });
});

describe("normalizeTitle", () => {
  it.each([
    ["control characters and line breaks", "\t\nPlan", "Plan"],
    ["a NUL between letters", "a\u0000b", "a b"],
    ["runs of mixed whitespace", "  Weekly \u00a0\u2003 review\u3000", "Weekly review"],
    ["C1 controls", "x\u0085\u009fy", "x y"],
    ["an empty result", " \t ", ""],
  ])("%s", (_label, raw, expected) => {
    expect(normalizeTitle(raw)).toBe(expected);
  });

  it("cuts to 300 code units after trimming, keeping a space at the cut", () => {
    expect(normalizeTitle("x".repeat(400))).toBe("x".repeat(300));
    const spaced = "y".repeat(299) + " tail";
    expect(normalizeTitle(spaced)).toBe("y".repeat(299) + " ");
  });

  it("does not split a surrogate pair at the cut", () => {
    const title = "z".repeat(299) + "😀more";
    // The emoji fills code units 299 and 300, so a cut at 300 would keep only its first half; the
    // cut moves back to 299.
    expect(normalizeTitle(title)).toBe("z".repeat(299));
  });

  it("stripControl replaces rather than removes", () => {
    expect(stripControl("a\u007fb\rc")).toBe("a b c");
  });
});

describe("tag names", () => {
  // `İ` lower-cases to an i and a combining dot, which the other spelling already holds;
  // full-width letters meet plain ones through NFKC.
  it.each([
    ["Café", "CAFÉ"],
    ["ｆｏｏ", "foo"],
    ["  Deep \t Learning ", "deep learning"],
    ["İstanbul", "i̇stanbul"],
  ])("%s and %s compare equal", (a, b) => {
    expect(normalizeTagSegment(a)).toBe(normalizeTagSegment(b));
  });

  // Length is measured after trimming, so the third name passes with 67 code units.
  it.each([
    ["x".repeat(64), true],
    ["x".repeat(65), false],
    ["  " + "x".repeat(64) + " ", true],
    ["#topic", false],
    ["a/b", false],
    ["tab\there", false],
    ["   ", false],
    ["ml", true],
  ])("%j valid: %s", (name, expected) => {
    expect(isValidTagSegment(name)).toBe(expected);
  });

  // One "#" is dropped, and only as the path's very first character; blank pieces vanish after
  // trimming.
  it.each([
    ["#ml/ /Deep  Learning ", ["ml", "Deep Learning"]],
    [" #ml", ["#ml"]],
    ["##x", ["#x"]],
    ["a//b/", ["a", "b"]],
  ])("parses %j", (path, expected) => {
    expect(parseTagPath(path)).toEqual(expected);
  });

  // Quadratic trimming takes minutes at this length; a linear scan, about a millisecond.
  it.each([
    ["inside it", (n: number) => `a${" ".repeat(n)}b`, false],
    ["around it", (n: number) => `${"\u3000".repeat(n)}ml${" ".repeat(n)}`, true],
  ])("checks a name holding a long run of whitespace %s in linear time", (_, name, valid) => {
    expect(isValidTagSegment(name(200_000))).toBe(valid);
    // Times n = 12,500 against n = 200,000.
    expect(growthRatio(name, isValidTagSegment, 200_000)).toBeLessThan(LINEAR_LIMIT);
  });

  it("a path whose hash follows a space yields a segment that fails validity", () => {
    const [segment] = parseTagPath(" #ml");
    expect(isValidTagSegment(segment!)).toBe(false);
  });
});
