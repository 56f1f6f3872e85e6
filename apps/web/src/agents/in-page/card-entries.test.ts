// @vitest-environment happy-dom
import { schema } from "@tessivar/schema";
import { describe, expect, it } from "vitest";
import type { PendingBlockChange, PendingBlockSuggestion } from "../review/suggestion-model";
import { suggestionSummaryText } from "./banner-texts";
import { parseCardKey, suggestionCardEntries, suggestionCardLabel } from "./card-entries";
import { renderSuggestedContent } from "./suggestion-card-dom";
import { change as changeRecord, suggestion } from "../review/testing/suggestion-fixture";

/**
 * The id goes in `attrs` because `blockPositionsById` reads it there to match a change's
 * `blockId`.
 */
const para = (id: string, text: string) => ({ type: "paragraph", attrs: { id }, content: [{ type: "text", text }] });
/**
 * Each paragraph holds three letters plus its opening and closing token, so each has a `nodeSize`
 * of 5: b1 sits at 0, b2 at 5, and the document's content size is 10.
 */
const doc = schema.nodeFromJSON({ type: "doc", content: [para("b1", "One"), para("b2", "Two")] });

/**
 * With no extras a change is pending and names no block. An insert left like that, without
 * `atEnd`, is drawn at position 0.
 */
const change = (index: number, op: PendingBlockChange["op"], extra: Partial<PendingBlockChange> = {}): PendingBlockChange => ({
  index,
  op,
  blockId: null,
  after: null,
  afterText: "",
  beforeText: "",
  state: "pending",
  conflicted: false,
  ...extra,
});
const sugg = (id: string, changes: PendingBlockChange[]): PendingBlockSuggestion => ({ id, clientName: "Claude", changes });

describe("suggestionCardEntries", () => {
  it("draws inserts after their block in list order, an unanchored insert at the top, and the page's end for the rest", () => {
    // Both b1 inserts land at 0 + 5 = 5. The `atEnd` insert and the replace of a missing block
    // fall to 10, the bare insert goes to 0, and the rejected delete gives no entry although b2
    // exists.
    const entries = suggestionCardEntries(doc, [
      sugg("s1", [change(0, "insert", { blockId: "b1" }), change(1, "insert", { blockId: "b1" }), change(2, "insert", { atEnd: true })]),
      sugg("s2", [change(0, "replace", { blockId: "gone" }), change(1, "insert"), change(2, "delete", { blockId: "b2", state: "rejected" })]),
    ]);
    const afterOne = doc.child(0).nodeSize;
    // The ties at 5 and at 10 check the stable sort: s1 stays before s2 because it comes first in
    // the list. A target position of 0 passes through `??` unchanged, so it stays distinct from a
    // missing target.
    expect(entries.map((entry) => [entry.key, entry.at, entry.target?.pos ?? null])).toEqual([
      ["s2:1", 0, null],
      ["s1:0", afterOne, 0],
      ["s1:1", afterOne, 0],
      ["s1:2", doc.content.size, null],
      ["s2:0", doc.content.size, null],
    ]);
  });
});

// The zero-based position 1 among 3 cards reads as "2 of 3". A replacement allows 60 characters a
// side, so 70 letters become 59 and an ellipsis.
it.each([
  ["an addition", change(0, "insert", { afterText: "New line" }), "Suggested change 2 of 3 from Claude: add “New line”"],
  ["a deletion", change(0, "delete", { beforeText: "Old line" }), "Suggested change 2 of 3 from Claude: delete “Old line”"],
  [
    "an out-of-date replacement, each side cut",
    change(0, "replace", { beforeText: "a".repeat(70), afterText: "b", conflicted: true }),
    `Suggested change 2 of 3 from Claude: replace “${"a".repeat(59)}…” with “b”. Out of date: the block changed since`,
  ],
])("labels %s", (_name, pending, label) => {
  // One pending change gives exactly one entry, which is why `entry!` holds below.
  const [entry] = suggestionCardEntries(doc, [sugg("s", [pending])]);
  expect(suggestionCardLabel(entry!, 1, 3)).toBe(label);
});

it("splits a card key at its last colon", () => {
  // The last colon is at index 3, so the id keeps its own colon and the rest parses as 12.
  expect(parseCardKey("a:b:12")).toEqual({ suggestionId: "a:b", index: 12 });
  // Without a colon `lastIndexOf` gives -1, which the `at <= 0` check turns into null.
  expect(parseCardKey("nocolon")).toBeNull();
});

describe("renderSuggestedContent", () => {
  it("draws the blocks with the schema and leaves no tab stop in them", () => {
    const link = { type: "text", text: "site", marks: [{ type: "link", attrs: { href: "https://example.org" } }] };
    const box = renderSuggestedContent([{ type: "paragraph", attrs: { id: "n1" }, content: [link] }], "site", schema);
    expect(box.querySelector("p")?.textContent).toBe("site");
    expect(box.querySelector("a")?.tabIndex).toBe(-1);
  });

  it("falls back to the plain text when the content cannot be read", () => {
    const box = renderSuggestedContent([{ type: "no-such-node" }], "Plain words", schema);
    expect(box.innerHTML).toBe("<p>Plain words</p>");
  });
});

// The third row repeats Claude: the name is listed once, yet the changes of all three suggestions
// count, 3 × 2 = 6. The last row has three different names, so they give way to a number.
it.each([
  [["Claude"], "Claude suggests 2 changes"],
  [[""], "An agent suggests 2 changes"],
  [["Claude", "Cursor", "Claude"], "Claude and Cursor suggest 6 changes"],
  [["Claude", "Cursor", "Codex"], "3 agents suggest 6 changes"],
])("sums up suggestions by %j", (names, text) => {
  const list = names.map((clientName) => suggestion({ clientName, changes: [changeRecord(0, "insert"), changeRecord(1, "delete")] }));
  expect(suggestionSummaryText(list)).toBe(text);
});
