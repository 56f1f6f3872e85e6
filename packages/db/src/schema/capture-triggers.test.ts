/*
 * Checks the triggers that note changed rows in sync_pending, one mark for each entity type and
 * key. The expected tables and columns come from CAPTURED_TABLES, and each is joined with a sample
 * row from LEAVES that the tests insert, update and delete. Before each test the marks are cleared
 * and the guard row is set to capture on and no apply running. Writes then happen inside a
 * transaction that is rolled back, and the marks have to be read there, before they vanish with
 * it. Page bodies, which are marked under another entity type than their table's name, have their
 * own tests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Db, SqlValue } from "../index.js";
import { mainSchemaDb, type MainSchemaDb } from "../testing/main-schema-db.js";
import { CAPTURED_TABLES, type CapturedTable } from "../testing/schema/expected-sync.js";

const T = "2025-01-02T03:04:05.006Z";
const U = "user:local";
/**
 * Has the 64 characters of a SHA-256 in hex. The seeded blob carries it, so the sample attachment
 * can refer to a blob that exists.
 */
const SHA = "a".repeat(64);

/** Parents the leaf rows below refer to; written with capture off. */
const SEED = `
  INSERT INTO actor (id, kind, display_name, created_at) VALUES ('${U}', 'user', 'Me', '${T}');
  INSERT INTO workspace (id, name, created_at, updated_at, created_by, updated_by)
    VALUES ('ws-1', 'Personal', '${T}', '${T}', '${U}', '${U}');
  INSERT INTO notebook (id, workspace_id, title, sort_key, created_at, updated_at, created_by, updated_by)
    VALUES ('nb-1', 'ws-1', 'Notes', 'a0', '${T}', '${T}', '${U}', '${U}');
  INSERT INTO section (id, workspace_id, notebook_id, title, sort_key, created_at, updated_at, created_by, updated_by)
    VALUES ('sec-1', 'ws-1', 'nb-1', 'General', 'a0', '${T}', '${T}', '${U}', '${U}');
  INSERT INTO tag (id, workspace_id, name, name_norm, created_at, updated_at, created_by, updated_by)
    VALUES ('tag-1', 'ws-1', 'Work', 'work', '${T}', '${T}', '${U}', '${U}'),
           ('tag-2', 'ws-1', 'Home', 'home', '${T}', '${T}', '${U}', '${U}');
  INSERT INTO page (id, workspace_id, notebook_id, section_id, title, sort_key, created_at, updated_at, created_by,
                    updated_by)
    VALUES ('page-1', 'ws-1', 'nb-1', 'sec-1', 'First', 'a0', '${T}', '${T}', '${U}', '${U}');
  INSERT INTO blob (sha256, mime, byte_size, created_at, created_by)
    VALUES ('${SHA}', 'application/pdf', 10, '${T}', '${U}');
  INSERT INTO attachment (id, workspace_id, page_id, blob_sha256, name, mime, kind, byte_size, created_at, updated_at,
                          created_by, updated_by)
    VALUES ('att-1', 'ws-1', 'page-1', '${SHA}', 'a.pdf', 'application/pdf', 'pdf', 10, '${T}', '${T}', '${U}', '${U}');
  INSERT INTO drawing (id, workspace_id, space, page_id, width, height, created_at, updated_at, created_by, updated_by)
    VALUES ('dr-1', 'ws-1', 'block', 'page-1', 600, 400, '${T}', '${T}', '${U}', '${U}');
  INSERT INTO memory_item (id, workspace_id, type, title, content_hash, created_at, updated_at, created_by, updated_by)
    VALUES ('mem-1', 'ws-1', 'Fact', 'One', 'h1', '${T}', '${T}', '${U}', '${U}'),
           ('mem-2', 'ws-1', 'Fact', 'Two', 'h2', '${T}', '${T}', '${U}', '${U}');
`;

/**
 * What the tests need to write one row of a captured table and to find it again. The insert runs
 * on top of the seed, so its ids and unique values must differ from the seeded ones.
 */
interface Leaf {
  /** Inserts one row that nothing refers to. */
  insert: string;
  /** Its entity key. */
  entityKey: string;
  /** Its key columns' values, in key order. */
  keyValues: SqlValue[];
}

/**
 * Sample rows by table name. They refer only to seeded rows, never to each other, so each can be
 * inserted alone. An entity key joins the key values with "|", and a NULL adds an empty part:
 * "c0ffee", "workspace" and NULL give "c0ffee|workspace|". The tag alias is keyed by "office"
 * alone, without its workspace.
 */
const LEAVES: Record<string, Leaf> = {
  workspace: {
    insert: `INSERT INTO workspace (id, name, created_at, updated_at, created_by, updated_by)
      VALUES ('ws-2', 'Other', '${T}', '${T}', '${U}', '${U}')`,
    entityKey: "ws-2",
    keyValues: ["ws-2"],
  },
  actor: {
    insert: `INSERT INTO actor (id, kind, display_name, created_at) VALUES ('agent:leaf', 'agent', 'Leaf', '${T}')`,
    entityKey: "agent:leaf",
    keyValues: ["agent:leaf"],
  },
  project: {
    insert: `INSERT INTO project (id, workspace_id, name, created_at, updated_at, created_by, updated_by)
      VALUES ('proj-1', 'ws-1', 'Launch', '${T}', '${T}', '${U}', '${U}')`,
    entityKey: "proj-1",
    keyValues: ["proj-1"],
  },
  notebook: {
    insert: `INSERT INTO notebook (id, workspace_id, title, sort_key, created_at, updated_at, created_by, updated_by)
      VALUES ('nb-2', 'ws-1', 'More', 'a1', '${T}', '${T}', '${U}', '${U}')`,
    entityKey: "nb-2",
    keyValues: ["nb-2"],
  },
  section: {
    insert: `INSERT INTO section (id, workspace_id, notebook_id, title, sort_key, created_at, updated_at, created_by,
                                 updated_by)
      VALUES ('sec-2', 'ws-1', 'nb-1', 'Other', 'a1', '${T}', '${T}', '${U}', '${U}')`,
    entityKey: "sec-2",
    keyValues: ["sec-2"],
  },
  tag: {
    insert: `INSERT INTO tag (id, workspace_id, name, name_norm, created_at, updated_at, created_by, updated_by)
      VALUES ('tag-3', 'ws-1', 'Later', 'later', '${T}', '${T}', '${U}', '${U}')`,
    entityKey: "tag-3",
    keyValues: ["tag-3"],
  },
  tag_alias: {
    insert: `INSERT INTO tag_alias (workspace_id, alias_norm, alias, tag_id, created_at, created_by)
      VALUES ('ws-1', 'office', 'Office', 'tag-1', '${T}', '${U}')`,
    entityKey: "office",
    keyValues: ["office"],
  },
  page: {
    insert: `INSERT INTO page (id, workspace_id, notebook_id, section_id, title, sort_key, created_at, updated_at,
                              created_by, updated_by)
      VALUES ('page-2', 'ws-1', 'nb-1', 'sec-1', 'Second', 'a1', '${T}', '${T}', '${U}', '${U}')`,
    entityKey: "page-2",
    keyValues: ["page-2"],
  },
  attachment: {
    insert: `INSERT INTO attachment (id, workspace_id, page_id, blob_sha256, name, mime, kind, byte_size, created_at,
                                    updated_at, created_by, updated_by)
      VALUES ('att-2', 'ws-1', 'page-1', '${SHA}', 'b.bin', 'application/octet-stream', 'file', 10, '${T}', '${T}',
              '${U}', '${U}')`,
    entityKey: "att-2",
    keyValues: ["att-2"],
  },
  page_source: {
    insert: `INSERT INTO page_source (page_id, url, captured_via, captured_at)
      VALUES ('page-1', 'https://example.com/', 'extension', '${T}')`,
    entityKey: "page-1",
    keyValues: ["page-1"],
  },
  annotation: {
    insert: `INSERT INTO annotation (id, attachment_id, page_no, kind, rects, sort_key, created_at, updated_at,
                                    created_by, updated_by)
      VALUES ('ann-1', 'att-1', 1, 'highlight', '[]', 's0', '${T}', '${T}', '${U}', '${U}')`,
    entityKey: "ann-1",
    keyValues: ["ann-1"],
  },
  drawing: {
    insert: `INSERT INTO drawing (id, workspace_id, space, page_id, width, height, created_at, updated_at, created_by,
                                 updated_by)
      VALUES ('dr-2', 'ws-1', 'block', 'page-1', 600, 400, '${T}', '${T}', '${U}', '${U}')`,
    entityKey: "dr-2",
    keyValues: ["dr-2"],
  },
  stroke: {
    insert: `INSERT INTO stroke (id, drawing_id, z, rev_added, tool, color, width, bbox_x0, bbox_y0, bbox_x1, bbox_y1,
                                point_count, points, created_at, created_by)
      VALUES ('st-1', 'dr-1', 'a0', 1, 'ballpoint', 'black', 2, 0, 0, 1, 1, 1, X'00000000', '${T}', '${U}')`,
    entityKey: "st-1",
    keyValues: ["st-1"],
  },
  page_tag: {
    insert: `INSERT INTO page_tag (page_id, tag_id, created_at, created_by) VALUES ('page-1', 'tag-1', '${T}', '${U}')`,
    entityKey: "page-1|tag-1",
    keyValues: ["page-1", "tag-1"],
  },
  page_revision: {
    insert: `INSERT INTO page_revision (id, page_id, revision, title, format, schema_version, doc, actor, reason,
                                       created_at)
      VALUES ('prev-1', 'page-1', 1, 'First', 'pm-json/1', 5, '{}', '${U}', 'manual', '${T}')`,
    entityKey: "prev-1",
    keyValues: ["prev-1"],
  },
  agent_session: {
    insert: `INSERT INTO agent_session (id, workspace_id, kind, actor, started_at, last_active_at)
      VALUES ('sess-1', 'ws-1', 'manual', '${U}', '${T}', '${T}')`,
    entityKey: "sess-1",
    keyValues: ["sess-1"],
  },
  memory_item: {
    insert: `INSERT INTO memory_item (id, workspace_id, type, title, content_hash, created_at, updated_at, created_by,
                                     updated_by)
      VALUES ('mem-3', 'ws-1', 'Fact', 'Three', 'h3', '${T}', '${T}', '${U}', '${U}')`,
    entityKey: "mem-3",
    keyValues: ["mem-3"],
  },
  memory_revision: {
    insert: `INSERT INTO memory_revision (id, memory_id, revision, title, content_md, content_hash, actor, reason,
                                         created_at)
      VALUES ('mrev-1', 'mem-1', 1, 'One', '', 'h1', '${U}', 'create', '${T}')`,
    entityKey: "mrev-1",
    keyValues: ["mrev-1"],
  },
  memory_source: {
    insert: `INSERT INTO memory_source (id, memory_id, ord, kind, url, created_at, created_by)
      VALUES ('msrc-1', 'mem-1', 0, 'url', 'https://example.com/', '${T}', '${U}')`,
    entityKey: "msrc-1",
    keyValues: ["msrc-1"],
  },
  memory_link: {
    insert: `INSERT INTO memory_link (from_id, to_id, relation, created_at, created_by)
      VALUES ('mem-1', 'mem-2', 'supports', '${T}', '${U}')`,
    entityKey: "mem-1|mem-2|supports",
    keyValues: ["mem-1", "mem-2", "supports"],
  },
  memory_suppression: {
    insert: `INSERT INTO memory_suppression (id, workspace_id, content_hash, scope_kind, scope_id, type, created_at,
                                            created_by)
      VALUES ('sup-1', 'ws-1', 'c0ffee', 'workspace', NULL, 'Fact', '${T}', '${U}')`,
    entityKey: "c0ffee|workspace|",
    keyValues: ["c0ffee", "workspace", null],
  },
  user_pref: {
    insert: `INSERT INTO user_pref (key, value, updated_at) VALUES ('ink.settings', '"{}"', '${T}')`,
    entityKey: "ink.settings",
    keyValues: ["ink.settings"],
  },
};

/**
 * Joins each expected table with its sample row, so a test case carries the columns and the
 * statements together.
 */
const CASES = CAPTURED_TABLES.map((spec) => {
  const leaf = LEAVES[spec.table];
  // Thrown while the tests are being collected, so a newly captured table without a sample row
  // stops the whole file instead of going untested.
  if (leaf === undefined) throw new Error(`no leaf row for ${spec.table}`);
  return { ...spec, ...leaf };
});

/**
 * Uses IS because a key column can be NULL, as in the memory_suppression sample. With "=" that row
 * would never match, and the update or delete would touch nothing. The placeholders follow
 * spec.key, so keyValues must have the same order.
 */
const keyMatch = (spec: CapturedTable) => spec.key.map((c) => `"${c}" IS ?`).join(" AND ");
/**
 * Sets the column to its own value. SQLite fires an UPDATE OF trigger when the column is named in
 * SET, whether or not the value changes, so one statement works for every column without inventing
 * a valid new value.
 */
const touch = (db: Db, c: CapturedTable & Leaf, column: string) =>
  db.run(`UPDATE ${c.table} SET "${column}" = "${column}" WHERE ${keyMatch(c)}`, c.keyValues);
const remove = (db: Db, c: CapturedTable & Leaf) => db.run(`DELETE FROM ${c.table} WHERE ${keyMatch(c)}`, c.keyValues);

/**
 * Sorted by type and key, so the expected lists don't depend on the order in which the triggers
 * ran.
 */
const marks = (db: Db) =>
  db.all<{ entity_type: string; entity_key: string }>(
    "SELECT entity_type, entity_key FROM sync_pending ORDER BY entity_type, entity_key",
  );
const clearMarks = (db: Db) => db.run("DELETE FROM sync_pending");
/**
 * Changes the single guard row with id 1. Marks are expected only for capture 1 and applying 0. As
 * an UPDATE it can't bring back a guard row that was deleted.
 */
const setGuard = (db: Db, capture: number, applying: number) =>
  db.run("UPDATE sync_apply_guard SET capture = ?, applying = ? WHERE id = 1", [capture, applying]);

/**
 * A class of its own, so that the deliberate exit from a transaction can be told from a failed
 * expectation or a database error.
 */
class Rollback extends Error {}

/** Runs `body` in a transaction that is always rolled back, so every case starts from the seed. */
function rolledBack(db: Db, body: () => void): void {
  try {
    db.tx(() => {
      body();
      throw new Rollback();
    });
  } catch (fault) {
    // A real fault also leaves the transaction by throwing, and is passed on here; swallowing it
    // would let failing tests pass.
    if (!(fault instanceof Rollback)) throw fault;
  }
}

let schema: MainSchemaDb;
let db: Db;

beforeAll(() => {
  schema = mainSchemaDb();
  db = schema.db;
  // Stays in place for the whole file. The tests change these rows only inside rolledBack, so
  // page-1, tag-1 and the others are there for each case.
  db.exec(SEED);
});
afterAll(() => schema.close());
// These two writes are not rolled back. They drop any marks left in the table and give each test
// the same guard, which a case can then change within its own transaction.
beforeEach(() => {
  clearMarks(db);
  setGuard(db, 1, 0);
});

describe("capture trigger definitions", () => {
  it.each(CAPTURED_TABLES)("$table: every column is either tracked or untracked", ({ table, tracked, untracked }) => {
    const columns = db.all<{ name: string }>("SELECT name FROM pragma_table_xinfo(?)", [table]).map((c) => c.name);
    // A new column fails here until it is listed, and so does a column listed twice. The sort
    // works on new arrays, because the order of tracked itself matters to the next test.
    expect([...tracked, ...untracked].sort()).toEqual([...columns].sort());
  });

  it.each(CAPTURED_TABLES)("$table: the update trigger watches the tracked columns in order", ({ table, tracked }) => {
    const row = db.get<{ sql: string }>("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?", [
      `sync_${table}_au`,
    ]);
    // Takes the text between "AFTER UPDATE OF" and "ON": from "AFTER UPDATE OF title, sort_key ON
    // page" it gets "title, sort_key", which is split into two names. A missing trigger, or column
    // names in quotes, give undefined, and the comparison fails.
    const list = /AFTER UPDATE OF\s+([\w\s,]+?)\s+ON\s/i.exec(row?.sql ?? "")?.[1];
    expect(list?.split(",").map((c) => c.trim())).toEqual(tracked);
  });

  it("no other table carries a trigger that marks", () => {
    // Finds the marking triggers by the table name in their SQL. DISTINCT is needed because one
    // table can carry several of them, for insert, update and delete.
    const marking = db
      .all<{ tbl_name: string }>(
        "SELECT DISTINCT tbl_name FROM sqlite_master WHERE type = 'trigger' AND sql LIKE '%sync_pending%' ORDER BY 1",
      )
      .map((r) => r.tbl_name);
    // crdt_doc is the one addition: it marks too, but as page_doc, so it is not among the captured
    // tables.
    expect(marking).toEqual([...CAPTURED_TABLES.map((t) => t.table), "crdt_doc"].sort());
  });
});

describe("capture with capture on and no apply running", () => {
  it.each(CASES)("$table: insert, tracked updates and delete mark the row's entity key", (c) => {
    rolledBack(db, () => {
      db.run(c.insert);
      // The whole list is compared, so a further mark for another row or type would fail as well.
      expect(marks(db)).toEqual([{ entity_type: c.table, entity_key: c.entityKey }]);
      for (const column of c.tracked) {
        // Without this, the mark of the insert or of the previous column would still be there and
        // hide a column that no longer marks.
        clearMarks(db);
        touch(db, c, column);
        // The column name is part of the compared object only so that a failure shows which column
        // it was.
        expect({ column, marks: marks(db) }).toEqual({
          column,
          marks: [{ entity_type: c.table, entity_key: c.entityKey }],
        });
      }
      clearMarks(db);
      // The updates above kept all values as they were, so the row is still found by its original
      // key.
      remove(db, c);
      expect(marks(db)).toEqual([{ entity_type: c.table, entity_key: c.entityKey }]);
    });
  });

  // Tables without untracked columns are left out, since their loop would check nothing.
  it.each(CASES.filter((c) => c.untracked.length > 0))("$table: updates of untracked columns mark nothing", (c) => {
    rolledBack(db, () => {
      db.run(c.insert);
      // Once is enough here: the list must stay empty after each update, and the first unexpected
      // mark ends the test.
      clearMarks(db);
      for (const column of c.untracked) {
        touch(db, c, column);
        expect({ column, marks: marks(db) }).toEqual({ column, marks: [] });
      }
    });
  });

  it("stamps the first mark with the current UTC time in milliseconds", () => {
    const before = Date.now();
    rolledBack(db, () => {
      db.run("UPDATE page SET title = title WHERE id = 'page-1'");
      const markedAt = db.get<{ marked_at: string }>("SELECT marked_at FROM sync_pending")?.marked_at ?? "";
      expect(markedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      // A second of slack on either side allows for small differences between SQLite's reading of
      // the clock and Date.now().
      expect(Date.parse(markedAt)).toBeGreaterThanOrEqual(before - 1000);
      expect(Date.parse(markedAt)).toBeLessThanOrEqual(Date.now() + 1000);
    });
  });

  // In SQLite the conflict clause of an outer statement replaces the one used inside its triggers.
  // A trigger that relied on INSERT OR IGNORE would therefore roll the transaction back under
  // UPDATE OR ROLLBACK, and overwrite the mark under INSERT OR REPLACE. The last two cases cover
  // exactly these.
  it.each([
    ["a plain update", "UPDATE page SET title = 'Renamed' WHERE id = 'page-1'"],
    ["an update with its own conflict clause", "UPDATE OR ROLLBACK page SET title = 'Renamed' WHERE id = 'page-1'"],
    [
      "a replacing insert",
      `INSERT OR REPLACE INTO user_pref (key, value, updated_at) VALUES ('ask.retention', '"30"', '${T}')`,
    ],
  ])("a second mark of a row is left alone and does not fail %s", (_, write) => {
    rolledBack(db, () => {
      db.run(`INSERT INTO user_pref (key, value, updated_at) VALUES ('ask.retention', '"7"', '${T}')`);
      db.run("UPDATE page SET title = 'Once' WHERE id = 'page-1'");
      // Both rows have their first mark by now. A date far in the past makes it visible if the
      // next write replaces a mark or stamps it again.
      db.run("UPDATE sync_pending SET marked_at = '2000-01-01T00:00:00.000Z'");
      db.run(write);
      expect(db.all("SELECT entity_type, marked_at FROM sync_pending ORDER BY 1")).toEqual([
        { entity_type: "page", marked_at: "2000-01-01T00:00:00.000Z" },
        { entity_type: "user_pref", marked_at: "2000-01-01T00:00:00.000Z" },
      ]);
    });
  });

  // Both keys need a mark, since the row disappears under the old one and appears under the new
  // one. The new tag, tag-2, is seeded, so the changed page_tag row still refers to a tag that
  // exists.
  it.each([
    {
      what: "a single key",
      update: "UPDATE page SET id = 'page-9' WHERE id = 'page-2'",
      expected: [
        { entity_type: "page", entity_key: "page-2" },
        { entity_type: "page", entity_key: "page-9" },
      ],
    },
    {
      what: "a composite key",
      update: "UPDATE page_tag SET tag_id = 'tag-2' WHERE page_id = 'page-1' AND tag_id = 'tag-1'",
      expected: [
        { entity_type: "page_tag", entity_key: "page-1|tag-1" },
        { entity_type: "page_tag", entity_key: "page-1|tag-2" },
      ],
    },
  ])("a change of $what marks the old and the new key", ({ update, expected }) => {
    rolledBack(db, () => {
      db.run(LEAVES["page"]!.insert);
      db.run(LEAVES["page_tag"]!.insert);
      // Removes the marks of the two inserts, so that only the key change is measured.
      clearMarks(db);
      db.run(update);
      expect(marks(db)).toEqual(expected);
    });
  });

  // Deleting a page also deletes its dependent rows through foreign keys, and SQLite runs their
  // delete triggers as it does for a direct delete. The body in crdt_doc belongs to the same page,
  // yet no page_doc mark is expected. A new page is used because the seeded page-1 has an
  // attachment and a drawing, which would bring in more rows.
  it("a purged page marks itself and the synced rows that go with it, but not its body", () => {
    rolledBack(db, () => {
      db.run(LEAVES["page"]!.insert);
      db.run(`INSERT INTO page_tag (page_id, tag_id, created_at, created_by)
              VALUES ('page-2', 'tag-2', '${T}', '${U}')`);
      db.run(`INSERT INTO page_revision (id, page_id, revision, title, format, schema_version, doc, actor, reason,
                                         created_at)
              VALUES ('prev-2', 'page-2', 1, 'Second', 'pm-json/1', 5, '{}', '${U}', 'manual', '${T}')`);
      db.run(`INSERT INTO crdt_doc (page_id, ystate, sv, min_schema, converted_at, updated_at)
              VALUES ('page-2', X'00', X'00', 5, '${T}', '${T}')`);
      // The four inserts and the page itself have left marks under the same keys, so the delete
      // could not be judged without clearing them.
      clearMarks(db);
      db.run("DELETE FROM page WHERE id = 'page-2'");
      expect(marks(db)).toEqual([
        { entity_type: "page", entity_key: "page-2" },
        { entity_type: "page_revision", entity_key: "prev-2" },
        { entity_type: "page_tag", entity_key: "page-2|tag-2" },
      ]);
    });
  });
});

describe("page bodies", () => {
  // The seed has no body for page-1, so each test below inserts this one first.
  const INSERT_DOC = `INSERT INTO crdt_doc (page_id, ystate, sv, min_schema, converted_at, updated_at)
    VALUES ('page-1', X'0102', X'01', 5, '${T}', '${T}')`;

  it("a new body and a save of its state mark the page_doc", () => {
    rolledBack(db, () => {
      db.run(INSERT_DOC);
      expect(marks(db)).toEqual([{ entity_type: "page_doc", entity_key: "page-1" }]);
      clearMarks(db);
      // The mark depends on ystate: a later case changes sv and updated_at without it and expects
      // nothing.
      db.run("UPDATE crdt_doc SET ystate = X'010203', sv = X'02', updated_at = ? WHERE page_id = 'page-1'", [T]);
      expect(marks(db)).toEqual([{ entity_type: "page_doc", entity_key: "page-1" }]);
    });
  });

  // Bookkeeping columns can change without the content of the body changing, so they must not
  // cause a mark. Neither does deleting the body row.
  it.each([
    ["pushed_sv", "UPDATE crdt_doc SET pushed_sv = X'01' WHERE page_id = 'page-1'"],
    [
      "the snapshot bookkeeping",
      `UPDATE crdt_doc SET snapshot_seq = 4, updates_since_snapshot = 0, bytes_since_snapshot = 0
       WHERE page_id = 'page-1'`,
    ],
    [
      "the counters",
      "UPDATE crdt_doc SET updates_since_snapshot = 3, bytes_since_snapshot = 90 WHERE page_id = 'page-1'",
    ],
    [
      "sv, min_schema and updated_at",
      `UPDATE crdt_doc SET sv = X'03', min_schema = 6, updated_at = '${T}' WHERE page_id = 'page-1'`,
    ],
    ["a delete", "DELETE FROM crdt_doc WHERE page_id = 'page-1'"],
  ])("%s marks nothing", (_, write) => {
    rolledBack(db, () => {
      db.run(INSERT_DOC);
      // The insert has just marked page_doc, which would otherwise be taken for a mark of the
      // write under test.
      clearMarks(db);
      db.run(write);
      expect(marks(db)).toEqual([]);
    });
  });
});

describe("no marks", () => {
  // Three states of the guard that must each silence every trigger. A missing guard row counts as
  // capture off.
  it.each([
    ["capture off", () => setGuard(db, 0, 0)],
    ["a remote apply running", () => setGuard(db, 1, 1)],
    ["no guard row", () => db.run("DELETE FROM sync_apply_guard")],
  ])("with %s, no write of a synced table marks", (_, guard) => {
    rolledBack(db, () => {
      // Runs inside the transaction so that the rollback restores the guard. This matters most for
      // the deleted row, which the UPDATE in beforeEach could not put back.
      guard();
      for (const c of CASES) {
        db.run(c.insert);
        for (const column of c.tracked) touch(db, c, column);
        // Each sample row is gone before the next table's turn, which leaves the seed as the
        // common ground for all of them.
        remove(db, c);
      }
      db.run(`INSERT INTO crdt_doc (page_id, ystate, sv, min_schema, converted_at, updated_at)
              VALUES ('page-1', X'00', X'00', 5, '${T}', '${T}')`);
      db.run("UPDATE crdt_doc SET ystate = X'0102' WHERE page_id = 'page-1'");
      // One look at the end covers all the writes, because nothing in between clears the marks.
      expect(marks(db)).toEqual([]);
    });
  });

  // Tables outside the capture, written while capture is on, so an empty result is due to the
  // table and not to the guard. The row of sync_row names a page, but it is only a note about that
  // page and must not mark it. The blob case updates the seeded row, including its created_at.
  it.each([
    ["app_meta", "INSERT INTO app_meta (key, value) VALUES ('sync.state', 'on')"],
    [
      "page_content",
      `INSERT INTO page_content (page_id, format, schema_version, doc, revision, text_hash, byte_size, updated_at,
                                 updated_by)
       VALUES ('page-1', 'pm-json/1', 5, '{}', 1, 'x', 2, '${T}', '${U}')`,
    ],
    [
      "block",
      `INSERT INTO block (id, page_id, type, ord, depth, text, content_hash, updated_revision)
       VALUES ('blk-1', 'page-1', 'paragraph', 0, 0, 'Hi', 'x', 1)`,
    ],
    ["blob", "UPDATE blob SET remote_state = 'present', created_at = created_at"],
    [
      "change_log",
      `INSERT INTO change_log (entity_type, entity_id, op, actor, at)
       VALUES ('page', 'page-1', 'update', '${U}', '${T}')`,
    ],
    [
      "jobs",
      `INSERT INTO jobs (id, kind, payload, run_after, created_at) VALUES ('job-1', 'sync.run', '{}', '${T}', '${T}')`,
    ],
    [
      "ask_thread",
      `INSERT INTO ask_thread (id, workspace_id, title, scope, created_at, created_by, updated_at)
       VALUES ('th-1', 'ws-1', 'Q', '{}', '${T}', '${U}', '${T}')`,
    ],
    [
      "memory_event",
      `INSERT INTO memory_event (memory_id, at, actor, kind) VALUES ('mem-1', '${T}', '${U}', 'created')`,
    ],
    ["sync_row", "INSERT INTO sync_row (entity_type, entity_key, dirty_hlc) VALUES ('page', 'page-1', 'h')"],
  ])("a write of %s marks nothing", (_, write) => {
    rolledBack(db, () => {
      db.run(write);
      expect(marks(db)).toEqual([]);
    });
  });
});
