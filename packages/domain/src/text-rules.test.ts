import { describe, expect, it } from "vitest";
import { growthRatio, LINEAR_LIMIT } from "./testing/growth.js";
import { isValidTagSegment, normalizeTagSegment, normalizeTitle, parseTagPath, stripControl } from "./text-rules.js";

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
    expect(normalizeTitle(title)).toBe("z".repeat(299));
  });

  it("stripControl replaces rather than removes", () => {
    expect(stripControl("a\u007fb\rc")).toBe("a b c");
  });
});

describe("tag names", () => {
  it.each([
    ["Café", "CAFÉ"],
    ["ｆｏｏ", "foo"],
    ["  Deep \t Learning ", "deep learning"],
    ["İstanbul", "i̇stanbul"],
  ])("%s and %s compare equal", (a, b) => {
    expect(normalizeTagSegment(a)).toBe(normalizeTagSegment(b));
  });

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
    expect(growthRatio(name, isValidTagSegment, 200_000)).toBeLessThan(LINEAR_LIMIT);
  });

  it("a path whose hash follows a space yields a segment that fails validity", () => {
    const [segment] = parseTagPath(" #ml");
    expect(isValidTagSegment(segment!)).toBe(false);
  });
});
