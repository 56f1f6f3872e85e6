/*
 * Checks the rules that the main schema itself enforces on the tables for agent clients, grants,
 * sessions, suggestions and audit rows. One database is built and seeded once, and the tests then
 * write to it only inside transactions that are rolled back, so they can run in any order. The
 * small row builders produce valid rows, and a case overrides just the columns it is about. What
 * comes back from an attempt is either nothing, when the write was accepted, or the fault, which
 * is compared with the expected kind of constraint.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Db } from "../index.js";
import { mainSchemaDb, type MainSchemaDb } from "../testing/main-schema-db.js";
import { expectRefused, faultInRolledBackTx, insertRow, type RowValues } from "../testing/rolled-back.js";

const T = "2025-01-02T03:04:05.006Z";
const U = "user:local";
const A = "agent:cl-1";

/**
 * Both are assigned in beforeAll, after the case tables below have been built. The cases therefore
 * hold functions that write a row when called; a direct call inside a table would find db
 * undefined.
 */
let schema: MainSchemaDb;
let db: Db;

type Row = RowValues;

const insert = (table: string, row: Row) => insertRow(db, table, row);

/**
 * A valid row whose id and token hash differ from those of the seeded cl-1, so it is refused only
 * for what a case overrides. The overrides are spread last and win over the defaults.
 */
const client = (over: Row = {}) =>
  insert("mcp_client", {
    id: "cl-new",
    kind: "claude_code",
    display_name: "Terminal agent",
    token_hash: "f".repeat(64),
    token_hint: "wxyz",
    created_at: T,
    created_by: U,
    ...over,
  });
/**
 * Leaves status and decided_at out. The case of a pending suggestion with a decision time sets
 * decided_at alone and so relies on the column's default status. An override of null, as for
 * page_id, writes NULL; it does not bring the default back.
 */
const suggestion = (over: Row = {}) =>
  insert("content_suggestion", {
    id: "sug-new",
    workspace_id: "ws-1",
    client_id: "cl-1",
    session_id: "sess-1",
    actor: A,
    kind: "append",
    page_id: "page-1",
    ops: '{"ops":[]}',
    base_revision: 1,
    created_at: T,
    ...over,
  });
const audit = (over: Row = {}) =>
  insert("audit_event", { id: "evt-new", at: T, actor: A, action: "page.read", outcome: "ok", ...over });
/**
 * Sequence 20 keeps clear of the seeded checkpoint at 10, so the case that sets through_seq to 10
 * collides on that column alone.
 */
const checkpoint = (over: Row = {}) =>
  insert("audit_checkpoint", {
    id: "chk-new",
    at: T,
    through_seq: 20,
    through_hash: "b".repeat(64),
    pruned_count: 20,
    actor: "system:core",
    ...over,
  });

beforeAll(() => {
  schema = mainSchemaDb();
  db = schema.db;
  const stamps = `'${T}', '${T}', '${U}', '${U}'`;
  // Parents are inserted before the rows that refer to them: workspace, notebook, section, then
  // page. Several cases depend on exact values here: the token hash of 64 times "a", the audit id
  // evt-1, the checkpoint at 10 and the read grant on nb-1 are each written a second time below to
  // provoke a collision.
  db.exec(`
    INSERT INTO actor (id, kind, display_name, created_at)
      VALUES ('${U}', 'user', 'Me', '${T}'), ('${A}', 'agent', 'Cursor', '${T}'), ('system:core', 'system', 'Core', '${T}');
    INSERT INTO workspace (id, name, created_at, updated_at, created_by, updated_by) VALUES ('ws-1', 'Personal', ${stamps});
    INSERT INTO notebook (id, workspace_id, title, sort_key, created_at, updated_at, created_by, updated_by)
      VALUES ('nb-1', 'ws-1', 'Notes', 'a0', ${stamps});
    INSERT INTO section (id, workspace_id, notebook_id, kind, title, sort_key, created_at, updated_at, created_by,
                         updated_by)
      VALUES ('sec-1', 'ws-1', 'nb-1', 'normal', 'General', 'a0', ${stamps});
    INSERT INTO page (id, workspace_id, notebook_id, section_id, sort_key, created_at, updated_at, created_by, updated_by)
      VALUES ('page-1', 'ws-1', 'nb-1', 'sec-1', 'a0', ${stamps}), ('page-2', 'ws-1', 'nb-1', 'sec-1', 'a1', ${stamps});
    INSERT INTO agent_session (id, workspace_id, kind, client_id, actor, started_at, last_active_at)
      VALUES ('sess-1', 'ws-1', 'mcp', 'cl-1', '${A}', '${T}', '${T}');
    INSERT INTO mcp_client (id, kind, display_name, token_hash, token_hint, created_at, created_by)
      VALUES ('cl-1', 'cursor', 'Cursor', '${"a".repeat(64)}', 'abcd', '${T}', '${U}');
    INSERT INTO mcp_grant (client_id, scope, notebook_id, created_at, created_by)
      VALUES ('cl-1', 'read', 'nb-1', '${T}', '${U}');
    INSERT INTO agent_session_approval (session_id, notebook_id, approved_at, approved_by)
      VALUES ('sess-1', 'nb-1', '${T}', '${U}');
    INSERT INTO content_suggestion (id, workspace_id, client_id, session_id, actor, kind, page_id, ops, base_revision,
                                    created_at)
      VALUES ('sug-1', 'ws-1', 'cl-1', 'sess-1', '${A}', 'edit', 'page-1', '{"ops":[]}', 3, '${T}');
    INSERT INTO audit_event (id, at, actor, client_id, action, outcome)
      VALUES ('evt-1', '${T}', '${A}', 'cl-1', 'page.read', 'ok');
    INSERT INTO audit_checkpoint (id, at, through_seq, through_hash, pruned_count, actor)
      VALUES ('chk-1', '${T}', 10, '${"c".repeat(64)}', 10, 'system:core');
  `);
});
afterAll(() => schema.close());

/**
 * Returns the fault instead of throwing it, so the same call serves writes that must pass and
 * writes that must fail.
 */
const attempt = (body: () => void) => faultInRolledBackTx(db, body);


describe("value lists", () => {
  // Every table here holds one seeded row; `set` also moves the columns that a table check ties to the value.
  it.each([
    [
      "mcp_client",
      "kind",
      ["claude_desktop", "claude_code", "cursor", "vscode", "codex", "windsurf", "gemini", "zed", "other"],
      "kind = :v",
    ],
    [
      "mcp_grant",
      "scope",
      ["read", "memory:read", "write:suggest", "write:append", "write:edit", "memory:suggest", "memory:accept"],
      "scope = :v",
    ],
    ["mcp_grant", "confirm", ["none", "each_session"], "confirm = :v"],
    [
      "content_suggestion",
      "kind",
      ["create_page", "append", "edit", "tags"],
      "kind = :v, page_id = CASE WHEN :v = 'create_page' THEN NULL ELSE 'page-1' END, section_id = 'sec-1'",
    ],
    [
      "content_suggestion",
      "status",
      ["pending", "accepted", "partially_accepted", "rejected", "stale", "withdrawn", "expired"],
      "status = :v, decided_at = CASE WHEN :v IN ('pending', 'stale') THEN NULL ELSE :t END",
    ],
    ["audit_event", "outcome", ["ok", "denied", "error", "conflict", "rate_limited", "suggested"], "outcome = :v"],
  ])("%s.%s takes every listed value and nothing else", (table, _, values, set) => {
    // The update has no WHERE because the table holds a single row. Both parameters are bound for
    // every table, though only the status case uses :t. For "accepted" that case also sets
    // decided_at to T, and for "stale" it sets NULL; without this the check that ties the two
    // columns would refuse a listed value.
    const update = (v: string) => () => db.run(`UPDATE ${table} SET ${set}`, { v, t: T });
    // Each value starts again from the seeded row, and the second argument of expect names the
    // value that failed.
    for (const v of values) expect(attempt(update(v)), v).toBeUndefined();
    expectRefused(attempt(update("bogus")), "CHECK");
  });
});

describe("agent constraints", () => {
  const longText = (n: number) => "x".repeat(n);
  // A JSON object whose text is exactly n characters long.
  const jsonOf = (n: number) => JSON.stringify({ name: "x".repeat(n - '{"name":""}'.length) });

  // These sit on the allowed side of the limits, with the refused neighbours in the next table:
  // 200 against 201 characters, 1024 against 1025. jsonOf(1024) puts 1013 times "x" into the 11
  // characters of the empty object. The audit case shows that such a row may name ids that no
  // table holds.
  it.each<[string, () => void]>([
    ["a revoked client with a reason", () => client({ revoked_at: T, revoked_reason: longText(200) })],
    ["client info of 1024 characters", () => client({ last_client_info: jsonOf(1024) })],
    ["a create_page suggestion naming a section", () => suggestion({ kind: "create_page", page_id: null, section_id: "sec-1" })],
    ["a grant of the same scope on all notebooks", () =>
      insert("mcp_grant", { client_id: "cl-1", scope: "read", notebook_id: "*", created_at: T, created_by: U })],
    ["an audit row naming no known client, session or actor", () =>
      audit({ actor: "agent:gone", client_id: "cl-gone", session_id: "sess-gone", notebook_id: "nb-gone" })],
  ])("accepts %s", (_, body) => {
    expect(attempt(body)).toBeUndefined();
  });

  // Each row breaks one rule and satisfies the related ones, so the refusal can be put down to the
  // rule in the title. The reason of 201 characters comes with a revoke time, for example, and the
  // create_page suggestion that names a page also names a section.
  it.each<[string, string, () => void]>([
    ["a revoke reason without a revoke time", "CHECK", () => client({ revoked_reason: "lost" })],
    ["a revoke reason of 201 characters", "CHECK", () => client({ revoked_at: T, revoked_reason: longText(201) })],
    ["an empty display name", "CHECK", () => client({ display_name: "" })],
    ["a display name of 81 characters", "CHECK", () => client({ display_name: longText(81) })],
    ["a token hint of 5 characters", "CHECK", () => client({ token_hint: "vwxyz" })],
    ["client info that is no JSON", "CHECK", () => client({ last_client_info: "Cursor 1.2" })],
    ["client info of 1025 characters", "CHECK", () => client({ last_client_info: jsonOf(1025) })],
    ["an install record that is no JSON", "CHECK", () => client({ install: "file" })],
    ["options that are no JSON", "CHECK", () => client({ options: "autostart" })],
    ["a second client with a token hash already present", "UNIQUE", () => client({ token_hash: "a".repeat(64) })],
    ["a grant for a missing client", "FOREIGNKEY", () =>
      insert("mcp_grant", { client_id: "cl-gone", scope: "read", notebook_id: "*", created_at: T, created_by: U })],
    ["the same grant twice", "PRIMARYKEY", () =>
      insert("mcp_grant", { client_id: "cl-1", scope: "read", notebook_id: "nb-1", created_at: T, created_by: U })],
    ["an approval for a missing session", "FOREIGNKEY", () =>
      insert("agent_session_approval", { session_id: "sess-gone", notebook_id: "nb-1", approved_at: T, approved_by: U })],
    ["a create_page suggestion naming a page", "CHECK", () => suggestion({ kind: "create_page", section_id: "sec-1" })],
    ["a create_page suggestion naming no section", "CHECK", () => suggestion({ kind: "create_page", page_id: null })],
    ["an edit suggestion naming no page", "CHECK", () => suggestion({ kind: "edit", page_id: null })],
    ["an accepted suggestion without a decision time", "CHECK", () => suggestion({ status: "accepted" })],
    ["a stale suggestion with a decision time", "CHECK", () => suggestion({ status: "stale", decided_at: T })],
    ["a pending suggestion with a decision time", "CHECK", () => suggestion({ decided_at: T })],
    ["suggestion operations that are no JSON", "CHECK", () => suggestion({ ops: "append" })],
    ["a suggestion summary of 501 characters", "CHECK", () => suggestion({ summary: longText(501) })],
    ["an untrusted-read flag of 2", "CHECK", () => suggestion({ after_untrusted_read: 2 })],
    ["a suggestion by a missing client", "FOREIGNKEY", () => suggestion({ client_id: "cl-gone" })],
    ["audit details that are no JSON", "CHECK", () => audit({ details: "page 3" })],
    ["an audit row of an id already present", "UNIQUE", () => audit({ id: "evt-1" })],
    ["two checkpoints through the same seq", "UNIQUE", () => checkpoint({ through_seq: 10 })],
    ["a checkpoint that pruned fewer than 0 rows", "CHECK", () => checkpoint({ pruned_count: -1 })],
  ])("refuses %s (%s)", (_, constraint, body) => {
    // The kinds are spelled like the endings of SQLite's extended result codes, such as
    // SQLITE_CONSTRAINT_FOREIGNKEY.
    expectRefused(attempt(body), constraint);
  });
});

describe("deleting what suggestions and approvals hang on", () => {
  // Two foreign key actions meet here: approvals are deleted with their session, while a
  // suggestion stays and has its session_id set to NULL.
  it("an agent session takes its approvals and leaves its suggestions without a session", () => {
    const fault = attempt(() => {
      db.run("DELETE FROM agent_session WHERE id = 'sess-1'");
      expect(db.all("SELECT * FROM agent_session_approval")).toEqual([]);
      expect(db.all("SELECT id, session_id FROM content_suggestion")).toEqual([{ id: "sug-1", session_id: null }]);
    });
    // Looked at outside the body, because attempt hands a refused DELETE back as a value and the
    // test would otherwise pass.
    expect(fault).toBeUndefined();
  });

  it("a page takes its suggestions and leaves those of other pages", () => {
    const fault = attempt(() => {
      // A suggestion on page-2 is added first, so that the check can tell a delete limited to
      // page-1 from one that empties the table.
      suggestion({ id: "sug-2", page_id: "page-2" });
      db.run("DELETE FROM page WHERE id = 'page-1'");
      expect(db.all("SELECT id FROM content_suggestion")).toEqual([{ id: "sug-2" }]);
    });
    expect(fault).toBeUndefined();
  });
});
