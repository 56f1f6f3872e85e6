/*
 * Checks that the eighth migration sets memory_excluded from is_sensitive for notebooks that
 * already exist. Three notebooks are seeded at the seventh step: an ordinary one, a sensitive one
 * and a trashed sensitive one.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { loadMigrations, migrate } from "../index.js";
import { mainSchemaDb, type MainSchemaDb } from "../testing/main-schema-db.js";

const U = "user:local";
const T = "2024-03-01T09:00:00.000Z";

let schema: MainSchemaDb;

beforeEach(() => {
  schema = mainSchemaDb(7);
  schema.db.exec(`
    INSERT INTO actor (id, kind, display_name, created_at) VALUES ('${U}', 'user', 'Me', '${T}');
    INSERT INTO workspace (id, name, created_at, updated_at, created_by, updated_by)
      VALUES ('ws-1', 'Personal', '${T}', '${T}', '${U}', '${U}');
    -- A trashed sensitive notebook is excluded as well: restoring it must not expose it to memory.
    INSERT INTO notebook (id, workspace_id, title, sort_key, is_sensitive, created_at, updated_at, created_by,
                          updated_by, version, deleted_at)
      VALUES ('nb-open', 'ws-1', 'Open', 'a0', 0, '${T}', '${T}', '${U}', '${U}', 3, NULL),
             ('nb-secret', 'ws-1', 'Secret', 'a1', 1, '${T}', '${T}', '${U}', '${U}', 2, NULL),
             ('nb-trashed', 'ws-1', 'Old secret', 'a2', 1, '${T}', '${T}', '${U}', '${U}', 5, '${T}');
  `);
});
afterEach(() => schema.close());

it("excludes exactly the sensitive notebooks from memory, leaving every other column as it was", () => {
  const db = schema.db;
  // The whole row is compared later, so the migration may not raise version or touch updated_at
  // while it sets the flag. The versions 3, 2 and 5 differ, so a reset would show.
  const before = db.all("SELECT * FROM notebook ORDER BY id");
  migrate(db, { migrations: loadMigrations().slice(0, 8) });
  // Written out by hand rather than computed from is_sensitive, so the test does not repeat the
  // rule it checks.
  const excluded: Record<string, number> = { "nb-open": 0, "nb-secret": 1, "nb-trashed": 1 };
  expect(db.all("SELECT * FROM notebook ORDER BY id")).toEqual(
    before.map((n) => ({ ...n, memory_excluded: excluded[n.id as string] })),
  );
});
