import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";
import { chunkClock } from "../chunks/chunk-clock.js";
import { indexAttachmentChunks, indexChunks, indexChunksOfPages, rebuildChunks } from "../chunks/chunk-store.js";
import { readBlocksOfPages, readPageBlocks, readPageHead, readPageHeads, type KnownContent, type PageHead } from "../chunks/page-input.js";
import { charTokens, UNKNOWN_CHARS } from "../text/char-index.js";
import { inkText } from "./ink-text.js";
import { stageKeywordRows, unstageKeywordRows, type KeywordRows } from "./keyword-staging.js";
import { tagText } from "./tag-text.js";

const TEXTS = `SELECT type, text FROM block WHERE page_id = $pageId AND text <> '' ORDER BY ord`;

const INSERT_FTS = `INSERT INTO page_fts (rowid, title, headings, tags, body, ink)
  VALUES ($rid, $title, $headings, $tags, $body, $ink)`;

const INSERT_TRI = `INSERT INTO page_fts_tri (rowid, title, body) VALUES ($rid, $title, $body)`;

const INSERT_CHARS = `INSERT INTO page_fts_chars (rowid, chars) VALUES ($rid, $chars)`;

const LIVE_PAGES = `SELECT id, rid, title FROM page WHERE deleted_at IS NULL ORDER BY rid`;

/**
 * Rebuilds the keyword rows of one page, and its chunks, from its current rows, inside the caller's
 * transaction; a trashed page loses its keyword rows and keeps its chunks. A page id without a row does
 * nothing. The page's blocks are read once for every index; a save hands over the blocks and document it has
 * just written (`stored`), so a large page is not read back at all.
 */
export function indexPage(db: Db, pageId: Id, stored?: KnownContent): void {
  const page = readPageHead(db, pageId);
  if (page === undefined) return;
  if (page.trashed) {
    removeFromIndex(db, page.rid);
    return;
  }
  const known = { ...(stored ?? { blocks: readPageBlocks(db, pageId) }), page };
  // Chunks first: a chunk write fires the chunk index's triggers, and a statement with triggers makes FTS5 flush
  // every keyword table's pending rows. Deleting the old rows after it keeps their deletion and the new rows in
  // one segment instead of two.
  indexChunks(db, pageId, chunkClock(db)(), known);
  replaceRows(db, pageId, page.rid, page.title, known.texts ?? known.blocks);
}

/** `indexPage` without the keyword rows, which `indexKeywords` writes later: a trashed page keeps its chunks. */
export function indexPageChunks(db: Db, pageId: Id, stored?: KnownContent): void {
  const page = readPageHead(db, pageId);
  if (page === undefined || page.trashed) return;
  indexChunks(db, pageId, chunkClock(db)(), { ...(stored ?? { blocks: readPageBlocks(db, pageId) }), page });
}

/** The keyword rows of `indexPage` alone, from the page's current rows. */
export function indexKeywords(db: Db, pageId: Id): void {
  const page = readPageHead(db, pageId);
  if (page === undefined) return;
  if (page.trashed) removeFromIndex(db, page.rid);
  else replaceRows(db, pageId, page.rid, page.title);
}

/** Pages read and written together by `indexPages`: enough to share the reads, few enough to hold in memory. */
const PAGES_AT_ONCE = 500;

// Which of the pages have any text the tag and ink columns could hold; the others have none.
const TAGGED = `SELECT DISTINCT pt.page_id FROM page_tag pt JOIN tag t ON t.id = pt.tag_id
  WHERE pt.page_id IN (SELECT value FROM json_each($ids)) AND pt.deleted_at IS NULL AND t.deleted_at IS NULL`;

const INKED = `SELECT DISTINCT d.page_id FROM drawing d JOIN drawing_text t ON t.drawing_id = d.id
  WHERE d.page_id IN (SELECT value FROM json_each($ids)) AND d.space IN ('block', 'image') AND d.deleted_at IS NULL
    AND t.text <> ''`;

/**
 * `indexPage` of each page, leaving the same rows, with the reads shared across pages: a restore of a large batch
 * reindexes thousands at once. Indexing one page reads nothing another page's indexing writes (chunk ids carry
 * their page, and nothing reads the keyword rows), so reading every page first gives what reading each in its turn
 * would.
 */
export function indexPages(db: Db, pageIds: readonly Id[]): void {
  const unique = [...new Set(pageIds)];
  const heads = readPageHeads(db, unique);
  const live: LivePage[] = [];
  for (const id of unique) {
    const head = heads.get(id);
    if (head !== undefined && !head.trashed) live.push({ id, head });
  }
  // Every old keyword row goes before any new one, one statement a table. A statement that deletes many rows
  // opens a savepoint, and a savepoint makes FTS5 write out the rows pending in every keyword table: after a
  // group's inserts, each group's deletion would cut a segment of its own.
  removeAllFromIndex(
    db,
    unique.flatMap((id) => {
      const head = heads.get(id);
      return head === undefined ? [] : [head.rid];
    }),
  );
  for (let start = 0; start < live.length; start += PAGES_AT_ONCE) indexGroup(db, live.slice(start, start + PAGES_AT_ONCE));
}

interface LivePage {
  readonly id: Id;
  readonly head: PageHead & { rid: number };
}

function indexGroup(db: Db, live: readonly LivePage[]): void {
  const ids = JSON.stringify(live.map((page) => page.id));
  const blocks = readBlocksOfPages(db, live.map((page) => page.id));
  const tagged = new Set(db.all<{ page_id: Id }>(TAGGED, { ids }).map((row) => row.page_id));
  const inked = new Set(db.all<{ page_id: Id }>(INKED, { ids }).map((row) => row.page_id));
  const clock = chunkClock(db);
  indexChunksOfPages(
    db,
    live.map(({ id, head }) => ({ pageId: id, known: { blocks: blocks.get(id) ?? [], page: head } })),
    clock,
  );
  const rows = live.map((page) =>
    keywordRows(db, page.id, page.head.rid, page.head.title, blocks.get(page.id) ?? [], {
      tags: tagged.has(page.id) ? undefined : "",
      ink: inked.has(page.id) ? undefined : "",
    }),
  );
  // One table at a time: FTS5 then adds to one pending set at a time, which is cheaper than alternating.
  for (const row of rows) db.run(INSERT_FTS, row.fts);
  for (const row of rows) db.run(INSERT_TRI, row.tri);
  for (const row of rows) if (row.chars !== null) db.run(INSERT_CHARS, row.chars);
}

const REMOVE_ALL_FTS = `DELETE FROM page_fts WHERE rowid IN (SELECT value FROM json_each($rids))`;
const REMOVE_ALL_TRI = `DELETE FROM page_fts_tri WHERE rowid IN (SELECT value FROM json_each($rids))`;
const REMOVE_ALL_CHARS = `DELETE FROM page_fts_chars WHERE rowid IN (SELECT value FROM json_each($rids))`;

/** `removeFromIndex` of each rid, as one statement a table instead of two a page. */
function removeAllFromIndex(db: Db, rids: readonly number[]): void {
  if (rids.length === 0) return;
  unstageKeywordRows(db, rids);
  const params = { rids: JSON.stringify(rids) };
  db.run(REMOVE_ALL_FTS, params);
  db.run(REMOVE_ALL_TRI, params);
  db.run(REMOVE_ALL_CHARS, params);
}

/** Deletes the keyword rows keyed by a page's `rid`; nothing cascades into them, so purges call this first. */
export function removeFromIndex(db: Db, rid: number): void {
  unstageKeywordRows(db, [rid]);
  db.run(`DELETE FROM page_fts WHERE rowid = $rid`, { rid });
  db.run(`DELETE FROM page_fts_tri WHERE rowid = $rid`, { rid });
  db.run(`DELETE FROM page_fts_chars WHERE rowid = $rid`, { rid });
}

/** Re-chunks one file's extracted text for semantic search; its keyword rows belong to the attachment service. */
export function indexAttachmentText(db: Db, attachmentId: Id): void {
  indexAttachmentChunks(db, attachmentId, chunkClock(db)());
}

/**
 * Empties the page keyword tables and indexes every live page again, then brings every chunk up to date.
 * Returns the number of live pages indexed.
 */
export function rebuildIndex(db: Db): number {
  return db.tx(() => {
    unstageKeywordRows(db, "all");
    db.run(`DELETE FROM page_fts`);
    db.run(`DELETE FROM page_fts_tri`);
    db.run(`DELETE FROM page_fts_chars`);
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

/**
 * The page's keyword rows in place of its old ones: now, or at the end of the open staging scope, which deletes them
 * then. Rows equal to those stored are left alone: FTS5 tokenises a row's whole old text to delete it and its whole
 * new text to insert it, for a save that changed only marks, links or attributes.
 */
function replaceRows(db: Db, pageId: Id, rid: number, title: string, source?: TextSource): void {
  const rows = keywordRows(db, pageId, rid, title, source);
  if (storedAlready(db, rows)) {
    // Rows an earlier save of this scope held back would otherwise overwrite the ones that stand.
    unstageKeywordRows(db, [rid]);
    return;
  }
  if (stageKeywordRows(db, rows)) return;
  removeFromIndex(db, rid);
  insertRows(db, rows);
}

const STORED_TEXTS = `SELECT title, headings, tags, body, ink FROM page_fts WHERE rowid = $rid`;

// Rows written before the characters table existed hold this token until their page is indexed again.
const UNKNOWN_CHARS_ROW = `SELECT 1 AS hit FROM page_fts_chars WHERE page_fts_chars MATCH '"${UNKNOWN_CHARS}"' AND rowid = $rid`;

/**
 * Whether the keyword tables already hold `rows`. The substring and character rows are made from the same texts as
 * the keyword row, so an equal keyword row stands for all three, except a characters row still marked unknown.
 */
function storedAlready(db: Db, rows: KeywordRows): boolean {
  const { rid, title, headings, tags, body, ink } = rows.fts;
  const stored = db.get<Omit<KeywordRows["fts"], "rid">>(STORED_TEXTS, { rid });
  if (stored === undefined) return false;
  if (stored.title !== title || stored.headings !== headings || stored.tags !== tags || stored.body !== body || stored.ink !== ink) {
    return false;
  }
  return db.get(UNKNOWN_CHARS_ROW, { rid }) === undefined;
}

function writeRows(db: Db, pageId: Id, rid: number, title: string, source?: TextSource): void {
  insertRows(db, keywordRows(db, pageId, rid, title, source));
}

function insertRows(db: Db, rows: KeywordRows): void {
  db.run(INSERT_FTS, rows.fts);
  db.run(INSERT_TRI, rows.tri);
  if (rows.chars !== null) db.run(INSERT_CHARS, rows.chars);
}

interface JoinedTexts {
  readonly headings: string;
  readonly body: string;
}

/** Where a page's block texts come from: its blocks, or their keyword texts already joined; absent, its rows. */
type TextSource = readonly { type: string; text: string }[] | JoinedTexts;

const isJoined = (source: TextSource): source is JoinedTexts => !Array.isArray(source);

/** A page's rows of the keyword tables; `known` gives tag or ink text already known to be empty. */
function keywordRows(
  db: Db,
  pageId: Id,
  rid: number,
  title: string,
  source?: TextSource,
  known: { tags?: string | undefined; ink?: string | undefined } = {},
): KeywordRows {
  const texts = source === undefined ? joinedTexts(db.all(TEXTS, { pageId })) : isJoined(source) ? source : joinedTexts(source);
  const { headings: headingText, body: bodyText } = texts;
  const ink = known.ink ?? inkText(db, pageId);
  const tags = known.tags ?? tagText(db, pageId);
  // Substring search reaches headings, body and ink, never tags.
  const triBody = ink === "" ? `${headingText}\n${bodyText}` : `${headingText}\n${bodyText}\n${ink}`;
  const chars = charTokens([title, headingText, bodyText, ink]);
  return {
    fts: { rid, title, headings: headingText, tags, body: bodyText, ink },
    tri: { rid, title, body: triBody },
    chars: chars === "" ? null : { rid, chars },
  };
}

/** Non-empty texts of the heading blocks, and of the others, each joined by line feeds. */
function joinedTexts(blocks: readonly { type: string; text: string }[]): JoinedTexts {
  const headings: string[] = [];
  const body: string[] = [];
  for (const block of blocks) {
    if (block.text === "") continue;
    (block.type === "heading" ? headings : body).push(block.text);
  }
  return { headings: headings.join("\n"), body: body.join("\n") };
}
