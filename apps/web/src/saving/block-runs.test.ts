import type { DocJson } from "@tessivar/schema";
import { describe, expect, it } from "vitest";
import { findInsertedRuns, remapBlockIds } from "./block-runs";

/**
 * The text defaults to the id, so a second argument is needed where the two differ, as in `p("B",
 * "b")` for a block whose id was remapped but whose text was not.
 */
const p = (id: string | null, text = id ?? "") => ({ type: "paragraph", attrs: { id }, content: [{ type: "text", text }] });

describe("remapBlockIds", () => {
  it("gives the document itself for an empty remap", () => {
    const doc: DocJson = { type: "doc", content: [p("a")] };
    // Checks identity: with nothing to remap, no copy is made.
    expect(remapBlockIds(doc, {})).toBe(doc);
  });

  it("rewrites ids at every depth and keeps the other attributes and the original", () => {
    const doc = { type: "doc", content: [{ type: "callout", attrs: { id: "a", variant: "info" }, content: [p("b")] }, p("c")] } as DocJson;
    const remapped = remapBlockIds(doc, { a: "A", b: "B" });
    expect(remapped).toEqual({ type: "doc", content: [{ type: "callout", attrs: { id: "A", variant: "info" }, content: [p("B", "b")] }, p("c")] });
    // The comparison above would pass even if the source had been changed in place, so the
    // original is checked for its old id.
    expect(JSON.stringify(doc)).toContain('"id":"a"');
  });
});

describe("findInsertedRuns", () => {
  const base = [p("a"), p("b"), p("c")];
  // After x comes a, so y and z share one run anchored at a, with b and c still ahead. The last
  // block has no id and counts as inserted. Deleting b fails because c arrives while b is
  // expected.
  it.each([
    ["nothing added", [p("a"), p("b"), p("c")], []],
    ["blocks at the start, middle and end", [p("x"), p("a"), p("y"), p("z"), p("b"), p("c"), p(null, "w")], [
      { anchor: null, before: ["a", "b", "c"], blocks: [p("x")] },
      { anchor: "a", before: ["b", "c"], blocks: [p("y"), p("z")] },
      { anchor: "c", before: [], blocks: [p(null, "w")] },
    ]],
    ["an edited base block", [p("a"), p("b", "changed"), p("c")], null],
    ["a deleted base block", [p("a"), p("c")], null],
    ["reordered base blocks", [p("b"), p("a"), p("c")], null],
  ])("with %s", (_, newer, runs) => {
    expect(findInsertedRuns(base, newer)).toEqual(runs);
  });

  it("gives null when a base block has no id", () => {
    // The lists are identical, yet the answer is null and not an empty array: a base block without
    // an id cannot be matched.
    expect(findInsertedRuns([p(null, "x")], [p(null, "x")])).toBeNull();
  });

  it("counts a base block equal whatever the order of its keys", () => {
    // The keys of the block, and of its text node, are in another order than `p` writes them.
    expect(findInsertedRuns([p("a")], [{ attrs: { id: "a" }, content: [{ text: "a", type: "text" }], type: "paragraph" }])).toEqual([]);
  });
});
