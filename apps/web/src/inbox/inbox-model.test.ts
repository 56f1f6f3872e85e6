/*
 * Table-driven checks of the inbox's pure list logic, run against one fixed five-row list. They
 * cover filtering by source, choosing the rows an action applies to, and finding the row to move
 * to once others leave. Expected values are ids in list order, so reordering the fixture breaks
 * most cases.
 */
import { describe, expect, it } from "vitest";
import { actionTargets, filterRows, type InboxFilter, nextAfterAction, rangeBetween, sourceCounts, successorOf } from "./inbox-model";

/**
 * A null `via` makes the whole `source` null, which is what the "written" filter looks for. The
 * cast is needed because `source` is typed as null here even when an object is built.
 */
const row = (id: string, via: string | null = null) => ({ id, source: via === null ? null : { via, url: null, site: null } }) as never as { id: string; source: null };
const rows = [row("a", "extension"), row("b"), row("c", "quick"), row("d", "extension"), row("e")];
const ids = (list: readonly { id: string }[]) => list.map((r) => r.id);

describe("the shown list", () => {
  it.each<[InboxFilter, string[]]>([
    ["all", ["a", "b", "c", "d", "e"]],
    ["written", ["b", "e"]],
    ["extension", ["a", "d"]],
    ["file", []],
    ["snoozed", ["z"]],
  ])("%s", (filter, expected) => {
    // Row z exists only in the snoozed list, so it must appear under "snoozed" and stay out of
    // "all".
    expect(ids(filterRows(rows, [row("z")], filter))).toEqual(expected);
  });

  it("counts sources in order of first appearance", () => {
    expect(sourceCounts(rows)).toEqual([
      ["extension", 2],
      ["quick", 1],
    ]);
  });
});

describe("targets and selection", () => {
  it.each<[string, string[], string | null, string[]]>([
    ["the selection in list order", ["d", "a"], "b", ["a", "d"]],
    ["the focused row without a selection", [], "c", ["c"]],
    ["a selected row filtered out of view is no target", ["gone"], "b", ["b"]],
    ["nothing", [], "gone", []],
  ])("%s", (_, selected, focused, expected) => {
    expect(ids(actionTargets(rows, new Set(selected), focused))).toEqual(expected);
  });

  it.each<[string, string, string[]]>([
    ["b", "d", ["b", "c", "d"]],
    ["d", "b", ["b", "c", "d"]],
    ["a", "gone", []],
  ])("range %s to %s", (from, to, expected) => {
    expect(rangeBetween(rows, from, to)).toEqual(expected);
  });
});

describe("advancing", () => {
  // Acting on b, c and e leaves a and d; b stood at index 1, so d is next. Acting on e gives index
  // 4, clamped to 3, the last of the four left.
  it.each<[string, string[], string | null]>([
    ["the row that took the first one's place", ["b", "c", "e"], "d"],
    ["the new last row after the last", ["e"], "d"],
    ["nothing after the only row", ["a", "b", "c", "d", "e"], null],
    ["the first when the first went", ["a"], "b"],
  ])("%s", (_, acted, expected) => {
    expect(nextAfterAction(rows, new Set(acted))).toBe(expected);
  });

  it.each<[string, string[], string | null]>([
    ["the next still listed", ["a", "b", "e"], "e"],
    ["else the nearest before", ["a", "b"], "b"],
    ["else none", [], null],
  ])("following a removal elsewhere: %s", (_, still, expected) => {
    expect(successorOf(rows, rows.filter((r) => still.includes(r.id)), "c")).toBe(expected);
  });
});
