/*
 * Checks the order, titles and length of a page's breadcrumbs, on a new database for each test.
 * Rows are written through the fixture helper and in some tests damaged by direct SQL; `crumbsOf`
 * then reads the page row back and hands it to `ancestry`, which starts from the notebook, section
 * and parent links stored in that row.
 */
import type { PageRow } from "@tessivar/contracts/rows";
import type { Id } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { treeRows, type TreeRows } from "../testing/tree-rows.js";
import { ancestry } from "./ancestry.js";

let data: CoreDb;
let rows: TreeRows;
beforeEach(() => {
  data = coreDb();
  rows = treeRows(data.db);
});
afterEach(() => data.close());

/** Trashed pages have ancestries too, so the row is read as stored. */
function crumbsOf(pageId: Id) {
  // Read at the time of the call, so links that a test rewrote after creating the page are the
  // ones followed.
  const row = data.db.get<PageRow>(`SELECT * FROM page WHERE id = $pageId`, { pageId });
  if (row === undefined) throw new Error(`No page ${pageId}`);
  return ancestry(data.db, row);
}

describe("ancestry", () => {
  it("of a top-level Inbox page is the Inbox alone", () => {
    const page = rows.page(rows.inboxId, { title: "Loose note" });
    // An Inbox page has no notebook link, so the notebook crumb is absent, not present with an
    // empty title.
    expect(crumbsOf(page)).toStrictEqual([{ kind: "section", id: rows.inboxId, title: "Inbox" }]);
  });

  it("of a sub-subpage runs notebook, section, then its ancestors from the top down", () => {
    const notebook = rows.notebook({ title: "Work" });
    const section = rows.section(notebook, { title: "Projects" });
    const top = rows.page(section, { title: "Launch" });
    const parent = rows.page(section, { parent: top, title: "Checklist" });
    const page = rows.page(section, { parent, title: "Day one" });
    expect(crumbsOf(page)).toStrictEqual([
      { kind: "notebook", id: notebook, title: "Work" },
      { kind: "section", id: section, title: "Projects" },
      { kind: "page", id: top, title: "Launch" },
      { kind: "page", id: parent, title: "Checklist" },
    ]);
  });

  it("keeps the titles of trashed containers and ancestors, as a trashed page's crumbs still need them", () => {
    const notebook = rows.notebook({ title: "Old" });
    const section = rows.section(notebook, { title: "Archive" });
    const parent = rows.page(section, { title: "Gone" });
    const page = rows.page(section, { parent });
    // Each row is trashed on its own, the page included. Three titles are expected from four rows
    // because the page is not one of its own crumbs here.
    for (const [table, id] of [["notebook", notebook], ["section", section], ["page", parent], ["page", page]] as const) {
      rows.trash(table, id);
    }
    expect(crumbsOf(page).map((crumb) => crumb.title)).toStrictEqual(["Old", "Archive", "Gone"]);
  });

  it("gives missing containers empty titles and ends the chain at a missing parent", () => {
    const notebook = rows.notebook({ title: "Lost" });
    const section = rows.section(notebook, { title: "Lost too" });
    const parent = rows.page(section);
    const page = rows.page(section, { parent });
    // Only merged or damaged data lacks these rows; the references keep them otherwise.
    data.db.exec("PRAGMA foreign_keys = OFF");
    // With enforcement off, the page keeps its links to the three deleted rows. The container
    // links still give crumbs, with empty titles, while the parent link gives none, because the
    // recursive query finds no first row.
    data.db.run(`DELETE FROM page WHERE id = $parent`, { parent });
    data.db.run(`DELETE FROM section WHERE id = $section`, { section });
    data.db.run(`DELETE FROM notebook WHERE id = $notebook`, { notebook });
    expect(crumbsOf(page)).toStrictEqual([
      { kind: "notebook", id: notebook, title: "" },
      { kind: "section", id: section, title: "" },
    ]);
  });

  it("ends a walk around a cycle of parent links at its bound", () => {
    const section = rows.section(rows.notebook());
    const a = rows.page(section, { title: "a" });
    const b = rows.page(section, { parent: a, title: "b" });
    // Now a's parent is b and b's parent is a. From a the walk reads b, a, b, a and so on, one row
    // a step, until step 16 stops it, hence 16 page crumbs from only two pages.
    data.db.run(`UPDATE page SET parent_page_id = $b WHERE id = $a`, { a, b });
    const pages = crumbsOf(a).filter((crumb) => crumb.kind === "page");
    expect(pages).toHaveLength(16);
    // The crumb nearest the page is its direct parent.
    expect(pages.at(-1)?.id).toBe(b);
  });
});
