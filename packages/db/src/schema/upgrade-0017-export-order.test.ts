/*
 * Checks by query plan that batched reads of five tables are served by an index in key order. Each
 * case starts at version 16, runs the remaining migrations and explains its query; the tables need
 * no rows, as the plan alone is compared.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { quickCheck } from "../index.js";
import { mainSchemaDb, type MainSchemaDb } from "../testing/main-schema-db.js";

let schema: MainSchemaDb;

beforeEach(() => {
  schema = mainSchemaDb(16);
});

afterEach(() => schema.close());

it.each([
  ["page_revision", "page_revision_created", "SELECT id FROM page_revision WHERE (created_at, id) > ('', '') ORDER BY created_at, id LIMIT 5"],
  ["attachment", "attachment_created", "SELECT id FROM attachment WHERE workspace_id = 'w' AND (created_at, id) > ('', '') ORDER BY created_at, id LIMIT 5"],
  ["annotation", "annotation_created", "SELECT id FROM annotation WHERE (created_at, id) > ('', '') ORDER BY created_at, id LIMIT 5"],
  ["drawing", "drawing_created", "SELECT id FROM drawing WHERE workspace_id = 'w' AND (created_at, id) > ('', '') ORDER BY created_at, id LIMIT 5"],
  ["stroke", "stroke_order", "SELECT id FROM stroke WHERE drawing_id = 'd' AND (rev_added, z, id) > (0, '', '') ORDER BY rev_added, z, id LIMIT 5"],
])("reads a batch of %s from the last key along %s, sorting nothing", (_table, index, sql) => {
  schema.migrateRest();
  const plan = schema.db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`).map((row) => row.detail);
  // The plan must be this one line: SEARCH means that the index is entered at the key instead of
  // scanned from its start, and a sort would add a second line.
  expect(plan).toEqual([expect.stringMatching(new RegExp(`^SEARCH \\w+ USING (COVERING )?INDEX ${index} \\(`))]);
  expect(quickCheck(schema.db)).toEqual([]);
});
