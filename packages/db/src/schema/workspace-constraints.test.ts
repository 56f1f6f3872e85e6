/*
 * Tries statements against the full schema and checks which ones the database accepts, which it
 * refuses and by what kind of constraint, how `change_log` numbers its rows and what goes when a
 * page is deleted. One database with a few seed rows serves all the tests; each body runs through
 * `attempt`, in a transaction that is rolled back, so no test sees another's rows. The small
 * builders return SQL text, which the cases join with semicolons.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Db } from "../index.js";
import { mainSchemaDb, type MainSchemaDb } from "../testing/main-schema-db.js";
import { expectRefused, faultInRolledBackTx } from "../testing/rolled-back.js";

const T = "2025-01-02T03:04:05.006Z";
const U = "user:local";
/**
 * Fills `created_at`, `updated_at`, `created_by` and `updated_by`, in that order, so an INSERT
 * must name those columns in the same order.
 */
const STAMPS = `'${T}', '${T}', '${U}', '${U}'`;

let schema: MainSchemaDb;
let db: Db;

// Runs once for all tests, which works as long as they change rows through `attempt` alone.
beforeAll(() => {
  schema = mainSchemaDb();
  db = schema.db;
  // Parents come before children, as foreign keys are enforced. The three tags give the name cases
  // a taken top-level name and a taken subtag name.
  db.exec(`
    INSERT INTO actor (id, kind, display_name, created_at) VALUES ('${U}', 'user', 'Me', '${T}');
    INSERT INTO workspace (id, name, created_at, updated_at, created_by, updated_by)
      VALUES ('ws-1', 'Personal', ${STAMPS}), ('ws-2', 'Other', ${STAMPS});
    INSERT INTO notebook (id, workspace_id, title, sort_key, created_at, updated_at, created_by, updated_by)
      VALUES ('nb-1', 'ws-1', 'Notes', 'a0', ${STAMPS});
    INSERT INTO section (id, workspace_id, notebook_id, kind, title, sort_key, created_at, updated_at, created_by,
                         updated_by)
      VALUES ('sec-1', 'ws-1', 'nb-1', 'normal', 'General', 'a0', ${STAMPS});
    INSERT INTO tag (id, workspace_id, parent_id, name, name_norm, created_at, updated_at, created_by, updated_by)
      VALUES ('tag-work', 'ws-1', NULL, 'Work', 'work', ${STAMPS}),
             ('tag-home', 'ws-1', NULL, 'Home', 'home', ${STAMPS}),
             ('tag-work-q1', 'ws-1', 'tag-work', 'Q1', 'q1', ${STAMPS});
  `);
});
afterAll(() => schema.close());

/**
 * Gives back the fault that ended the body, or undefined when it ran through; the changes are
 * undone either way.
 */
const attempt = (body: () => void) => faultInRolledBackTx(db, body);

const section = (id: string, workspace: string, notebook: string | null, kind: string, deletedAt: string | null = null) =>
  `INSERT INTO section (id, workspace_id, notebook_id, kind, title, sort_key, created_at, updated_at, created_by,
                        updated_by, deleted_at)
     VALUES ('${id}', '${workspace}', ${notebook === null ? "NULL" : `'${notebook}'`}, '${kind}', 'S', 'a1', ${STAMPS},
             ${deletedAt === null ? "NULL" : `'${deletedAt}'`})`;
/**
 * A null parent makes a top-level tag, and `norm` fills both `name` and `name_norm`.
 */
const tag = (id: string, workspace: string, parent: string | null, norm: string) =>
  `INSERT INTO tag (id, workspace_id, parent_id, name, name_norm, created_at, updated_at, created_by, updated_by)
     VALUES ('${id}', '${workspace}', ${parent === null ? "NULL" : `'${parent}'`}, '${norm}', '${norm}', ${STAMPS})`;
/**
 * Ends with the two actor values of `STAMPS` and a bracket, the text that the unregistered-actor
 * case finds and replaces.
 */
const PAGE = `INSERT INTO page (id, workspace_id, notebook_id, section_id, sort_key, created_at, updated_at, created_by,
                                updated_by)
                VALUES ('page-1', 'ws-1', 'nb-1', 'sec-1', 'a0', ${STAMPS})`;
/**
 * Inserts page-1 first, so it cannot be combined with another `PAGE` in one attempt. The byte size
 * is `doc.length`, which equals the bytes as long as the text is ASCII.
 */
const content = (format: string, doc: string) =>
  `${PAGE}; INSERT INTO page_content (page_id, format, schema_version, doc, revision, text_hash, byte_size, updated_at,
                                       updated_by)
              VALUES ('page-1', '${format}', 5, '${doc}', 1, 'h', ${doc.length}, '${T}', '${U}')`;
const blob = (sha: string) =>
  `INSERT INTO blob (sha256, mime, byte_size, created_at, created_by) VALUES ('${sha}', 'image/png', 1, '${T}', '${U}')`;
const inbox = (id: string, workspace: string, deletedAt: string | null = null) =>
  section(id, workspace, null, "inbox", deletedAt);

describe("workspace and page constraints", () => {
  // These cases lie just inside the limits that the refusals below test. A tag name has to be
  // unique among live siblings: 'home' is free again at the top level once tag-home is deleted,
  // and is free under tag-work even while it lives.
  it.each([
    ["an Inbox", inbox("inbox-1", "ws-1")],
    ["one Inbox in each of two workspaces", `${inbox("inbox-1", "ws-1")}; ${inbox("inbox-2", "ws-2")}`],
    ["a tag whose name equals a deleted sibling's", `UPDATE tag SET deleted_at = '${T}' WHERE id = 'tag-home'; ${tag("t", "ws-1", null, "home")}`],
    ["a subtag named like a top-level tag", tag("t", "ws-1", "tag-work", "home")],
    ["a top-level tag named like a subtag", tag("t", "ws-1", null, "q1")],
    ["a top-level tag named like one of another workspace", tag("t", "ws-2", null, "work")],
    ["page content in the document format", content("pm-json/1", '{"type":"doc","content":[]}')],
    ["a blob named by lower-case hex", blob("0123456789abcdef".repeat(4))],
  ])("accepts %s", (_, sql) => {
    expect(attempt(() => db.exec(sql))).toBeUndefined();
  });

  // Each statement is built to break one rule, so that the constraint named is the one at work.
  // The hash with a separator has 31 + 1 + 32 = 64 characters, the right length, so its character
  // must be what fails. A trashed Inbox still holds the place of its workspace, unlike a deleted
  // tag, which frees its name.
  it.each([
    ["an Inbox inside a notebook", "CHECK", section("s", "ws-1", "nb-1", "inbox")],
    ["a normal section outside every notebook", "CHECK", section("s", "ws-1", null, "normal")],
    ["an unknown section kind", "CHECK", section("s", "ws-1", "nb-1", "archive")],
    ["a second Inbox", "UNIQUE", `${inbox("inbox-1", "ws-1")}; ${inbox("inbox-2", "ws-1")}`],
    ["a second Inbox after the first was trashed", "UNIQUE", `${inbox("inbox-1", "ws-1", T)}; ${inbox("inbox-2", "ws-1")}`],
    ["a live top-level tag of a taken name", "UNIQUE", tag("t", "ws-1", null, "work")],
    ["a live subtag of a taken name", "UNIQUE", tag("t", "ws-1", "tag-work", "q1")],
    ["an unknown actor kind", "CHECK", `INSERT INTO actor (id, kind, display_name, created_at) VALUES ('bot:x', 'bot', 'X', '${T}')`],
    ["a notebook marked sensitive with 2", "CHECK", "UPDATE notebook SET is_sensitive = 2"],
    ["page content that is no JSON", "CHECK", content("pm-json/1", "{")],
    ["page content of another format", "CHECK", content("pm-json/2", "{}")],
    [
      "a page revision of an unknown reason",
      "CHECK",
      `${PAGE}; INSERT INTO page_revision (id, page_id, revision, title, format, schema_version, doc, actor, reason,
                                           created_at)
                   VALUES ('rev-1', 'page-1', 1, '', 'pm-json/1', 5, '{}', '${U}', 'autosave', '${T}')`,
    ],
    [
      "a page tag of an unknown source",
      "CHECK",
      `${PAGE}; INSERT INTO page_tag (page_id, tag_id, source, created_at, created_by)
                   VALUES ('page-1', 'tag-work', 'ai', '${T}', '${U}')`,
    ],
    ["a link of an unknown target kind", "CHECK", `${PAGE}; INSERT INTO link (source_page_id, source_block_id, target_kind) VALUES ('page-1', 'b', 'note')`],
    ["a page by an unregistered actor", "FOREIGNKEY", PAGE.replace(`'${U}', '${U}')`, `'user:ghost', '${U}')`)],
    ["a blob hash of 63 characters", "CHECK", blob("a".repeat(63))],
    ["a blob hash of 65 characters", "CHECK", blob("a".repeat(65))],
    ["a blob hash in upper case", "CHECK", blob("A".repeat(64))],
    ["a blob hash with a path separator", "CHECK", blob(`${"a".repeat(31)}/${"a".repeat(32)}`)],
    ["a blob hash with a letter beyond f", "CHECK", blob(`${"a".repeat(63)}g`)],
  ])("refuses %s (%s)", (_, constraint, sql) => {
    expectRefused(attempt(() => db.exec(sql)), constraint);
  });
});

describe("change_log", () => {
  it("never hands out a deleted newest seq again", () => {
    // The rows last until the rollback, so the expectation sits inside the body and the fault is
    // looked at afterwards.
    const fault = attempt(() => {
      const insert = () =>
        db.run(
          "INSERT INTO change_log (entity_type, entity_id, op, actor, at) VALUES ('page', 'page-1', 'update', ?, ?)",
          [U, T],
        ).lastInsertRowid;
      insert();
      const newest = insert();
      db.run("DELETE FROM change_log WHERE seq = ?", [newest]);
      // An ordinary SQLite rowid is the highest one in use plus one: after 1 and 2, with 2
      // deleted, the next would be 2 again. Here it must be higher than the deleted one.
      expect(insert()).toBeGreaterThan(newest);
    });
    expect(fault).toBeUndefined();
  });
});

describe("deleting a page", () => {
  it("takes its content, revisions, blocks, tags and outgoing links, and leaves links pointing at it", () => {
    const fault = attempt(() => {
      // `content` brings in page-1 along with its content row. Page-2 holds a block and a link
      // that must survive; link 1 starts from page-1 and link 2 points at it.
      db.exec(`
        ${content("pm-json/1", "{}")};
        INSERT INTO page (id, workspace_id, notebook_id, section_id, sort_key, created_at, updated_at, created_by,
                          updated_by)
          VALUES ('page-2', 'ws-1', 'nb-1', 'sec-1', 'a1', ${STAMPS});
        INSERT INTO page_revision (id, page_id, revision, title, format, schema_version, doc, actor, reason, created_at)
          VALUES ('rev-1', 'page-1', 1, '', 'pm-json/1', 5, '{}', '${U}', 'checkpoint', '${T}');
        INSERT INTO block (id, page_id, type, ord, depth, text, content_hash, updated_revision)
          VALUES ('blk-1', 'page-1', 'paragraph', 0, 0, 'Hi', 'h', 1), ('blk-2', 'page-2', 'paragraph', 0, 0, 'Yo', 'h', 1);
        INSERT INTO page_tag (page_id, tag_id, created_at, created_by) VALUES ('page-1', 'tag-work', '${T}', '${U}');
        INSERT INTO link (rid, source_page_id, source_block_id, target_kind, target_page_id, target_url)
          VALUES (1, 'page-1', 'blk-1', 'url', NULL, 'https://example.org'),
                 (2, 'page-2', 'blk-2', 'page', 'page-1', NULL);
      `);
      // Nothing else is deleted by hand, so the rest has to follow from the schema.
      db.run("DELETE FROM page WHERE id = 'page-1'");
      const left = (table: string, column: string) =>
        db.all<{ v: string }>(`SELECT ${column} AS v FROM ${table} ORDER BY 1`).map((r) => r.v);
      expect(left("page_content", "page_id")).toEqual([]);
      expect(left("page_revision", "id")).toEqual([]);
      expect(left("block", "id")).toEqual(["blk-2"]);
      expect(left("page_tag", "page_id")).toEqual([]);
      // Link 2 still names page-1 although that page is gone, so the delete must neither cascade
      // through `target_page_id` nor set it to null.
      expect(db.all("SELECT rid, source_page_id, target_page_id FROM link")).toEqual([
        { rid: 2, source_page_id: "page-2", target_page_id: "page-1" },
      ]);
      // The tag itself outlives the pages it was on.
      expect(left("tag", "id")).toContain("tag-work");
    });
    expect(fault).toBeUndefined();
  });
});
