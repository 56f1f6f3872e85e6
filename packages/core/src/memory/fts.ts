/**
 * The memory full-text rows, kept equal to the item in the item's own write transaction (no triggers): the
 * word index with title, body and aliases, and the trigram index with title and body, both under the item's `rid`;
 * the bulk removal that forgetting uses, and keyword search with its substring fallback.
 */
import { MARK_CLOSE, MARK_OPEN } from "@tessivar/contracts";
import type { Db, NamedSqlValue } from "@tessivar/db";
import { memoryFtsRow, type Id } from "@tessivar/domain";
import { insertMany } from "./bulk-insert.js";
import { compileQuery, type CompiledQuery } from "../text/query-compiler.js";
import { parseAliases } from "./revisions.js";

/** Title, body and aliases. */
export const MEMORY_BM25_WEIGHTS = { title: 5, body: 1, entities: 3 } as const;

/** From this many rows a removal merges the indexes instead of deleting securely row by row. */
export const FTS_BULK_REMOVE = 50;

/** Below this many exact hits the trigram index is asked too. */
export const FTS_FALLBACK = 5;

export function ftsRemove(db: Db, rid: number): void {
  db.run(`DELETE FROM memory_fts WHERE rowid = $rid`, { rid });
  db.run(`DELETE FROM memory_fts_tri WHERE rowid = $rid`, { rid });
}

export function ftsUpsert(db: Db, rid: number, title: string, content: string, aliases: readonly string[]): void {
  ftsRemove(db, rid);
  const row = memoryFtsRow(title, content, aliases);
  db.run(`INSERT INTO memory_fts (rowid, title, body, entities) VALUES ($rid, $title, $body, $entities)`, { rid, ...row });
  db.run(`INSERT INTO memory_fts_tri (rowid, title, body) VALUES ($rid, $title, $body)`, { rid, title, body: content });
}

export interface FtsItemText {
  readonly rid: number;
  readonly title: string;
  readonly content: string;
  readonly aliases: readonly string[];
}

/**
 * Indexes many new items, one index after the other, in few statements: single-row inserts between other writes
 * would build each index from thousands of one-item segments, merged again and again.
 */
export function ftsInsertMany(db: Db, items: readonly FtsItemText[]): void {
  const rows = items.map((item) => ({ rid: item.rid, ...memoryFtsRow(item.title, item.content, item.aliases) }));
  insertMany(db, "INSERT INTO memory_fts (rowid, title, body, entities)", ["rid", "title", "body", "entities"], rows);
  insertMany(
    db,
    "INSERT INTO memory_fts_tri (rowid, title, body)",
    ["rid", "title", "content"],
    items.map((item) => ({ rid: item.rid, title: item.title, content: item.content })),
  );
}

/**
 * Empties both indexes and writes them again from every item, for repair; malformed aliases index as none.
 * Gives the number of items written.
 */
export function ftsRebuild(db: Db): number {
  return db.tx(() => {
    db.run(`DELETE FROM memory_fts`);
    db.run(`DELETE FROM memory_fts_tri`);
    const items = db.all<{ rid: number; title: string; content_md: string; aliases: string }>(
      `SELECT rid, title, content_md, aliases FROM memory_item ORDER BY rid`,
    );
    ftsInsertMany(
      db,
      items.map((item) => ({ rid: item.rid, title: item.title, content: item.content_md, aliases: parseAliases(item.aliases) })),
    );
    return items.length;
  });
}

const SECURE_DELETE = `INSERT INTO memory_fts (memory_fts, rank) VALUES ('secure-delete', $on)`;

/**
 * Removes many items' rows so that none of their text stays readable. Up to 49 rows go one by one under secure
 * delete; from 50 on, secure delete is off for the deletes and a full merge of each index drops every deleted
 * entry. The switch is written in the same savepoint, so a failure can never leave it off.
 */
export function ftsRemoveMany(db: Db, rids: readonly number[]): void {
  if (rids.length === 0) return;
  const sorted = [...rids].sort((a, b) => a - b);
  db.tx(() => {
    if (sorted.length < FTS_BULK_REMOVE) {
      for (const rid of sorted) ftsRemove(db, rid);
      return;
    }
    db.run(SECURE_DELETE, { on: 0 });
    for (const rid of sorted) ftsRemove(db, rid);
    db.run(`INSERT INTO memory_fts (memory_fts) VALUES ('optimize')`);
    db.run(`INSERT INTO memory_fts_tri (memory_fts_tri) VALUES ('optimize')`);
    db.run(SECURE_DELETE, { on: 1 });
  });
}

/** The page-search grammar, the last bare term a prefix while the text does not end in white space. */
export function compileMemoryQuery(text: string): CompiledQuery {
  return compileQuery(text, { prefixLast: true });
}

export interface FtsHit {
  readonly id: Id;
  /** Higher is better; 0 for a substring-only hit. */
  readonly score: number;
  readonly titleMarked: string | null;
  readonly snippet: string | null;
}

const BM25 = `bm25(memory_fts, ${MEMORY_BM25_WEIGHTS.title}, ${MEMORY_BM25_WEIGHTS.body}, ${MEMORY_BM25_WEIGHTS.entities})`;
const MARKS = `'${MARK_OPEN}', '${MARK_CLOSE}'`;

/**
 * The best hits of the word index among the items that pass `predicate` (SQL over `m` with its named
 * parameters); with fewer than `threshold` of them, the trigram index's other matches follow, newest first.
 */
export function ftsSearch(
  db: Db,
  query: CompiledQuery,
  predicate: string,
  params: Readonly<Record<string, NamedSqlValue>>,
  limit: number,
  threshold = FTS_FALLBACK,
): FtsHit[] {
  if (query.fts === null) return [];
  const exact = db
    .all<{ id: Id; score: number; title_marked: string; snippet: string }>(
      `SELECT m.id, -${BM25} AS score, highlight(memory_fts, 0, ${MARKS}) AS title_marked,
         snippet(memory_fts, 1, ${MARKS}, '\u2026', 16) AS snippet
       FROM memory_fts JOIN memory_item AS m ON m.rid = memory_fts.rowid
       WHERE memory_fts MATCH $ftsMatch AND (${predicate})
       ORDER BY ${BM25} LIMIT $ftsLimit`,
      { ...params, ftsMatch: query.fts, ftsLimit: limit },
    )
    .map((row): FtsHit => ({ id: row.id, score: row.score, titleMarked: row.title_marked, snippet: row.snippet }));
  if (exact.length >= threshold || query.trigram === null) return exact;
  const found = new Set(exact.map((hit) => hit.id));
  const substring = db.all<{ id: Id }>(
    `SELECT m.id FROM memory_fts_tri JOIN memory_item AS m ON m.rid = memory_fts_tri.rowid
     WHERE memory_fts_tri MATCH $ftsMatch AND (${predicate})
     ORDER BY m.updated_at DESC LIMIT $ftsLimit`,
    { ...params, ftsMatch: query.trigram, ftsLimit: limit },
  );
  return [
    ...exact,
    ...substring
      .filter((row) => !found.has(row.id))
      .map((row): FtsHit => ({ id: row.id, score: 0, titleMarked: null, snippet: null })),
  ];
}
