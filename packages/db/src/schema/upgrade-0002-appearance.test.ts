/*
 * Seeds a database at the first schema step with notebooks, sections and a page, then runs the
 * remaining migrations and checks which colours the old rows receive. The seed is built so that
 * insertion order, id order and sort-key order disagree, which shows what the colouring really
 * sorts by. Each test reads its old rows before calling migrateRest, since there is no way back to
 * the earlier schema afterwards.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import type { Db } from "../index.js";
import { mainSchemaDb, type MainSchemaDb } from "../testing/main-schema-db.js";

const T = "2025-01-02T03:04:05.006Z";
const U = "user:local";
/**
 * Fills created_at, updated_at, created_by and updated_by, so every column list that uses it must
 * name those four in this order.
 */
const STAMPS = `'${T}', '${T}', '${U}', '${U}'`;
const PALETTE = ["teal", "clay", "olive", "plum", "ochre", "slate", "rose", "sage", "stone", "lavender"];

let schema: MainSchemaDb;
let db: Db;

/**
 * deletedAt is pasted in as SQL, not bound: pass NULL or a literal with its own quotes. A trashed
 * notebook also gets a trash batch, a live one gets none.
 */
const notebook = (id: string, workspace: string, sortKey: string, deletedAt = "NULL") =>
  `INSERT INTO notebook (id, workspace_id, title, sort_key, created_at, updated_at, created_by, updated_by, deleted_at,
                         trash_batch_id)
     VALUES ('${id}', '${workspace}', 'Title ${id}', '${sortKey}', ${STAMPS}, ${deletedAt},
             ${deletedAt === "NULL" ? "NULL" : "'batch-1'"});`;
const section = (id: string, notebookId: string, sortKey: string, deletedAt = "NULL") =>
  `INSERT INTO section (id, workspace_id, notebook_id, title, sort_key, created_at, updated_at, created_by, updated_by,
                        deleted_at)
     VALUES ('${id}', 'ws-1', '${notebookId}', 'Title ${id}', '${sortKey}', ${STAMPS}, ${deletedAt});`;

// Eleven sections of nb-w, inserted in reverse so that row order disagrees with sort-key order; one is trashed.
const ELEVEN = Array.from({ length: 11 }, (_, i) => `sec-${String(i).padStart(2, "0")}`);

beforeEach(() => {
  schema = mainSchemaDb(1);
  db = schema.db;
  // nb-y and nb-x share the key a1 and nb-y goes in first, so only a tie-break on id puts nb-x
  // ahead. nb-v has the highest key but sits alone in ws-2, which shows whether counting restarts
  // per workspace.
  db.exec(`
    INSERT INTO actor (id, kind, display_name, created_at) VALUES ('${U}', 'user', 'Me', '${T}');
    INSERT INTO workspace (id, name, created_at, updated_at, created_by, updated_by)
      VALUES ('ws-1', 'Personal', ${STAMPS}), ('ws-2', 'Other', ${STAMPS});
    ${notebook("nb-y", "ws-1", "a1")}
    ${notebook("nb-x", "ws-1", "a1", `'${T}'`)}
    ${notebook("nb-w", "ws-1", "a0")}
    ${notebook("nb-v", "ws-2", "a5")}
    ${[...ELEVEN].reverse().map((id) => section(id, "nb-w", `b${id.slice(-2)}`, id === "sec-03" ? `'${T}'` : "NULL")).join("\n")}
    ${section("sec-x1", "nb-x", "a1")}
    ${section("sec-x0", "nb-x", "a0")}
    INSERT INTO section (id, workspace_id, kind, title, sort_key, created_at, updated_at, created_by, updated_by)
      VALUES ('inbox', 'ws-1', 'inbox', 'Inbox', 'a0', ${STAMPS});
    INSERT INTO page (rid, id, workspace_id, notebook_id, section_id, title, sort_key, created_at, updated_at,
                      created_by, updated_by)
      VALUES (7, 'page-1', 'ws-1', 'nb-w', 'sec-00', 'Hello', 'a0', ${STAMPS});
  `);
});
afterEach(() => schema.close());

/**
 * The upgrade adds columns, so a SELECT * before and after could not be equal. Naming the old
 * columns limits the comparison to data that must not change, including updated_at and version.
 */
const NOTEBOOK_V1 =
  "id, workspace_id, title, sort_key, is_sensitive, created_at, updated_at, created_by, updated_by, version, deleted_at, trash_batch_id";
const SECTION_V1 =
  "id, workspace_id, notebook_id, kind, title, sort_key, created_at, updated_at, created_by, updated_by, version, deleted_at, trash_batch_id";
const colors = (table: string) =>
  Object.fromEntries(db.all<{ id: string; color: string | null }>(`SELECT id, color FROM ${table}`).map((r) => [r.id, r.color]));

it("colours notebooks per workspace in (sort_key, id) order, trashed ones too", () => {
  const before = db.all(`SELECT ${NOTEBOOK_V1} FROM notebook ORDER BY id`);
  schema.migrateRest();
  // In ws-1 the order is nb-w (a0), nb-x (a1), nb-y (a1), giving the first three palette colours.
  // The trashed nb-x uses up clay; skipping it would move nb-y from olive to clay.
  expect(colors("notebook")).toEqual({ "nb-w": "teal", "nb-x": "clay", "nb-y": "olive", "nb-v": "teal" });
  expect(db.all(`SELECT ${NOTEBOOK_V1} FROM notebook ORDER BY id`)).toEqual(before);
});

it("colours ordinary sections per notebook and wraps the palette after ten", () => {
  const before = db.all(`SELECT ${SECTION_V1} FROM section ORDER BY id`);
  schema.migrateRest();
  const got = colors("section");
  // sec-00 to sec-09 take the ten colours in turn, and sec-10, at position 10, wraps to 10 mod 10
  // = 0, teal. The trashed sec-03 keeps its place and gets plum.
  expect(ELEVEN.map((id) => got[id])).toEqual([...PALETTE, "teal"]);
  // Counting starts again in nb-x, although that notebook is trashed. sec-x1 was inserted first,
  // but sec-x0 has the lower key and so takes teal.
  expect(got["sec-x0"]).toBe("teal");
  expect(got["sec-x1"]).toBe("clay");
  expect(got["inbox"]).toBeNull();
  expect(db.all(`SELECT ${SECTION_V1} FROM section ORDER BY id`)).toEqual(before);
});

it("leaves pages on the default paper and drops the palette", () => {
  schema.migrateRest();
  expect(db.all("SELECT rid, id, title, paper, paper_lines FROM page")).toEqual([
    { rid: 7, id: "page-1", title: "Hello", paper: null, paper_lines: null },
  ]);
  // Temporary objects are listed in sqlite_temp_master, not in sqlite_master, so both must be
  // searched.
  const palettes = "SELECT name FROM sqlite_temp_master WHERE name LIKE '%palette%' UNION ALL SELECT name FROM sqlite_master WHERE name LIKE '%palette%'";
  expect(db.all(palettes)).toEqual([]);
});
