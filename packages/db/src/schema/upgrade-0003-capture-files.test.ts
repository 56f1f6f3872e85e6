/*
 * Takes a database from the second schema step to the third and checks that old blobs and pages
 * keep their values while the new columns get their defaults. Each test reads whole rows first,
 * migrates, and expects the same rows plus the added columns.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { loadMigrations, migrate } from "../index.js";
import { mainSchemaDb, type MainSchemaDb } from "../testing/main-schema-db.js";

const U = "user:local";
const T = "2024-03-01T09:00:00.000Z";
const SHA_A = "a".repeat(64);
const SHA_B = "0123456789abcdef".repeat(4);

let schema: MainSchemaDb;

beforeEach(() => {
  schema = mainSchemaDb(2);
  // The rows cover both sides of each case: a page with paper and one without, a live and a
  // trashed one, a blob with content and one of zero bytes.
  schema.db.exec(`
    INSERT INTO actor (id, kind, display_name, created_at) VALUES ('${U}', 'user', 'Me', '${T}');
    INSERT INTO workspace (id, name, created_at, updated_at, created_by, updated_by)
      VALUES ('ws-1', 'Personal', '${T}', '${T}', '${U}', '${U}');
    INSERT INTO section (id, workspace_id, kind, title, sort_key, created_at, updated_at, created_by, updated_by)
      VALUES ('inbox', 'ws-1', 'inbox', 'Inbox', 'a0', '${T}', '${T}', '${U}', '${U}');
    INSERT INTO page (rid, id, workspace_id, section_id, title, sort_key, paper, created_at, updated_at, created_by,
                      updated_by, deleted_at)
      VALUES (4, 'page-1', 'ws-1', 'inbox', 'Groceries', 'a0', 'cream', '${T}', '${T}', '${U}', '${U}', NULL),
             (9, 'page-2', 'ws-1', 'inbox', 'Old', 'a1', NULL, '${T}', '${T}', '${U}', '${U}', '${T}');
    INSERT INTO blob (sha256, mime, byte_size, created_at, created_by)
      VALUES ('${SHA_A}', 'image/png', 120, '${T}', '${U}'),
             ('${SHA_B}', 'application/octet-stream', 0, '${T}', '${U}');
  `);
});
afterEach(() => schema.close());

/**
 * Stops after the third migration. Running later ones as well could add further columns, and the
 * whole-row comparisons below would then fail.
 */
const toVersion3 = () => migrate(schema.db, { migrations: loadMigrations().slice(0, 3) });

it("marks every existing blob as raw bytes and leaves its other columns as they were", () => {
  const before = schema.db.all("SELECT * FROM blob ORDER BY sha256");
  toVersion3();
  // Spreading the old row first means a changed, lost or unexpected extra column fails the test,
  // not just a wrong storage_format.
  expect(schema.db.all("SELECT * FROM blob ORDER BY sha256")).toEqual(before.map((b) => ({ ...b, storage_format: 0 })));
});

it("gives existing pages, live or trashed, no snooze and no pin", () => {
  const before = schema.db.all("SELECT * FROM page ORDER BY rid");
  toVersion3();
  expect(schema.db.all("SELECT * FROM page ORDER BY rid")).toEqual(
    before.map((p) => ({ ...p, snoozed_until: null, pinned_at: null })),
  );
});
