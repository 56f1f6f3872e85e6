/*
 * Checks the ranking in two layers: first which kind of match a folded query makes with a folded
 * candidate, then the order that fuzzyRank builds from those kinds plus the recency and local
 * bonuses. The ranking cases share a fixed clock, so the decaying bonus gives the same numbers on
 * every run.
 */
import { describe, expect, it } from "vitest";
import { foldForMatch, fuzzyRank, type MatchKind, matchKind } from "./fuzzy-rank";

describe("matchKind", () => {
  // "nw" against "xnxw" has its letters in order but is too short for a fuzzy match, which needs
  // three; "nwz" is long enough but lacks the z.
  it.each<[string, string, MatchKind | null]>([
    ["", "anything", "prefix"],
    ["cafe", "café", "exact"],
    ["new", "new document", "prefix"],
    ["doc", "new document", "word"],
    ["plan", "road/plan.md", "word"],
    ["plan", "work › plan", "word"],
    ["nd", "new document", "acronym"],
    ["ab", "a-b", "acronym"],
    ["cum", "new document", "substring"],
    ["nwb", "new web", "fuzzy"],
    ["nw", "xnxw", null],
    ["nwz", "new web", null],
  ])("%j against %j", (query, candidate, kind) => {
    expect(matchKind(foldForMatch(query), foldForMatch(candidate))).toBe(kind);
  });

  it("folds accents and case alike", () => {
    expect(foldForMatch("CAFE")).toBe(foldForMatch("café"));
  });
});

describe("fuzzyRank", () => {
  const now = Date.UTC(2026, 0, 15);
  const day = 86_400_000;
  interface Item {
    readonly text: string;
    readonly alt?: string[];
    readonly lastUsed?: number | null;
    readonly local?: boolean;
  }
  // The items already have the shape of a description, so describe returns them unchanged.
  const rank = (query: string, items: Item[], limit = 10) => fuzzyRank(query, items, (i) => i, limit, now).map((i) => i.text);

  // With an empty query each item starts at the prefix score of 80: d gains 20 for use right now,
  // c 10 after one half-life, b 5 for being local, giving 100, 90, 85 and 80.
  it.each<[string, string, Item[], string[]]>([
    ["orders by kind", "plan", [{ text: "my plans" }, { text: "plan b" }, { text: "plan" }, { text: "xplanx" }], ["plan", "plan b", "my plans", "xplanx"]],
    ["leaves out non-matches", "zz", [{ text: "a" }, { text: "zz top" }], ["zz top"]],
    [
      "an empty query ranks by recency, then notebook, then order",
      "",
      [{ text: "a" }, { text: "b", local: true }, { text: "c", lastUsed: now - 7 * day }, { text: "d", lastUsed: now }],
      ["d", "c", "b", "a"],
    ],
    ["an alias scores like the text", "ml", [{ text: "machine-learning" }, { text: "notes", alt: ["ml"] }], ["notes", "machine-learning"]],
    // A fortnight-old use (+5) lifts a word match (65) past nothing, but not past a prefix match (80).
    ["recency adds a decaying bonus", "re", [{ text: "a report", lastUsed: now - 14 * day }, { text: "read" }, { text: "b report" }], ["read", "a report", "b report"]],
    ["a future use counts as now", "x", [{ text: "x1" }, { text: "x2", lastUsed: now + day }], ["x2", "x1"]],
  ])("%s", (_, query, items, expected) => {
    expect(rank(query, items)).toEqual(expected);
  });

  it("keeps at most the limit, trimming the query", () => {
    // All three tie at 80, so the given order decides which two stay.
    expect(rank("  a ", [{ text: "a1" }, { text: "a2" }, { text: "a3" }], 2)).toEqual(["a1", "a2"]);
  });
});
