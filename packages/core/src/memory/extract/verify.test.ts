/*
 * Pins down how raw model replies become stored evidence, from the text functions up to a whole
 * run. The early suites feed literal strings to the normalising, locating, shortening and parsing
 * functions. The middle ones build numbered passages in memory and check which passage and range a
 * quote lands on, then how candidates are cut, dropped, merged and counted. The last suite alone
 * needs a database: it edits and deletes blocks after their evidence was taken and checks what
 * liveEvidence still accepts.
 */
import { newId, type Id } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { memoryWorld, type MemoryWorld } from "../../testing/memory-world.js";
import type { Passage } from "./passages.js";
import { bestWindow, locate, normalizeWithMap, shorten } from "./text.js";
import {
  cleanQuote,
  liveEvidence,
  parseReply,
  passagesByNumber,
  verifyAll,
  verifyCandidate,
  verifyEvidence,
  type RawCandidate,
} from "./verify.js";

const passage = (n: number, text: string): Passage => ({ n, blockId: `b${n}` as Id, text, sent: text, path: [] });
const LONG =
  "Alice decided to move the weekly review to Thursday, because most of the reviewers travel on Mondays and Tuesdays.";

describe("text functions", () => {
  it("normalises with a map back to raw offsets", () => {
    // The raw string is 14 UTF-16 units long, and the map holds one entry per unit of the result
    // plus a closing 14. The ligature at raw offset 9 becomes two letters that both point back to
    // 9, both halves of the emoji point to its start at 10, and the four whitespace characters
    // from 5 on shrink to one space.
    const { text, map } = normalizeWithMap("  A\u2019b \u00A0\n ﬁ\u{1F600}  ");
    expect(text).toBe("a'b fi\u{1F600}");
    expect(map).toEqual([2, 3, 4, 5, 9, 9, 10, 10, 14]);
  });

  it("locates through typographic forms, covering the raw characters", () => {
    const raw = "He said \u201CIt\u2019s   done \u2014 FINAL\u201D";
    const range = locate(raw, '"it\'s done - final"')!;
    expect(raw.slice(range.start, range.end)).toBe("\u201CIt\u2019s   done \u2014 FINAL\u201D");
    expect(locate("Ｆｕｌｌ width", "full WIDTH")).toEqual({ start: 0, end: 10 });
    expect(locate("abc", "   ")).toBeNull();
  });

  it("includes a character above U+FFFF whole at the end of a match", () => {
    const raw = "mark \u{1F600} here";
    const range = locate(raw, "mark \u{1F600}")!;
    expect(raw.slice(range.start, range.end)).toBe("mark \u{1F600}");
    // "mark " fills offsets 0 to 4 and the emoji takes the two units 5 and 6, so the exclusive end
    // is 7; an end of 6 would split the pair.
    expect(range.end).toBe(7);
  });

  it("finds the best word window, ties going to the smaller one", () => {
    const window = bestWindow(LONG, LONG.replace("Thursday,", "Thursday"))!;
    expect(window.score).toBeGreaterThanOrEqual(0.9);
    expect(LONG.slice(window.start, window.end)).toBe(LONG);
    expect(bestWindow("one two", "a b c d e")).toBeNull();
    expect(bestWindow("", "quote")).toBeNull();
  });

  it.each([
    ["fits", "  short  ", 120, "short", false],
    ["cut at a late space", `${"a".repeat(100)} ${"b".repeat(49)}`, 120, `${"a".repeat(100)}\u2026`, true],
    ["hard cut when the space is early", `${"a".repeat(50)} ${"b".repeat(99)}`, 120, `${"a".repeat(50)} ${"b".repeat(68)}\u2026`, true],
    ["trailing punctuation dropped", `${"a".repeat(100)}, - ${"b".repeat(49)}`, 120, `${"a".repeat(100)}\u2026`, true],
    ["no half surrogate", `${"a".repeat(8)}\u{1F600}xx`, 10, `${"a".repeat(8)}\u2026`, true],
  ])("shortens: %s", (_name, input, limit, expected, cut) => {
    // With a limit of 120 the ellipsis takes one unit and leaves 119. A space at 100 is late
    // enough to cut at and one at 50 is not, so that case keeps 50 + 1 + 68 units. In the limit-10
    // case the ninth unit would be the first half of the emoji, so eight are kept.
    const result = shorten(input, limit);
    expect(result).toEqual({ text: expected, cut });
    expect(result.text.length).toBeLessThanOrEqual(limit);
  });
});

describe("parseReply", () => {
  const one = { type: "Fact", title: "T", content: "", confidence: 1, evidence: [] };
  it.each([
    ["plain JSON", JSON.stringify({ candidates: [one] }), 1],
    ["a json fence", `Here:\n\`\`\`json\n${JSON.stringify({ candidates: [one, one] })}\n\`\`\`\nDone.`, 2],
    ["prose around it", `Sure! ${JSON.stringify({ candidates: [one] })} Hope that helps.`, 1],
    ["a bare list, non-objects dropped", JSON.stringify([one, 3, null, [], one]), 2],
    ["no candidates member", JSON.stringify({ items: [one] }), 0],
  ])("reads %s", (_name, reply, count) => {
    // An object without a candidates member reads as an empty list, while the next table expects
    // null for an unreadable reply, so callers can tell the two apart. In the bare list 3, null
    // and [] fail isObject, which leaves two.
    expect(parseReply(reply)).toHaveLength(count);
  });

  it.each([
    ["garbage", "I could not find anything."],
    ["a JSON string", JSON.stringify("candidates")],
    ["candidates as an object", JSON.stringify({ candidates: { a: one } })],
    ["a number", "42"],
  ])("refuses %s", (_name, reply) => {
    expect(parseReply(reply)).toBeNull();
  });
});

describe("evidence", () => {
  const passages = passagesByNumber([
    passage(6, "Nothing of note in this passage at all."),
    passage(7, LONG),
    passage(8, "Exactly8"),
    passage(9, "The quote sits in the tail here: moving the review."),
  ]);

  it("cleans labels, quotation marks and ellipses", () => {
    // The order of the steps matters: the label goes first so that the quotation marks stand at
    // the edges, and the ellipses lie inside the marks, where they can be matched at the ends only
    // once the marks are gone.
    expect(cleanQuote(' [4]  \u201C\u2026the review moved\u2026\u201D ')).toBe("the review moved");
    expect(cleanQuote("...a b c...")).toBe("a b c");
  });

  it("stores the passage's own text over an exact match", () => {
    // Case and the double space differ from the passage, yet locate finds offsets 0 to 39, and the
    // stored quote is sliced from the passage instead of taken from the reply.
    const found = verifyEvidence(passages, 7, "\u201CALICE decided to move the weekly  review\u201D")!;
    const quote = "Alice decided to move the weekly review";
    expect(found).toEqual({ blockId: "b7", n: 7, charStart: 0, charEnd: quote.length, quote });
  });

  it("matches fuzzily at 0.9 over whole words and refuses weaker quotes", () => {
    const fuzzy = verifyEvidence(passages, 7, LONG.replace("Thursday,", "Thursday"))!;
    expect(fuzzy.quote).toBe(LONG);
    expect(verifyEvidence(passages, 7, "The group opted to shift the monthly meeting to Friday")).toBeNull();
  });

  it.each([
    ["an 8-character quote against a longer passage", 6, "Nothing ", null],
    ["an 8-character quote against an 8-character passage", 8, "exactly8", 8],
    ["a quote re-anchored exactly in another passage of the call", 6, "moving the review", 9],
    ["a loose quote is never re-anchored", 6, "moving teh review", null],
    ["a number given as text", "7", "decided to move the weekly review", 7],
  ])("%s", (_name, n, quote, expected) => {
    // "Nothing " is trimmed to seven characters, below the twelve asked for by passage 6 and below
    // the eight of passage 8, so no passage accepts it. "exactly8" passes because the minimum
    // drops to the passage's own length when that is under twelve.
    const raw: RawCandidate = { type: "Fact", title: "T", evidence: [{ passage: n, quote }] };
    const result = verifyCandidate(raw, passages);
    expect(typeof result === "string" ? null : result.evidence[0]!.n).toBe(expected);
  });

  it("never re-anchors into a passage of another call", () => {
    const other = passagesByNumber([passage(6, "Nothing of note in this passage at all.")]);
    expect(verifyEvidence(other, 6, "moving the review")).toBeNull();
  });
});

describe("candidates", () => {
  const passages = passagesByNumber([passage(1, LONG), passage(2, "A second passage that says something durable.")]);
  const good = (extra: RawCandidate = {}): RawCandidate => ({
    type: "Decision",
    title: "Review moved to Thursday",
    content: "Because of travel.",
    confidence: 0.8,
    evidence: [{ passage: 1, quote: "move the weekly review to Thursday" }],
    ...extra,
  });

  it.each([
    ["lower-case type", good({ type: " decision " }), { type: "Decision" }],
    ["confidence clamped", good({ confidence: 1.7 }), { confidence: 1 }],
    ["confidence as text is null", good({ confidence: "high" }), { confidence: null }],
    ["missing content", good({ content: 3 }), { contentMd: "" }],
    ["long title cut", good({ title: `${"a".repeat(100)} ${"b".repeat(49)}` }), { title: `${"a".repeat(100)}\u2026`, shortened: true }],
  ])("%s", (_name, raw, expected) => {
    expect(verifyCandidate(raw, passages)).toMatchObject(expected);
  });

  it.each([
    ["Session", good({ type: "Session" }), "unknownType"],
    ["ProjectContext", good({ type: "ProjectContext" }), "unknownType"],
    ["a numeric type", good({ type: 4 }), "malformed"],
    ["a blank title", good({ title: "  " }), "malformed"],
    ["no evidence", good({ evidence: "none" }), "noQuote"],
  ])("drops %s", (_name, raw, reason) => {
    expect(verifyCandidate(raw, passages)).toBe(reason);
  });

  it("judges only the first three entries and merges equal ranges", () => {
    const quote = { passage: 1, quote: "move the weekly review" };
    const fourth = { passage: 2, quote: "A second passage that says" };
    // The null entry uses up one of the three places, and the third entry cleans to the same range
    // as the first, so one item is left. Had null been skipped before the cut to three, the
    // passage 2 quote would have been judged too and two would remain.
    const result = verifyCandidate(good({ evidence: [quote, null, { ...quote, quote: "\u201Cmove the weekly review\u201D" }, fourth, fourth] }), passages);
    expect(typeof result === "string" ? [] : result.evidence).toHaveLength(1);
  });

  it("verifies a run: duplicates across windows, the cap and the extras beyond twelve", () => {
    const first = { candidates: [good(), good({ type: "Fact", title: "Unknown", evidence: [] })], passages };
    const second = {
      candidates: [
        good({ title: "review moved to *Thursday*." }),
        good({ title: "Another one" }),
        good({ title: "Third one" }),
        ...Array.from({ length: 11 }, (_, i) => good({ title: `Extra ${i}` })),
      ],
      passages,
    };
    // The cap of two spans both calls. The key joins the type with the normalised title, which
    // makes the starred, lower-case title equal to the first one, while the candidate without
    // evidence is dropped before its title is remembered.
    const verified = verifyAll([first, second], 2);
    expect(verified.kept.map((c) => c.title)).toEqual(["Review moved to Thursday", "Another one"]);
    // Of the second call's twelve read: one duplicate, one kept, ten over the cap; two more past twelve.
    expect(verified.dropped).toEqual({ noQuote: 1, unknownType: 0, duplicate: 1, overQuota: 12 });
  });
});

describe("liveEvidence", () => {
  let world: MemoryWorld;
  let pageId: Id;
  beforeEach(() => {
    world = memoryWorld();
    pageId = world.tree.page(world.tree.section(world.tree.notebook()));
  });
  afterEach(() => world.close());

  it("keeps, moves or drops each quote by the block's current text", () => {
    const kept = world.block(pageId, "The plan is final.");
    const moved = world.block(pageId, "The plan is final.");
    const gone = world.block(pageId, "The plan is final.");
    const deleted = world.block(pageId, "The plan is final.");
    // "plan" sits at 4 to 8 in the original text. The edited block has "Now: the " in front of it,
    // nine characters, so the same word is found again at 9 to 13.
    const at = (blockId: Id) => ({ blockId, n: 1, charStart: 4, charEnd: 8, quote: "plan" });
    world.db.run(`UPDATE block SET text = 'Now: the plan is final.' WHERE id = $id`, { id: moved });
    world.db.run(`UPDATE block SET text = 'Rewritten entirely.' WHERE id = $id`, { id: gone });
    world.db.run(`DELETE FROM block WHERE id = $id`, { id: deleted });
    // The last id was never inserted, so its lookup finds no row, just as for the deleted block.
    const live = liveEvidence(world.db, pageId, [at(kept), at(moved), at(gone), at(deleted), at(newId())]);
    expect(live).toEqual([at(kept), { ...at(moved), charStart: 9, charEnd: 13 }]);
  });
});
