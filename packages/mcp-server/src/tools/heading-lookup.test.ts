/*
 * Table cases run matchHeading over small in-memory heading lists and compare the whole result, so
 * ids, order, levels and cut text all count. They cover its three answers: a single equal heading,
 * several equal ones, and none, where candidates fall back from containing headings to the full
 * list. A separate case checks the cap on the list.
 */
import { describe, expect, it } from "vitest";
import { matchHeading, type HeadingBlock } from "./heading-lookup.js";

const h = (id: string, text: string, level: number | null = 2): HeadingBlock => ({ id, text, level });
const LONG = `Long ${"w".repeat(200)}`;

describe("matchHeading", () => {
  it.each([
    ["differs only in case and blanks", [h("a", "Open  Goals"), h("b", "Steps")], " open\tgoals ", { kind: "one", blockId: "a" }],
    ["two equal headings: those two only", [h("a", "Notes"), h("b", "Other"), h("c", "NOTES", 3)], "notes", { kind: "several", candidates: [{ block_id: "a", text: "Notes", level: 2 }, { block_id: "c", text: "NOTES", level: 3 }] }],
    ["none equal: those that contain it", [h("a", "Weekly notes"), h("b", "Steps"), h("c", "Notes archive", null)], "notes", { kind: "none", candidates: [{ block_id: "a", text: "Weekly notes", level: 2 }, { block_id: "c", text: "Notes archive", level: null }] }],
    ["none contain it: every heading", [h("a", "One"), h("b", "Two")], "three", { kind: "none", candidates: [{ block_id: "a", text: "One", level: 2 }, { block_id: "b", text: "Two", level: 2 }] }],
    ["a page without headings", [], "anything", { kind: "none", candidates: [] }],
    ["a long heading is cut to 120", [h("a", LONG)], "short", { kind: "none", candidates: [{ block_id: "a", text: LONG.slice(0, 120), level: 2 }] }],
  ] as const)("%s", (_label, headings, wanted, expected) => {
    expect(matchHeading(headings, wanted)).toEqual(expected);
  });

  it("lists at most 50 candidates", () => {
    // All 80 headings equal the wanted text, so the "several" branch runs and the list is cut from
    // 80 to 50.
    const many = Array.from({ length: 80 }, (_, i) => h(`h${i}`, "Same"));
    const match = matchHeading(many, "same");
    // With any other kind the expression is false, which also fails against 50; the check on kind
    // is needed before candidates can be read from the union.
    expect(match.kind === "several" && match.candidates.length).toBe(50);
  });
});
