/*
 * Checks how flat page rows become a tree and how key moves and drops are planned over them.
 * Nearly all cases share one set of rows, three levels deep at most, with one row whose parent is
 * not loaded. The planners return plain values and change nothing, so the cases can share the rows
 * and run in any order.
 */
import { describe, expect, it } from "vitest";
import { buildPageTree, type DropPosition, type KeyMove, type MovePlan, PageRows, planDrop, planKeyMove, type TreeRow } from "./page-tree";

const r = (id: string, parentPageId: string | null = null): TreeRow => ({ id, parentPageId });
// a ─ a1 ─ a11      b ─ b1      c      (orphan's parent is not loaded)
const rows = [r("a"), r("a1", "a"), r("a11", "a1"), r("b"), r("b1", "b"), r("c"), r("orphan", "gone"), r("a2", "a")];
/**
 * Note that a2 stands last in the list yet is a1's next sibling, because siblings are found by
 * parent and not by neighbouring position.
 */
const facts = new PageRows(rows);

describe("buildPageTree", () => {
  it("nests by parent in input order, with depths, and lifts rows whose parent is not listed", () => {
    // Reduces each node to id, depth and children so that a whole tree compares as nested arrays.
    const shape = (nodes: ReturnType<typeof buildPageTree<TreeRow>>): unknown => nodes.map((n) => [n.row.id, n.depth, shape(n.children)]);
    expect(shape(buildPageTree(rows))).toEqual([
      ["a", 0, [["a1", 1, [["a11", 2, []]]], ["a2", 1, []]]],
      ["b", 0, [["b1", 1, []]]],
      ["c", 0, []],
      ["orphan", 0, []],
    ]);
  });

  // The orphan has depth 1 here although the tree draws it as a root at 0: its parent link counts
  // even with the parent not loaded.
  it.each<[string, number, number]>([
    ["a", 0, 2],
    ["a1", 1, 1],
    ["a11", 2, 0],
    ["orphan", 1, 0],
    ["c", 0, 0],
  ])("%s has depth %d and height %d", (id, depth, height) => {
    expect([facts.depth(id), facts.height(id)]).toEqual([depth, height]);
  });

  it("stops the depth walk on a cycle", () => {
    // The two rows point at each other, so 8 is the walk's limit and not a real depth.
    expect(new PageRows([r("x", "y"), r("y", "x")]).depth("x")).toBe(8);
  });
});

const moved = (placement: object): MovePlan => ({ kind: "move", placement: placement as never });
const none: MovePlan = { kind: "none" };
const refused: MovePlan = { kind: "refused" };

describe("moves by key or menu", () => {
  it.each<[string, KeyMove, MovePlan]>([
    ["b", "up", moved({ parentPageId: null, before: "a" })],
    ["a", "up", none],
    ["a2", "down", none],
    ["a1", "down", moved({ parentPageId: "a", after: "a2" })],
    ["a", "indent", none],
    // b has a child: under a (depth 0) it would reach 0 + 1 + 1 = 2, allowed; placed after a's last child.
    ["b", "indent", moved({ parentPageId: "a", after: "a2" })],
    // a2 under a1 (depth 1) with no children: 2, allowed.
    ["a2", "indent", moved({ parentPageId: "a1", after: "a11" })],
    ["c", "indent", moved({ parentPageId: "b", after: "b1" })],
    ["c", "outdent", none],
    ["a11", "outdent", moved({ parentPageId: "a", after: "a1" })],
    ["a1", "outdent", moved({ parentPageId: null, after: "a" })],
  ])("%s %s", (id, how, plan) => {
    expect(planKeyMove(facts, id, how)).toEqual(plan);
  });

  it("refuses a subpage with a child under a depth-1 sibling", () => {
    // Under q, s would sit at depth 2 and its child s1 at 3, one level too deep.
    const deep = new PageRows([r("p"), r("q", "p"), r("s", "p"), r("s1", "s")]);
    expect(planKeyMove(deep, "s", "indent")).toEqual(refused);
  });
});

describe("drops", () => {
  // Dropping b on a1 puts it at level 2 and its child at 3, so it is refused; before a1 it sits at
  // 1 with the child at 2, which fits.
  it.each<[string, string, DropPosition, MovePlan]>([
    ["b", "c", "on", moved({ parentPageId: "c" })],
    ["b", "a1", "on", refused],
    ["b", "a1", "before", moved({ parentPageId: "a", before: "a1" })],
    ["b", "a11", "after", refused],
    ["c", "a1", "on", moved({ parentPageId: "a1", after: "a11" })],
    ["c", "a11", "after", moved({ parentPageId: "a1", after: "a11" })],
    ["c", "a", "before", moved({ parentPageId: null, before: "a" })],
    ["a", "a11", "on", none],
    ["a", "a", "after", none],
    ["missing", "a", "on", none],
    // The dragged page is not counted among the target's children it goes after.
    ["a2", "a", "on", moved({ parentPageId: "a", after: "a1" })],
  ])("%s %s %s", (dragged, target, position, plan) => {
    expect(planDrop(facts, dragged, target, position)).toEqual(plan);
  });
});
