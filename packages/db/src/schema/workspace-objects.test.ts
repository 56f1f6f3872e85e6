import { afterAll, beforeAll, expect, it } from "vitest";
import { mainSchemaDb, type MainSchemaDb } from "../testing/main-schema-db.js";
import { expected } from "../testing/schema/expected-workspace.js";
import { mergeSnapshots, readSchema, type SchemaSnapshot } from "../testing/schema-snapshot.js";

let schema: MainSchemaDb;
let actual: SchemaSnapshot;

beforeAll(() => {
  schema = mainSchemaDb();
  actual = readSchema(schema.db);
});
afterAll(() => schema.close());

it("has the workspace, page, tag, blob and change-log tables with their indexes and full-text tables", () => {
  const named = (xs: readonly { name: string }[] = []) => new Set(xs.map((x) => x.name));
  const tables = named(expected.tables);
  const virtualTables = named(expected.virtualTables);
  const own = mergeSnapshots([
    {
      tables: actual.tables.filter((t) => tables.has(t.name)),
      virtualTables: actual.virtualTables.filter((t) => virtualTables.has(t.name)),
      // Every index on these tables, so that a stray or misnamed one fails too.
      indexes: actual.indexes.filter((i) => tables.has(i.table)),
      // The capture triggers on the same tables are the sync schema's.
      triggers: actual.triggers.filter((t) => expected.triggers?.includes(t)),
    },
  ]);
  expect(own).toEqual(mergeSnapshots([expected]));
});
