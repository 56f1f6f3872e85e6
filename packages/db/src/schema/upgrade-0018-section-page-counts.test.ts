/*
 * Compares the stored counts in `section_page_count` with a fresh count over `page`, first right
 * after the upgrade and then after each of a series of writes. `kept` reads what the database
 * maintains and `counted` works out the truth from the pages, so a write that the counting misses
 * shows as a difference.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { quickCheck } from "../index.js";
import { insertInboxPages } from "../testing/inbox-pages.js";
import { mainSchemaDb, type MainSchemaDb } from "../testing/main-schema-db.js";

const T = "2025-01-02T03:04:05.006Z";
const USER = "user:local";

let schema: MainSchemaDb;

beforeEach(() => {
  schema = mainSchemaDb(17);
});

afterEach(() => schema.close());

const kept = () => schema.db.all(`SELECT section_id, pages FROM section_page_count ORDER BY section_id`);
const counted = () =>
  schema.db.all(`SELECT section_id, count(*) AS pages FROM page WHERE deleted_at IS NULL GROUP BY section_id ORDER BY section_id`);

it("counts the live pages already there, and from then on follows every page row written", () => {
  insertInboxPages(schema.db, { at: T, user: USER });
  schema.db.run(`UPDATE page SET deleted_at = $at WHERE id = 'page-2'`, { at: T });
  schema.migrateRest();
  expect(kept()).toEqual([{ section_id: "inbox", pages: 1 }]);

  const db = schema.db;
  db.run(
    `INSERT INTO notebook (id, workspace_id, title, sort_key, created_at, updated_at, created_by, updated_by)
     VALUES ('book', 'ws-1', 'Book', 'a0', $at, $at, $user, $user)`,
    { at: T, user: USER },
  );
  db.run(
    `INSERT INTO section (id, workspace_id, notebook_id, kind, title, sort_key, created_at, updated_at, created_by, updated_by)
     VALUES ('other', 'ws-1', 'book', 'normal', 'Other', 'a1', $at, $at, $user, $user)`,
    { at: T, user: USER },
  );
  // As inbox/other the counts run 2/0, 1/1, 1/1, 1/0, 1/0, 0/0, 1/0. The fourth step moves and
  // trashes page-1 in one statement, so the page must leave the old count without being added to
  // the new one.
  const steps = [
    `UPDATE page SET deleted_at = NULL WHERE id = 'page-2'`,
    `UPDATE page SET section_id = 'other' WHERE id = 'page-1'`,
    `UPDATE page SET section_id = section_id, deleted_at = deleted_at`,
    `UPDATE page SET deleted_at = '${T}', section_id = 'inbox' WHERE id = 'page-1'`,
    `UPDATE page SET title = 'renamed'`,
    `DELETE FROM page WHERE id = 'page-2'`,
    `UPDATE page SET deleted_at = NULL WHERE id = 'page-1'`,
  ];
  for (const step of steps) {
    db.run(step);
    // A section that has lost its pages may keep a row with 0, while GROUP BY yields no row for
    // it, so zeros are dropped before comparing.
    expect(kept().filter((row) => (row as { pages: number }).pages > 0), step).toEqual(counted());
  }
  db.run(`DELETE FROM page`);
  db.run(`DELETE FROM section WHERE id = 'other'`);
  // The emptied inbox keeps its row at 0, but the row of the deleted section must be gone.
  expect(kept()).toEqual([{ section_id: "inbox", pages: 0 }]);
  expect(quickCheck(db)).toEqual([]);
});
