import { describe, expect, it } from "vitest";
import { splitRanges, type TextRange } from "./split-ranges.js";

const ranges = (...pairs: Array<[number, number]>): TextRange[] => pairs.map(([start, end]) => ({ start, end }));

/** `count` sentences of `length` characters each, the last two being ". ". */
const sentences = (count: number, length: number): string =>
  Array.from({ length: count }, (_, i) => `${String(i).padStart(4, "0")}${"s".repeat(length - 6)}. `).join("");

describe("splitRanges", () => {
  it.each([
    { case: "an empty text", text: "", expected: [] },
    { case: "a text of the maximum", text: "x".repeat(1382), expected: ranges([0, 1382]) },
    // No space and no sentence end: a hard cut, and nothing to overlap at.
    { case: "2000 characters without a break", text: "x".repeat(2000), expected: ranges([0, 1382], [1382, 2000]) },
    // Short sentences are absorbed up to the maximum; each part starts two sentences before the last one ended.
    {
      case: "fifty sentences of 100 characters",
      text: sentences(50, 100),
      expected: ranges([0, 1300], [1100, 2400], [2200, 3500], [3300, 4600], [4400, 5000]),
    },
    // Words without sentence ends: cut after the last space in reach, overlap from a space 116 back.
    { case: "words without sentence ends", text: "word ".repeat(600), expected: ranges([0, 1380], [1265, 2645], [2530, 3000]) },
  ])("cuts $case", ({ text, expected }) => {
    expect(splitRanges(text)).toStrictEqual(expected);
  });

  it("ends at sentence ends, takes closing quotes along and ignores full stops inside numbers", () => {
    const sentence = (n: number) => `Item ${n} costs 3.50 dollars and ${"more words ".repeat(8)}here.” `;
    const text = Array.from({ length: 40 }, (_, n) => sentence(n)).join("");
    const parts = splitRanges(text);
    expect(parts.length).toBeGreaterThan(2);
    for (const [i, part] of parts.entries()) {
      expect(part.end - part.start).toBeLessThanOrEqual(1382);
      if (part.end !== text.length) expect(text.slice(part.end - 3, part.end)).toBe(".” ");
      if (i > 0) expect(part.start).toBeLessThan(parts[i - 1]!.end);
      if (i > 0) expect(text.slice(part.start - 3, part.start)).toBe(".” ");
    }
  });

  it("never cuts between the two halves of a character above U+FFFF", () => {
    const text = `a${"\u{1F600}".repeat(1500)}`;
    const parts = splitRanges(text);
    expect(parts.map((part) => [part.start, part.end])).toEqual([
      [0, 1381],
      [1381, 2763],
      [2763, 3001],
    ]);
  });

  it("keeps a full stop of a title, a time or an abbreviation inside its sentence", () => {
    // Each full stop in doubt lies just inside a target part, the sentence's own end too far on to be absorbed.
    const filler = "word ".repeat(180);
    const text = `${filler}Ask Dr. Patel ${filler.slice(0, 300)}about it. ${filler}Go at 8 a.m. and ${filler.slice(0, 300)}later. ${filler}`;
    const ends = splitRanges(text).map((part) => part.end);
    for (const after of ["Dr. ", "a.m. "]) expect(ends).not.toContain(text.indexOf(after) + after.length);
  });

  it("treats runs of line feeds as line ends", () => {
    const line = "l".repeat(299);
    const text = Array.from({ length: 10 }, () => line).join("\n\n");
    const parts = splitRanges(text);
    for (const part of parts.slice(0, -1)) expect(text.slice(part.end - 2, part.end)).toBe("\n\n");
    expect(parts.at(-1)!.end).toBe(text.length);
  });
});
