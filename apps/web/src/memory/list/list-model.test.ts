/*
 * Checks the pure functions behind the memory list without rendering anything: how items fall into
 * groups, which rows a window covers, and what a key press does. Plain items, heights and key
 * inputs go in, and the returned groups, ranges or effects are compared with literal tables. The
 * grouping block feeds items through one small fixture, so a case spells out just the fields it is
 * about. The windowing and key blocks mostly work on bare id lists, because those functions deal
 * in positions and not in item contents.
 */
import type { MemoryItemDto, MemorySourceDto } from "@tessivar/contracts";
import { describe, expect, it } from "vitest";
import { compareMemoryItems, groupMemoryItems } from "./group-memory-items";
import { focusSuccessor, type KeyInput, listKeyEffect, moveBy, tabStopOf } from "./list-keys";
import { type GroupPlace, groupSlots, initialGroupRanges, newHeightStats, recordHeight, type RowRange, rowEstimate, sameRanges, windowRanges } from "./list-window";

/**
 * Two items built without overrides differ in id alone, so whatever a case passes in is what
 * decides its order. The cast allows the fixture to leave out fields of the full type.
 */
const item = (id: string, over: Partial<MemoryItemDto> = {}): MemoryItemDto =>
  ({ id, type: "Fact", family: "knowledge", createdAt: "2026-01-01T10:00:00.000Z", sessionId: null, sources: [], createdByName: "Assistant", ...over }) as MemoryItemDto;
/**
 * The block's own id is the same for all calls, so grouping has to take the page from
 * `targetPageId`; a source of kind "page" carries it in `targetId` instead, as p2 does below.
 */
const fromPage = (pageId: string, pageTitle: string | null): MemorySourceDto[] => [{ kind: "block", targetId: "b", targetPageId: pageId, pageTitle } as MemorySourceDto];
const shape = (groups: ReturnType<typeof groupMemoryItems>) => groups.map((g) => [g.key, g.title, g.detail, g.items.map((i) => i.id)]);

describe("grouping the inbox", () => {
  it("groups by family in family order, each group in item order", () => {
    // The work item comes first in the input and still lands in the last group. k0 follows k1 in
    // the input but precedes it in the result, so the order within a group does not come from the
    // input either.
    const items = [item("w1", { family: "work", type: "Task" }), item("k2", { createdAt: "2026-01-02T00:00:00.000Z" }), item("k1", { type: "Finding" }), item("k0")];
    expect(shape(groupMemoryItems(items, "type", { sessions: new Map() }))).toEqual([
      ["family:knowledge", "Knowledge", "", ["k2", "k0", "k1"]],
      ["family:work", "Work", "", ["w1"]],
    ]);
  });

  it("groups by page, newest first with ties in input order, and the items without a page last", () => {
    // The item without a page is the newest of all and still goes last. p1 and p2 share a date, so
    // p1 leads because it was met first. p1b joins the group p1a opened, and the group keeps the
    // first title, "Harbour log", over "Renamed". A null title shows as "Untitled".
    const items = [
      item("none", { createdAt: "2026-03-01T00:00:00.000Z" }),
      item("p1a", { sources: fromPage("p1", "Harbour log") }),
      item("p2", { sources: [{ kind: "page", targetId: "p2", targetPageId: null, pageTitle: null } as MemorySourceDto] }),
      item("p3", { sources: fromPage("p3", "Tides"), createdAt: "2026-02-01T00:00:00.000Z" }),
      item("p1b", { sources: fromPage("p1", "Renamed") }),
    ];
    expect(shape(groupMemoryItems(items, "page", { sessions: new Map() }))).toEqual([
      ["page:p3", "Tides", "", ["p3"]],
      ["page:p1", "Harbour log", "", ["p1a", "p1b"]],
      ["page:p2", "Untitled", "", ["p2"]],
      ["page:", "Not from a page", "", ["none"]],
    ]);
  });

  it("groups by session with the agent, goal and start, newest first then by key", () => {
    // s2 is left out on purpose, so its group must fall back to the item's creator and creation
    // time. s3 is known but has an empty name and goal: the title then comes from the item, and
    // the detail is the start time without a separator. The spaces around s1's goal are trimmed.
    const sessions = new Map([["s1", { actorName: "Claude", goal: "  Plan the trip ", startedAt: "2026-01-05T08:30:00.000Z" }], ["s3", { actorName: "", goal: "", startedAt: "2026-01-05T08:30:00.000Z" }]]);
    // s1 and s3 started at the same moment, so it is the later item d that puts s3 first. Items b
    // and c tie on their date; the key "session:" sorts before "session:s2", which is why c's
    // group comes first although b precedes it in the input.
    const items = [
      item("a", { sessionId: "s1", createdAt: "2026-01-06T00:00:00.000Z" }),
      item("b", { sessionId: "s2", createdByName: "Scribe", createdAt: "2026-01-04T09:15:00.000Z" }),
      item("c", { createdAt: "2026-01-04T09:15:00.000Z" }),
      item("d", { sessionId: "s3", createdByName: "Helper", createdAt: "2026-01-07T00:00:00.000Z" }),
    ];
    expect(shape(groupMemoryItems(items, "session", { sessions }))).toEqual([
      ["session:s3", "Helper", "2026-01-05 08:30", ["d"]],
      ["session:s1", "Claude", "Plan the trip \u00b7 2026-01-05 08:30", ["a"]],
      ["session:", "Not in a session", "2026-01-04 09:15", ["c"]],
      ["session:s2", "Scribe", "2026-01-04 09:15", ["b"]],
    ]);
    expect(groupMemoryItems(items, "session", { sessions, formatTime: () => "now" })[1]!.detail).toBe("Plan the trip \u00b7 now");
    // Items outside a session form a group whose `sessionId` is null, not an empty string.
    expect(groupMemoryItems(items, "session", { sessions }).map((g) => g.sessionId)).toEqual(["s3", "s1", null, "s2"]);
  });

  it.each<[Partial<MemoryItemDto>, Partial<MemoryItemDto>, number]>([
    [{ family: "knowledge", type: "Source" }, { family: "preferences", type: "Preference" }, -1],
    [{ type: "Fact" }, { type: "Entity" }, -1],
    [{ createdAt: "2026-01-02T00:00:00.000Z" }, { createdAt: "2026-01-01T00:00:00.000Z" }, -1],
    [{}, {}, -1],
  ])("orders %j before or after %j", (a, b, sign) => {
    // Compares signs because a comparator may return any magnitude. The pair with no overrides
    // still gives -1: with all else equal the ids decide, "a" before "b", so the result does not
    // hang on the input order.
    expect(Math.sign(compareMemoryItems(item("a", a), item("b", b)))).toBe(sign);
    // Swapping the arguments must flip the sign, or sorting would give inconsistent results.
    expect(Math.sign(compareMemoryItems(item("b", b), item("a", a)))).toBe(-sign);
  });
});

describe("windowing", () => {
  const ids = (prefix: string, n = 10) => Array.from({ length: n }, (_, i) => `${prefix}${i}`);
  // Rows: r0 0–100, r1 100–300, r2 300–400, r3 400–500 …
  const r1Tall = new Map([["r1", 200]]);
  // Three groups of 30 rows of 88 px, one under the other; rows 0–9 of "a" measured at 400 px in the last case.
  const thirties = [0, 2640, 5280].map((top, g) => ({ top, ids: ids("abc"[g]!, 30) }));
  it.each<[string, readonly GroupPlace[], { top: number; bottom: number }, ReadonlyMap<string, number>, number, RowRange[]]>([
    ["a band across three rows", [{ top: 0, ids: ids("r") }], { top: 250, bottom: 450 }, r1Tall, 100, [[1, 3]]],
    ["a band inside one row", [{ top: 0, ids: ids("r") }], { top: 300, bottom: 400 }, r1Tall, 100, [[2, 2]]],
    ["a group below the band and one without its element", [{ top: 2000, ids: ids("r") }, { top: null, ids: ids("r") }], { top: 0, bottom: 500 }, r1Tall, 100, [null, null]],
    ["900 px of overscan around rows 30 to 40", thirties, { top: 2640 - 900, bottom: 3520 + 900 }, new Map(), 88, [[19, 29], [0, 20], null]],
    ["a group wholly above the band", thirties, { top: 7000 - 900, bottom: 7900 + 900 }, new Map(), 88, [null, null, [9, 29]]],
    ["tall measured rows at the top", thirties.slice(0, 1), { top: -900, bottom: 800 + 900 }, new Map(ids("a").map((id) => [id, 400])), 88, [[0, 4]]],
  ])("renders the rows that overlap the band, and stops at the first row below it: %s", (_name, places, band, heights, estimate, ranges) => {
    // A row counts when it ends below the band's top and starts above its bottom; touching an edge
    // is not enough. For the band 300 to 400, r1 ends at 300 and r3 starts at 400, which leaves
    // r2. With overscan the band is 1740 to 4420: row 19 of "a" ends at 1760 and is the first in,
    // row 20 of "b" starts at 4400 and is the last, and "c" starts at 5280, outside. With rows of
    // 400 px, row 4 starts at 1600, before 1700, and row 5 at 2000.
    expect(windowRanges(places, band, heights, estimate)).toEqual(ranges);
  });

  it.each([
    [[10, 50, 5], [[0, 9], [0, 29], null]],
    [[60], [[0, 39]]],
    [[0, 3], [null, [0, 2]]],
    [[30, 30, 30], [[0, 29], [0, 9], null]],
  ])("the first window of groups sized %j", (sizes, ranges) => {
    // The items can be empty slots because just their number is read. For sizes 10, 50 and 5 the
    // budget of 40 gives 10 rows to the first group and 30 to the second, and the third gets null.
    // An empty group also gets null and uses up nothing.
    const groups = sizes.map((size, g) => ({ key: `g${g}`, items: Array.from({ length: size }) }));
    expect([...initialGroupRanges(groups).values()]).toEqual(ranges);
  });

  it.each<[string, [string, RowRange][], [string, RowRange][], boolean]>([
    ["the same groups and rows", [["a", [0, 3]], ["b", null]], [["a", [0, 3]], ["b", null]], true],
    ["another end", [["a", [0, 3]]], [["a", [0, 4]]], false],
    ["another group", [["a", [0, 3]]], [["b", [0, 3]]], false],
    ["a group more", [["a", [0, 3]]], [["a", [0, 3]], ["b", null]], false],
    ["a range against none", [["a", [0, 3]]], [["a", null]], false],
  ])("windows compare: %s", (_name, left, right, same) => {
    expect(sameRanges(new Map(left), new Map(right))).toBe(same);
    // The comparison must be symmetric: an extra group whose range is null has to be noticed from
    // either side.
    expect(sameRanges(new Map(right), new Map(left))).toBe(same);
  });

  it("keeps the focused, open and tab-stop rows and stands a spacer for each run of the others", () => {
    const ids = ["a", "b", "c", "d", "e", "f"];
    const heights = new Map([["b", 50]]);
    // "a" lies outside the range but is kept, so the run of skipped rows starts at b. Its spacer
    // adds b's measured 50 to the estimate of 88 for c, and takes its key from index 1, where the
    // run begins. e and f are unmeasured, hence 2 × 88 = 176.
    expect(groupSlots(ids, [3, 3], new Set(["a"]), heights, 88)).toEqual([
      { kind: "row", index: 0 },
      { kind: "spacer", key: "spacer:1", height: 50 + 88 },
      { kind: "row", index: 3 },
      { kind: "spacer", key: "spacer:4", height: 176 },
    ]);
    expect(groupSlots(ids, null, new Set(), heights, 88)).toEqual([{ kind: "spacer", key: "spacer:0", height: 50 + 88 * 5 }]);
  });

  it("fixes the estimate at the rounded mean of the first 20 distinct rows", () => {
    const heights = new Map<string, number>();
    const stats = newHeightStats();
    for (let i = 0; i < 19; i++) recordHeight(heights, stats, `r${i}`, 100);
    // Neither a repeated height nor a height of 0 counts as a measurement, so the count stays at
    // 19 and the estimate at its default of 88.
    expect(recordHeight(heights, stats, "r0", 100)).toBe(false);
    expect(recordHeight(heights, stats, "r0", 0)).toBe(false);
    expect(rowEstimate(stats)).toBe(88);
    // The twentieth distinct row fixes the mean: (19 × 100 + 111) / 20 = 100.55, rounded to 101.
    recordHeight(heights, stats, "r19", 111);
    expect(rowEstimate(stats)).toBe(101);
    for (let i = 20; i < 30; i++) recordHeight(heights, stats, `r${i}`, 300);
    // After the mean is fixed a changed height is still stored and reported as a change, but the
    // estimate no longer moves.
    expect(recordHeight(heights, stats, "r0", 120)).toBe(true);
    expect(rowEstimate(stats)).toBe(101);
    expect(heights.get("r0")).toBe(120);
  });
});

describe("the list's keys", () => {
  const key = (k: string, mods: Partial<KeyInput> = {}): KeyInput => ({ key: k, meta: false, ctrl: false, alt: false, shift: false, ...mods });
  it.each<[KeyInput, boolean, boolean, string]>([
    [key("a", { ctrl: true }), true, false, "selectAll"],
    [key("A", { meta: true }), false, false, "selectAll"],
    [key("j", { ctrl: true }), true, false, "unhandled"],
    [key("a", { alt: true }), true, false, "unhandled"],
    [key("ArrowDown"), false, false, "move 1 false"],
    [key("J", { shift: true }), true, false, "move 1 true"],
    [key("k"), true, false, "move -1 false"],
    [key("ArrowUp", { shift: true }), true, false, "move -1 true"],
    [key("Home"), false, false, "first"],
    [key("End"), true, false, "last"],
    [key("x"), true, false, "toggle"],
    [key(" "), true, true, "toggle"],
    [key("x"), false, false, "unhandled"],
    [key("Escape"), true, true, "clearSelection"],
    [key("Escape"), true, false, "escape"],
    [key("Enter"), true, false, "open"],
    [key("ArrowRight"), true, false, "actions"],
    [key("A"), true, false, "pass a"],
    [key("?", { shift: true }), true, false, "pass ?"],
    [key("Tab"), true, false, "pass Tab"],
    [key("a"), false, false, "unhandled"],
  ])("%j on a row %s with a selection %s: %s", (input, onRow, selection, effect) => {
    // The same key can mean different things: "x" toggles on a row and is unhandled elsewhere, and
    // Escape clears a selection first and becomes "escape" once there is none. Select-all works
    // off a row too, and in either letter case.
    const result = listKeyEffect(input, onRow, selection);
    // Flattens the result to one string so the table can hold move, pass and plain effects in a
    // single column.
    const text = result.kind === "move" ? `move ${result.by} ${result.extend}` : result.kind === "pass" ? `pass ${result.key}` : result.kind;
    expect(text).toBe(effect);
  });

  const ids = ["a", "b", "c", "d"];
  it.each<[string | null, string | null, 1 | -1, boolean, string, string, string[] | null]>([
    [null, null, 1, false, "a", "a", null],
    [null, null, -1, false, "d", "d", null],
    ["d", "a", 1, false, "d", "d", null],
    ["a", "a", -1, false, "a", "a", null],
    ["b", null, 1, true, "c", "b", ["b", "c"]],
    ["c", "b", 1, true, "d", "b", ["b", "c", "d"]],
    ["b", "d", -1, true, "a", "d", ["a", "b", "c", "d"]],
    ["b", "gone", 1, true, "c", "b", ["b", "c"]],
  ])("from %s with anchor %s moving %i (Shift %s) focuses %s, anchors %s and selects %j", (current, anchor, by, extend, target, newAnchor, selection) => {
    // Without a current row, down enters at the first id and up at the last; at either end the
    // target stays put. A plain move drags the anchor along and gives a null selection. With Shift
    // the anchor stays and the selection spans from it to the target: from b with anchor d, moving
    // up selects a to d. An anchor that is no longer in the list is replaced by the current row.
    const moved = moveBy(ids, current, anchor, by, extend)!;
    expect([moved.target, moved.anchor, moved.selection === null ? null : [...moved.selection]]).toEqual([target, newAnchor, selection]);
  });

  it.each<[string[], string, string | null]>([
    [["a", "c", "d"], "b", "c"],
    [["a", "d"], "b", "d"],
    [["a"], "d", "a"],
    [["a"], "b", "a"],
    [[], "b", null],
  ])("with %j left after %s went, focus moves to %s", (present, removed, successor) => {
    // `ids` is the order before the removal, which is how the lost row's neighbours can still be
    // found. The next surviving row below is preferred, then one above; an empty list gives null.
    expect(focusSuccessor(ids, new Set(present), removed)).toBe(successor);
  });

  it.each<[string | null, string | null, string | null]>([
    ["c", "b", "c"],
    [null, "b", "b"],
    ["gone", "elsewhere", "a"],
  ])("with focus %s and %s open the tab stop is %s", (focus, open, stop) => {
    // The focused row wins over the open one, and an id that is not in the list is passed over, so
    // with both unknown the first row remains reachable by Tab.
    expect(tabStopOf(ids, focus, open)).toBe(stop);
    expect(tabStopOf([], focus, open)).toBeNull();
  });
});
