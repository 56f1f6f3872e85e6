/*
 * Builds broken trees and duplicate rows in a real database, runs the repairs and reads the tables
 * back. Ordinary helpers insert valid rows; states the schema would refuse go in with CHECK
 * constraints switched off, and with a unique index dropped where duplicates are needed. The first
 * tests pin down which row wins or moves in each kind of damage. The closing table then runs every
 * repair twice with different times, so that a needless second write shows up as a changed row.
 */
import type { Db } from "@tessivar/db";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { SYNCED_ROWS_SQL } from "../testing/sync-rows.js";
import { writeSyncRow } from "./rows.js";
import { moveToInbox, runRepairs } from "./repairs.js";

const NOW = "2026-08-01T00:00:00.000Z";
let store: CoreDb;
let db: Db;
// Each test gets its own database, so dropped indexes and broken rows do not leak into the next.
// The rows the tests refer to without creating them, such as sec-1, nb-2, page-1 and tag-1, come
// from this setup.
beforeEach(() => {
  store = coreDb();
  db = store.db;
  db.exec(SYNCED_ROWS_SQL);
});
afterEach(() => store.close());

/**
 * The notebook is read from the section, so the two agree, and the id doubles as title and sort
 * key. The insert runs with constraints on, so parents must exist first and only valid trees can
 * be built this way.
 */
const page = (id: string, parent: string | null = null, section = "sec-1") =>
  db.run(`INSERT INTO page (id, workspace_id, notebook_id, section_id, parent_page_id, title, sort_key, created_at, updated_at, created_by, updated_by)
    VALUES (?, 'ws-1', (SELECT notebook_id FROM section WHERE id = ?), ?, ?, ?, ?, 't', 't', 'user:local', 'user:local')`, [id, section, section, parent, id, id]);
const parents = () => Object.fromEntries(db.all<{ id: string; p: string | null }>("SELECT id, parent_page_id AS p FROM page ORDER BY id").map((r) => [r.id, r.p]));
/**
 * A non-empty extra is pasted in after the last value, so it must start with a comma and supply
 * both deleted_at and trash_batch_id.
 */
const section = (id: string, extra = "") =>
  db.exec(`INSERT INTO section (id, workspace_id, notebook_id, kind, title, sort_key, created_at, updated_at, created_by, updated_by${extra ? ", deleted_at, trash_batch_id" : ""})
    VALUES ('${id}', 'ws-1', 'nb-1', 'normal', 'S', 'b0', 't', 't', 'user:local', 'user:local'${extra})`);
// The schema refuses most broken trees at write time, as a remote apply's own writes may not; repairs fix what merging made.
const unchecked = (sql: string) => {
  db.exec("PRAGMA ignore_check_constraints = ON");
  db.exec(sql);
  db.exec("PRAGMA ignore_check_constraints = OFF");
};

it("writes nothing on a sound tree, and nothing the second time", () => {
  page("p-a");
  page("p-b", "p-a");
  expect(runRepairs(db, NOW)).toEqual([]);
  // The sync actor's row is created along with the first repair write, so its absence shows that
  // nothing was stamped.
  expect(db.get("SELECT COUNT(*) AS n FROM actor WHERE id = 'system:sync'")).toEqual({ n: 0 });
});

describe("parent cycles", () => {
  // Only one digit varies, so these clocks compare as strings in the order of n.
  const H = (n: number) => `00000000000${n}0000-aaaaaaaa`;
  // Clocks belong to p-a, p-b and p-c in that order. With 1, 3, 2 the 3 picks p-b; with 2, 2, 1
  // the tie between p-a and p-b goes to the greater id, again p-b.
  it.each([
    ["the newest position clock", [H(1), H(3), H(2)], "p-b"],
    ["the greater id on equal clocks", [H(2), H(2), H(1)], "p-b"],
  ])("make the page with %s top level", (_, clocks, freed) => {
    page("p-a");
    page("p-b", "p-a");
    page("p-c", "p-b");
    // Closes the loop: p-a now points to p-c, which points to p-b, which points back to p-a.
    unchecked("UPDATE page SET parent_page_id = 'p-c' WHERE id = 'p-a'");
    // A null shadow counts as an unpushed move, but without a dirty clock positionClock falls back
    // to the merged position clock, which is the value under test.
    ["p-a", "p-b", "p-c"].forEach((id, i) => writeSyncRow(db, "page", id, { fieldHlc: { position: clocks[i]! }, shadow: null, dirtyHlc: null, tomb: 0 }));
    const written = runRepairs(db, NOW);
    expect(parents()[freed]).toBeNull();
    expect(written).toContain(`page:${freed}`);
    expect(db.get("SELECT updated_by AS u, updated_at AS at FROM page WHERE id = ?", [freed])).toEqual({ u: "system:sync", at: NOW });
    expect(runRepairs(db, NOW)).toEqual([]);
  });
});

it("flattens a chain one level per pass, deepest first, until no page has more than two ancestors", () => {
  page("p-1");
  page("p-2", "p-1");
  page("p-3", "p-2");
  // Depths now run from 0 for p-1 to 4 for p-5. The first pass hangs p-5 under p-3, then p-4 goes
  // under p-2, and p-5 is moved once more, to p-2.
  unchecked("INSERT INTO page (id, workspace_id, notebook_id, section_id, parent_page_id, title, sort_key, created_at, updated_at, created_by, updated_by) VALUES ('p-4', 'ws-1', 'nb-1', 'sec-1', 'p-3', 'p-4', 'p-4', 't', 't', 'user:local', 'user:local'), ('p-5', 'ws-1', 'nb-1', 'sec-1', 'p-4', 'p-5', 'p-5', 't', 't', 'user:local', 'user:local')");
  const written = runRepairs(db, NOW);
  expect(written[0]).toBe("page:p-5");
  const up = parents();
  // The recursion ends because the chain has no cycle; a top-level page counts as 0.
  const depth = (id: string): number => (up[id] === null ? 0 : 1 + depth(up[id]!));
  expect(Math.max(...Object.keys(up).map(depth))).toBeLessThanOrEqual(2);
});

it("moves a subpage into its root page's section and notebook", () => {
  db.exec("INSERT INTO section (id, workspace_id, notebook_id, kind, title, sort_key, created_at, updated_at, created_by, updated_by) VALUES ('sec-2', 'ws-1', 'nb-2', 'normal', 'S', 'b0', 't', 't', 'user:local', 'user:local')");
  page("p-root", null, "sec-2");
  // The subpage's section and notebook both disagree with its root, so both columns have to be
  // rewritten.
  unchecked("INSERT INTO page (id, workspace_id, notebook_id, section_id, parent_page_id, title, sort_key, created_at, updated_at, created_by, updated_by) VALUES ('p-sub', 'ws-1', 'nb-1', 'sec-1', 'p-root', 's', 's', 't', 't', 'user:local', 'user:local')");
  runRepairs(db, NOW);
  expect(db.get("SELECT section_id AS s, notebook_id AS n FROM page WHERE id = 'p-sub'")).toEqual({ s: "sec-2", n: "nb-2" });
});

it("puts a page made in a trashed section into the section's Trash batch, and its subpage in the next pass", () => {
  section("sec-t", ", '2026-01-01T00:00:00.000Z', 'batch-1'");
  // Both pages lie in sec-t itself, so each is matched through the section, and p-kid takes the
  // same time and batch as p-live.
  unchecked(`INSERT INTO page (id, workspace_id, notebook_id, section_id, parent_page_id, title, sort_key, created_at, updated_at, created_by, updated_by) VALUES
    ('p-live', 'ws-1', 'nb-1', 'sec-t', NULL, 'l', 'l', 't', 't', 'user:local', 'user:local'), ('p-kid', 'ws-1', 'nb-1', 'sec-t', 'p-live', 'k', 'k', 't', 't', 'user:local', 'user:local')`);
  runRepairs(db, NOW);
  expect(db.all("SELECT id, deleted_at AS d, trash_batch_id AS b FROM page WHERE section_id = 'sec-t' ORDER BY id")).toEqual([
    { id: "p-kid", d: "2026-01-01T00:00:00.000Z", b: "batch-1" },
    { id: "p-live", d: "2026-01-01T00:00:00.000Z", b: "batch-1" },
  ]);
});

// Both are safety nets behind unique indexes, so the test lifts the index to build the state they fix.
it("lets the smaller of two live same-named tags keep every child, alias and assignment", () => {
  db.exec("DROP INDEX tag_unique_name");
  // tag-0 already has a deleted assignment to page-1, while tag-1 brings a live one. The live one
  // wins, so a single row without deleted_at remains, and the child tag moves under tag-0.
  unchecked(`INSERT INTO tag (id, workspace_id, name, name_norm, created_at, updated_at, created_by, updated_by) VALUES ('tag-0', 'ws-1', 'Work', 'work', 't', 't', 'user:local', 'user:local');
    INSERT INTO tag (id, workspace_id, parent_id, name, name_norm, created_at, updated_at, created_by, updated_by) VALUES ('tag-k', 'ws-1', 'tag-1', 'Kid', 'kid', 't', 't', 'user:local', 'user:local');
    INSERT INTO page_tag (page_id, tag_id, created_at, created_by, deleted_at) VALUES ('page-1', 'tag-0', 't', 'user:local', '2026-01-01T00:00:00.000Z');`);
  const written = runRepairs(db, NOW);
  expect(db.all("SELECT id FROM tag ORDER BY id")).toEqual([{ id: "tag-0" }, { id: "tag-k" }]);
  expect(db.get("SELECT parent_id AS p FROM tag WHERE id = 'tag-k'")).toEqual({ p: "tag-0" });
  expect(db.get("SELECT tag_id AS t FROM tag_alias WHERE alias_norm = 'office'")).toEqual({ t: "tag-0" });
  expect(db.all("SELECT tag_id AS t, deleted_at AS d FROM page_tag")).toEqual([{ t: "tag-0", d: null }]);
  expect(written).toContain("tag:tag-1");
});

it("moves every page of a second Inbox into the one with the smaller id and purges the other", () => {
  db.exec("DROP INDEX section_one_inbox");
  // The Inbox with the smaller id is inserted second, so the result cannot come from insertion
  // order.
  unchecked(`INSERT INTO section (id, workspace_id, notebook_id, kind, title, sort_key, created_at, updated_at, created_by, updated_by) VALUES
    ('in-b', 'ws-1', NULL, 'inbox', 'Inbox', 'a0', 't', 't', 'user:local', 'user:local'), ('in-a', 'ws-1', NULL, 'inbox', 'Inbox', 'a0', 't', 't', 'user:local', 'user:local')`);
  page("p-in", null, "in-b");
  runRepairs(db, NOW);
  expect(db.all("SELECT id FROM section WHERE kind = 'inbox'")).toEqual([{ id: "in-a" }]);
  expect(db.get("SELECT section_id AS s FROM page WHERE id = 'p-in'")).toEqual({ s: "in-a" });
});

describe("a second run over what a repair left", () => {
  // A time other than NOW, so any row stamped again would differ in updated_at.
  const LATER = "2026-09-01T00:00:00.000Z";
  const TABLES = ["notebook", "section", "page", "tag", "tag_alias", "page_tag", "actor"];
  // Sorting by the first two columns gives a stable order for tables with a two-part key such as
  // page_tag.
  const dump = () => Object.fromEntries(TABLES.map((t) => [t, db.all(`SELECT * FROM ${t} ORDER BY 1, 2`)]));
  const pageRow = (id: string, section: string, parent: string | null) =>
    `('${id}', 'ws-1', 'nb-1', '${section}', ${parent === null ? "NULL" : `'${parent}'`}, '${id}', '${id}', 't', 't', 'user:local', 'user:local')`;
  // One INSERT for all rows lets a page name a parent that comes later in the list, as a cycle
  // must; SQLite checks immediate foreign keys only when the statement ends.
  const pages = (...rows: [string, string, string | null][]) =>
    unchecked(`INSERT INTO page (id, workspace_id, notebook_id, section_id, parent_page_id, title, sort_key, created_at, updated_at, created_by, updated_by)
      VALUES ${rows.map((r) => pageRow(...r)).join(", ")}`);
  const inbox = (id: string) =>
    unchecked(`INSERT INTO section (id, workspace_id, notebook_id, kind, title, sort_key, created_at, updated_at, created_by, updated_by)
      VALUES ('${id}', 'ws-1', NULL, 'inbox', 'Inbox', 'a0', 't', 't', 'user:local', 'user:local')`);

  it.each<[string, () => void, (at: string) => unknown]>([
    ["two Inboxes", () => {
      db.exec("DROP INDEX section_one_inbox");
      inbox("in-b");
      inbox("in-a");
      pages(["p-in", "in-b", null]);
    }, (at) => runRepairs(db, at)],
    ["a parent cycle", () => {
      pages(["p-a", "sec-1", "p-c"], ["p-b", "sec-1", "p-a"], ["p-c", "sec-1", "p-b"]);
    }, (at) => runRepairs(db, at)],
    ["nesting too deep", () => {
      pages(["p-1", "sec-1", null], ["p-2", "sec-1", "p-1"], ["p-3", "sec-1", "p-2"], ["p-4", "sec-1", "p-3"], ["p-5", "sec-1", "p-4"]);
    }, (at) => runRepairs(db, at)],
    ["a subpage outside its root's section", () => {
      section("sec-2");
      // p-subsub agrees with its direct parent and still has to move, because the root's section
      // decides.
      pages(["p-root", "sec-2", null], ["p-sub", "sec-1", "p-root"], ["p-subsub", "sec-1", "p-sub"]);
    }, (at) => runRepairs(db, at)],
    ["live rows in a trashed container", () => {
      // Only the notebook is trashed. The section takes its batch first, and the pages then take
      // it from the section.
      unchecked("UPDATE notebook SET deleted_at = '2026-01-01T00:00:00.000Z', trash_batch_id = 'batch-n' WHERE id = 'nb-1'");
      pages(["p-live", "sec-1", null], ["p-kid", "sec-1", "p-live"]);
    }, (at) => runRepairs(db, at)],
    ["two live tags of one name", () => {
      db.exec("DROP INDEX tag_unique_name");
      unchecked(`INSERT INTO tag (id, workspace_id, name, name_norm, created_at, updated_at, created_by, updated_by) VALUES ('tag-0', 'ws-1', 'Work', 'work', 't', 't', 'user:local', 'user:local');
        INSERT INTO tag (id, workspace_id, parent_id, name, name_norm, created_at, updated_at, created_by, updated_by) VALUES ('tag-k', 'ws-1', 'tag-1', 'Kid', 'kid', 't', 't', 'user:local', 'user:local');`);
    }, (at) => runRepairs(db, at)],
    ["an orphan moved to the Inbox", () => {
      inbox("in-1");
      pages(["p-o", "sec-1", "page-1"], ["p-ok", "sec-1", "p-o"]);
    }, (at) => moveToInbox(db, at, "p-o", "in-1")],
  ])("after %s writes nothing", (_, build, repair) => {
    build();
    const broken = dump();
    repair(NOW);
    const repaired = dump();
    // Without this check a build that broke nothing would pass the test without exercising a
    // repair.
    expect(repaired).not.toEqual(broken);
    const again = repair(LATER);
    // moveToInbox returns a boolean, so only the list from runRepairs can be compared with an
    // empty one; the table dump covers both.
    if (Array.isArray(again)) expect(again).toEqual([]);
    expect(dump()).toEqual(repaired);
  });
});
