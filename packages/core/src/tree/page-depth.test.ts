/*
 * Checks the recursive walks over parent links, upward for a page's depth and downward for its
 * live descendants and height. Each test starts from a new three-page chain, top, child and
 * grandchild, and then trashes pages or bends a parent link into a cycle with raw SQL.
 */
import { newId, type Id } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { treeRows, type TreeRows } from "../testing/tree-rows.js";
import { liveDescendants, pageDepth, subtreeHeight } from "./page-depth.js";

let data: CoreDb;
let rows: TreeRows;
let section: Id;
let top: Id;
let child: Id;
let grandchild: Id;
beforeEach(() => {
  data = coreDb();
  rows = treeRows(data.db);
  section = rows.section(rows.notebook());
  top = rows.page(section);
  child = rows.page(section, { parent: top });
  grandchild = rows.page(section, { parent: child });
});
afterEach(() => data.close());

/**
 * The descendants come back in no set order, so both sides of a comparison are sorted by id.
 */
const byId = (list: { id: Id; depth: number }[]) => [...list].sort((a, b) => (a.id < b.id ? -1 : 1));

describe("pageDepth", () => {
  it.each<[string, () => Id, number]>([
    ["a top-level page", () => top, 0],
    ["a subpage", () => child, 1],
    ["a sub-subpage", () => grandchild, 2],
    ["an id that names no page", () => newId(), 0],
  ])("of %s is %i", (_label, page, depth) => {
    expect(pageDepth(data.db, page())).toBe(depth);
  });

  it("still measures trashed pages and counts trashed ancestors", () => {
    rows.trash("page", child);
    rows.trash("page", grandchild);
    expect(pageDepth(data.db, grandchild)).toBe(2);
  });

  // The walk starts at 0 steps and adds a row while the last one is below 64, so going round the
  // ring ends with a row at exactly 64.
  it("ends a walk around a cycle of parent links at its bound", () => {
    data.db.run(`UPDATE page SET parent_page_id = $child WHERE id = $top`, { child, top });
    expect(pageDepth(data.db, grandchild)).toBe(64);
  });
});

describe("liveDescendants and subtreeHeight", () => {
  it("list every live page below, at its relative depth, without the page itself", () => {
    const sibling = rows.page(section, { parent: top });
    expect(byId(liveDescendants(data.db, top))).toStrictEqual(
      byId([
        { id: child, depth: 1 },
        { id: grandchild, depth: 2 },
        { id: sibling, depth: 1 },
      ]),
    );
    expect(liveDescendants(data.db, grandchild)).toStrictEqual([]);
  });

  // The grandchild is still live here, but the downward walk never passes the trashed child, so it
  // isn't reached.
  it("let a trashed page cut off its branch, live pages below it included", () => {
    rows.trash("page", child);
    expect(liveDescendants(data.db, top)).toStrictEqual([]);
    expect(subtreeHeight(data.db, top)).toBe(0);
  });

  it("measure the height down to the nesting limit, and less once the deepest pages are trashed", () => {
    expect(subtreeHeight(data.db, top)).toBe(2);
    expect(subtreeHeight(data.db, child)).toBe(1);
    rows.trash("page", grandchild);
    expect(subtreeHeight(data.db, top)).toBe(1);
  });

  // Going down from top, the ring yields child at 1, grandchild at 2, top at 3, child again at 4
  // and so on. Taking the smallest depth per id and dropping top leaves the two rows expected.
  it("report each page of a cycle once, never the page itself", () => {
    data.db.run(`UPDATE page SET parent_page_id = $grandchild WHERE id = $top`, { grandchild, top });
    expect(byId(liveDescendants(data.db, top))).toStrictEqual(
      byId([
        { id: child, depth: 1 },
        { id: grandchild, depth: 2 },
      ]),
    );
  });
});
