/*
 * Checks `wordDiff` in two ways: small texts against exact lists of parts, and long texts around
 * the size limit for comparing. The small cases also rebuild both inputs from the parts, so a diff
 * that loses or invents text fails. `diffHasChanges` is then checked on parts written by hand.
 */
import { describe, expect, it } from "vitest";
import { type DiffPart, diffHasChanges, wordDiff } from "./word-diff.js";

/**
 * With whitespace runs as tokens, n words make 2n - 1 tokens: 1001 words give 2001, and 1000 words
 * with a space added at the end give 2000.
 */
const words = (count: number, word: (i: number) => string): string => Array.from({ length: count }, (_, i) => word(i)).join(" ");
/**
 * Dropping the added parts leaves the text before the change, and dropping the removed parts
 * leaves the text after it.
 */
const side = (parts: readonly DiffPart[], drop: DiffPart["kind"]): string =>
  parts
    .filter((p) => p.kind !== drop)
    .map((p) => p.text)
    .join("");

describe("wordDiff", () => {
  it.each<[string, string, string, DiffPart[]]>([
    ["equal texts", "same words here", "same words here", [{ kind: "same", text: "same words here" }]],
    ["an empty before text", "", "new text", [{ kind: "added", text: "new text" }]],
    ["an empty after text", "old text", "", [{ kind: "removed", text: "old text" }]],
    ["two empty texts", "", "", []],
    [
      "changes joined across the space between them",
      "one two three",
      "uno dos three",
      [
        { kind: "removed", text: "one two" },
        { kind: "added", text: "uno dos" },
        { kind: "same", text: " three" },
      ],
    ],
    [
      "a word inserted in the middle",
      "the cat sat",
      "the black cat sat",
      [
        { kind: "same", text: "the " },
        { kind: "added", text: "black " },
        { kind: "same", text: "cat sat" },
      ],
    ],
    [
      "a tie removes before it adds",
      "a",
      "b",
      [
        { kind: "removed", text: "a" },
        { kind: "added", text: "b" },
      ],
    ],
    [
      "changes apart keep the word between them",
      "red fox and blue hen",
      "big fox and small hen",
      [
        { kind: "removed", text: "red" },
        { kind: "added", text: "big" },
        { kind: "same", text: " fox and " },
        { kind: "removed", text: "blue" },
        { kind: "added", text: "small" },
        { kind: "same", text: " hen" },
      ],
    ],
    [
      "whitespace runs are tokens of their own",
      "a  b\nc",
      "a b\nc",
      [
        { kind: "same", text: "a" },
        { kind: "removed", text: "  " },
        { kind: "added", text: " " },
        { kind: "same", text: "b\nc" },
      ],
    ],
  ])("%s", (_, before, after, expected) => {
    const parts = wordDiff(before, after);
    expect(parts).toEqual(expected);
    expect(side(parts, "added")).toBe(before);
    expect(side(parts, "removed")).toBe(after);
  });

  it.each([
    // 2001 × 2000 tokens: the product is above 4 million.
    ["above the cap", words(1001, (i) => `w${i % 7}`), `${words(1000, (i) => `w${i % 7}`)} `, 2],
    // 2000 × 2000 tokens: exactly the cap, still compared.
    ["at the cap", `${words(1000, (i) => `w${i}`)} `, `${words(1000, (i) => `w${i}`)} `, 1],
  ])("two long texts %s", (_, before, after, partCount) => {
    const parts = wordDiff(before, after);
    expect(parts).toHaveLength(partCount);
    // The count alone would prove little: the second text is the first without its last word, so a
    // real comparison would also give two parts, one same and one removed. Only the exact parts
    // show that both texts were replaced whole.
    if (partCount === 2) expect(parts).toEqual([{ kind: "removed", text: before }, { kind: "added", text: after }]);
  });
});

describe("diffHasChanges", () => {
  // An empty list, which is what two empty texts give, counts as no change; a single added or
  // removed part is enough for one.
  it.each<[DiffPart[], boolean]>([
    [[], false],
    [[{ kind: "same", text: "x" }], false],
    [[{ kind: "same", text: "x" }, { kind: "added", text: "y" }], true],
    [[{ kind: "removed", text: "y" }], true],
  ])("%j", (parts, expected) => {
    expect(diffHasChanges(parts)).toBe(expected);
  });
});
