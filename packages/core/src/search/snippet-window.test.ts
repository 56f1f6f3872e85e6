import { describe, expect, it } from "vitest";
import { foldForMatch } from "../text/fold.js";
import { windowAround } from "./snippet-window.js";

const AFTER = " and then some more words follow the match, long enough to run past the end of the window for sure.";

describe("windowAround", () => {
  it("starts 80 code units before the first match, is 160 long, and marks both cuts", () => {
    const text = `${"lead ".repeat(40)}target${AFTER}`;
    const at = text.indexOf("target");
    expect(windowAround(text, ["target"])).toBe(`…${text.slice(at - 80, at + 80)}…`);
  });

  it("finds the match in any letter case", () => {
    const text = `${"Lead ".repeat(40)}TARGET${AFTER}`;
    const at = text.indexOf("TARGET");
    expect(windowAround(text, ["target"])).toBe(`…${text.slice(at - 80, at + 80)}…`);
    // One accented letter in front takes the text off the ASCII path; the window is the same.
    expect(windowAround(`é ${text}`, ["target"])).toBe(`…${text.slice(at - 80, at + 80)}…`);
  });

  it("takes the earliest match of any term, and the start when none matches", () => {
    const text = `${"x".repeat(100)} second ${"y".repeat(100)} first`;
    const at = text.indexOf("second");
    expect(windowAround(text, ["first", "second"])).toBe(`…${text.slice(at - 80, at + 80)}…`);
    expect(windowAround(text, ["absent"])).toBe(`${text.slice(0, 160)}…`);
  });

  it("gives short text whole, with white-space runs as single spaces", () => {
    expect(windowAround("one\n\ntwo\t three", ["two"])).toBe("one two three");
  });

  // Folding changes lengths in the text before the match; the window must still be placed in the original.
  it.each([
    { name: "decomposed accents", lead: "e\u0301".repeat(100) },
    { name: "Hangul syllables", lead: "한".repeat(100) },
    { name: "sharp s", lead: "ß".repeat(100) },
    { name: "ligatures", lead: "ﬁ".repeat(100) },
    { name: "compatibility characters", lead: "Ａ①㎏".repeat(40) },
    { name: "precomposed accents", lead: "Ǖé".repeat(60) },
  ])("stays on the match after $name", ({ lead }) => {
    const text = `${lead} Target${AFTER}`;
    const at = text.indexOf("Target");
    expect(windowAround(text, [foldForMatch("target")])).toBe(`…${text.slice(at - 80, at + 80)}…`);
  });

  it("never cuts a surrogate pair at the start", () => {
    const text = `${"𝒜".repeat(100)} target${AFTER}`;
    const at = text.indexOf("target");
    // 80 units before the match falls between the halves of a pair; the lone half is left out.
    expect(at - 80).toBe(121);
    expect(windowAround(text, ["target"])).toBe(`…${text.slice(122, at + 80)}…`);
  });
});
