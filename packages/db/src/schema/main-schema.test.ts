/*
 * Compares the whole schema of a freshly built database with the merged lists of expected objects,
 * so a table, index, trigger or view that is added, dropped or altered without its list being
 * updated makes the comparison fail. The database is built once before the test and closed after
 * it.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { currentVersion } from "../index.js";
import { mainSchemaDb, type MainSchemaDb } from "../testing/main-schema-db.js";
import { expected as agents } from "../testing/schema/expected-agents.js";
import { expected as files } from "../testing/schema/expected-files.js";
import { expected as inkSemantic } from "../testing/schema/expected-ink-semantic.js";
import { expected as memory } from "../testing/schema/expected-memory.js";
import { expected as sync } from "../testing/schema/expected-sync.js";
import { expected as workspace } from "../testing/schema/expected-workspace.js";
import { mergeSnapshots, readSchema, type SchemaSnapshot } from "../testing/schema-snapshot.js";

/** The runner's own bookkeeping, which no migration creates. */
const runner: Partial<SchemaSnapshot> = {
  tables: [
    {
      name: "schema_migrations",
      strict: true,
      withoutRowid: false,
      columns: ["version INTEGER PK", "name TEXT NOT NULL", "checksum TEXT NOT NULL", "applied_at TEXT NOT NULL"],
      foreignKeys: [],
      uniques: [],
    },
  ],
};

let schema: MainSchemaDb;

beforeAll(() => {
  schema = mainSchemaDb();
});
afterAll(() => schema.close());

it("builds exactly the expected schema from an empty file", () => {
  const { db } = schema;
  // Checked first, so a database at another version fails here with one number instead of a long
  // schema difference. A new migration changes this number as well as the lists.
  expect(currentVersion(db)).toBe(18);
  const actual = readSchema(db);
  // Both sides sorted the same way, so that only content can differ.
  expect(mergeSnapshots([actual])).toEqual(mergeSnapshots([runner, workspace, files, inkSemantic, memory, agents, sync]));
});
