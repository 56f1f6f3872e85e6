/*
 * Pins, in tables of input and exact output, how query terms are picked from raw terms and how
 * excerpts are cut around them. The calls share no state, so a row can be read alone. Rows for
 * `termRange`, `containsAny` and `windowAround` pass terms already folded, because those functions
 * fold the text and leave the terms as given.
 */
import { describe, expect, it } from "vitest";
import { foldForMatch } from "../../text/fold.js";
import { RETRIEVAL_STOPWORDS, containsAny, contentTerms, contentWords, leadExcerpt, termRange, windowAround } from "./excerpt-text.js";

describe("the stopwords", () => {
  it("are 102 distinct lower-case words", () => {
    expect(RETRIEVAL_STOPWORDS.size).toBe(102);
    for (const word of RETRIEVAL_STOPWORDS) expect(word).toMatch(/^[a-z]+$/);
  });
});

describe("contentTerms", () => {
  // "e-mail" splits at the hyphen, and the one-unit "e" is too short to keep. "plan b" loses "b",
  // so it is no longer a whole phrase and gives "plan", which the set already holds.
  it.each([
    [["the", "a"], []],
    [["machine learning"], ["machine learning"]],
    [["the cat"], ["cat"]],
    [["e-mail"], ["mail"]],
    [["Café", "cafe", "CAFE"], ["cafe"]],
    [["x", "ok"], ["ok"]],
    [["plan", "the plan", "plan b"], ["plan"]],
  ])("%j → %j", (terms, expected) => {
    expect(contentTerms(terms)).toEqual(expected);
  });
});

describe("contentWords", () => {
  // "were" has the four letters the minimum asks for, yet it is dropped as a stopword.
  it.each([
    ["The results were stronger", 4, ["results", "stronger"]],
    ["Résumé résumé RESUME", 4, ["resume"]],
    ["cat dog bird", 3, ["cat", "dog", "bird"]],
    ["cat dog bird", 4, ["bird"]],
  ])("%j (min %d) → %j", (text, min, expected) => {
    expect([...contentWords(text, min)]).toEqual(expected);
  });
});

describe("termRange", () => {
  // Ranges count UTF-16 units of the unfolded text: the emoji takes two, so "here" starts at 9.
  // The earliest place in the text wins over list order, which decides ties alone, as in "appl"
  // before "apple".
  it.each([
    ["Café au lait", ["cafe"], { start: 0, end: 4 }],
    ["a Café", ["cafe"], { start: 2, end: 6 }],
    ["Straße ist lang", ["ist"], { start: 7, end: 10 }],
    // İ folds to two code units; the range still covers the one character of the text.
    ["İstanbul", ["i"], { start: 0, end: 1 }],
    ["😀 smile here", ["here"], { start: 9, end: 13 }],
    ["one two three", ["three", "two"], { start: 4, end: 7 }],
    ["Apple PIE and pie", ["pie"], { start: 6, end: 9 }],
    ["APPLE", ["appl", "apple"], { start: 0, end: 4 }],
    ["an END", ["", "end"], { start: 3, end: 6 }],
    ["résumé and Resume", ["resume"], { start: 0, end: 6 }],
    // Decomposed letters, vowel signs and vowel marks fold with the letter before them.
    ["my re\u0301sume\u0301 here", ["resume"], { start: 3, end: 11 }],
    ["ताज़ा टमाटर", [foldForMatch("टमाटर")], { start: 6, end: 11 }],
    ["هذا كِتَابٌ جديد", ["كتاب"], { start: 4, end: 11 }],
    ["abc", [], undefined],
    ["", ["a"], undefined],
    ["abc", ["zzz"], undefined],
  ])("%j %j → %j", (text, terms, expected) => {
    expect(termRange(text, terms)).toEqual(expected);
  });
});

describe("containsAny", () => {
  // Every string includes the empty string, so an empty term has to be skipped or it would match
  // any text.
  it.each([
    ["Crème brûlée", ["brulee"], true],
    ["Crème brûlée", [], false],
    ["Crème brûlée", [""], false],
  ])("%j %j → %s", (text, terms, expected) => {
    expect(containsAny(text, terms)).toBe(expected);
  });
});

/**
 * `from` carries the numbering on after the target: `words(2, 6)` gives "w6 w7".
 */
const words = (n: number, from = 0): string => Array.from({ length: n }, (_, i) => `w${from + i}`).join(" ");

describe("windowAround", () => {
  it.each([
    ["a short text that holds the term whole", "short  text\n that holds the term", ["term"], 220, "short text that holds the term"],
    ["no term gives the lead", `${"x".repeat(10)} ${"y".repeat(10)}`, ["zzz"], 15, "xxxxxxxxxx…"],
    ["the term at the start", `target ${words(100)}`, ["target"], 30, "target w0 w1 w2 w3 w4 w5 w6 w7…"],
    // The start, 18 - 10, is the space before "w3"; the end, 9 + 30, falls inside "w10" and moves back a word.
    ["a window cut at spaces", `${words(6)} target ${words(20, 6)}`, ["target"], 30, "…w3 w4 w5 target w6 w7 w8 w9…"],
    ["a start kept where the next space is past the term", `${"a".repeat(20)}target b`, ["target"], 12, "…aaaatarget b"],
  ])("%s", (_label, text, terms, size, expected) => {
    expect(windowAround(text, terms, size)).toBe(expected);
  });
});

describe("leadExcerpt", () => {
  // With size 220 a space must lie past 110 to be the cut. The one at 100 is too early, so the
  // text is cut inside the b's: 100 + 1 + 119 units.
  it.each([
    ["exactly the size", "a".repeat(220), 220, "a".repeat(220)],
    ["one more than the size", "a".repeat(221), 220, `${"a".repeat(220)}…`],
    ["a space past the middle", `${"a".repeat(150)} ${"b".repeat(100)}`, 220, `${"a".repeat(150)}…`],
    ["a space before the middle", `${"a".repeat(100)} ${"b".repeat(150)}`, 220, `${"a".repeat(100)} ${"b".repeat(119)}…`],
    ["whitespace flattened", "  one \n\t two  ", 220, "one two"],
  ])("%s", (_label, text, size, expected) => {
    expect(leadExcerpt(text, size)).toBe(expected);
  });
});
