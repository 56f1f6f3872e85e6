/*
 * Checks that the fifth migration adds a null origin to capture clients paired earlier and changes
 * nothing else about them.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { loadMigrations, migrate } from "../index.js";
import { mainSchemaDb, type MainSchemaDb } from "../testing/main-schema-db.js";

const T = "2024-03-01T09:00:00.000Z";

let schema: MainSchemaDb;

beforeEach(() => {
  schema = mainSchemaDb(4);
  // One client is live and has been seen; the other is revoked and was never seen, so both
  // nullable times occur filled and empty.
  schema.db.exec(`
    INSERT INTO capture_client (id, kind, display_name, token_hash, scopes, created_at, last_seen_at, revoked_at)
      VALUES ('cc-1', 'browser_extension', 'Browser', '${"1".repeat(64)}', '["capture"]', '${T}', '${T}', NULL),
             ('cc-2', 'cli', 'Terminal', '${"2".repeat(64)}', '["capture"]', '${T}', NULL, '${T}');
  `);
});
afterEach(() => schema.close());

it("keeps every paired client, with no origin, so that it is still accepted from any origin", () => {
  const before = schema.db.all("SELECT * FROM capture_client ORDER BY id");
  // Stops at the fifth migration so that origin is the only column the expected rows have to add.
  migrate(schema.db, { migrations: loadMigrations().slice(0, 5) });
  expect(schema.db.all("SELECT * FROM capture_client ORDER BY id")).toEqual(
    before.map((c) => ({ ...c, origin: null })),
  );
});
