import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";
import {
  chunkClock,
  indexAttachmentChunks,
  indexChunks,
  readPageBlocks,
  rebuildChunks,
  type KnownContent,
} from "../semantic/index.js";
import { inkText } from "./ink-text.js";
import { tagText } from "./tag-text.js";

const PAGE = `SELECT rid, title, deleted_at IS NOT NULL AS trashed FROM page WHERE id = $pageId`;

const TEXTS = `SELECT type, text FROM block WHERE page_id = $pageId AND text <> '' ORDER BY ord`;

const INSERT_FTS = `INSERT INTO page_fts (rowid, title, headings, tags, body, ink)
  VALUES ($rid, $title, $headings, $tags, $body, $ink)`;

const INSERT_TRI = `INSERT INTO page_fts_tri (rowid, title, body) VALUES ($rid, $title, $body)`;

const LIVE_PAGES = `SELECT id, rid, title FROM page WHERE deleted_at IS NULL ORDER BY rid`;

interface PageRow {
  rid: number;
  title: string;
  trashed: number;
}

/**
 * Rebuilds both keyword rows of one page, and its chunks, from its current rows, inside the caller's
 * transaction; a trashed page loses its keyword rows and keeps its chunks. A page id without a row does
 * nothing. The page's blocks are read once for both indexes; a save hands over the blocks and document it has
 * just written (`stored`), so a large page is not read back at all.
 */
export function indexPage(db: Db, pageId: Id, stored?: KnownContent): void {
  const page = db.get<PageRow>(PAGE, { pageId });
  if (page === undefined) return;
  if (page.trashed === 1) {
    removeFromIndex(db, page.rid);
    return;
  }
  const known = stored ?? { blocks: readPageBlocks(db, pageId) };
  // Chunks first: a chunk write fires the chunk index's triggers, and a statement with triggers makes FTS5 flush
  // every keyword table's pending rows. Deleting the old rows after it keeps their deletion and the new rows in
  // one segment instead of two.
  indexChunks(db, pageId, chunkClock(db)(), known);
  removeFromIndex(db, page.rid);
  writeRows(db, pageId, page.rid, page.title, known.blocks);
}

/** Deletes the keyword rows keyed by a page's `rid`; nothing cascades into them, so purges call this first. */
export function removeFromIndex(db: Db, rid: number): void {
  db.run(`DELETE FROM page_fts WHERE rowid = $rid`, { rid });
  db.run(`DELETE FROM page_fts_tri WHERE rowid = $rid`, { rid });
}

/** Re-chunks one file's extracted text for semantic search; its keyword rows belong to the attachment service. */
export function indexAttachmentText(db: Db, attachmentId: Id): void {
  indexAttachmentChunks(db, attachmentId, chunkClock(db)());
}

/**
 * Empties both page keyword tables and indexes every live page again, then brings every chunk up to date.
 * Returns the number of live pages indexed.
 */
export function rebuildIndex(db: Db): number {
  return db.tx(() => {
    db.run(`DELETE FROM page_fts`);
    db.run(`DELETE FROM page_fts_tri`);
    const pages = db.all<{ id: Id; rid: number; title: string }>(LIVE_PAGES);
    // The chunk rebuild below re-chunks every live page, so the pages' rows are written without it.
    for (const page of pages) writeRows(db, page.id, page.rid, page.title);
    db.run(`INSERT INTO page_fts (page_fts) VALUES ('optimize')`);
    rebuildChunks(db, chunkClock(db)());
    return pages.length;
  });
}

/** Runs FTS5's integrity check of `page_fts` against its stored text; a damaged index throws a `CORRUPT` `StorageError`. */
export function checkIndex(db: Db): void {
  db.run(`INSERT INTO page_fts (page_fts, rank) VALUES ('integrity-check', 1)`);
}

function writeRows(db: Db, pageId: Id, rid: number, title: string, blocks?: readonly { type: string; text: string }[]): void {
  const headings: string[] = [];
  const body: string[] = [];
  for (const block of blocks ?? db.all<{ type: string; text: string }>(TEXTS, { pageId })) {
    if (block.text === "") continue;
    (block.type === "heading" ? headings : body).push(block.text);
  }
  const headingText = headings.join("\n");
  const bodyText = body.join("\n");
  const ink = inkText(db, pageId);
  db.run(INSERT_FTS, { rid, title, headings: headingText, tags: tagText(db, pageId), body: bodyText, ink });
  // Substring search reaches headings, body and ink, never tags.
  const triBody = ink === "" ? `${headingText}\n${bodyText}` : `${headingText}\n${bodyText}\n${ink}`;
  db.run(INSERT_TRI, { rid, title, body: triBody });
}
