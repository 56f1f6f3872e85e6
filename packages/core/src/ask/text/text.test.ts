/*
 * These tests pin the text helpers that let a model's quote be found in a passage: normalising,
 * exact lookup, trigram similarity, the best-window search, sentence splitting and stemming.
 * Offsets are the shared concern, since matching runs on folded text while every expected range
 * points into the original. The fast numbered comparison and the sliding window search are each
 * held to a plainer calculation of the same result. The helpers keep no state between calls, so
 * the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import { locate, normalize, normalizeWithMap, squash } from "./normalize.js";
import { sentences } from "./sentences.js";
import { STOPWORDS, contentTerms, stem, termOverlap } from "./terms.js";
import { bestWindow, jaccard, numberedJaccard, numberedSets, trigrams } from "./trigrams.js";

describe("normalisation", () => {
  it("folds whitespace runs to single spaces, drops them at both ends and lower-cases", () => {
    // The no-break space counts as whitespace too, so it merges with the ordinary space before it
    // into one.
    expect(normalize(" \t Lease\n\n  RENEWAL \u00a0in\tMay \n")).toBe("lease renewal in may");
    expect(squash(" Lease\n RENEWAL ")).toBe("leaserenewal");
  });

  it("maps every output unit back to its input offset, a ligature's two letters to the ligature", () => {
    // Both letters of the ligature point at offset 3, and the two spaces at 1 and 2 become one
    // unit mapped to 1. The map has six entries for five output units: the last is the input
    // length, 5, so an end offset can be looked up as well.
    expect(normalizeWithMap("a  \ufb01x")).toEqual({ text: "a fix", map: [0, 1, 3, 3, 4, 5] });
  });

  it("keeps a separate combining mark apart from the precomposed letter", () => {
    expect(normalize("e\u0301")).not.toBe(normalize("\u00e9"));
  });
});

describe("locate", () => {
  // The double spaces, the line feed and the emoji make original and folded offsets drift apart.
  // "Lease" starts at 5, and the emoji takes two UTF-16 units, which is why the second range ends
  // at 34 and not 33.
  const block = "Our  Lease was RENEWED\n in  May 😀";

  it.each<[quote: string, range: { start: number; end: number } | undefined]>([
    ["lease was renewed in may", { start: 5, end: 31 }],
    ["may 😀", { start: 28, end: 34 }],
    ["", undefined],
    ["  \n ", undefined],
    ["lease renewed", undefined],
  ])("%j", (quote, range) => {
    expect(locate(block, quote)).toEqual(range);
  });

  it("finds full-width and ligature forms of the quote", () => {
    // The twelve units of the quote cover eleven of the input, because one ligature stands for two
    // letters.
    expect(locate("The ｆｉｎａｌ ﬁgure", "final figure")).toEqual({ start: 4, end: 15 });
  });
});

describe("trigrams and similarity", () => {
  it("pads with spaces so word edges count", () => {
    expect([...trigrams("Ab")]).toEqual([" ab", "ab "]);
  });

  // "abcd" and "abce" have four trigrams each and share " ab" and "abc", which gives 2 over 4 + 4
  // - 2. Reordered words still score high: 15 of 17 trigrams are shared, and only those spanning a
  // changed word boundary differ.
  it.each<[a: string, b: string, similarity: number]>([
    ["", "  ", 1],
    ["abc", "", 0],
    ["lease", "LEASE", 1],
    ["abcd", "abce", 2 / 6],
    ["the lease ran out", "out ran the lease", 15 / 19],
  ])("%j and %j", (a, b, similarity) => {
    expect(jaccard(trigrams(a), trigrams(b))).toBeCloseTo(similarity, 10);
    // Numbered alongside an unrelated set, so the shared numbering has gaps.
    const [x, y] = numberedSets([trigrams(a), trigrams("zzz qqq"), trigrams(b)].filter((_, i) => i !== 1));
    // Exact equality is fair here, since both functions divide the same whole numbers.
    expect(numberedJaccard(x!, y!)).toBe(jaccard(trigrams(a), trigrams(b)));
  });
});

describe("bestWindow", () => {
  it("finds the words most like the quote with their range in the text", () => {
    const text = "First we met. The lease of the Berlin office was renewed for five years. Then lunch.";
    const window = bestWindow(text, "The lease of the Berlin office was renewed for years.");
    expect(window).toBeDefined();
    // The quote has ten words and the winning window eleven, which is within the allowance of two
    // either way.
    expect(text.slice(window!.start, window!.end)).toBe("The lease of the Berlin office was renewed for five years.");
    expect(window!.score).toBeGreaterThan(0.8);
  });

  it("keeps the first of equally good windows", () => {
    // Words three and four score 1 as well. Only a strictly higher score replaces the best so far,
    // so the earlier pair stays.
    expect(bestWindow("red fox red fox", "red fox")).toMatchObject({ start: 0, end: 7, score: 1 });
  });

  // A five-word quote needs a window of at least three words, and the first text has two. The
  // other cases have no words in the text or none in the quote.
  it.each<[text: string, quote: string]>([
    ["one two", "one two three four five"],
    ["", "one"],
    ["one", "   "],
  ])("has no window for %j against %j", (text, quote) => {
    expect(bestWindow(text, quote)).toBeUndefined();
  });
});

describe("bestWindow against its definition", () => {
  // Every window of every allowed size scored afresh, as the definition reads.
  function definition(text: string, quote: string) {
    const words = [...text.matchAll(/\S+/gu)].map((m) => ({ start: m.index, end: m.index + m[0].length }));
    // This holds for quotes with at least one word: splitting a blank string would still count
    // one.
    const count = quote.trim().split(/\s+/u).length;
    let best: { score: number; start: number; end: number } | undefined;
    // Sizes ascend and starts run left to right, as in `bestWindow`, so ties fall to the same
    // window in both.
    for (let size = Math.max(1, count - 2); size <= count + 2; size++) {
      for (let first = 0; first + size <= words.length; first++) {
        const start = words[first]!.start;
        const end = words[first + size - 1]!.end;
        const score = jaccard(trigrams(quote), trigrams(text.slice(start, end)));
        if (best === undefined || score > best.score) best = { score, start, end };
      }
    }
    return best;
  }

  // The ligature and the doubled tabs shift the normalised offsets, the emoji is a surrogate pair,
  // and the repeated phrase produces near-equal windows. Each of these could throw off the edges
  // of a sliding count.
  const text = "  Die ﬁnale Zahl:\t\tDas BUDGET für 2025 steigt um 3 %.\nThe Berlin lease renews, the Berlin lease renews.  Ünïcode 😀 ok ";
  it.each([
    "the berlin lease renews",
    "Berlin lease renewed",
    "finale zahl das budget",
    "budget steigt um drei prozent",
    "😀 ok",
    "x",
    "die finale zahl das budget fur 2025 steigt um 3 % the berlin",
  ])("finds the window the definition finds for %j", (quote) => {
    expect(bestWindow(text, quote)).toEqual(definition(text, quote));
  });
});

describe("sentences", () => {
  // A row of dashes or dots is dropped because a piece needs a letter or digit. A stop followed by
  // a closing quote ends a piece without the abbreviation check, which applies to a lone full stop
  // only. The ellipsis character is no terminator, so "Yes…" ends with the text.
  it.each<[text: string, out: string[]]>([
    ["We met Dr. Chen. She agreed!", ["We met Dr. Chen.", "She agreed!"]],
    ["First paragraph\n-----\nSecond one", ["First paragraph", "Second one"]],
    ['He said "stop." Then (really?) left', ['He said "stop."', "Then (really?)", "left"]],
    ["Pi is 3.14 today", ["Pi is 3.14 today"]],
    ["The van uses about 5.8 litres per 100 km on the motorway.", ["The van uses about 5.8 litres per 100 km on the motorway."]],
    ["Our family doctor is Dr. Amara Patel at the Riverside practice.", ["Our family doctor is Dr. Amara Patel at the Riverside practice."]],
    ["Take the tablets at 8 a.m. and again after dinner.", ["Take the tablets at 8 a.m. and again after dinner."]],
    ["The server runs version 3.11 of the runtime.", ["The server runs version 3.11 of the runtime."]],
    ["Buy fruit, e.g. apples and pears, at the Saturday market.", ["Buy fruit, e.g. apples and pears, at the Saturday market."]],
    ["The tyre pressure is 2.4 bar at the front.", ["The tyre pressure is 2.4 bar at the front."]],
    ["Letters go to J. R. Smith at No. 5 Mill Lane. He replies.", ["Letters go to J. R. Smith at No. 5 Mill Lane.", "He replies."]],
    ["Pack boots, gloves etc. and leave at 8 p.m. Then drive.", ["Pack boots, gloves etc. and leave at 8 p.m.", "Then drive."]],
    ["It ended at 5. Then we left.", ["It ended at 5.", "Then we left."]],
    ["Wait?! Yes…", ["Wait?!", "Yes…"]],
    ["  \n\n ... \n", []],
    ["Line one\nline two.", ["Line one", "line two."]],
  ])("%j", (text, out) => {
    expect(sentences(text)).toEqual(out);
  });
});

describe("content terms", () => {
  it("lower-cases, strips a possessive, keeps hyphenated words whole and drops stopwords and single letters", () => {
    // "Office's" loses its possessive and becomes "office", so the later "Office" adds nothing.
    expect(contentTerms("The Berlin Office's follow-up on the long-term Lease, a plan: Office")).toEqual([
      "berlin",
      "office",
      "follow-up",
      "long-term",
      "lease",
      "plan",
    ]);
  });

  it("holds the 115 stopwords", () => {
    expect(STOPWORDS.size).toBe(115);
    expect(contentTerms("please tell me what notes you have")).toEqual([]);
  });

  // "decisions" loses its "s" and then "ion", leaving "decis". "ing" stays whole because removing
  // the ending would leave nothing.
  it.each([
    ["decisions", "decis"],
    ["decision", "decis"],
    ["decided", "decid"],
    ["meeting", "meet"],
    ["meetings", "meet"],
    ["ing", "ing"],
  ])("stems %s to %s", (term, out) => {
    expect(stem(term)).toBe(out);
  });
  // Some pairs meet only after several steps: "stopped" becomes "stopp", then "stop"; "agreed"
  // becomes "agree", then "agre", which is also what "agree" gives.
  it.each([
    ["tyre", "tyres"],
    ["need", "needs"],
    ["need", "needed"],
    ["rose", "roses"],
    ["price", "prices"],
    ["expire", "expires"],
    ["leave", "leaves"],
    ["prune", "pruned"],
    ["prune", "pruning"],
    ["box", "boxes"],
    ["berry", "berries"],
    ["stop", "stopped"],
    ["meeting", "meetings"],
    ["agree", "agreed"],
    ["speed", "speeds"],
  ])("gives %s and %s one stem", (a, b) => {
    expect(stem(a)).toBe(stem(b));
  });
  // Without the rule for "eed", "need" would lose "ed" and become "ne". "glass" keeps its final
  // "s" because of the double "s", while "glas" drops it.
  it.each([
    ["need", "ne"],
    ["glass", "glas"],
  ])("keeps %s apart from %s", (a, b) => {
    expect(stem(a)).not.toBe(stem(b));
  });

  // "RENEWALS" matches "renewal" by stem and "berlin" is absent, hence two of three. An empty term
  // list gives 0 instead of dividing by zero.
  it.each<[terms: string[], text: string, overlap: number]>([
    [["lease", "renewal", "berlin"], "Lease and their RENEWALS", 2 / 3],
    [[], "anything", 0],
    [["meeting"], "we are meeting", 1],
  ])("overlap of %j in %j", (terms, text, overlap) => {
    expect(termOverlap(terms, text)).toBeCloseTo(overlap, 10);
  });
});
