/*
 * Runs the three indexing functions of the chunk store against a database created anew for each
 * test, then compares the stored chunk rows and the embedding jobs they caused. Each test writes
 * page content or file texts, indexes at T1, changes something, and indexes again at a later time.
 * Since a skipped row keeps its old `updated_at`, the timestamps show which call last wrote it.
 * The row's `rid` shows whether it was updated in place or replaced. Queued jobs are checked
 * separately, because a row can be rewritten without its embedding going out of date.
 */
import { newId, type Id } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import {
  attachmentRow,
  doc,
  fileTextRow,
  idOf,
  para,
  writeContent,
} from "../testing/index-rows.js";
import { RecordingEmbedQueue } from "../testing/recording-embed-queue.js";
import { treeRows, type TreeRows } from "../testing/tree-rows.js";
import { chunkId } from "./chunk-text.js";
import { indexAttachmentChunks, indexChunks, rebuildChunks } from "./chunk-store.js";

/**
 * Passed in as `now`, a minute apart, so every stored time can be traced to one call.
 */
const T1 = Date.parse("2025-04-01T00:00:00.000Z");
const T2 = T1 + 60_000;
const T3 = T2 + 60_000;

let data: CoreDb;
let rows: TreeRows;
let section: Id;
let page: Id;
let queue: RecordingEmbedQueue;
// The database comes first because the tree rows and the queue are both bound to its handle; the
// indexing code is given only that handle and finds the queue through it.
beforeEach(() => {
  data = coreDb();
  rows = treeRows(data.db);
  section = rows.section(rows.notebook());
  page = rows.page(section, { title: "Recipes" });
  queue = RecordingEmbedQueue.on(data.db);
});
afterEach(() => data.close());

/**
 * The columns the tests compare, under their stored names. `rid` matters because it must survive
 * an update.
 */
interface ChunkRow {
  rid: number;
  id: string;
  page_id: string;
  ord: number;
  content_hash: string;
  page_revision: number | null;
  updated_at: string;
}

/**
 * File chunks carry the `page_id` of the page that holds them, so without the `owner_kind` filter
 * they would mix with the page's own.
 */
const chunksOf = (pageId: Id): ChunkRow[] =>
  data.db.all<ChunkRow>(
    `SELECT rid, id, page_id, ord, content_hash, page_revision, updated_at FROM chunk
     WHERE page_id = $pageId AND owner_kind = 'page' ORDER BY ord`,
    { pageId },
  );
/**
 * Selects by attachment alone, so it still finds the rows after the file has moved to another
 * page.
 */
const fileChunks = (attachmentId: Id): ChunkRow[] =>
  data.db.all<ChunkRow>(
    `SELECT rid, id, page_id, ord, content_hash, page_revision, updated_at FROM chunk WHERE attachment_id = $attachmentId ORDER BY ord`,
    { attachmentId },
  );
const iso = (ms: number) => new Date(ms).toISOString();
/** Text long enough that every paragraph is a chunk of its own. */
const long = (word: string) => `${word} `.repeat(Math.ceil(800 / (word.length + 1))).trim();
/**
 * FTS5 raises an error from this command when the index disagrees with the rows it covers, so the
 * call needs no `expect` around it.
 */
const checkChunkIndex = () => data.db.run(`INSERT INTO chunk_fts (chunk_fts, rank) VALUES ('integrity-check', 1)`);

describe("indexChunks", () => {
  // Built once for the whole group, so block ids, and with them chunk ids, stay equal between
  // saves. "apple" repeats ceil(800 / 6) = 134 times, which gives 803 characters after the trim.
  const [a, b, c] = [para(long("apple")), para(long("berry")), para(long("cherry"))];

  it("writes a page's chunks once and nothing when saved again unchanged", () => {
    writeContent(data.db, page, doc(a, b, c), 3);
    expect(indexChunks(data.db, page, T1)).toStrictEqual({ changed: true });
    const first = chunksOf(page);
    // The 3 is the revision given to `writeContent`. Each id is built from the page, the
    // paragraph's block id and part 0, as no paragraph was split.
    expect(first.map((row) => [row.id, row.page_revision, row.updated_at])).toStrictEqual(
      [a, b, c].map((block) => [chunkId(page, idOf(block), 0), 3, iso(T1)]),
    );
    // Three new chunks make one job for the page, not one per chunk.
    expect(queue.calls).toStrictEqual([{ pageId: page, now: T1, runAfter: T1, gone: [] }]);

    expect(indexChunks(data.db, page, T2)).toStrictEqual({ changed: false });
    expect(chunksOf(page)).toStrictEqual(first);
    expect(queue.calls).toHaveLength(1);
    checkChunkIndex();
  });

  it("stores every part of a text cut inside a run of emoji whole, and leaves it alone when saved again", () => {
    // Each emoji takes two UTF-16 units, so the text is 3001 units long. The leading "a" puts
    // every pair at an odd index, so a cut at an even offset would fall inside a pair.
    writeContent(data.db, page, doc(para(`a${"\u{1F600}".repeat(1500)}`)));
    indexChunks(data.db, page, T1);
    const texts = () => data.db.all<{ text: string }>(`SELECT text FROM chunk WHERE page_id = ? ORDER BY ord`, [page]).map((row) => row.text);
    expect(texts().length).toBeGreaterThan(1);
    // With the `u` flag a lone surrogate does not match the emoji, so a part that begins or ends
    // with half a pair fails here.
    for (const text of texts()) expect(text).toMatch(/^a?(?:\u{1F600})+$/u);
    expect(indexChunks(data.db, page, T2)).toStrictEqual({ changed: false });
  });

  it("updates the chunk of an edited paragraph in place and queues its embedding", () => {
    writeContent(data.db, page, doc(a, b, c));
    indexChunks(data.db, page, T1);
    const before = chunksOf(page);

    // Only the first "berry" is replaced, and the block id is kept, so the edit leads to the same
    // chunk id with a new content hash.
    writeContent(data.db, page, doc(a, para(long("berry").replace("berry", "bramble"), idOf(b)), c), 2);
    expect(indexChunks(data.db, page, T2)).toStrictEqual({ changed: true });
    const after = chunksOf(page);
    expect(after[1]).toMatchObject({ rid: before[1]!.rid, id: before[1]!.id, page_revision: 2, updated_at: iso(T2) });
    expect(after[1]!.content_hash).not.toBe(before[1]!.content_hash);
    // Untouched rows also keep their old `page_revision`: it records the revision at the row's
    // last write, not the page's current one.
    expect([after[0], after[2]]).toStrictEqual([before[0], before[2]]);
    expect(queue.calls.at(-1)).toStrictEqual({ pageId: page, now: T2, runAfter: T2, gone: [] });
    checkChunkIndex();
  });

  it("rewrites moved chunks for their new order without queueing, and queues for a new one", () => {
    writeContent(data.db, page, doc(a, b, c));
    indexChunks(data.db, page, T1);
    const before = chunksOf(page);

    // Swapping the first two paragraphs changes `ord` but not the content hash, which covers
    // title, heading path and text. The rows are written, yet no job is added.
    writeContent(data.db, page, doc(b, a, c), 2);
    indexChunks(data.db, page, T2);
    expect(chunksOf(page).map((row) => [row.rid, row.ord, row.content_hash])).toStrictEqual(
      [before[1]!, before[0]!, before[2]!].map((row, ord) => [row.rid, ord, row.content_hash]),
    );
    expect(queue.calls).toHaveLength(1);

    // A new first paragraph shifts the others from ords 0, 1, 2 to 1, 2, 3, so all three are
    // rewritten at T3 with their `rid` and hash intact.
    const first = para(long("date"));
    writeContent(data.db, page, doc(first, b, a, c), 3);
    indexChunks(data.db, page, T3);
    const after = chunksOf(page);
    expect(after.map((row) => row.id)).toStrictEqual([chunkId(page, idOf(first), 0), before[1]!.id, before[0]!.id, before[2]!.id]);
    expect(after.slice(1).map((row) => [row.rid, row.content_hash, row.updated_at])).toStrictEqual(
      [before[1]!, before[0]!, before[2]!].map((row) => [row.rid, row.content_hash, iso(T3)]),
    );
    expect(queue.calls.at(-1)).toMatchObject({ pageId: page, gone: [] });
  });

  it("deletes the chunk of a removed paragraph and names it in the embedding job", () => {
    writeContent(data.db, page, doc(a, b, c));
    indexChunks(data.db, page, T1);
    // Read before the second save, since the id cannot be looked up once the row is deleted.
    const gone = chunksOf(page)[1]!.id;

    writeContent(data.db, page, doc(a, c), 2);
    expect(indexChunks(data.db, page, T2)).toStrictEqual({ changed: true });
    expect(chunksOf(page).map((row) => row.id)).not.toContain(gone);
    expect(queue.calls.at(-1)).toStrictEqual({ pageId: page, now: T2, runAfter: T2, gone: [gone] });
    checkChunkIndex();
  });

  it("rewrites every page chunk on a rename and leaves the page's file chunks alone", () => {
    writeContent(data.db, page, doc(a, b));
    const file = attachmentRow(data.db, rows.workspaceId, page);
    fileTextRow(data.db, file, 1, "pdf-text", "the manual");
    indexChunks(data.db, page, T1);
    indexAttachmentChunks(data.db, file, T1);
    const [pageBefore, fileBefore] = [chunksOf(page), fileChunks(file)];

    // The title is part of the hashed text, so a rename alone makes every page chunk differ. File
    // chunks are cut with the attachment's name instead.
    data.db.run(`UPDATE page SET title = 'Desserts' WHERE id = $page`, { page });
    indexChunks(data.db, page, T2);
    const pageAfter = chunksOf(page);
    expect(pageAfter.map((row) => [row.rid, row.id, row.updated_at])).toStrictEqual(pageBefore.map((row) => [row.rid, row.id, iso(T2)]));
    pageAfter.forEach((row, i) => expect(row.content_hash).not.toBe(pageBefore[i]!.content_hash));
    expect(fileChunks(file)).toStrictEqual(fileBefore);
  });

  it("leaves a trashed page's chunks as they are, so restoring it writes nothing", () => {
    writeContent(data.db, page, doc(a, b));
    indexChunks(data.db, page, T1);
    const before = chunksOf(page);

    rows.trash("page", page);
    // Different content is written while the page is in the trash, so `changed: false` must come
    // from the trash check and not from equal chunks.
    writeContent(data.db, page, doc(c), 2);
    expect(indexChunks(data.db, page, T2)).toStrictEqual({ changed: false });
    expect(chunksOf(page)).toStrictEqual(before);

    writeContent(data.db, page, doc(a, b), 3);
    data.db.run(`UPDATE page SET deleted_at = NULL, trash_batch_id = NULL WHERE id = $page`, { page });
    // The revision is now 3, but the comparison of stored and fresh rows ignores `page_revision`,
    // so matching content writes nothing.
    expect(indexChunks(data.db, page, T3)).toStrictEqual({ changed: false });
    expect(queue.calls).toHaveLength(1);
  });

  it("does nothing for a page id without a row", () => {
    expect(indexChunks(data.db, newId(), T1)).toStrictEqual({ changed: false });
    expect(queue.calls).toStrictEqual([]);
  });

  it("rolls its writes back with the caller's transaction", () => {
    writeContent(data.db, page, doc(a));
    // The call joins the transaction already open here instead of committing one of its own, so
    // the later throw undoes its rows too.
    expect(() =>
      data.db.tx(() => {
        indexChunks(data.db, page, T1);
        throw new Error("save failed");
      }),
    ).toThrow("save failed");
    expect(chunksOf(page)).toStrictEqual([]);
  });
});

describe("indexAttachmentChunks", () => {
  let file: Id;
  beforeEach(() => {
    writeContent(data.db, page, doc(para("host")));
    file = attachmentRow(data.db, rows.workspaceId, page);
    fileTextRow(data.db, file, 1, "plain", "first page");
    // The confidence lies above 1 on purpose, to exercise the clamp: min(1, max(0, 1.7)) = 1.
    fileTextRow(data.db, file, 2, "ocr", "second page", 1.7);
  });

  it("chunks a file's text onto its page, reading plain text as PDF text and clamping confidence", () => {
    expect(indexAttachmentChunks(data.db, file, T1)).toStrictEqual({ changed: true });
    // The id's anchor uses the mapped source kind and the page number, so "plain" on page 1
    // becomes `pdf-text:1`. File chunks carry no page revision.
    expect(
      data.db.all(`SELECT id, owner_kind, page_id, page_no, source_kind, confidence, page_revision FROM chunk WHERE attachment_id = $file ORDER BY ord`, {
        file,
      }),
    ).toStrictEqual([
      { id: chunkId(file, "pdf-text:1", 0), owner_kind: "attachment", page_id: page, page_no: 1, source_kind: "pdf-text", confidence: null, page_revision: null },
      { id: chunkId(file, "ocr:2", 0), owner_kind: "attachment", page_id: page, page_no: 2, source_kind: "ocr", confidence: 1, page_revision: null },
    ]);
    expect(queue.calls).toStrictEqual([{ pageId: page, now: T1, runAfter: T1, gone: [] }]);
    expect(indexAttachmentChunks(data.db, file, T2)).toStrictEqual({ changed: false });
  });

  it("moves a file's chunks with it in place, without queueing embedding", () => {
    indexAttachmentChunks(data.db, file, T1);
    const before = fileChunks(file);
    const other = rows.page(section);
    data.db.run(`UPDATE attachment SET page_id = $other WHERE id = $file`, { other, file });

    expect(indexAttachmentChunks(data.db, file, T2)).toStrictEqual({ changed: true });
    // Ids and hashes do not depend on the page, so a move changes just `page_id` and the write
    // time, and the embedding stays valid.
    expect(fileChunks(file)).toStrictEqual(before.map((row) => ({ ...row, page_id: other, updated_at: iso(T2) })));
    expect(queue.calls).toHaveLength(1);
  });

  it.each([
    { case: "is trashed", change: `UPDATE attachment SET deleted_at = '2025-04-01T00:00:00.000Z' WHERE id = $file` },
    { case: "is taken off its page", change: `UPDATE attachment SET page_id = NULL WHERE id = $file` },
  ])("removes a file's chunks when it $case and names them for its page", ({ change }) => {
    indexAttachmentChunks(data.db, file, T1);
    const ids = fileChunks(file).map((row) => row.id);
    data.db.run(change, { file });

    expect(indexAttachmentChunks(data.db, file, T2)).toStrictEqual({ changed: true });
    expect(fileChunks(file)).toStrictEqual([]);
    // The job's page is taken from the deleted rows, because in the second case the attachment no
    // longer names one.
    expect(queue.calls.at(-1)).toStrictEqual({ pageId: page, now: T2, runAfter: T2, gone: ids });
    checkChunkIndex();
  });

  it("keeps the chunks of a file whose page is in the trash", () => {
    indexAttachmentChunks(data.db, file, T1);
    const before = fileChunks(file);
    rows.trash("page", page);
    // Only the page row's existence is checked for a file, not whether that page is in the trash.
    expect(indexAttachmentChunks(data.db, file, T2)).toStrictEqual({ changed: false });
    expect(fileChunks(file)).toStrictEqual(before);
  });
});

describe("rebuildChunks", () => {
  it("rewrites no row of a consistent database, restores missing ones and rebuilds the keyword index", () => {
    writeContent(data.db, page, doc(para("grind the beans finely")));
    const other = rows.page(section, { title: "Tea" });
    writeContent(data.db, other, doc(para("steep green leaves")));
    const file = attachmentRow(data.db, rows.workspaceId, page);
    fileTextRow(data.db, file, 1, "pdf-text", "press the valve");
    // One chunk for each of the two pages and one for the file. The result counts all rows in the
    // table, so it stays 3 when nothing is written.
    expect(rebuildChunks(data.db, T1)).toBe(3);
    const before = data.db.all(`SELECT * FROM chunk ORDER BY rid`);

    expect(rebuildChunks(data.db, T2)).toBe(3);
    expect(data.db.all(`SELECT * FROM chunk ORDER BY rid`)).toStrictEqual(before);

    // An index that lost an entry is whole again after the rebuild.
    const row = data.db.get<{ rid: number; heading_path: string; text: string }>(
      `SELECT rid, heading_path, text FROM chunk WHERE page_id = $other`,
      { other },
    )!;
    // The FTS5 'delete' command must be given the values that were indexed. It removes the index
    // entry and leaves the chunk row in place.
    data.db.run(`INSERT INTO chunk_fts (chunk_fts, rowid, heading_path, text) VALUES ('delete', $rid, $heading_path, $text)`, { ...row });
    const hits = () => data.db.all(`SELECT rowid FROM chunk_fts WHERE chunk_fts MATCH 'leaves'`);
    expect(hits()).toStrictEqual([]);
    // Removes this page's own chunk but not the file's, so the rebuild has one row to restore as
    // well as one index entry.
    data.db.run(`DELETE FROM chunk WHERE page_id = $page AND owner_kind = 'page'`, { page });

    expect(rebuildChunks(data.db, T3)).toBe(3);
    expect(hits()).toStrictEqual([{ rowid: row.rid }]);
    // T3 shows that the row was inserted again, while the hit above still has its old `rid`.
    expect(chunksOf(page).map((chunk) => chunk.updated_at)).toStrictEqual([iso(T3)]);
    checkChunkIndex();
  });
});
