/*
 * Checks that the full-text index chunk_fts follows the chunk table, although the tests write to
 * chunk, attachment and page and never add index rows themselves. Each test starts from a new
 * database with three chunks: two belong to page-1 and one to a file on page-2. A test changes
 * rows, asks the index through matches which rowids it still finds and, where index rows were
 * meant to change, ends with FTS5's own integrity check.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import type { Db } from "../index.js";
import { insertInboxPages } from "../testing/inbox-pages.js";
import { mainSchemaDb, type MainSchemaDb } from "../testing/main-schema-db.js";

const T = "2025-01-02T03:04:05.006Z";
const U = "user:local";
const STAMPS = `'${T}', '${T}', '${U}', '${U}'`;
const SHA = "a".repeat(64);

let schema: MainSchemaDb;
let db: Db;

// Runs before each test because the tests change rows without undoing them. Pages come first, then
// the blob, then the attachment that names both, and last the chunks.
beforeEach(() => {
  schema = mainSchemaDb();
  db = schema.db;
  insertInboxPages(db, { at: T, user: U });
  db.exec(`
    INSERT INTO blob (sha256, mime, byte_size, created_at, created_by) VALUES ('${SHA}', 'application/pdf', 9, '${T}', '${U}');
    INSERT INTO attachment (id, workspace_id, page_id, blob_sha256, name, mime, kind, byte_size, created_at, updated_at,
                            created_by, updated_by)
      VALUES ('att-1', 'ws-1', 'page-2', '${SHA}', 'manual.pdf', 'application/pdf', 'pdf', 9, ${STAMPS});
  `);
  upsert({ rid: 40, id: "chk-a", page: "page-1", headingPath: '["Espresso"]', text: "grind the beans finely" });
  upsert({ rid: 41, id: "chk-b", page: "page-1", headingPath: '["Tea"]', text: "steep green leaves" });
  upsert({ rid: 50, id: "chk-c", page: "page-2", attachment: "att-1", headingPath: '["manual.pdf"]', text: "press the valve" });
});
afterEach(() => schema.close());

interface ChunkRow {
  rid: number;
  id: string;
  page: string;
  attachment?: string;
  headingPath: string;
  text: string;
}

/** Writes a chunk the way the indexer does: insert, or update in place by id so that rid stays. */
function upsert(c: ChunkRow): void {
  // One field decides three columns: chk-c, which has an attachment, gets 'attachment', page_no 1
  // and 'pdf-text', while chk-a gets 'page', NULL and 'blocks'.
  const file = c.attachment !== undefined;
  // The SET list leaves rid out, so a rid passed for an existing id is dropped: writing chk-a with
  // rid 99 leaves it at 40.
  db.run(
    `INSERT INTO chunk (rid, id, owner_kind, page_id, attachment_id, page_no, ord, block_ids, heading_path, text,
                        source_kind, content_hash, token_estimate, updated_at)
     VALUES (:rid, :id, :kind, :page, :attachment, :pageNo, 0, '[]', :headingPath, :text, :source, 'h', 1, :at)
     ON CONFLICT (id) DO UPDATE SET heading_path = excluded.heading_path, text = excluded.text`,
    {
      rid: c.rid,
      id: c.id,
      kind: file ? "attachment" : "page",
      page: c.page,
      attachment: c.attachment ?? null,
      pageNo: file ? 1 : null,
      headingPath: c.headingPath,
      text: c.text,
      source: file ? "pdf-text" : "blocks",
      at: T,
    },
  );
}

const matches = (query: string) =>
  db.all<{ rowid: number }>("SELECT rowid FROM chunk_fts WHERE chunk_fts MATCH ? ORDER BY rowid", [query]).map((r) => r.rowid);

/** Fails when the index disagrees with the chunk table it is built over. */
const checkAgainstChunks = () => db.run("INSERT INTO chunk_fts (chunk_fts, rank) VALUES ('integrity-check', 1)");

/** The index's stored pages, to tell whether a statement wrote to it at all. */
const indexPages = () => db.all("SELECT id, block FROM chunk_fts_data ORDER BY id");

it("indexes a new chunk's heading path and text under its rid", () => {
  expect(matches("beans")).toEqual([40]);
  // The column filter shows that "Espresso" was indexed under heading_path; the next line shows
  // that it did not leak into text.
  expect(matches("heading_path:espresso")).toEqual([40]);
  expect(matches("text:espresso")).toEqual([]);
  expect(matches("ste*")).toEqual([41]);
  // Needs no expect, since the command raises an error on a mismatch. Rank 1 makes FTS5 compare
  // the index with its content table as well as with itself.
  checkAgainstChunks();
});

it("replaces the indexed words when the text or the heading path changes, keeping the rid", () => {
  upsert({ rid: 99, id: "chk-a", page: "page-1", headingPath: '["Espresso"]', text: "tamp evenly" });
  upsert({ rid: 99, id: "chk-b", page: "page-1", headingPath: '["Oolong"]', text: "steep green leaves" });
  expect(db.all("SELECT rid, id FROM chunk WHERE page_id = 'page-1' ORDER BY rid")).toEqual([
    { rid: 40, id: "chk-a" },
    { rid: 41, id: "chk-b" },
  ]);
  // The old words must be gone as well as the new ones present, because a stale entry would still
  // return its rowid.
  expect([matches("beans"), matches("tamp"), matches("tea"), matches("oolong")]).toEqual([[], [40], [], [41]]);
  checkAgainstChunks();
});

it("leaves the index untouched when only other columns change", () => {
  // Search results could not tell a skipped write from a rewrite of the same words, so the raw
  // index blocks are compared.
  const before = indexPages();
  db.run("UPDATE chunk SET ord = 7, content_hash = 'h2', token_estimate = 9, updated_at = ? WHERE id = 'chk-a'", [T]);
  expect(indexPages()).toEqual(before);
});

it.each([
  ["a chunk is deleted", "DELETE FROM chunk WHERE id = 'chk-a'", [41, 50]],
  ["its file is deleted", "DELETE FROM attachment WHERE id = 'att-1'", [40, 41]],
  ["its page is purged", "DELETE FROM page WHERE id = 'page-1'", [50]],
])("drops the index rows of chunks that go when %s", (_, sql, left) => {
  db.exec(sql);
  // The query holds one word from each seeded chunk, so the result lists exactly the chunks still
  // indexed.
  expect(matches("beans OR steep OR valve")).toEqual(left);
  checkAgainstChunks();
});
