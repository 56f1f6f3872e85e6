/*
 * Checks the pure functions that decide which changes of a suggestion can still be taken, which of
 * them the editor draws, and how suggestions are grouped and counted. Cases build their input from
 * the `suggestion` and `change` fixtures, overriding the fields they are about, and compare the
 * returned values, so no request or rendering is involved.
 */
import { describe, expect, it } from "vitest";
import {
  acceptableChanges,
  changeCountText,
  ellipsize,
  groupBySession,
  isOpenSuggestion,
  pendingBlockChanges,
  pluralText,
  staleChangeCount,
  suggestionCountText,
} from "./suggestion-model";
import { change, suggestion } from "./testing/suggestion-fixture";

describe("acceptableChanges", () => {
  it.each([
    ["first of three out of date", [true, false, false], { indexes: [1, 2], skipped: 1 }],
    ["none out of date", [false, false], { skipped: 0 }],
    ["all out of date", [true, true], null],
    ["no change pending", [], null],
  ])("%s", (_, conflicted, expected) => {
    // Each flag becomes one pending change whose index is its position: [true, false, false]
    // leaves 1 and 2 current and skips one. With nothing skipped, `indexes` is left out instead of
    // naming every change.
    const s = suggestion({ changes: conflicted.map((c, i) => change(i, "replace", { conflicted: c })) });
    expect(acceptableChanges(s)).toEqual(expected);
  });

  it("counts only pending changes, also for the skipped number", () => {
    const s = suggestion({
      changes: [change(0, "replace", { conflicted: true, state: "rejected" }), change(1, "replace", { conflicted: true }), change(2, "insert")],
    });
    // Change 0 is out of date but already rejected, so it counts neither as current nor as
    // skipped.
    expect(acceptableChanges(s)).toEqual({ indexes: [2], skipped: 1 });
    expect(staleChangeCount(s)).toBe(1);
  });
});

describe("isOpenSuggestion", () => {
  it.each([
    ["pending", true],
    ["stale", true],
    ["accepted", false],
    ["partially_accepted", false],
    ["rejected", false],
    ["withdrawn", false],
    ["expired", false],
  ] as const)("%s", (status, open) => {
    expect(isOpenSuggestion({ status })).toBe(open);
  });
});

describe("pendingBlockChanges", () => {
  it("lists open additions and edits with a pending block change, marking an unanchored append insert as at the end", () => {
    const append = suggestion({ kind: "append", changes: [change(0, "insert", { afterText: "new" })] });
    const edit = suggestion({ changes: [change(0, "replace", { blockId: "b1", state: "accepted" }), change(1, "delete", { blockId: "b2" })] });
    // A tag change is no block operation, so nothing of this open edit is left to draw.
    const tagsOnly = suggestion({ kind: "edit", changes: [change(0, "add_tags", { tags: ["x"] })] });
    // The same unanchored insert as in `append`, but under kind "edit" it means the top of the
    // page.
    const topInsert = suggestion({ kind: "edit", changes: [change(0, "insert")] });
    const decided = suggestion({ status: "rejected", changes: [change(0, "insert")] });
    const tags = suggestion({ kind: "tags", changes: [change(0, "add_tags")] });
    const result = pendingBlockChanges([append, edit, tagsOnly, topInsert, decided, tags]);
    expect(result.map((s) => s.id)).toEqual([append.id, edit.id, topInsert.id]);
    expect(result[0]!.changes[0]).toMatchObject({ index: 0, op: "insert", atEnd: true, afterText: "new" });
    // One pending block change keeps the suggestion in, and its accepted block changes come along
    // with their state.
    expect(result[1]!.changes.map((c) => [c.index, c.state])).toEqual([
      [0, "accepted"],
      [1, "pending"],
    ]);
    // The key has to be absent, not just undefined.
    expect(result[2]!.changes[0]).not.toHaveProperty("atEnd");
  });

  it("leaves out a suggestion whose block changes are all decided", () => {
    // The tag change is still pending, but it cannot keep the suggestion in the list.
    const s = suggestion({ changes: [change(0, "replace", { state: "accepted" }), change(1, "add_tags")] });
    expect(pendingBlockChanges([s])).toEqual([]);
  });
});

describe("groupBySession", () => {
  it("groups by session, else by client, in order of first appearance, keeping the list order inside", () => {
    const a1 = suggestion({ sessionId: "s-a", sessionGoal: "  Tidy notes ", createdAt: "2026-03-10T10:00:00.000Z" });
    const loose = suggestion({ clientId: "c-2", clientName: "Cursor" });
    // Joins the group that `a1` opened although `loose` stands between them; its own goal is
    // ignored, since the first suggestion supplies the group's fields.
    const a2 = suggestion({ sessionId: "s-a", sessionGoal: "other" });
    const b = suggestion({ sessionId: "s-b" });
    const groups = groupBySession([a1, loose, a2, b]);
    expect(groups.map((g) => [g.key, g.suggestions.map((s) => s.id)])).toEqual([
      ["s-a", [a1.id, a2.id]],
      ["client:c-2", [loose.id]],
      ["s-b", [b.id]],
    ]);
    expect(groups[0]).toMatchObject({ sessionId: "s-a", goal: "Tidy notes", startedAt: "2026-03-10T10:00:00.000Z", clientName: "Claude" });
    expect(groups[1]).toMatchObject({ sessionId: null, goal: "", clientName: "Cursor" });
  });
});

describe("count texts and ellipsize", () => {
  // The mark counts towards the length: "abcdef" at 5 keeps four characters plus "…". For "abc
  // defgh" at 6 the first five characters end in two spaces, which are trimmed, so the result is
  // shorter than the limit.
  it.each([
    [pluralText(1, "block"), "1 block"],
    [pluralText(2, "out-of-date one stays", "out-of-date ones stay"), "2 out-of-date ones stay"],
    [changeCountText(1), "1 change"],
    [changeCountText(3), "3 changes"],
    [suggestionCountText(0), "0 suggestions"],
    [suggestionCountText(1), "1 suggestion"],
    [ellipsize("short", 5), "short"],
    [ellipsize("abcdef", 5), "abcd…"],
    [ellipsize("abc  defgh", 6), "abc…"],
  ])("%s", (actual, expected) => {
    expect(actual).toBe(expected);
  });
});
