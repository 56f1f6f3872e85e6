/*
 * Compares the schema objects of a real main database with two expected lists, one for each group
 * of tables. The schema is read once and cut down to the group's own objects before the
 * comparison.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { mainSchemaDb, type MainSchemaDb } from "../testing/main-schema-db.js";
import { expected as files } from "../testing/schema/expected-files.js";
import { expected as inkSemantic } from "../testing/schema/expected-ink-semantic.js";
import { mergeSnapshots, readSchema, type SchemaSnapshot } from "../testing/schema-snapshot.js";

let schema: MainSchemaDb;
let actual: SchemaSnapshot;

beforeAll(() => {
  schema = mainSchemaDb();
  actual = readSchema(schema.db);
});
afterAll(() => schema.close());

it.each([
  ["files, capture and annotations", files],
  ["ink, chunks and Ask", inkSemantic],
])("has the tables, indexes and triggers of %s", (_, expected) => {
  // An expected list may leave out a kind of object, which then counts as empty.
  const named = (xs: readonly { name: string }[] = []) => new Set(xs.map((x) => x.name));
  const tables = named(expected.tables);
  const virtualTables = named(expected.virtualTables);
  const indexes = named(expected.indexes);
  // Indexes are picked by name or by table, so an unlisted index on one of these tables also fails
  // the test.
  const own = mergeSnapshots([
    {
      tables: actual.tables.filter((t) => tables.has(t.name)),
      virtualTables: actual.virtualTables.filter((t) => virtualTables.has(t.name)),
      indexes: actual.indexes.filter((i) => indexes.has(i.name) || tables.has(i.table)),
      // Every trigger on these tables except the sync capture triggers, so that a stray one fails too.
      triggers: actual.triggers.filter((t) => tables.has(t.split(" ON ")[1] ?? "") && !t.startsWith("sync_")),
    },
  ]);
  expect(own).toEqual(mergeSnapshots([{ tables: [], virtualTables: [], indexes: [], triggers: [], ...expected }]));
});
