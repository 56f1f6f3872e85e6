/*
 * Upgrades a version-11 database that already holds blobs, memory revisions and Ask turns, then
 * checks that the rows survive, that new columns get the right values and that the reshaped tables
 * still enforce their constraints. Before each test the setup writes `V11_ROWS`, reads them back
 * into `before` and runs the remaining migrations, so a test can compare the upgraded tables with
 * that snapshot. The database is fresh for each test, which may therefore write and delete freely.
 */
import { isId } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Db } from "../index.js";
import { mainSchemaDb, type MainSchemaDb } from "../testing/main-schema-db.js";

const U = "user:local";
const T = "2024-04-30T08:00:00.000Z";

/** The rows of a version-11 database that 0012 reshapes or must carry over. */
const V11_ROWS = `
  INSERT INTO actor (id, kind, display_name, created_at) VALUES ('${U}', 'user', 'Me', '${T}');
  INSERT INTO workspace (id, name, created_at, updated_at, created_by, updated_by)
    VALUES ('ws-1', 'Personal', '${T}', '${T}', '${U}', '${U}');

  INSERT INTO blob (sha256, mime, byte_size, created_at, created_by)
    VALUES ('${"a".repeat(64)}', 'image/png', 120, '${T}', '${U}'),
           ('${"b".repeat(64)}', 'application/pdf', 9000, '${T}', '${U}');

  INSERT INTO memory_item (id, workspace_id, type, title, content_md, content_hash, revision, acceptance, created_at,
                           updated_at, created_by, updated_by)
    VALUES ('mem-1', 'ws-1', 'Decision', 'Use SQLite', 'v3', 'h3', 3, 'accepted', '${T}', '${T}', '${U}', '${U}'),
           ('mem-2', 'ws-1', 'Fact', 'Tea', 'green', 'h4', 1, 'accepted', '${T}', '${T}', '${U}', '${U}');
  INSERT INTO memory_revision (memory_id, revision, title, content_md, content_hash, aliases, actor, reason,
                               created_at)
    VALUES ('mem-1', 1, 'Use SQLite', 'v1', 'h1', '[]', '${U}', 'create', '2024-05-01T10:00:00.000Z'),
           ('mem-1', 2, 'Use SQLite', 'v2', 'h2', '["db"]', '${U}', 'edit', '2024-05-01T10:00:00.001Z'),
           ('mem-1', 3, 'Use SQLite', 'v3', 'h3', '[]', '${U}', 'merge', '2024-06-12T23:59:59.999Z'),
           ('mem-2', 1, 'Tea', 'green', 'h4', '[]', '${U}', 'import', '2023-01-01T00:00:00.000Z');

  INSERT INTO ask_thread (id, workspace_id, title, scope, created_at, created_by, updated_at)
    VALUES ('th-1', 'ws-1', 'Storage', '{"notebookId":"nb-1"}', '${T}', '${U}', '${T}');
  INSERT INTO ask_turn (id, thread_id, seq, question, standalone_q, answer_md, citations, sources, sent_manifest,
                        provider, model, outcome, usage, feedback, created_at)
    VALUES ('turn-1', 'th-1', 1, 'Which database?', NULL, 'SQLite [1]', '[{"n":1}]', '[{"id":"c1"}]',
            '{"chunks":2}', 'anthropic', 'model-a', 'answered', '{"in":10,"out":5}', '{"rating":"up"}', '${T}'),
           ('turn-2', 'th-1', 2, 'Why?', 'Why SQLite?', '', '[]', '[]', NULL, 'none', NULL, 'no_answer', NULL, NULL,
            '${T}');
`;

/**
 * Leaves out `id`, which version 11 does not have. The same list can so be read before and after
 * the upgrade, and an INSERT that uses it leaves the id to the database.
 */
const MEMORY_REVISION_COLUMNS =
  "memory_id, revision, title, content_md, content_hash, aliases, actor, reason, created_at";

/** The first 12 hex digits of a UUIDv7 as milliseconds since the epoch. */
const idTime = (id: string) => parseInt(id.replace("-", "").slice(0, 12), 16);

let schema: MainSchemaDb;
let db: Db;
let before: { blobs: unknown[]; revisions: unknown[]; turns: unknown[] };

// The order matters: the rows must be in place and copied to `before` ahead of `migrateRest`,
// because the old shape can no longer be read afterwards.
beforeEach(() => {
  schema = mainSchemaDb(11);
  db = schema.db;
  db.exec(V11_ROWS);
  before = {
    blobs: db.all("SELECT * FROM blob ORDER BY sha256"),
    revisions: db.all(`SELECT ${MEMORY_REVISION_COLUMNS} FROM memory_revision ORDER BY memory_id, revision`),
    turns: db.all("SELECT * FROM ask_turn ORDER BY id"),
  };
  schema.migrateRest();
});
afterEach(() => schema.close());

describe("upgrade to 0012", () => {
  it("keeps every blob, marked local with no remote id", () => {
    const blobs = db.all<Record<string, unknown>>("SELECT * FROM blob ORDER BY sha256");
    // Takes the two new columns off, so that what is left must equal the old row in full.
    expect(blobs.map(({ remote_state, remote_id, ...rest }) => rest)).toEqual(before.blobs);
    expect(blobs.map((b) => [b["remote_state"], b["remote_id"]])).toEqual([
      ["local", null],
      ["local", null],
    ]);
  });

  it("keeps every memory revision and gives it a UUIDv7 built from its own creation time", () => {
    expect(db.all(`SELECT ${MEMORY_REVISION_COLUMNS} FROM memory_revision ORDER BY memory_id, revision`)).toEqual(
      before.revisions,
    );
    const rows = db.all<{ id: string; created_at: string }>(
      "SELECT id, created_at FROM memory_revision ORDER BY memory_id, revision",
    );
    for (const { id, created_at } of rows) {
      expect(isId(id), id).toBe(true);
      // `idTime` drops the first hyphen and reads 12 hex digits: 018f3398-c100-7… gives
      // 018f3398c100, which is 2024-05-01T10:00:00.000Z in milliseconds. Revision 2 was created
      // one millisecond later, so its digits must end in c101.
      expect(idTime(id)).toBe(Date.parse(created_at));
    }
    expect(rows[0]?.id.startsWith("018f3398-c100-7")).toBe(true);
    expect(new Set(rows.map((r) => r.id)).size).toBe(rows.length);
    // Ids of one item sort like its revisions.
    const mem1 = rows.slice(0, 3).map((r) => r.id);
    // `sort` works in place, hence the copy. Revisions 1 and 2 are one millisecond apart, the
    // smallest step the timestamp in the id can show.
    expect([...mem1].sort()).toEqual(mem1);
  });

  it("gives a revision written without an id one built from the current time", () => {
    const start = Date.now();
    // `created_at` is a time in 2024 while the id must lie between `start` and now, which tells an
    // id made from the clock from one made from the row's own date.
    db.run(
      `INSERT INTO memory_revision (${MEMORY_REVISION_COLUMNS})
       VALUES ('mem-2', 2, 'Tea', 'black', 'h5', '[]', ?, 'edit', ?)`,
      [U, T],
    );
    const id = db.get<{ id: string }>("SELECT id FROM memory_revision WHERE memory_id = 'mem-2' AND revision = 2")?.id;
    expect(isId(id), id).toBe(true);
    expect(idTime(id ?? "")).toBeGreaterThanOrEqual(start);
    expect(idTime(id ?? "")).toBeLessThanOrEqual(Date.now());
  });

  it("refuses a second revision with a synced id already present", () => {
    const id = db.get<{ id: string }>("SELECT id FROM memory_revision LIMIT 1")?.id;
    // Item mem-2 has no revision 2 yet, so the pair of memory id and revision is free and the
    // reused id is what clashes.
    expect(() =>
      db.run(
        `INSERT INTO memory_revision (id, ${MEMORY_REVISION_COLUMNS})
         VALUES (?, 'mem-2', 2, 'Tea', 'black', 'h5', '[]', ?, 'edit', ?)`,
        [id ?? "", U, T],
      ),
    ).toThrow(/UNIQUE constraint failed: memory_revision.id/);
  });

  it("keeps every Ask turn unchanged and admits the provider cloud", () => {
    // Whole rows are compared, so a column added to `ask_turn` would fail this too.
    expect(db.all("SELECT * FROM ask_turn ORDER BY id")).toEqual(before.turns);
    const insert = (id: string, seq: number, provider: string) =>
      db.run(
        `INSERT INTO ask_turn (id, thread_id, seq, question, provider, outcome, created_at)
         VALUES (?, 'th-1', ?, 'More?', ?, 'answered', ?)`,
        [id, seq, provider, T],
      );
    insert("turn-3", 3, "cloud");
    // Id turn-4 and seq 4 are both free, which leaves the provider as the reason for the refusal.
    expect(() => insert("turn-4", 4, "openai")).toThrow(/CHECK constraint failed/);
    // Here the id is new and the provider allowed, but seq 1 of thread th-1 belongs to turn-1.
    expect(() => insert("turn-5", 1, "none")).toThrow(/UNIQUE constraint failed/);
  });

  it("keeps the rebuilt tables' references working", () => {
    expect(db.all("PRAGMA foreign_key_check")).toEqual([]);
    // Both deletes must reach the child tables by cascade: two turns go with the thread, three
    // revisions go with mem-1, and the one revision of mem-2 stays.
    db.run("DELETE FROM ask_thread WHERE id = 'th-1'");
    db.run("DELETE FROM memory_item WHERE id = 'mem-1'");
    expect(db.get("SELECT count(*) AS n FROM ask_turn")).toEqual({ n: 0 });
    expect(db.all("SELECT memory_id FROM memory_revision")).toEqual([{ memory_id: "mem-2" }]);
    expect(() =>
      db.run(
        `INSERT INTO memory_revision (${MEMORY_REVISION_COLUMNS})
         VALUES ('mem-9', 1, 'X', '', 'h', '[]', ?, 'create', ?)`,
        [U, T],
      ),
    ).toThrow(/FOREIGN KEY constraint failed/);
  });

  it("starts with capture off and empty sync bookkeeping", () => {
    expect(db.all("SELECT * FROM sync_apply_guard")).toEqual([{ id: 1, capture: 0, applying: 0 }]);
    for (const table of ["sync_row", "sync_pending", "crdt_doc", "sync_parked", "sync_device", "user_pref"]) {
      // The table name is on both sides so that a failure says which table had rows.
      expect({ table, rows: db.all(`SELECT * FROM ${table}`) }).toEqual({ table, rows: [] });
    }
    // With `capture` at 0, an edit to an item must leave no trace in `sync_pending`.
    db.run("UPDATE memory_item SET title = 'Use SQLite 3' WHERE id = 'mem-1'");
    expect(db.all("SELECT * FROM sync_pending")).toEqual([]);
  });
});
