// The best word matches of a page search. Computing bm25, joining `page` and applying the scope for every match
// costs most of a search when a common word matches thousands of pages; the index alone gives the best few hundred
// far faster, and only those need their page rows. The answer is the same either way.
import type { Db } from "@tessivar/db";
import { PAGE_SCOPE, SCOPE_TAGS, type pageScopeParams } from "./page-scope.js";

/** bm25 weights of the `page_fts` columns title, headings, tags, body and ink. */
export const BM25_WEIGHTS = [10.0, 5.0, 4.0, 1.0, 0.6] as const;

/** Page candidates the ranking reads before the recency boost re-orders them. */
export const CANDIDATES = 200;

/** Matches read from the index alone, so that trashed or unreadable pages among them still leave `CANDIDATES`. */
export const INDEX_CANDIDATES = 2 * CANDIDATES;

export interface RankedCandidate {
  readonly rid: number;
  readonly updatedAt: string;
  readonly bm25: number;
}

// Constants of this module, so writing them into the SQL text adds nothing a caller controls.
const weights = BM25_WEIGHTS.join(", ");

const RANKING = `${SCOPE_TAGS}
  SELECT f.rowid AS rid, p.updated_at AS updatedAt, bm25(page_fts, ${weights}) AS bm25
  FROM page_fts f JOIN page p ON p.rid = f.rowid
  WHERE page_fts MATCH $fts AND ${PAGE_SCOPE}
  ORDER BY bm25, f.rowid
  LIMIT ${CANDIDATES}`;

const INDEX_TOP = `SELECT rowid AS rid, bm25(page_fts, ${weights}) AS bm25 FROM page_fts
  WHERE page_fts MATCH $fts
  ORDER BY bm25, rowid
  LIMIT ${INDEX_CANDIDATES}`;

const IN_SCOPE = `${SCOPE_TAGS}
  SELECT p.rid, p.updated_at AS updatedAt FROM page p
  WHERE p.rid IN (SELECT value FROM json_each($rids)) AND ${PAGE_SCOPE}`;

/** Page rows read at least at a time once some of the first ones were out of scope. */
const SCOPE_STEP = 32;

type Scope = ReturnType<typeof pageScopeParams>;

/**
 * The best `CANDIDATES` matches of `fts` inside the scope, by bm25 then row id. Without a filter nearly every match
 * is in scope, so the index's own best are tried first; they answer whenever enough of them are in scope or they
 * are every match, since any match beyond them ranks lower. Otherwise, and for filtered searches (which most
 * matches fail), one statement ranks the matches in scope.
 */
export function rankedCandidates(db: Db, fts: string, scope: Scope): RankedCandidate[] {
  const filtered = scope.notebookId !== null || scope.sectionId !== null || scope.tagId !== null;
  if (!filtered) {
    const top = db.all<{ rid: number; bm25: number }>(INDEX_TOP, { fts });
    const kept: RankedCandidate[] = [];
    // Each page row is a seek into a table far larger than the cache, so only as many are read as could still be
    // kept: the first `CANDIDATES`, and more only for those out of scope.
    for (let from = 0; from < top.length && kept.length < CANDIDATES; ) {
      const slice = top.slice(from, from + Math.max(CANDIDATES - kept.length, SCOPE_STEP));
      from += slice.length;
      const rids = JSON.stringify(slice.map((row) => row.rid));
      const inScope = new Map(db.all<{ rid: number; updatedAt: string }>(IN_SCOPE, { ...scope, rids }).map((row) => [row.rid, row.updatedAt]));
      for (const { rid, bm25 } of slice) {
        const updatedAt = inScope.get(rid);
        if (updatedAt === undefined) continue;
        kept.push({ rid, updatedAt, bm25 });
        if (kept.length === CANDIDATES) return kept;
      }
    }
    if (top.length < INDEX_CANDIDATES) return kept;
  }
  return db.all<RankedCandidate>(RANKING, { ...scope, fts });
}
