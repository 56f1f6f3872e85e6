/*
 * Pins down the wording and the rules behind the review screen: header summary, detail pane texts,
 * undo window, key mapping and the choice of rows a decision applies to. The functions are called
 * directly with plain values, with no rendering. Platform and opening time are passed in as
 * arguments, so results depend neither on the machine nor on the clock.
 */
import { describe, expect, it } from "vitest";
import { reviewKeyAction, reviewTargets } from "./review-keys";
import { acceptButtonLabel, canUndoDecision, groupLabel, outOfDateWarning, readingDotLabel, summaryText } from "./review-screen-texts";

describe("summaryText", () => {
  // Each case is spread over this base and names just what differs; the empty case therefore tests
  // an open, loaded, empty list.
  const base = { loading: false, failed: false, view: "open", count: 0, more: false } as const;
  it.each([
    [{ loading: true }, "Loading…"],
    [{ failed: true }, ""],
    [{}, "Nothing to review"],
    [{ count: 1 }, "1 suggestion to review"],
    [{ count: 100, more: true }, "More than 100 suggestions to review"],
    [{ view: "decided", count: 100, more: true }, "More than 100 decided"],
    [{ view: "decided", count: 0 }, "0 decided"],
  ] as const)("%j", (state, text) => {
    expect(summaryText({ ...base, ...state })).toBe(text);
  });
});

describe("detail texts", () => {
  // Covers both sources of the count: with indexes [1, 2] the label says 2, while without indexes
  // it falls back to the pending total, 3. One pending change gives plain "Accept" regardless.
  it.each([
    [1, null, "Accept"],
    [3, null, "Accept"],
    [1, { skipped: 0 }, "Accept"],
    [3, { skipped: 0 }, "Accept all 3"],
    [3, { indexes: [2], skipped: 2 }, "Accept the current change"],
    [3, { indexes: [1, 2], skipped: 1 }, "Accept the 2 current changes"],
  ])("%d pending, %j", (pending, acceptable, label) => {
    expect(acceptButtonLabel(pending, acceptable)).toBe(label);
  });

  it.each([
    [1, "One change is out of date: the block it changes was edited after Claude read the page. Apply it anyway as a copy below, or reject it."],
    [2, "2 changes are out of date: the blocks they change were edited after Claude read the page. Apply them anyway as a copy below, or reject them."],
  ])("the out-of-date warning for %d", (count, text) => {
    expect(outOfDateWarning(count, "Claude")).toBe(text);
  });

  // The limit of 40 includes the ellipsis, so 45 letters become 39 plus "…".
  it.each([
    ["Claude", "", "Claude"],
    ["Claude", "g".repeat(45), `Claude (“${"g".repeat(39)}…”)`],
  ])("group label %s %s", (client, goal, label) => {
    expect(groupLabel(client, goal)).toBe(label);
  });

  // With a 10 minute window the cutoff is 11:50: a decision at 11:59 can be undone, one at 11:49
  // cannot.
  const opened = Date.parse("2026-03-10T12:00:00.000Z");
  it.each([
    ["by the person just now", "2026-03-10T11:59:00.000Z", "user:local", true],
    ["by the person 11 minutes before the screen opened", "2026-03-10T11:49:00.000Z", "user:local", false],
    ["expired by the core", "2026-03-10T11:59:00.000Z", "system:core", false],
    ["withdrawn by an agent", "2026-03-10T11:59:00.000Z", "agent:0190", false],
    ["never decided", null, null, false],
  ])("Undo decision %s", (_, decidedAt, decidedBy, shown) => {
    // The cast lets the table's loosely typed pairs through, nulls included.
    expect(canUndoDecision({ decidedAt, decidedBy } as never, opened)).toBe(shown);
  });

  // Repeated names count once: the last case lists four names but three agents.
  it.each([
    [[], null],
    [["Claude", "Claude"], "Claude is reading this notebook"],
    [[null], "An agent is reading this notebook"],
    [["Claude", "Cursor"], "Claude and Cursor are reading this notebook"],
    [["Claude", "Cursor", "Codex", "Cursor"], "3 agents are reading this notebook"],
  ])("reading dot %j", (names, label) => {
    expect(readingDotLabel(names)).toBe(label);
  });
});

describe("review keys", () => {
  // Modifiers default to released, so a case spells out only the ones held.
  const key = (k: string, mods: Partial<{ metaKey: boolean; ctrlKey: boolean; altKey: boolean }> = {}) => ({ key: k, metaKey: false, ctrlKey: false, altKey: false, ...mods });
  // Ctrl+A selects all off Apple but yields null on it, where Meta is the modifier. Capital "J"
  // checks the lowercasing.
  it.each([
    [key("j"), false, "next"],
    [key("J"), false, "next"],
    [key("ArrowUp"), false, "previous"],
    [key(" "), false, "toggle"],
    [key("a", { ctrlKey: true }), false, "selectAll"],
    [key("a", { metaKey: true }), true, "selectAll"],
    [key("a", { ctrlKey: true }), true, null],
    [key("r", { altKey: true }), false, null],
    [key("c", { ctrlKey: true }), false, null],
    [key("?"), false, "legend"],
    [key("Enter"), false, "open"],
    [key("q"), false, null],
  ])("%j on Apple %s", (event, apple, action) => {
    expect(reviewKeyAction(event, apple)).toBe(action);
  });

  // Only b is decided. Selecting d, b, a drops b and returns a, d, because the rows set the order
  // and not the set.
  const rows = [{ id: "a", open: true }, { id: "b", open: false }, { id: "c", open: true }, { id: "d", open: true }];
  it.each([
    ["the selected open rows in row order, not the focused one", new Set(["d", "b", "a"]), "c", ["a", "d"]],
    ["the focused row without a selection", new Set<string>(), "c", ["c"]],
    ["nothing for a focused decided row", new Set<string>(), "b", []],
    ["the focused row when only decided rows are selected", new Set(["b"]), "a", ["a"]],
  ])("targets: %s", (_, selection, focused, ids) => {
    expect(reviewTargets(rows, selection, focused, (r) => r.open).map((r) => r.id)).toEqual(ids);
  });
});
