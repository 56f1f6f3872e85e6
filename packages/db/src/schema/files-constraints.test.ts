/*
 * Tries the constraints on blobs, attachments, page sources, jobs and capture clients by running
 * single SQL cases against one shared, seeded database. The builders made by row turn a valid row
 * plus a few replaced columns into an INSERT string, and attempt runs it in a transaction that is
 * rolled back and returns the error, if there was one. Accepted cases must return undefined,
 * refused ones an error of the named constraint kind. Two longer tests follow deletions through
 * the dependent tables.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Db } from "../index.js";
import { insertInboxPages } from "../testing/inbox-pages.js";
import { mainSchemaDb, type MainSchemaDb } from "../testing/main-schema-db.js";
import { expectRefused, faultInRolledBackTx } from "../testing/rolled-back.js";

const T = "2025-01-02T03:04:05.006Z";
const U = "user:local";
const STAMPS = `'${T}', '${T}', '${U}', '${U}'`;
/**
 * Four different digests give each referring table a blob of its own, so deleting one blob tests
 * one reference: pdf is named by an attachment, thumb by a variant and icon by a page source.
 */
const SHA = { pdf: "a".repeat(64), thumb: "b".repeat(64), archive: "c".repeat(64), icon: "d".repeat(64) };

let schema: MainSchemaDb;
let db: Db;

// One database serves the whole file, which works as long as each case leaves no trace; cases
// reuse ids such as att-9 and job-1.
beforeAll(() => {
  schema = mainSchemaDb();
  db = schema.db;
  insertInboxPages(db, { at: T, user: U });
  // Rows are inserted after the rows they name: blobs, attachments, then variants, texts,
  // annotations and the page source that points to att-2. They also give the duplicate cases
  // something to collide with.
  db.exec(`
    INSERT INTO blob (sha256, mime, byte_size, created_at, created_by)
      VALUES ('${SHA.pdf}', 'application/pdf', 900, '${T}', '${U}'), ('${SHA.thumb}', 'image/webp', 30, '${T}', '${U}'),
             ('${SHA.archive}', 'text/html', 500, '${T}', '${U}'), ('${SHA.icon}', 'image/png', 10, '${T}', '${U}');
    INSERT INTO attachment (id, workspace_id, page_id, blob_sha256, name, mime, kind, byte_size, created_at, updated_at,
                            created_by, updated_by)
      VALUES ('att-1', 'ws-1', 'page-1', '${SHA.pdf}', 'report.pdf', 'application/pdf', 'pdf', 900, ${STAMPS}),
             ('att-2', 'ws-1', 'page-2', '${SHA.archive}', 'page.html', 'text/html', 'web_archive', 500, ${STAMPS});
    INSERT INTO attachment_variant (attachment_id, variant, blob_sha256, created_at)
      VALUES ('att-1', 'thumb-256', '${SHA.thumb}', '${T}');
    INSERT INTO attachment_text (attachment_id, page_no, source, text) VALUES ('att-1', 1, 'plain', '');
    INSERT INTO annotation (id, attachment_id, page_no, kind, rects, sort_key, created_at, updated_at, created_by,
                            updated_by)
      VALUES ('ann-1', 'att-1', 1, 'highlight', '[]', '099000.000072~a0', ${STAMPS});
    INSERT INTO page_source (page_id, url, favicon_sha256, clip_mode, archive_attachment_id, captured_via, captured_at)
      VALUES ('page-2', 'https://example.org/', '${SHA.icon}', 'article', 'att-2', 'extension', '${T}');
    INSERT INTO capture_client (id, kind, display_name, token_hash, scopes, created_at)
      VALUES ('cc-1', 'browser_extension', 'Browser', '${"1".repeat(64)}', '["capture"]', '${T}');
  `);
});
afterAll(() => schema.close());

/**
 * Reads db when called, not when defined, because beforeAll assigns it only after this module has
 * been loaded.
 */
const attempt = (body: () => void) => faultInRolledBackTx(db, body);

/** An INSERT of a valid row of `table` with some columns replaced; values are SQL literals. */
const row =
  (table: string, valid: Record<string, string>) =>
  (changes: Record<string, string> = {}) => {
    // Replaced columns keep their place and extra ones go to the end; both lists below come from
    // this one object, so names and values stay paired. A column in neither object is left out of
    // the INSERT and takes the table's default.
    const values = { ...valid, ...changes };
    return `INSERT INTO ${table} (${Object.keys(values).join(", ")}) VALUES (${Object.values(values).join(", ")})`;
  };
/**
 * Doubles single quotes as SQL requires, so it's becomes 'it''s'.
 */
const text = (s: string) => `'${s.replace(/'/g, "''")}'`;
const repeat = (n: number) => text("x".repeat(n));

/**
 * Uses the same blob as att-1, so the accepted cases also show that two attachments may share
 * stored bytes.
 */
const attachment = row("attachment", {
  id: "'att-9'",
  workspace_id: "'ws-1'",
  page_id: "'page-1'",
  blob_sha256: text(SHA.pdf),
  name: "'copy.pdf'",
  mime: "'application/pdf'",
  kind: "'pdf'",
  byte_size: "900",
  created_at: text(T),
  updated_at: text(T),
  created_by: text(U),
  updated_by: text(U),
});
/**
 * The seeded variant of att-1 is thumb-256. This other name can stand beside it, and a case that
 * sets thumb-256 collides.
 */
const variant = row("attachment_variant", {
  attachment_id: "'att-1'",
  variant: "'preview-1600'",
  blob_sha256: text(SHA.thumb),
  created_at: text(T),
});
/**
 * Page 2 is free, while the seed holds page 1 with source 'plain'. Changing the page alone is
 * therefore accepted, and changing both page and source to the seeded values is refused.
 */
const fileText = row("attachment_text", { attachment_id: "'att-1'", page_no: "2", source: "'pdf-text'", text: "'p2'" });
const annotation = row("annotation", {
  id: "'ann-9'",
  attachment_id: "'att-1'",
  page_no: "1",
  kind: "'note'",
  rects: `'[{"x":1,"y":2,"w":3,"h":4}]'`,
  sort_key: "'099000.000072~a1'",
  created_at: text(T),
  updated_at: text(T),
  created_by: text(U),
  updated_by: text(U),
});
/**
 * Belongs to page-1 because page-2 already has the seeded page source.
 */
const pageSource = row("page_source", { page_id: "'page-1'", captured_via: "'quick'", captured_at: text(T) });
/**
 * Leaves out state and dedupe_key, so plain jobs take the defaults and do not compete for a key.
 */
const job = row("jobs", { id: "'job-9'", kind: "'attachment.pdf'", payload: "'{}'", run_after: text(T), created_at: text(T) });
/**
 * Every job built here carries the same dedupe key, so the states of two such jobs alone decide
 * whether they may coexist.
 */
const keyedJob = (id: string, state: string) =>
  job({ id: text(id), dedupe_key: "'attachment.pdf:att-1'", state: text(state) });
const client = row("capture_client", {
  id: "'cc-9'",
  kind: "'cli'",
  display_name: "'Terminal'",
  token_hash: text("2".repeat(64)),
  scopes: `'["capture"]'`,
  created_at: text(T),
});

describe("file, capture and job constraints", () => {
  // The SQL is built while the tests are being collected, before beforeAll has run, so the
  // builders may only join strings and must not touch db. Together with the refused cases, the
  // values mark the limits: a name of 255 characters passes and 256 fails, a comment of 10,000
  // passes and 10,001 fails. A finished or failed job gives its dedupe key free again; a pending
  // or leased one holds it.
  it.each([
    ["an attachment with a name of 255 characters and JSON facts", attachment({ name: repeat(255), meta: `'{"title":"T"}'` })],
    ["an attachment not yet placed on a page", attachment({ page_id: "NULL" })],
    ["a preview beside a thumbnail", variant()],
    ["an attachment text row of another source for the same page", fileText({ page_no: "1", source: "'pdf-text'" })],
    ["an annotation comment of 10,000 characters", annotation({ comment: repeat(10_000) })],
    ["a page source without a clip mode", pageSource({ clip_mode: "NULL" })],
    ["a page source of every field", pageSource({ clip_mode: "'pdf'", hero_sha256: text(SHA.thumb), lang: "'de'" })],
    ["two jobs without a dedupe key", `${job()}; ${job({ id: "'job-10'" })}`],
    ["a second capture client", client()],
    ...["done", "failed"].map((state): [string, string] => [
      `a pending job whose dedupe key a ${state} job held`,
      `${keyedJob("job-1", state)}; ${keyedJob("job-2", "pending")}`,
    ]),
  ])("accepts %s", (_, sql) => {
    expect(attempt(() => db.exec(sql))).toBeUndefined();
  });

  // Each case departs from a valid row in what its title names, so the error can be traced to that
  // rule. The third value is the kind of constraint expected, which keeps a case from passing
  // because some other rule refused the row.
  it.each([
    ["an attachment with an empty name", attachment({ name: "''" }), "CHECK"],
    ["an attachment name of 256 characters", attachment({ name: repeat(256) }), "CHECK"],
    ["an attachment of 0 bytes", attachment({ byte_size: "0" }), "CHECK"],
    ["an attachment of an unknown kind", attachment({ kind: "'document'" }), "CHECK"],
    ["an attachment of an unknown source kind", attachment({ source_kind: "'email'" }), "CHECK"],
    ["an attachment of an unknown text state", attachment({ text_state: "'running'" }), "CHECK"],
    ["attachment facts that are no JSON", attachment({ meta: "'{camera'" }), "CHECK"],
    ["an attachment id used twice", attachment({ id: "'att-1'" }), "UNIQUE"],
    ["an attachment of bytes that were never stored", attachment({ blob_sha256: text("e".repeat(64)) }), "FOREIGNKEY"],
    ["an attachment of a missing page", attachment({ page_id: "'page-9'" }), "FOREIGNKEY"],
    ["a blob of another storage format", `UPDATE blob SET storage_format = 1 WHERE sha256 = '${SHA.pdf}'`, "CHECK"],
    ["an empty variant name", variant({ variant: "''" }), "CHECK"],
    ["a variant name of 41 characters", variant({ variant: repeat(41) }), "CHECK"],
    ["a second variant of one name", variant({ variant: "'thumb-256'" }), "PRIMARYKEY"],
    ["a second text row of one attachment, page and source", fileText({ page_no: "1", source: "'plain'" }), "UNIQUE"],
    ["a text row of page 0", fileText({ page_no: "0" }), "CHECK"],
    ["a text row of an unknown source", fileText({ source: "'html'" }), "CHECK"],
    ["an annotation comment of 10,001 characters", annotation({ comment: repeat(10_001) }), "CHECK"],
    ["an annotation of an unknown kind", annotation({ kind: "'circle'" }), "CHECK"],
    ["annotation rectangles that are no JSON", annotation({ rects: "'x=1'" }), "CHECK"],
    ["an annotation on PDF page 0", annotation({ page_no: "0" }), "CHECK"],
    ["a page source of an unknown clip mode", pageSource({ clip_mode: "'video'" }), "CHECK"],
    ["a page source of an unknown capture channel", pageSource({ captured_via: "'email'" }), "CHECK"],
    ["a page source whose icon was never stored", pageSource({ favicon_sha256: text("e".repeat(64)) }), "FOREIGNKEY"],
    ["a job of an empty kind", job({ kind: "''" }), "CHECK"],
    ["a job kind of 41 characters", job({ kind: repeat(41) }), "CHECK"],
    ["a job payload that is no JSON", job({ payload: "'{'" }), "CHECK"],
    ["a job of an unknown state", job({ state: "'running'" }), "CHECK"],
    ...["pending", "leased"].map((state): [string, string, string] => [
      `a second pending job while a ${state} one holds its dedupe key`,
      `${keyedJob("job-1", state)}; ${keyedJob("job-2", "pending")}`,
      "UNIQUE",
    ]),
    ["a capture client with a token hash already paired", client({ token_hash: text("1".repeat(64)) }), "UNIQUE"],
    ["a capture client of an unknown kind", client({ kind: "'app'" }), "CHECK"],
    ["capture scopes that are no JSON", client({ scopes: "'capture'" }), "CHECK"],
    ["deleting a blob that an attachment names", `DELETE FROM blob WHERE sha256 = '${SHA.pdf}'`, "FOREIGNKEY"],
    ["deleting a blob that a variant names", `DELETE FROM blob WHERE sha256 = '${SHA.thumb}'`, "FOREIGNKEY"],
    ["deleting a blob that a page source names", `DELETE FROM blob WHERE sha256 = '${SHA.icon}'`, "FOREIGNKEY"],
    ["deleting a page that still owns an attachment", "DELETE FROM page WHERE id = 'page-1'", "FOREIGNKEY"],
    ["deleting an attachment kept as a clip's web archive", "DELETE FROM attachment WHERE id = 'att-2'", "FOREIGNKEY"],
  ])("refuses %s (%s)", (_, sql, constraint) => {
    expectRefused(attempt(() => db.exec(sql)), constraint);
  });

  it("deletes an attachment's variants, text rows and annotations with it", () => {
    // The checks sit inside the body because the deletion is undone once attempt returns.
    const fault = attempt(() => {
      db.run("DELETE FROM attachment WHERE id = 'att-1'");
      // Counts whole tables, which is enough here: the seeded row in each of the three belongs to
      // att-1.
      const left = (table: string) => db.get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`)?.n;
      expect([left("attachment_variant"), left("attachment_text"), left("annotation")]).toEqual([0, 0, 0]);
    });
    // A refused statement comes back as a value instead of failing the test, so it has to be
    // checked here.
    expect(fault).toBeUndefined();
  });

  it("lets a purge remove a clipped page once its archive reference is cleared, taking the page source along", () => {
    const fault = attempt(() => {
      // The order is forced by references that the refused cases above prove: att-2 cannot go
      // while the page source names it, and page-2 cannot go while it owns att-2.
      db.run("UPDATE page_source SET archive_attachment_id = NULL WHERE page_id = 'page-2'");
      db.run("DELETE FROM attachment WHERE page_id = 'page-2'");
      db.run("DELETE FROM page WHERE id = 'page-2'");
      // The seed holds one page source, that of page-2, so an empty table means it went with its
      // page.
      expect(db.all("SELECT page_id FROM page_source")).toEqual([]);
    });
    expect(fault).toBeUndefined();
  });
});
