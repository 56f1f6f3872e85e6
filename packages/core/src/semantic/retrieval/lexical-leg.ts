import type { Db } from "@tessivar/db";
import { PAGE_SCOPE, TAG_SCOPE_CTE, type ScopeParams } from "./scope.js";

/** The first window of best-scored matches read before the scope join; each later one is this many times wider. */
export const LEXICAL_WINDOW = 4;
/** Windows tried before the whole match set is joined at once. */
export const LEXICAL_ROUNDS = 3;

// bm25 is smaller for better matches; the title-like heading path weighs double.
const TOP_SQL = `SELECT rowid AS rid, bm25(chunk_fts, 2.0, 1.0) AS score FROM chunk_fts
  WHERE chunk_fts MATCH $fts ORDER BY score LIMIT $window`;

// CROSS JOIN keeps the short rowid list as the outer loop.
const IN_SCOPE_SQL = `WITH RECURSIVE ${TAG_SCOPE_CTE}
  SELECT c.rid, c.id FROM json_each($rids) j CROSS JOIN chunk c ON c.rid = j.value CROSS JOIN page p ON p.id = c.page_id
  WHERE ${PAGE_SCOPE}`;

const JOINED_SQL = `WITH RECURSIVE ${TAG_SCOPE_CTE}
  SELECT c.id FROM chunk_fts JOIN chunk c ON c.rid = chunk_fts.rowid JOIN page p ON p.id = c.page_id
  WHERE chunk_fts MATCH $fts AND ${PAGE_SCOPE}
  ORDER BY bm25(chunk_fts, 2.0, 1.0), c.id
  LIMIT $depth`;

const byScoreThenId = (a: { score: number; id: string }, b: { score: number; id: string }) =>
  a.score - b.score || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/**
 * The ids of the `depth` best chunks for a full-text expression inside the scope, by bm25 and then id.
 *
 * Joining every match to its page before sorting costs as much as the matches are many, and a few common words
 * match most chunks. So the best-scored matches are read from the full-text index alone, in windows growing
 * from 4 × `depth`, and only they are checked against the scope. The answer is taken from a window once `depth`
 * chunks in scope score strictly better than the window's last row, since every unread match scores at least
 * that; a window that held every match is complete as it is. A narrow scope that leaves too few after the
 * windows falls back to joining the whole match set, which gives the same order.
 */
export function lexicalIds(db: Db, fts: string, params: ScopeParams, depth: number): string[] {
  let window = LEXICAL_WINDOW * depth;
  for (let round = 0; round < LEXICAL_ROUNDS; round++, window *= LEXICAL_WINDOW * 2) {
    const top = db.all<{ rid: number; score: number }>(TOP_SQL, { fts, window });
    if (top.length === 0) return [];
    const idOf = new Map(
      db.all<{ rid: number; id: string }>(IN_SCOPE_SQL, { ...params, rids: JSON.stringify(top.map((row) => row.rid)) }).map((row) => [row.rid, row.id]),
    );
    const complete = top.length < window;
    const bound = top[top.length - 1]!.score;
    const sure = top.flatMap((row) => {
      const id = idOf.get(row.rid);
      return id === undefined || (!complete && row.score >= bound) ? [] : [{ id, score: row.score }];
    });
    if (complete || sure.length >= depth) return sure.sort(byScoreThenId).slice(0, depth).map((row) => row.id);
  }
  return db.all<{ id: string }>(JOINED_SQL, { ...params, fts, depth }).map((row) => row.id);
}
