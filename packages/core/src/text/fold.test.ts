/*
 * Pins `foldForMatch` to exact expected strings, one table row per rule: what loses its accents or
 * case, and what passes through in its own form.
 */
import { describe, expect, it } from "vitest";
import { foldForMatch } from "./fold.js";

describe("foldForMatch", () => {
  // `ΟΔΟΣ` ends in ς because the whole word is lower-cased in one call and the mapping looks at
  // the letters around a sigma; folded letter by letter it would end in σ.
  it.each([
    { name: "accents and upper case", text: "Ångström CAFÉ", folded: "angstrom cafe" },
    { name: "plain ASCII by lower-casing alone", text: "Tab\tLF\nMIXED case 42!", folded: "tab\tlf\nmixed case 42!" },
    { name: "a decomposed accent like a composed one", text: "Cafe\u0301", folded: "cafe" },
    { name: "dotted capital I to a plain i", text: "İstanbul", folded: "istanbul" },
    { name: "Greek capitals, final sigma included", text: "ΟΔΟΣ", folded: "\u03bf\u03b4\u03bf\u03c2" },
    { name: "sharp s unchanged (lower-casing, not case folding)", text: "Straße", folded: "straße" },
    { name: "a ligature unchanged", text: "ﬁle", folded: "ﬁle" },
    { name: "full-width letters lower-cased but kept full-width", text: "ＡＢＣ", folded: "ａｂｃ" },
    { name: "a Hangul syllable into its letters", text: "한", folded: "\u1112\u1161\u11ab" },
    { name: "a lone combining mark to nothing", text: "\u0301", folded: "" },
    { name: "text outside the basic plane", text: "𝐀😀", folded: "𝐀😀" },
  ])("folds $name", ({ text, folded }) => {
    expect(foldForMatch(text)).toBe(folded);
  });
});
