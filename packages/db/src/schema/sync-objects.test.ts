/*
 * Compares the sync tables, indexes and triggers of the database that mainSchemaDb builds with the
 * expected set. Both sides go through mergeSnapshots, so they are compared in the same shape.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { mainSchemaDb, type MainSchemaDb } from "../testing/main-schema-db.js";
import { expected } from "../testing/schema/expected-sync.js";
import { mergeSnapshots, readSchema, type SchemaSnapshot } from "../testing/schema-snapshot.js";

let schema: MainSchemaDb;
let actual: SchemaSnapshot;

beforeAll(() => {
  schema = mainSchemaDb();
  actual = readSchema(schema.db);
});
afterAll(() => schema.close());

it("has the sync bookkeeping tables, indexes and capture triggers", () => {
  // The empty default turns an absent list into an empty set, which then selects nothing from the
  // actual schema.
  const named = (xs: readonly { name: string }[] = []) => new Set(xs.map((x) => x.name));
  const tables = named(expected.tables);
  const indexes = named(expected.indexes);
  const own = mergeSnapshots([
    {
      tables: actual.tables.filter((t) => tables.has(t.name)),
      indexes: actual.indexes.filter((i) => indexes.has(i.name)),
      // Every trigger named like a capture trigger, so that a stray or misnamed one fails too.
      triggers: actual.triggers.filter((t) => t.startsWith("sync_")),
    },
  ]);
  // The empty lists stand before the spread, so any kind that expected leaves out still counts as
  // an empty list.
  expect(own).toEqual(mergeSnapshots([{ tables: [], indexes: [], triggers: [], ...expected }]));
});
