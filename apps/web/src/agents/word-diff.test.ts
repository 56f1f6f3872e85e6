/*
 * Checks the word diff by its exact parts and by a property: the parts must rebuild both texts.
 * Small cases fix how changes are grouped and ordered, and two large ones sit on either side of
 * the table cap, where the diff switches from comparing words to replacing the texts whole.
 */
import { describe, expect, it } from "vitest";
import { type DiffPart, diffHasChanges, wordDiff } from "./word-diff";

/**
 * Leaving out the added parts gives back the old text; the next helper does the same for the new
 * one.
 */
const before = (parts: readonly DiffPart[]) => parts.filter((p) => p.kind !== "added").map((p) => p.text).join("");
const after = (parts: readonly DiffPart[]) => parts.filter((p) => p.kind !== "removed").map((p) => p.text).join("");

describe("wordDiff", () => {
  // In the phrase case the space between "one" and "two" is unchanged but has changes on both
  // sides, so it joins both phrases. The space before "three" is followed by an unchanged word and
  // stays "same".
  it.each<[string, string, string, DiffPart[]]>([
    ["equal texts", "a b", "a b", [{ kind: "same", text: "a b" }]],
    ["an empty before text", "", "new words", [{ kind: "added", text: "new words" }]],
    ["an emptied text", "old", "", [{ kind: "removed", text: "old" }]],
    ["two empty texts", "", "", []],
    [
      "changes separated by spaces",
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
      "keep the plan",
      "keep the new plan",
      [
        { kind: "same", text: "keep the " },
        { kind: "added", text: "new " },
        { kind: "same", text: "plan" },
      ],
    ],
    [
      "ties remove first",
      "cat",
      "dog",
      [
        { kind: "removed", text: "cat" },
        { kind: "added", text: "dog" },
      ],
    ],
    [
      "a change of white space only",
      "a  b",
      "a b",
      [
        { kind: "same", text: "a" },
        { kind: "removed", text: "  " },
        { kind: "added", text: " " },
        { kind: "same", text: "b" },
      ],
    ],
  ])("of %s", (_, from, to, expected) => {
    const parts = wordDiff(from, to);
    expect(parts).toEqual(expected);
    // No character may be lost or doubled, white space included.
    expect([before(parts), after(parts)]).toEqual([from, to]);
  });

  it("replaces the texts whole beyond the table cap, even when most words are shared", () => {
    // 1001 words and 1001 gaps against 1000 words and 1000 gaps: 2001 × 2000 tokens, just over 4 million cells.
    const shared = Array.from({ length: 1000 }, (_, i) => `w${i}`).join(" ");
    // The shared text is 1000 words and 999 gaps, 1999 tokens; " tail" adds two, the lone space
    // below adds one.
    const from = `${shared} tail`;
    const to = `${shared} `;
    const parts = wordDiff(from, to);
    expect(parts).toEqual([
      { kind: "removed", text: from },
      { kind: "added", text: to },
    ]);
  });

  it("compares at the cap itself", () => {
    // 2000 × 2000 tokens is exactly the cap.
    const words = Array.from({ length: 1000 }, (_, i) => `w${i}`);
    const from = `${words.join(" ")} `;
    // Only the last word differs, w999 against x, and the token count stays at 2000.
    const to = `${words.slice(0, 999).join(" ")} x `;
    const parts = wordDiff(from, to);
    // The closing space has no change after it, so it is not drawn into the phrases and ends the
    // diff as "same".
    expect(parts.map((p) => p.kind)).toEqual(["same", "removed", "added", "same"]);
    expect([before(parts), after(parts)]).toEqual([from, to]);
  });

  it.each<[DiffPart[], boolean]>([
    [[], false],
    [[{ kind: "same", text: "x" }], false],
    [[{ kind: "same", text: "x" }, { kind: "added", text: "y" }], true],
    [[{ kind: "removed", text: "y" }], true],
  ])("diffHasChanges of %j is %s", (parts, changed) => {
    // An empty diff, as two empty texts give, counts as unchanged.
    expect(diffHasChanges(parts)).toBe(changed);
  });
});
