/*
 * Pins down how a fresh result list is merged into the rows on screen while a person is engaged
 * with one of them. Each table row gives a state, a key, the fresh rows and a position, and
 * compares the whole resulting state, so the rows shown, the rows held back and the count are
 * checked together. A separate test then releases the held-back rows.
 */
import { describe, expect, it } from "vitest";
import { emptyMergeState, type MergePosition, type MergeState, mergeStableList, NO_MERGE_POSITION, takePending } from "./merge-stable-list";

/**
 * The rows are plain strings that serve as their own ids.
 */
const id = (r: string) => r;
/**
 * A list with nothing held back. The default key "q" equals the key passed in the table rows that
 * expect a merge; a different key would replace the rows.
 */
const state = (rows: string[], key = "q"): MergeState<string> => ({ key, rows, pending: null, moreAbove: 0 });
/**
 * The index is zero-based and inclusive: `at(1)` freezes rows 0 and 1. With `appendBelow` false
 * the index no longer matters, since the whole list is frozen.
 */
const at = (index: number, appendBelow = true): MergePosition => ({ index, appendBelow });

describe("mergeStableList", () => {
  it.each<[string, MergeState<string>, string, string[], MergePosition, MergeState<string>]>([
    ["another key replaces and drops pending", { key: "a", rows: ["x"], pending: ["y"], moreAbove: 1 }, "b", ["p", "q"], at(0), { key: "b", rows: ["p", "q"], pending: null, moreAbove: 0 }],
    ["no engaged row replaces", state(["a", "b"]), "q", ["c", "a"], NO_MERGE_POSITION, { key: "q", rows: ["c", "a"], pending: null, moreAbove: 0 }],
    ["nothing on screen takes the fresh rows", state([]), "q", ["a"], at(3), { key: "q", rows: ["a"], pending: null, moreAbove: 0 }],
    ["the rows below follow the fresh list", state(["a", "b", "c"]), "q", ["a", "b", "d", "e"], at(1), { key: "q", rows: ["a", "b", "d", "e"], pending: null, moreAbove: 0 }],
    ["a new row above the engaged one is held back", state(["a", "b", "c"]), "q", ["n", "a", "b", "c"], at(1), { key: "q", rows: ["a", "b", "n", "c"], pending: ["n", "a", "b", "c"], moreAbove: 1 }],
    ["a reorder of the frozen rows is pending with 0 above", state(["a", "b", "c"]), "q", ["b", "a", "c"], at(1), { key: "q", rows: ["a", "b", "c"], pending: ["b", "a", "c"], moreAbove: 0 }],
    ["past the end, the same ids clear nothing", state(["a", "b"]), "q", ["a", "b"], at(1, false), { key: "q", rows: ["a", "b"], pending: null, moreAbove: 0 }],
    ["past the end, new rows wait, counted", state(["a", "b"]), "q", ["a", "b", "c", "d"], at(1, false), { key: "q", rows: ["a", "b"], pending: ["a", "b", "c", "d"], moreAbove: 2 }],
    ["an index past the rows freezes what there is", state(["a"]), "q", ["a", "z"], at(5), { key: "q", rows: ["a", "z"], pending: null, moreAbove: 0 }],
  ])("%s", (_, before, key, fresh, position, expected) => {
    expect(mergeStableList(before, key, fresh, position, id)).toEqual(expected);
  });

  it("take-pending shows the fresh order, and leaves a state without one alone", () => {
    // Rows a and b are frozen, and the fresh rows outside them, n and c, follow, so the screen
    // shows a, b, n, c. The fresh list starts with n, a instead of a, b, so it is kept as pending.
    const held = mergeStableList(state(["a", "b", "c"]), "q", ["n", "a", "b", "c"], at(1), id);
    expect(takePending(held)).toEqual({ key: "q", rows: ["n", "a", "b", "c"], pending: null, moreAbove: 0 });
    const plain = emptyMergeState<string>("k");
    // `toBe` checks that the same object comes back, not an equal copy.
    expect(takePending(plain)).toBe(plain);
    expect(plain).toEqual({ key: "k", rows: [], pending: null, moreAbove: 0 });
  });
});
