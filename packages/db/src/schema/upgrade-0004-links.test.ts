/*
 * Checks the fourth migration, which rebuilds the link table to add attachment targets. Links are
 * seeded at the third step, then compared after the upgrade; a second test exercises the new
 * table's name, indexes and foreign key by looking in sqlite_master and by deleting a page.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { loadMigrations, migrate } from "../index.js";
import { mainSchemaDb, type MainSchemaDb } from "../testing/main-schema-db.js";

const U = "user:local";
const T = "2024-03-01T09:00:00.000Z";

/**
 * The columns that exist before the upgrade. They serve both the seed and the reading of the old
 * rows, so the two cannot drift apart.
 */
const SEVEN_COLUMNS =
  "rid, source_page_id, source_block_id, target_kind, target_page_id, target_block_id, target_url";

let schema: MainSchemaDb;

beforeEach(() => {
  schema = mainSchemaDb(3);
  schema.db.exec(`
    INSERT INTO actor (id, kind, display_name, created_at) VALUES ('${U}', 'user', 'Me', '${T}');
    INSERT INTO workspace (id, name, created_at, updated_at, created_by, updated_by)
      VALUES ('ws-1', 'Personal', '${T}', '${T}', '${U}', '${U}');
    INSERT INTO section (id, workspace_id, kind, title, sort_key, created_at, updated_at, created_by, updated_by)
      VALUES ('inbox', 'ws-1', 'inbox', 'Inbox', 'a0', '${T}', '${T}', '${U}', '${U}');
    INSERT INTO page (id, workspace_id, section_id, sort_key, created_at, updated_at, created_by, updated_by)
      VALUES ('page-1', 'ws-1', 'inbox', 'a0', '${T}', '${T}', '${U}', '${U}'),
             ('page-2', 'ws-1', 'inbox', 'a1', '${T}', '${T}', '${U}', '${U}');
    -- Gaps in rid, and a target page that no longer exists: both must survive as they are.
    INSERT INTO link (${SEVEN_COLUMNS}) VALUES
      (3, 'page-1', 'blk-1', 'page', 'page-2', NULL, NULL),
      (17, 'page-1', 'blk-2', 'block', 'page-2', 'blk-9', NULL),
      (18, 'page-2', 'blk-3', 'url', NULL, NULL, 'https://example.org/a?b=c'),
      (250, 'page-2', 'blk-4', 'page', 'page-gone', NULL, NULL);
  `);
});
afterEach(() => schema.close());

const toVersion4 = () => migrate(schema.db, { migrations: loadMigrations().slice(0, 4) });

it("keeps every link with its rid and seven columns, the new target columns null", () => {
  const before = schema.db.all(`SELECT ${SEVEN_COLUMNS} FROM link ORDER BY rid`);
  toVersion4();
  // The old rids 3, 17, 18 and 250 are part of the comparison, so a copy that let SQLite number
  // the rows afresh from 1 would fail.
  expect(schema.db.all("SELECT * FROM link ORDER BY rid")).toEqual(
    before.map((l) => ({ ...l, target_attachment_id: null, target_page_no: null, target_annotation_id: null })),
  );
});

it("leaves the rebuilt table under its own name, with its indexes and its cascade from the source page", () => {
  toVersion4();
  const db = schema.db;
  // Searches the stored SQL rather than the names, so it also catches an index or trigger that
  // still mentions the working name after the rename.
  expect(db.all("SELECT type, name, tbl_name FROM sqlite_master WHERE sql LIKE '%link_rebuild%'")).toEqual([]);
  // SQLite drops a table's indexes together with the table, so a rebuild has to create them again.
  expect(db.all("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'link' ORDER BY name")).toEqual([
    { name: "link_source" },
    { name: "link_target_attachment" },
    { name: "link_target_page" },
  ]);

  // A link of the new kind, from page-1, so that the cascade below is tried on a row written after
  // the upgrade as well as on the copied ones.
  db.run(
    `INSERT INTO link (source_page_id, source_block_id, target_kind, target_attachment_id, target_page_no,
                       target_annotation_id)
     VALUES ('page-1', 'blk-5', 'attachment', 'att-1', 3, 'ann-1')`,
  );
  // Takes links 3 and 17 and the one just added with it. Link 18 and link 250 start from page-2
  // and stay.
  db.run("DELETE FROM page WHERE id = 'page-1'");
  expect(db.all("SELECT rid, source_page_id FROM link ORDER BY rid")).toEqual([
    { rid: 18, source_page_id: "page-2" },
    { rid: 250, source_page_id: "page-2" },
  ]);
  // Link 250 still names page-gone here, so an empty result also shows that a link's target page
  // is not held by a foreign key.
  expect(db.all("PRAGMA foreign_key_check")).toEqual([]);
});
