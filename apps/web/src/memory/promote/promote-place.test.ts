/*
 * Checks the helpers behind the promote dialog: where a block goes in a document, which blocks can
 * be chosen to put it after, and how target pages are matched and ordered. Small documents and
 * page lists are built by hand, and the results are compared with ProseMirror positions, labels or
 * page ids.
 */
import type { PageIndexEntry } from "@tessivar/contracts";
import { schema } from "@tessivar/schema";
import { describe, expect, it } from "vitest";
import { blockOptions, insertRangeFor, rankPromoteTargets } from "./promote-place";

const p = (id: string, text = "") => ({ type: "paragraph", attrs: { id }, ...(text === "" ? {} : { content: [{ type: "text", text }] }) });
/**
 * Gives a block with another inside it. Around the paragraph "x" it is 5 wide: 3 for the paragraph
 * and 2 for its own edges.
 */
const quote = (id: string, inner: unknown) => ({ type: "blockquote", attrs: { id }, content: [inner] });
/**
 * Uses the real schema, so the expected positions rest on real node sizes.
 */
const doc = (...content: unknown[]) => schema.nodeFromJSON({ type: "doc", content });

describe("insertRangeFor", () => {
  // "one" is 5 wide (0–5), "two" 5 (5–10), an empty paragraph 2.
  it.each<[string, ReturnType<typeof doc>, number, "cursor" | "end" | "after", string | null, { from: number; to: number }]>([
    ["end above a trailing empty line", doc(p("a", "one"), p("b")), 0, "end", null, { from: 5, to: 5 }],
    ["end of a page of one empty paragraph", doc(p("a")), 0, "end", null, { from: 2, to: 2 }],
    ["end of a page ending in text", doc(p("a", "one"), p("b", "two")), 0, "end", null, { from: 10, to: 10 }],
    ["the top replacing an empty first paragraph", doc(p("a"), p("b", "two")), 0, "after", null, { from: 0, to: 2 }],
    ["the top before text", doc(p("a", "one")), 3, "after", null, { from: 0, to: 0 }],
    ["after a block", doc(p("a", "one"), p("b", "two")), 0, "after", "a", { from: 5, to: 5 }],
    ["after the block holding a nested one", doc(quote("q", p("in", "x")), p("b", "two")), 0, "after", "in", { from: 5, to: 5 }],
    ["the end for an unknown block", doc(p("a", "one")), 0, "after", "zz", { from: 5, to: 5 }],
    ["below the cursor's block", doc(p("a", "one"), p("b", "two")), 2, "cursor", null, { from: 5, to: 5 }],
    ["in place of an empty block at the cursor", doc(p("a", "one"), p("b")), 6, "cursor", null, { from: 5, to: 7 }],
    ["at a point between blocks", doc(p("a", "one"), p("b", "two")), 5, "cursor", null, { from: 5, to: 5 }],
    ["a selection past the end held inside", doc(p("a", "one")), 99, "cursor", null, { from: 5, to: 5 }],
  ])("%s", (_, document, selection, position, after, range) => {
    // Equal ends insert without removing anything; a wider range replaces, as 5 to 7 does with the
    // empty paragraph at the cursor.
    expect(insertRangeFor(document, selection, position, after)).toEqual(range);
  });
});

describe("blockOptions", () => {
  it("offers top-level blocks with text, collapsed and cut", () => {
    // 40 times 2 characters plus "end" makes 83, so the label is cut to 69 characters and an
    // ellipsis, 70 in all.
    const long = `${"w ".repeat(40)}end`;
    const options = blockOptions({
      content: [p("a", "  two   words "), p("b"), { type: "paragraph", content: [{ type: "text", text: "no id" }] }, p("c", long), { type: "pageRef", attrs: { id: "d", label: "Linked" } }],
    });
    // The empty paragraph and the one without an id are left out, while the pageRef, which has no
    // text, is offered by its label attribute.
    expect(options).toEqual([
      { id: "a", label: "two words" },
      { id: "c", label: `${long.slice(0, 69)}\u2026` },
      { id: "d", label: "Linked" },
    ]);
    // The dialog passes undefined until the page's content has loaded.
    expect(blockOptions(undefined)).toEqual([]);
  });
});

describe("rankPromoteTargets", () => {
  const page = (id: string, title: string, lastOpenedAt: string | null, updatedAt = "2026-01-01T00:00:00.000Z") => ({ id, title, lastOpenedAt, updatedAt }) as PageIndexEntry;
  const pages = [page("recent", "My plan notes", "2026-05-01T00:00:00.000Z"), page("starts", "Plan B", "2026-02-01T00:00:00.000Z"), page("open", "Other plan", null), page("never", "plans", null, "2026-03-01T00:00:00.000Z"), page("x", "Unrelated", "2026-06-01T00:00:00.000Z")];
  it.each<[string, string | null, string[]]>([
    ["plan", "open", ["open", "never", "starts", "recent"]],
    ["", null, ["x", "recent", "never", "starts", "open"]],
    ["  PLAN ", null, ["never", "starts", "recent", "open"]],
    ["zzz", "open", []],
  ])("for %j with the open page %s", (typed, open, ids) => {
    // For "plan" the open page leads, then titles that start with the word, then titles that only
    // contain it. "never" has no opening time, and its update time puts it before "starts", which
    // was opened earlier than that.
    expect(rankPromoteTargets(pages, typed, open).map((p) => p.id)).toEqual(ids);
  });

  it("keeps at most 30", () => {
    // All 40 titles match, so only the cap can bring the result down to 30.
    const many = Array.from({ length: 40 }, (_, i) => page(`p${i}`, `Page ${i}`, null));
    expect(rankPromoteTargets(many, "page", null)).toHaveLength(30);
  });
});
