import type { Db } from "@tessivar/db";
import { turnPageRowWrites } from "../page-row-writes.js";
import { chunkAttachment } from "./chunk-attachment.js";
import { chunkPage } from "./chunk-page.js";
import { chunksStand } from "./chunk-ahead.js";
import { chunkRow } from "./chunk-row.js";
import type { ChunkAttachmentPage, ChunkRow, FileSourceKind } from "./chunk-types.js";
import { embedQueueFor } from "./embed-queue.js";
import { rowsAfter, standingRows, type StoredChunk } from "./kept-chunk-rows.js";
import { readPageHead, readPageInput, type KnownContent, type PageHead } from "./page-input.js";

const COLUMNS = `rid, id, page_id, attachment_id, page_no, part, ord, first_block_id, block_ids, heading_path, text,
  char_start, char_end, source_kind, confidence, content_hash, token_estimate`;

const PAGE_CHUNKS = `SELECT ${COLUMNS} FROM chunk WHERE page_id = $pageId AND owner_kind = 'page' ORDER BY ord`;

// The page index orders equal ords by rid, as the one-page read above meets them.
const CHUNKS_OF_PAGES = `SELECT ${COLUMNS} FROM chunk
  WHERE page_id IN (SELECT value FROM json_each($ids)) AND owner_kind = 'page' ORDER BY page_id, ord, rid`;

const FILE_CHUNKS = `SELECT ${COLUMNS} FROM chunk WHERE attachment_id = $attachmentId ORDER BY ord`;

// An existing id is updated in place, so the row keeps its rid and with it its chunk_fts key.
const UPSERT = `INSERT INTO chunk (id, owner_kind, page_id, attachment_id, page_no, part, ord, first_block_id, block_ids,
    heading_path, text, char_start, char_end, source_kind, confidence, content_hash, token_estimate, page_revision, updated_at)
  VALUES ($id, $ownerKind, $pageId, $attachmentId, $pageNo, $part, $ord, $firstBlockId, $blockIds, $headingPath, $text,
    $charStart, $charEnd, $sourceKind, $confidence, $contentHash, $tokenEstimate, $pageRevision, $updatedAt)
  ON CONFLICT (id) DO UPDATE SET owner_kind = excluded.owner_kind, page_id = excluded.page_id,
    attachment_id = excluded.attachment_id, page_no = excluded.page_no, part = excluded.part, ord = excluded.ord,
    first_block_id = excluded.first_block_id, block_ids = excluded.block_ids, heading_path = excluded.heading_path,
    text = excluded.text, char_start = excluded.char_start, char_end = excluded.char_end,
    source_kind = excluded.source_kind, confidence = excluded.confidence, content_hash = excluded.content_hash,
    token_estimate = excluded.token_estimate, page_revision = excluded.page_revision, updated_at = excluded.updated_at`;

const DELETE = `DELETE FROM chunk WHERE rid = $rid`;

const FILE = `SELECT a.page_id, a.name, a.deleted_at IS NOT NULL AS trashed, p.id IS NOT NULL AS page_exists
  FROM attachment a LEFT JOIN page p ON p.id = a.page_id WHERE a.id = $attachmentId`;

const FILE_TEXTS = `SELECT page_no, source, text, confidence FROM attachment_text
  WHERE attachment_id = $attachmentId AND text <> '' ORDER BY page_no, source`;

const LIVE_PAGES = `SELECT id FROM page WHERE deleted_at IS NULL ORDER BY rid`;

const FILES_WITH_TEXT_OR_CHUNKS = `SELECT id FROM attachment
  WHERE id IN (SELECT attachment_id FROM attachment_text) OR id IN (SELECT attachment_id FROM chunk WHERE attachment_id IS NOT NULL)
  ORDER BY rid`;

/** Whether a call wrote or deleted any chunk row. */
export interface ChunkWriteResult {
  readonly changed: boolean;
}

interface Diff {
  readonly written: number;
  readonly deleted: readonly StoredChunk[];
  /** A chunk appeared, disappeared or took a new content hash: its vectors are out of date. */
  readonly embeddedChanged: boolean;
}

/** The chunk source kind of a stored file text: transcripts and plain text are searched like PDF text. */
export function sourceKindOf(source: string): FileSourceKind {
  return source === "ocr" || source === "ink" ? source : "pdf-text";
}

function unchanged(row: StoredChunk, chunk: ChunkRow): boolean {
  return (
    row.page_id === chunk.pageId &&
    row.attachment_id === chunk.attachmentId &&
    row.page_no === chunk.pageNo &&
    row.part === chunk.part &&
    row.ord === chunk.ord &&
    row.first_block_id === chunk.firstBlockId &&
    row.block_ids === chunk.blockIds &&
    row.heading_path === chunk.headingPath &&
    row.text === chunk.text &&
    row.char_start === chunk.charStart &&
    row.char_end === chunk.charEnd &&
    row.source_kind === chunk.sourceKind &&
    row.confidence === chunk.confidence &&
    row.content_hash === chunk.contentHash &&
    row.token_estimate === chunk.tokenEstimate
  );
}

/** Brings one owner's stored rows to the fresh chunks, writing only the rows that differ. */
function diffWrite(db: Db, stored: readonly StoredChunk[], fresh: readonly ChunkRow[], pageRevision: number | null, now: number): Diff {
  const byId = new Map(stored.map((row) => [row.id, row]));
  const updatedAt = new Date(now).toISOString();
  let written = 0;
  let embeddedChanged = false;
  for (const chunk of fresh) {
    const row = byId.get(chunk.id);
    byId.delete(chunk.id);
    if (row !== undefined && unchanged(row, chunk)) continue;
    if (row === undefined || row.content_hash !== chunk.contentHash) embeddedChanged = true;
    db.run(UPSERT, { ...chunk, pageRevision, updatedAt });
    written += 1;
  }
  const deleted = [...byId.values()];
  for (const row of deleted) db.run(DELETE, { rid: row.rid });
  if (written > 0 || deleted.length > 0) turnPageRowWrites(db);
  return { written, deleted, embeddedChanged: embeddedChanged || deleted.length > 0 };
}

/**
 * Runs `body` in the caller's transaction, or in one of its own when there is none. Never in a savepoint: opening
 * one makes FTS5 flush every keyword table's pending rows as a segment of their own, which on a batch of pages
 * costs more than the work itself and leaves the indexes fragmented. A fault still rolls back with the caller.
 */
function inTransaction<T>(db: Db, body: () => T): T {
  return db.inTransaction ? body() : db.tx(body);
}

/**
 * Re-chunks one page and writes only the rows that differ, inside the caller's transaction. A missing page, or
 * one in the trash, is left as it is: a trashed page keeps its chunks for its restore. `known` is what the caller
 * already holds of the page.
 */
export function indexChunks(db: Db, pageId: string, now: number, known?: KnownContent): ChunkWriteResult {
  return inTransaction(db, () => writePageChunks(db, pageId, now, known, () => db.all<StoredChunk>(PAGE_CHUNKS, { pageId })));
}

/** A page for `indexChunksOfPages`, with what its caller holds of it. */
export interface ChunkedPage {
  readonly pageId: string;
  readonly known?: KnownContent | undefined;
}

/**
 * `indexChunks` of each page in turn, with the same writes in the same order; the pages' stored chunks are read
 * at once beforehand, since no page's chunk writes touch another page's rows (a chunk id carries its page).
 * `now` is asked once per page.
 */
export function indexChunksOfPages(db: Db, pages: readonly ChunkedPage[], now: () => number): void {
  inTransaction(db, () => {
    const stored = new Map<string, StoredChunk[]>();
    const ids = [...new Set(pages.map((page) => page.pageId))];
    for (const row of db.all<StoredChunk>(CHUNKS_OF_PAGES, { ids: JSON.stringify(ids) })) {
      let rows = stored.get(row.page_id);
      if (rows === undefined) stored.set(row.page_id, (rows = []));
      rows.push(row);
    }
    const seen = new Set<string>();
    for (const { pageId, known } of pages) {
      // A page met again reads what its first turn wrote.
      const rows = seen.has(pageId) ? () => db.all<StoredChunk>(PAGE_CHUNKS, { pageId }) : () => stored.get(pageId) ?? [];
      seen.add(pageId);
      writePageChunks(db, pageId, now(), known, rows);
    }
  });
}

function writePageChunks(
  db: Db,
  pageId: string,
  now: number,
  known: KnownContent | undefined,
  stored: () => readonly StoredChunk[],
): ChunkWriteResult {
  const page = known?.page ?? readPageHead(db, pageId);
  if (page === undefined || page.trashed) return { changed: false };
  const ahead = known?.chunks;
  const fresh =
    ahead !== undefined && chunksStand(db, pageId, page.title, ahead)
      ? ahead.rows
      : freshChunks(db, pageId, { ...known, page });
  const held = known?.chunkRows;
  const before = standingRows(db, pageId, held?.last) ?? stored();
  const diff = diffWrite(db, before, fresh, page.revision, now);
  if (diff.embeddedChanged) {
    embedQueueFor(db)?.enqueueEmbed(pageId, now, now, diff.deleted.map((row) => row.id));
  }
  if (held !== undefined) held.next = rowsAfter(db, pageId, before, fresh);
  return { changed: diff.written > 0 || diff.deleted.length > 0 };
}

/** The page's chunks cut from its rows and what the caller holds of them; `known.page` is the page's head. */
function freshChunks(db: Db, pageId: string, known: KnownContent & { readonly page: PageHead }): ChunkRow[] {
  const input = readPageInput(db, pageId, known)!;
  return chunkPage({ pageId, title: input.title, blocks: input.blocks, ink: input.ink }).map(chunkRow);
}

/**
 * Re-chunks one file's text onto the page that holds it. A file that is gone, in the trash, on no page or on a
 * page whose row is gone loses its chunks; a file on a trashed page keeps them. Its chunk ids do not depend on
 * the page, so a moved file's rows are updated in place.
 */
export function indexAttachmentChunks(db: Db, attachmentId: string, now: number): ChunkWriteResult {
  return inTransaction(db, () => {
    const stored = db.all<StoredChunk>(FILE_CHUNKS, { attachmentId });
    const file = db.get<{ page_id: string | null; name: string; trashed: number; page_exists: number }>(FILE, { attachmentId });
    let fresh: ChunkRow[] = [];
    if (file !== undefined && file.page_id !== null && file.trashed === 0 && file.page_exists === 1) {
      const pages = db
        .all<{ page_no: number; source: string; text: string; confidence: number | null }>(FILE_TEXTS, { attachmentId })
        .map(
          (row): ChunkAttachmentPage => ({
            attachmentId,
            pageNo: row.page_no,
            source: sourceKindOf(row.source),
            text: row.text,
            confidence: row.confidence === null ? null : Math.min(1, Math.max(0, row.confidence)),
          }),
        );
      fresh = chunkAttachment(file.page_id, attachmentId, file.name, pages).map(chunkRow);
    }
    const diff = diffWrite(db, stored, fresh, null, now);
    if (diff.embeddedChanged) {
      const queue = embedQueueFor(db);
      const pages = new Set([...stored.map((row) => row.page_id), ...fresh.map((chunk) => chunk.pageId)]);
      for (const pageId of pages) {
        const gone = diff.deleted.filter((row) => row.page_id === pageId).map((row) => row.id);
        queue?.enqueueEmbed(pageId, now, now, gone);
      }
    }
    return { changed: diff.written > 0 || diff.deleted.length > 0 };
  });
}

/**
 * Re-chunks every live page and every file with text or chunks, then rebuilds the chunk keyword index; rows
 * that are already right are not rewritten. Returns the number of chunk rows.
 */
export function rebuildChunks(db: Db, now: number): number {
  return db.tx(() => {
    for (const { id } of db.all<{ id: string }>(LIVE_PAGES)) indexChunks(db, id, now);
    for (const { id } of db.all<{ id: string }>(FILES_WITH_TEXT_OR_CHUNKS)) indexAttachmentChunks(db, id, now);
    db.run(`INSERT INTO chunk_fts (chunk_fts) VALUES ('rebuild')`);
    return db.get<{ n: number }>(`SELECT count(*) AS n FROM chunk`)!.n;
  });
}
