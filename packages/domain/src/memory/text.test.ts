/*
 * Pins the text forms used for duplicate detection, alias matching and the full-text row. Most
 * cases go through `normalizeMemoryText`, whose steps depend on their order, and `memoryHashInput`
 * then puts a family in front of two such texts. A separate group guards the running time on long
 * inner runs.
 */
import { describe, expect, it } from "vitest";
import { growthRatio, LINEAR_LIMIT } from "../testing/growth.js";
import { foldAlias, memoryFtsRow, memoryHashInput, normalizeMemoryText } from "./text.js";
import type { MemoryType } from "./vocabulary.js";

describe("normalizeMemoryText", () => {
  // Several results need two steps. In "a___b" the emphasis pattern takes two underscores and the
  // one left stands between letters, so it stays; "x___ y" leaves one before a space, which goes.
  // The full-width exclamation mark is dropped because folding has already made it a plain one.
  // The astral cases fail if a neighbour is read as half a surrogate pair.
  it.each([
    ["bold and a full stop", "**Use** pnpm.", "use pnpm"],
    ["an identifier", "snake_case_name", "snake_case_name"],
    ["underscore emphasis", "_italic_ text", "italic text"],
    ["a run of underscores inside a word", "a___b", "a_b"],
    ["a run of underscores at a word's end", "x___ y", "x y"],
    ["strike-through", "one ~~two~~ three", "one two three"],
    ["a single tilde", "about ~5 min", "about ~5 min"],
    ["code and single stars", "run `npm ci` *now*", "run npm ci now"],
    ["repeated marks and a trailing space", "Done!!! ", "done"],
    ["a trailing ellipsis character", "Wait for it\u2026", "wait for it"],
    ["mixed trailing punctuation and spaces", "Really ?! ;", "really"],
    ["ideographic punctuation", "\u4E86\u89E3\u3001\u3002", "\u4E86\u89E3"],
    ["full-width letters and exclamation mark", "\uFF21\uFF22\uFF23\uFF01", "abc"],
    ["a no-break space", "no\u00A0break", "no break"],
    ["runs of white space of the text rules", "\u2003a \t\n b\u3000", "a b"],
    ["punctuation inside the text", "a, b. c", "a, b. c"],
    ["a locale-sensitive capital", "\u0130stanbul", "i\u0307stanbul"],
    ["nothing but punctuation", " ... ", ""],
    ["an underscore between astral letters", "\u{20000}_\u{20001}", "\u{20000}_\u{20001}"],
    ["an underscore after an astral symbol", "\u{1F600}_x", "\u{1F600}x"],
  ])("%s", (_label, text, expected) => {
    expect(normalizeMemoryText(text)).toBe(expected);
  });
});

describe("normalizeMemoryText on long runs", () => {
  // Edge patterns retried at every character of a long inner run take quadratic time; these finish at once.
  it.each([
    ["punctuation and spaces", " ."],
    ["underscores", " _"],
  ])("handles an inner run of %s in linear time", (_label, unit) => {
    // The closing "b" keeps the run away from the end of the text, so none of it is trailing
    // punctuation.
    const text = (n: number) => `a${unit.repeat(n)}b`;
    expect(growthRatio(text, normalizeMemoryText, 100_000)).toBeLessThan(LINEAR_LIMIT);
    const normalized = normalizeMemoryText(text(100_000));
    // The two units end differently: the full stops survive inside the text, while the underscores
    // have no letter before them and go, leaving "a b".
    expect(normalized.startsWith("a .") || normalized.startsWith("a ")).toBe(true);
    expect(normalized.endsWith("b")).toBe(true);
  });
});

describe("memoryHashInput", () => {
  // The first two rows must give identical text, the last two must differ in the family line
  // alone. Empty content still leaves its newline, so the input always has three parts.
  it.each<[string, [MemoryType, string, string], string]>([
    ["a finding with no content", ["Finding", "Use pnpm", ""], "knowledge\nuse pnpm\n"],
    ["a fact of the same words", ["Fact", "**Use** pnpm.", ""], "knowledge\nuse pnpm\n"],
    ["a decision", ["Decision", "Use pnpm", "Faster installs."], "decisions\nuse pnpm\nfaster installs"],
    ["a preference", ["Preference", "Use pnpm", "Faster installs."], "preferences\nuse pnpm\nfaster installs"],
  ])("%s", (_label, [type, title, content], expected) => {
    expect(memoryHashInput(type, title, content)).toBe(expected);
  });
});

describe("foldAlias", () => {
  // Decomposition splits an accented letter into base and mark, and also opens the ligature into
  // "fi". Unlike the hash form, this one leaves punctuation alone.
  it.each([
    ["Café  Noir", "cafe noir"],
    ["\u00C5ngstr\u00F6m", "angstrom"],
    ["Dr. O'Neil", "dr. o'neil"],
    ["\uFB01le", "file"],
    ["\u00A0Z\u00FCrich\u3000", "zurich"],
  ])("%j → %j", (text, expected) => {
    expect(foldAlias(text)).toBe(expected);
  });
});

describe("memoryFtsRow", () => {
  it("puts aliases on lines of their own", () => {
    // Title and body come back as given, with capitals and the full stop kept.
    expect(memoryFtsRow("Ada", "Wrote notes.", ["Ada Lovelace", "Countess"])).toEqual({
      title: "Ada",
      body: "Wrote notes.",
      entities: "Ada Lovelace\nCountess",
    });
  });
});
