/*
 * Checks two areas of the schema separately against their own expected lists, so a failure points
 * at the area. One snapshot is read before the tests; each case cuts out of it the objects its
 * list names and compares them.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { mainSchemaDb, type MainSchemaDb } from "../testing/main-schema-db.js";
import { expected as agents } from "../testing/schema/expected-agents.js";
import { expected as memory } from "../testing/schema/expected-memory.js";
import { mergeSnapshots, readSchema, type SchemaSnapshot } from "../testing/schema-snapshot.js";

let schema: MainSchemaDb;
let actual: SchemaSnapshot;

beforeAll(() => {
  schema = mainSchemaDb();
  actual = readSchema(schema.db);
});
afterAll(() => schema.close());

it.each([
  ["memory", memory],
  ["agents and MCP clients", agents],
])("has the tables, indexes, triggers and views of %s", (_, expected) => {
  const named = (xs: readonly { name: string }[] = []) => new Set(xs.map((x) => x.name));
  const tables = named(expected.tables);
  const virtualTables = named(expected.virtualTables);
  const indexes = named(expected.indexes);
  const views = new Set(expected.views ?? []);
  // Indexes and triggers are also picked by their table, so an unlisted one on a listed table
  // fails the case. A trigger string like "x ON page" is matched by the part after " ON ".
  const own = mergeSnapshots([
    {
      tables: actual.tables.filter((t) => tables.has(t.name)),
      virtualTables: actual.virtualTables.filter((t) => virtualTables.has(t.name)),
      indexes: actual.indexes.filter((i) => indexes.has(i.name) || tables.has(i.table)),
      // The sync capture triggers have their own expected list.
      triggers: actual.triggers.filter((t) => tables.has(t.split(" ON ")[1] ?? "") && !t.startsWith("sync_")),
      views: actual.views.filter((v) => views.has(v)),
    },
  ]);
  // The empty lists fill in for kinds that an expected list leaves out, since the cut-out has all
  // five.
  expect(own).toEqual(
    mergeSnapshots([{ tables: [], virtualTables: [], indexes: [], triggers: [], views: [], ...expected }]),
  );
});
