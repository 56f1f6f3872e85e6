import type { Db } from "@tessivar/db";

/** One page's rows of the three keyword tables, keyed by its `rid`. */
export interface KeywordRows {
  readonly fts: { rid: number; title: string; headings: string; tags: string; body: string; ink: string };
  readonly tri: { rid: number; title: string; body: string };
  /** Null when the texts hold no character that table keeps. */
  readonly chars: { rid: number; chars: string } | null;
}

// A temporary table, so that a savepoint rolled back takes its staged rows back with it.
const CREATE = `CREATE TEMP TABLE IF NOT EXISTS keyword_staged (rid INTEGER PRIMARY KEY, title TEXT NOT NULL,
  headings TEXT NOT NULL, tags TEXT NOT NULL, body TEXT NOT NULL, ink TEXT NOT NULL, tri_body TEXT NOT NULL, chars TEXT)`;

// A page indexed twice in one scope keeps its last rows, as writing them in turn would have.
const STAGE = `INSERT OR REPLACE INTO temp.keyword_staged (rid, title, headings, tags, body, ink, tri_body, chars)
  VALUES ($rid, $title, $headings, $tags, $body, $ink, $triBody, $chars)`;

const UNSTAGE = `DELETE FROM temp.keyword_staged WHERE rid IN (SELECT value FROM json_each($rids))`;
const UNSTAGE_ALL = `DELETE FROM temp.keyword_staged`;

// Every old row goes before any new one: FTS5 then adds one pending set a table and cuts one segment each.
const FLUSH = [
  `DELETE FROM page_fts WHERE rowid IN (SELECT rid FROM temp.keyword_staged)`,
  `DELETE FROM page_fts_tri WHERE rowid IN (SELECT rid FROM temp.keyword_staged)`,
  `DELETE FROM page_fts_chars WHERE rowid IN (SELECT rid FROM temp.keyword_staged)`,
  `INSERT INTO page_fts (rowid, title, headings, tags, body, ink)
    SELECT rid, title, headings, tags, body, ink FROM temp.keyword_staged ORDER BY rid`,
  `INSERT INTO page_fts_tri (rowid, title, body) SELECT rid, title, tri_body FROM temp.keyword_staged ORDER BY rid`,
  `INSERT INTO page_fts_chars (rowid, chars)
    SELECT rid, chars FROM temp.keyword_staged WHERE chars IS NOT NULL ORDER BY rid`,
  UNSTAGE_ALL,
];

const staging = new WeakSet<Db>();
const created = new WeakSet<Db>();

/**
 * Runs `body` inside the caller's transaction with the keyword rows that page indexing writes meanwhile held back
 * and written at its end, one statement a table. FTS5 cuts a segment for every statement that writes it and flushes
 * its pending rows at every savepoint, so a group of saves each writing its own rows in its own savepoint paid for
 * a segment per save and table. Nested scopes join the outermost one.
 */
export function keywordRowsAtEnd<T>(db: Db, body: () => T): T {
  if (staging.has(db)) return body();
  if (!db.inTransaction) throw new Error("keywordRowsAtEnd must run inside the caller's transaction");
  if (!created.has(db)) {
    db.exec(CREATE);
    created.add(db);
  }
  staging.add(db);
  let flushed = false;
  try {
    const result = body();
    for (const sql of FLUSH) db.run(sql);
    flushed = true;
    return result;
  } finally {
    staging.delete(db);
    // A caller that goes on in the transaction after a fault would otherwise have these rows written by the next scope.
    if (!flushed) {
      try {
        db.run(UNSTAGE_ALL);
      } catch {
        // The transaction is gone, and the temporary rows with it.
      }
    }
  }
}

/** Holds `rows` for the end of the open scope; false, and nothing held, when none is open. */
export function stageKeywordRows(db: Db, rows: KeywordRows): boolean {
  if (!staging.has(db)) return false;
  const { fts, tri, chars } = rows;
  db.run(STAGE, { ...fts, triBody: tri.body, chars: chars?.chars ?? null });
  return true;
}

/** Forgets rows held for these pages: a write of the keyword tables made now must not be undone at the scope's end. */
export function unstageKeywordRows(db: Db, rids: readonly number[] | "all"): void {
  if (!staging.has(db)) return;
  if (rids === "all") db.run(UNSTAGE_ALL);
  else if (rids.length > 0) db.run(UNSTAGE, { rids: JSON.stringify(rids) });
}
