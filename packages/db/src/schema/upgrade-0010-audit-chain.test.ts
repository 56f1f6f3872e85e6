/*
 * Checks the tenth migration, which gives audit events a running seq and columns for hashes and
 * agent details. Events are written in the older shape at the ninth step; one test compares them
 * after the upgrade, the other checks that numbering goes on without reusing a value.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { loadMigrations, migrate } from "../index.js";
import { mainSchemaDb, type MainSchemaDb } from "../testing/main-schema-db.js";

const FIRST_SHAPE = "id, at, actor, action, target_kind, target_id, outcome, details";

// Written in this order; neither the ids nor the times sort the same way, so seq must follow insertion.
const LEGACY = (
  [
    ["evt-c", "2024-05-02T08:00:00.000Z", "user:local", "backup.restore", null, null, "ok", null],
    ["evt-a", "2024-05-01T08:00:00.000Z", "system:core", "token.rotate", "capture_client", "cc-1", "denied", '{"reason":"expired","count":2}'],
    ["evt-b", "2024-05-03T08:00:00.000Z", "user:local", "export.write", "notebook", "nb-1", "error", "disk full: C'est fini"],
    ["evt-e", "2024-05-01T07:00:00.000Z", "user:local", "sync.count", null, null, "ok", "42"],
    ["evt-d", "2024-05-04T08:00:00.000Z", "user:local", "x.empty", null, null, "ok", ""],
  ] as const
).map(([id, at, actor, action, target_kind, target_id, outcome, details]) => ({
  id, at, actor, action, target_kind, target_id, outcome, details,
}));

let schema: MainSchemaDb;

beforeEach(() => {
  schema = mainSchemaDb(9);
  // One insert per row keeps the insertion order certain. The keys of each row match the named
  // parameters in the statement.
  for (const row of LEGACY) {
    schema.db.run(
      `INSERT INTO audit_event (${FIRST_SHAPE})
         VALUES (:id, :at, :actor, :action, :target_kind, :target_id, :outcome, :details)`,
      row,
    );
  }
});
afterEach(() => schema.close());

const toVersion10 = () => migrate(schema.db, { migrations: loadMigrations().slice(0, 10) });

it("numbers the carried-over rows in insertion order, without hashes or agent columns", () => {
  toVersion10();
  const legacyDetails: Record<string, string | null> = {
    "evt-c": null,
    "evt-a": '{"reason":"expired","count":2}',
    // Text that is not JSON is kept, wrapped in an object.
    "evt-b": `{"legacy":"disk full: C'est fini"}`,
    // JSON that is not an object is still JSON and stays as it was.
    "evt-e": "42",
    "evt-d": '{"legacy":""}',
  };
  // evt-c gets seq 1 because it was written first, and evt-e gets 4 although its time is the
  // earliest. details stands after the spread, so the converted text replaces the original one,
  // while every other old column must come through unchanged.
  expect(schema.db.all("SELECT * FROM audit_event ORDER BY seq")).toEqual(
    LEGACY.map((row, i) => ({
      seq: i + 1,
      ...row,
      details: legacyDetails[row.id],
      client_id: null,
      session_id: null,
      notebook_id: null,
      params_digest: null,
      revision_before: null,
      revision_after: null,
      prev_hash: null,
      hash: null,
    })),
  );
});

it("never issues a seq twice, also after the newest carried-over row is deleted", () => {
  toVersion10();
  const db = schema.db;
  // Seq 5 is evt-d, the highest number given out. With a plain integer key SQLite would take the
  // largest remaining value plus one and issue 5 again.
  db.run("DELETE FROM audit_event WHERE seq = 5");
  const { lastInsertRowid } = db.run(
    "INSERT INTO audit_event (id, at, actor, action, outcome) VALUES ('evt-new', :at, 'user:local', 'log.seal', 'ok')",
    { at: "2024-06-01T00:00:00.000Z" },
  );
  // AUTOINCREMENT remembers 5 in sqlite_sequence, so the next number is 6. This holds only if the
  // copied rows were counted there too.
  expect(lastInsertRowid).toBe(6);
  // The pattern would also show an entry left under another name starting with audit, so the
  // counter must exist once, under the final table name.
  expect(db.all("SELECT name, seq FROM sqlite_sequence WHERE name LIKE 'audit%'")).toEqual([
    { name: "audit_event", seq: 6 },
  ]);
});
