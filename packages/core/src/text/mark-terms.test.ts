import { describe, expect, it } from "vitest";
import { foldForMatch } from "./fold.js";
import { foldByCodePoint, markTerms } from "./mark-terms.js";

/** Markers shown as brackets, so expectations read as text. */
const shown = (text: string) => text.replaceAll("\uE000", "[").replaceAll("\uE001", "]");
const mark = (text: string, ...terms: string[]) => shown(markTerms(text, terms.map(foldForMatch)));

describe("markTerms", () => {
  it.each([
    { text: "Café culture in the CAFE", terms: ["cafe"], marked: "[Café] culture in the [CAFE]" },
    { text: "garden", terms: ["gard", "arden"], marked: "[garden]" },
    { text: "The GARDEN, a Garden.", terms: ["garden"], marked: "The [GARDEN], a [Garden]." },
    { text: "abcd", terms: ["ab", "cd"], marked: "[abcd]" },
    { text: "aaaa", terms: ["aa"], marked: "[aaaa]" },
    { text: "Ångström units", terms: ["angstrom"], marked: "[Ångström] units" },
    // A matched letter keeps its combining mark: a decomposed "é" folds as the precomposed one does.
    { text: "cafe\u0301 noir", terms: ["cafe"], marked: "[cafe\u0301] noir" },
    { text: "le cafe\u0301 noir", terms: ["cafe noir"], marked: "le [cafe\u0301 noir]" },
    { text: "İstanbul", terms: ["istanbul"], marked: "[İstanbul]" },
    // A Hangul syllable folds to several letters: the whole syllable is marked.
    { text: "한국어 수업", terms: ["한국"], marked: "[한국]어 수업" },
    { text: "𝒜 math 𝒜", terms: ["math"], marked: "𝒜 [math] 𝒜" },
    { text: "ﬁnance and finance", terms: ["finance"], marked: "ﬁnance and [finance]" },
    { text: "no match here", terms: ["zebra"], marked: "no match here" },
    { text: "anything", terms: [], marked: "anything" },
    { text: "", terms: ["x"], marked: "" },
    { text: "skip empty", terms: ["", "empty"], marked: "skip [empty]" },
  ])("marks $terms in $text", ({ text, terms, marked }) => {
    expect(mark(text, ...terms)).toBe(marked);
  });
});

describe("foldByCodePoint", () => {
  it("folds ASCII text as it folds the same characters within non-ASCII text", () => {
    const ascii = String.fromCharCode(...Array.from({ length: 128 }, (_, i) => i)).repeat(2);
    const alone = foldByCodePoint(ascii);
    // The trailing astral letter takes the text off the ASCII path.
    const within = foldByCodePoint(`${ascii}\u{1D49C}`);
    expect(within.folded).toBe(`${alone.folded}\u{1D49C}`);
    expect(within.starts).toEqual([...alone.starts, ascii.length]);
    expect(within.offsets).toEqual([...alone.offsets, ascii.length]);
  });
});
