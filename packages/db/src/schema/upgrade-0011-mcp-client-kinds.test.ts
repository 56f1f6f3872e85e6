/*
 * Checks the eleventh migration, which rebuilds the client table so that its kind column accepts
 * more values. Grants and suggestions refer to that table, so the seed at the tenth step gives
 * clients both, and the tests check that rows, foreign keys, cascade and index outlast the
 * rebuild. Further tests try new and unknown kinds and look for leftovers. contents gives the same
 * view of the three tables before and after toVersion11.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { type Db, loadMigrations, migrate, StorageError } from "../index.js";
import { mainSchemaDb, type MainSchemaDb } from "../testing/main-schema-db.js";

const U = "user:local";
const T = "2024-04-01T10:00:00.000Z";
/**
 * Stands for created_at, updated_at, created_by and updated_by, in that order.
 */
const STAMPS = `'${T}', '${T}', '${U}', '${U}'`;

let schema: MainSchemaDb;

beforeEach(() => {
  schema = mainSchemaDb(10);
  // Parents come before the rows that name them. cl-1 is live with three grants and a pending
  // suggestion, cl-2 is revoked with a rejected one, and cl-3 has a single grant and no
  // suggestion, which makes it the one client that can be deleted later.
  schema.db.exec(`
    INSERT INTO actor (id, kind, display_name, created_at)
      VALUES ('${U}', 'user', 'Me', '${T}'), ('agent:cl-1', 'agent', 'Cursor', '${T}'),
             ('agent:cl-2', 'agent', 'Old', '${T}'), ('agent:cl-3', 'agent', 'Idle', '${T}');
    INSERT INTO workspace (id, name, created_at, updated_at, created_by, updated_by) VALUES ('ws-1', 'Personal', ${STAMPS});
    INSERT INTO notebook (id, workspace_id, title, sort_key, created_at, updated_at, created_by, updated_by)
      VALUES ('nb-1', 'ws-1', 'Notes', 'a0', ${STAMPS});
    INSERT INTO section (id, workspace_id, notebook_id, kind, title, sort_key, created_at, updated_at, created_by,
                         updated_by)
      VALUES ('sec-1', 'ws-1', 'nb-1', 'normal', 'General', 'a0', ${STAMPS});
    INSERT INTO page (id, workspace_id, notebook_id, section_id, sort_key, created_at, updated_at, created_by, updated_by)
      VALUES ('page-1', 'ws-1', 'nb-1', 'sec-1', 'a0', ${STAMPS});
    INSERT INTO agent_session (id, workspace_id, kind, client_id, actor, started_at, last_active_at, bridge_instance)
      VALUES ('sess-1', 'ws-1', 'mcp', 'cl-1', 'agent:cl-1', '${T}', '${T}', 'bridge-a');

    INSERT INTO mcp_client (id, kind, display_name, token_hash, token_hint, created_at, created_by, last_seen_at,
                            last_client_info, install, options, revoked_at, revoked_reason)
      VALUES ('cl-1', 'cursor', 'Cursor', '${"1".repeat(64)}', 'wxyz', '${T}', '${U}', '${T}',
              '{"name":"Cursor","version":"1.2"}', '{"method":"file","path":"/x/mcp.json","entryName":"vq"}',
              '{"downgradeAfterUntrusted":false,"autostart":true}', NULL, NULL),
             ('cl-2', 'other', 'Old tool', '${"2".repeat(64)}', 'abcd', '${T}', '${U}', NULL, NULL, NULL,
              '{"downgradeAfterUntrusted":true,"autostart":true}', '${T}', 'lost laptop'),
             ('cl-3', 'codex', 'Idle', '${"3".repeat(64)}', 'efgh', '${T}', '${U}', NULL, NULL, NULL,
              '{"downgradeAfterUntrusted":true,"autostart":true}', NULL, NULL);
    INSERT INTO mcp_grant (client_id, scope, notebook_id, confirm, created_at, created_by)
      VALUES ('cl-1', 'read', '*', 'none', '${T}', '${U}'),
             ('cl-1', 'write:suggest', 'nb-1', 'each_session', '${T}', '${U}'),
             ('cl-1', 'memory:read', '*', 'none', '${T}', '${U}'),
             ('cl-2', 'read', 'nb-1', 'none', '${T}', '${U}'),
             ('cl-3', 'read', '*', 'none', '${T}', '${U}');
    -- Suggestions of a live and of a revoked client: neither reference may be lost in the rebuild.
    INSERT INTO content_suggestion (id, workspace_id, client_id, session_id, actor, kind, page_id, section_id, title,
                                    ops, base_revision, status, created_at, decided_at, decided_by)
      VALUES ('sug-1', 'ws-1', 'cl-1', 'sess-1', 'agent:cl-1', 'edit', 'page-1', NULL, NULL, '{"ops":[]}', 3,
              'pending', '${T}', NULL, NULL),
             ('sug-2', 'ws-1', 'cl-2', NULL, 'agent:cl-2', 'create_page', NULL, 'sec-1', 'Plan', '{"doc":{}}', NULL,
              'rejected', '${T}', '${T}', '${U}');
  `);
});
afterEach(() => schema.close());

/**
 * Ends at the eleventh migration, so the rows can be compared with SELECT * without columns from
 * later steps.
 */
const toVersion11 = () => migrate(schema.db, { migrations: loadMigrations().slice(0, 11) });

/**
 * Each query sorts by columns that tell its rows apart, so a different physical order after the
 * rebuild does not matter. Grants need all three, since cl-1 has several.
 */
const contents = (db: Db) => ({
  clients: db.all("SELECT * FROM mcp_client ORDER BY id"),
  grants: db.all("SELECT * FROM mcp_grant ORDER BY client_id, scope, notebook_id"),
  suggestions: db.all("SELECT * FROM content_suggestion ORDER BY id"),
});

it("keeps every client, grant and suggestion exactly as it was", () => {
  // Must be read before the upgrade. It includes the grants because dropping or emptying the
  // client table could take them along through their cascade.
  const before = contents(schema.db);
  // The dropped client table leaves the suggestions dangling until the clients are back; this only commits
  // because the reference checks wait for the end of the migration.
  toVersion11();
  expect(contents(schema.db)).toEqual(before);
  // Lists rows whose parent is missing. Equal contents alone would not show whether the references
  // lead to the rebuilt table.
  expect(schema.db.all("PRAGMA foreign_key_check")).toEqual([]);
});

it("leaves grants and suggestions referring to the rebuilt table, with the grants' cascade", () => {
  toVersion11();
  const db = schema.db;
  const references = db.all(
    `SELECT m.name AS child, f."table" AS parent, f.on_delete
       FROM sqlite_master AS m, pragma_foreign_key_list(m.name) AS f
      WHERE m.type = 'table' AND f."from" = 'client_id'
      ORDER BY m.name`,
  );
  // Renaming a table in SQLite can rewrite references in other tables, so a parent with a working
  // name would show up here. agent_session has a client_id too but is absent, as it declares no
  // foreign key on it.
  expect(references).toEqual([
    { child: "content_suggestion", parent: "mcp_client", on_delete: "NO ACTION" },
    { child: "mcp_grant", parent: "mcp_client", on_delete: "CASCADE" },
  ]);
  // cl-3 has a grant but no suggestion, so nothing blocks the delete and the cascade alone decides
  // what becomes of the grant.
  db.run("DELETE FROM mcp_client WHERE id = 'cl-3'");
  expect(db.all("SELECT client_id FROM mcp_grant WHERE client_id = 'cl-3'")).toEqual([]);
  // A client with suggestions still cannot go: they name it without a cascade.
  expect(() => db.run("DELETE FROM mcp_client WHERE id = 'cl-2'")).toThrow(StorageError);
});

it("accepts the new client kinds and still refuses unknown ones", () => {
  toVersion11();
  const db = schema.db;
  // The id also serves as display name and token hash, which gives each added client a hash of its
  // own.
  const add = (id: string, kind: string) =>
    db.run(
      `INSERT INTO mcp_client (id, kind, display_name, token_hash, token_hint, created_at, created_by)
         VALUES (:id, :kind, :id, :id, 'abcd', :t, :u)`,
      { id, kind, t: T, u: U },
    );
  // The three rows differ from the refused one below only in id and kind, so they also show that
  // the rest of the row is acceptable.
  for (const kind of ["windsurf", "gemini", "zed"]) expect(() => add(`cl-${kind}`, kind)).not.toThrow();
  // The pattern ties the failure to a CHECK; a duplicate key or a missing column would give
  // another message and fail the test.
  expect(() => add("cl-copilot", "copilot")).toThrow(/CHECK constraint failed/);
});

it("leaves no holding table behind and the live-token index in place", () => {
  toVersion11();
  const db = schema.db;
  // Automatic indexes have names like sqlite_autoindex_mcp_client_1 and would match the first
  // pattern, so the second one removes them.
  const names = (master: string) =>
    db.all(`SELECT name FROM ${master} WHERE name LIKE '%mcp%' AND name NOT LIKE 'sqlite_%' ORDER BY name`);
  // A temporary holding table would be listed here and not in sqlite_master, and would otherwise
  // last until the connection closes.
  expect(names("sqlite_temp_master")).toEqual([]);
  // mcp_client_live has to be created again by the migration, because SQLite drops an index along
  // with its table. The exact list also rules out a second client table under a working name.
  expect(names("sqlite_master")).toEqual([
    { name: "mcp_client" },
    { name: "mcp_client_live" },
    { name: "mcp_grant" },
  ]);
});
