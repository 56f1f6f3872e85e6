/*
 * Checks the sixth migration, which rebuilds the attachment text table and the page search index
 * to make room for handwriting, and adds drawings to page revisions. The seed fills tables and
 * full-text indexes by hand at the fifth step. The tests then compare rows across the upgrade and
 * run searches whose hits depend on row ids and tokenizer settings surviving. Anything to be
 * compared must be read before toVersion6 runs.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadMigrations, migrate } from "../index.js";
import { mainSchemaDb, type MainSchemaDb } from "../testing/main-schema-db.js";

const U = "user:local";
const T = "2024-03-01T09:00:00.000Z";
const SHA = "c".repeat(64);

/**
 * The index columns before the upgrade, with the row id first. Seed and comparison share the list;
 * ink is left out because it does not exist yet at that point.
 */
const PAGE_FTS = "rowid, title, headings, tags, body";

let schema: MainSchemaDb;

beforeEach(() => {
  schema = mainSchemaDb(5);
  // The trigram body is the headings, a line feed and the body, so page 9, which has no headings,
  // starts with a line feed. Text rows use rids 5, 6 and 11, with a gap that renumbering would
  // close, and the file indexes take over those rids as their row ids.
  schema.db.exec(`
    INSERT INTO actor (id, kind, display_name, created_at) VALUES ('${U}', 'user', 'Me', '${T}');
    INSERT INTO workspace (id, name, created_at, updated_at, created_by, updated_by)
      VALUES ('ws-1', 'Personal', '${T}', '${T}', '${U}', '${U}');
    INSERT INTO section (id, workspace_id, kind, title, sort_key, created_at, updated_at, created_by, updated_by)
      VALUES ('inbox', 'ws-1', 'inbox', 'Inbox', 'a0', '${T}', '${T}', '${U}', '${U}');
    INSERT INTO page (rid, id, workspace_id, section_id, title, sort_key, created_at, updated_at, created_by, updated_by)
      VALUES (4, 'page-1', 'ws-1', 'inbox', 'Café notes', 'a0', '${T}', '${T}', '${U}', '${U}'),
             (9, 'page-2', 'ws-1', 'inbox', 'Zoo', 'a1', '${T}', '${T}', '${U}', '${U}');
    INSERT INTO page_revision (id, page_id, revision, title, format, schema_version, doc, actor, reason, created_at)
      VALUES ('rev-1', 'page-1', 1, 'Café notes', 'pm-json/1', 5, '{"type":"doc"}', '${U}', 'checkpoint', '${T}');

    INSERT INTO page_fts (${PAGE_FTS}) VALUES
      (4, 'Café notes', 'Espresso', 'drinks/coffee', 'Order beans on Friday'),
      (9, 'Zoo', '', '', 'zebras and giraffes');
    INSERT INTO page_fts_tri (rowid, title, body) VALUES
      (4, 'Café notes', 'Espresso' || char(10) || 'Order beans on Friday'),
      (9, 'Zoo', char(10) || 'zebras and giraffes');

    INSERT INTO blob (sha256, mime, byte_size, created_at, created_by)
      VALUES ('${SHA}', 'application/pdf', 2048, '${T}', '${U}');
    INSERT INTO attachment (rid, id, workspace_id, page_id, blob_sha256, name, ext, mime, kind, byte_size, created_at,
                            updated_at, created_by, updated_by)
      VALUES (2, 'att-1', 'ws-1', 'page-1', '${SHA}', 'invoice.pdf', 'pdf', 'application/pdf', 'pdf', 2048, '${T}',
              '${T}', '${U}', '${U}');
    INSERT INTO attachment_text (rid, attachment_id, page_no, source, text, confidence, boxes) VALUES
      (5, 'att-1', 1, 'plain', '', NULL, NULL),
      (6, 'att-1', 1, 'pdf-text', 'Invoice total due', NULL, NULL),
      (11, 'att-1', 2, 'ocr', 'Scanned signature page', 0.912, CAST('[{"t":"Scanned"}]' AS BLOB));
    INSERT INTO attachment_fts (rowid, name, text) SELECT rid, 'invoice.pdf', text FROM attachment_text;
    INSERT INTO attachment_fts_tri (rowid, name, text) SELECT rid, 'invoice.pdf', text FROM attachment_text;
  `);
});
afterEach(() => schema.close());

const toVersion6 = () => migrate(schema.db, { migrations: loadMigrations().slice(0, 6) });
/**
 * Keeps the order the query returns, so a caller that expects several ids needs an ORDER BY.
 */
const ids = (sql: string, params: readonly string[] = []) =>
  schema.db.all<{ rowid: number }>(sql, params).map((r) => r.rowid);

describe("the file text rebuild", () => {
  it("keeps every row with its rid and all its columns", () => {
    // SELECT * on both sides also demands that the rebuilt table has the same set of columns. Row
    // 11 brings a fractional confidence and a blob, which a careless copy could convert.
    const before = schema.db.all("SELECT * FROM attachment_text ORDER BY rid");
    toVersion6();
    expect(schema.db.all("SELECT * FROM attachment_text ORDER BY rid")).toEqual(before);
  });

  it("leaves file search finding the same text rows", () => {
    toVersion6();
    // The join ties each index entry to its text row by rid, so hits go missing or show the wrong
    // source if the rebuild renumbers rows. FTS5 gives a table a hidden column of its own name,
    // which is why that name still works before MATCH although the table is aliased to f.
    const hits = (sql: string, query: string) =>
      schema.db.all(`SELECT t.rid, t.source FROM ${sql} AS f JOIN attachment_text AS t ON t.rid = f.rowid
                     WHERE ${sql} MATCH ? ORDER BY t.rid`, [query]);
    // All three rows match through the file name invoice.pdf, even row 5, whose text is empty.
    expect(hits("attachment_fts", "invoice")).toEqual([
      { rid: 5, source: "plain" },
      { rid: 6, source: "pdf-text" },
      { rid: 11, source: "ocr" },
    ]);
    // Limited to the text column, the same word is left only in row 6.
    expect(hits("attachment_fts", "text:invoice")).toEqual([{ rid: 6, source: "pdf-text" }]);
    expect(hits("attachment_fts", "text:signat*")).toEqual([{ rid: 11, source: "ocr" }]);
    // The trigram index finds a piece from the middle of a word, here ignatur in signature, which
    // the word index could not.
    expect(hits("attachment_fts_tri", "text:\"ignatur\"")).toEqual([{ rid: 11, source: "ocr" }]);
  });

  it("admits handwriting text and still goes with its attachment", () => {
    toVersion6();
    const db = schema.db;
    // Page 2 already has an ocr row, so this also shows that handwriting can stand beside another
    // source for the same page.
    db.run(
      "INSERT INTO attachment_text (attachment_id, page_no, source, text, confidence) VALUES ('att-1', 2, 'ink', 'sign here', 0.8)",
    );
    // One delete must clear the three copied rows and the new ink row, which needs the cascade to
    // be declared again on the rebuilt table.
    db.run("DELETE FROM attachment WHERE id = 'att-1'");
    expect(db.all("SELECT rid FROM attachment_text")).toEqual([]);
  });
});

describe("the page index rebuild", () => {
  it("keeps every row with its row id and four text columns, with empty ink", () => {
    const before = schema.db.all(`SELECT ${PAGE_FTS} FROM page_fts ORDER BY rowid`);
    toVersion6();
    // Old rows get an empty string in ink, not null.
    expect(schema.db.all(`SELECT ${PAGE_FTS}, ink FROM page_fts ORDER BY rowid`)).toEqual(
      before.map((r) => ({ ...r, ink: "" })),
    );
  });

  it("still finds the old rows with the same tokenizer and prefix indexes, and passes its integrity check", () => {
    toVersion6();
    const db = schema.db;
    // Matches Café only while the tokenizer strips accents.
    expect(ids("SELECT rowid FROM page_fts WHERE page_fts MATCH ? ORDER BY rowid", ["cafe"])).toEqual([4]);
    // The tag is stored as drinks/coffee, so this hit needs the slash to split words and the
    // column to keep the name tags.
    expect(ids("SELECT rowid FROM page_fts WHERE page_fts MATCH ? ORDER BY rowid", ["tags:coffee"])).toEqual([4]);
    // Found through zebras in the body; the title Zoo does not begin with ze.
    expect(ids("SELECT rowid FROM page_fts WHERE page_fts MATCH ? ORDER BY rowid", ["ze*"])).toEqual([9]);
    expect(ids("SELECT rowid FROM page_fts_tri WHERE page_fts_tri MATCH ? ORDER BY rowid", ["ebra"])).toEqual([9]);
    // FTS5 takes commands as inserts into the column named after the table. This one stores
    // nothing and raises an error if the index does not agree with its content.
    expect(() => db.run("INSERT INTO page_fts (page_fts) VALUES ('integrity-check')")).not.toThrow();

    // No page has rid 12: the index accepts rows by itself, so the new column can be tried without
    // seeding a page.
    db.run("INSERT INTO page_fts (rowid, title, headings, tags, body, ink) VALUES (12, 'Sketch', '', '', '', 'hello')");
    expect(ids("SELECT rowid FROM page_fts WHERE page_fts MATCH ? ORDER BY rowid", ["ink:hello"])).toEqual([12]);
  });

  it("leaves no object of the rebuilds behind", () => {
    toVersion6();
    // Covers tables, indexes and triggers alike, since sqlite_master lists them all.
    expect(schema.db.all("SELECT name FROM sqlite_master WHERE name LIKE '%rebuild%'")).toEqual([]);
  });
});

it("gives existing page revisions no remembered drawings", () => {
  toVersion6();
  expect(schema.db.all("SELECT id, drawings FROM page_revision")).toEqual([{ id: "rev-1", drawings: null }]);
});
