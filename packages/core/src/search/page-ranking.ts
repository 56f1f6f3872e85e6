// The best word matches of a page search. Computing bm25, joining `page` and applying the scope for every match
// costs most of a search when a common word matches thousands of pages; the index alone gives the best few hundred
// far faster, and only those that can still make the result need their page rows. The answer is the same either way.
import type { Db } from "@tessivar/db";
import { PAGE_SCOPE, SCOPE_TAGS, type pageScopeParams } from "./page-scope.js";
import type { PageFields } from "./page-row.js";
import { bestRank, byRank, recencyRank, rerank } from "./recency.js";

/** bm25 weights of the `page_fts` columns title, headings, tags, body and ink. */
export const BM25_WEIGHTS = [10.0, 5.0, 4.0, 1.0, 0.6] as const;

/** Page candidates the ranking reads before the recency boost re-orders them. */
export const CANDIDATES = 200;

/**
 * Matches read from the index alone under a policy that cannot read everything, so that unreadable pages among
 * them still leave `CANDIDATES`. With full access the index holds only live pages, bar a trashed page whose rows
 * remain; `CANDIDATES` are read then, and a shortfall is ranked in one statement.
 */
export const INDEX_CANDIDATES = 2 * CANDIDATES;

/** A match with its page's fields, read in the same seek as its change time, so decoration need not join `page`. */
export interface RankedCandidate extends PageFields {
  readonly updatedAt: string;
  readonly bm25: number;
}

// Constants of this module, so writing them into the SQL text adds nothing a caller controls.
const weights = BM25_WEIGHTS.join(", ");

const PAGE_COLUMNS = `p.id, p.title, p.section_id, p.notebook_id, p.updated_at, p.updated_at AS updatedAt`;

const RANKING = `${SCOPE_TAGS}
  SELECT f.rowid AS rid, ${PAGE_COLUMNS}, bm25(page_fts, ${weights}) AS bm25
  FROM page_fts f JOIN page p ON p.rid = f.rowid
  WHERE page_fts MATCH $fts AND ${PAGE_SCOPE}
  ORDER BY bm25, f.rowid
  LIMIT ${CANDIDATES}`;

// Each further match kept in the sort costs, so the limit is no larger than the policy needs. One JSON text, as
// for the page rows below; SQLite writes a real with 17 significant digits, which read back as the same double.
const indexTop = (rows: number) => `SELECT json_group_array(json_array(rid, bm25) ORDER BY bm25, rid) AS rows
  FROM (SELECT rowid AS rid, bm25(page_fts, ${weights}) AS bm25 FROM page_fts
    WHERE page_fts MATCH $fts
    ORDER BY bm25, rowid
    LIMIT ${rows})`;
const INDEX_TOP = indexTop(CANDIDATES);
const INDEX_TOP_RESTRICTED = indexTop(INDEX_CANDIDATES);

/** A match as the index alone gives it. */
export interface IndexMatch {
  readonly rid: number;
  readonly bm25: number;
}

/** The index's best `rows` matches of `fts` (`CANDIDATES` or `INDEX_CANDIDATES`), by bm25 then row id. */
export function indexBest(db: Db, fts: string, rows: typeof CANDIDATES | typeof INDEX_CANDIDATES): IndexMatch[] {
  const text = db.get<{ rows: string }>(rows === CANDIDATES ? INDEX_TOP : INDEX_TOP_RESTRICTED, { fts })?.rows ?? "[]";
  return (JSON.parse(text) as [number, number][]).map(([rid, bm25]) => ({ rid, bm25 }));
}

// One JSON text, one array a page: the driver builds a JS object per row and column, which cost more than the
// seeks themselves.
const IN_SCOPE = `${SCOPE_TAGS}
  SELECT json_group_array(json_array(p.rid, p.id, p.title, p.section_id, p.notebook_id, p.updated_at)) AS rows
  FROM page p
  WHERE p.rid IN (SELECT value FROM json_each($rids)) AND ${PAGE_SCOPE}`;

type ScopedColumns = [
  PageFields["rid"],
  PageFields["id"],
  PageFields["title"],
  PageFields["section_id"],
  PageFields["notebook_id"],
  PageFields["updated_at"],
];

/** The matches whose pages are inside the scope, in the given order, each with its page's fields. */
export function pagesInScope(db: Db, matches: readonly IndexMatch[], scope: Scope): RankedCandidate[] {
  const rids = JSON.stringify(matches.map((match) => match.rid));
  const text = db.get<{ rows: string }>(IN_SCOPE, { ...scope, rids })?.rows ?? "[]";
  const pages = new Map<number, ScopedColumns>();
  for (const columns of JSON.parse(text) as ScopedColumns[]) pages.set(columns[0], columns);
  const candidates: RankedCandidate[] = [];
  for (const { rid, bm25 } of matches) {
    const page = pages.get(rid);
    if (page === undefined) continue;
    const [, id, title, section_id, notebook_id, updated_at] = page;
    candidates.push({ rid, id, title, section_id, notebook_id, updated_at, updatedAt: updated_at, bm25 });
  }
  return candidates;
}

/** Page rows read at least at a time while the first ones leave the result short. */
const SCOPE_STEP = 32;

type Scope = ReturnType<typeof pageScopeParams>;

/** The best `CANDIDATES` matches of `fts` inside the scope, by bm25 then row id, ranked in one statement. */
export function rankedCandidates(db: Db, fts: string, scope: Scope): RankedCandidate[] {
  return db.all<RankedCandidate>(RANKING, { ...scope, fts });
}

/** The best pages of a search, and what the ranking learnt of the matches on the way. */
export interface Ranking {
  readonly pages: RankedCandidate[];
  /** Whether the index holds fewer matches than the ranking asked it for, so that it read every one. */
  readonly everyMatchRead: boolean;
}

/** The first `limit` of `rankedCandidates` once the recency boost has re-ordered them (`rerank`). */
export function bestPages(db: Db, fts: string, scope: Scope, limit: number, now: number): RankedCandidate[] {
  return rankPages(db, fts, scope, limit, now).pages;
}

/** `bestPages`, telling whether every match was read. */
export function rankPages(db: Db, fts: string, scope: Scope, limit: number, now: number): Ranking {
  // Filtered searches, which most matches fail, are ranked in one statement; without a filter nearly every match
  // is in scope, so the index's own best are tried first.
  const filtered = scope.notebookId !== null || scope.sectionId !== null || scope.tagId !== null;
  const fromIndex = filtered ? null : bestFromIndex(db, fts, scope, limit, now);
  return fromIndex ?? { pages: rerank(rankedCandidates(db, fts, scope), now).slice(0, limit), everyMatchRead: false };
}

/**
 * `bestPages` from the index's best matches, or null when those cannot settle it. Each page row is a seek into a
 * table far larger than the cache, so rows are read only for matches that could still make the result: once
 * `limit` pages are in hand, a match whose best possible rank (`bestRank`) is no higher than the last of them
 * cannot enter, since it also loses ties by coming later; nor can any after it, ranked lower by bm25.
 */
function bestFromIndex(db: Db, fts: string, scope: Scope, limit: number, now: number): Ranking | null {
  const rows = scope.readable === null ? CANDIDATES : INDEX_CANDIDATES;
  const top = indexBest(db, fts, rows);
  const everyMatch = top.length < rows;
  const kept: RankedCandidate[] = [];
  const ranks: number[] = [];
  const lowestKept = (): number => [...ranks].sort((a, b) => b - a)[limit - 1]!;
  for (let from = 0; kept.length < CANDIDATES; ) {
    const full = kept.length >= limit;
    if (from === top.length) {
      if (everyMatch) break;
      // Matches past the list rank no higher than its last.
      if (full && bestRank(top[top.length - 1]!.bm25) <= lowestKept()) break;
      return null;
    }
    // Next: enough rows to fill the result; once it is full, every row that could still enter it.
    let to = Math.min(top.length, from + (full ? CANDIDATES - kept.length : Math.max(limit - kept.length, SCOPE_STEP)));
    if (full) {
      const floor = lowestKept();
      const shut = top.slice(from, to).findIndex((row) => bestRank(row.bm25) <= floor);
      if (shut === 0) break;
      if (shut > 0) to = from + shut;
    }
    const slice = top.slice(from, to);
    from = to;
    for (const candidate of pagesInScope(db, slice, scope)) {
      if (kept.length === CANDIDATES) break;
      kept.push(candidate);
      ranks.push(recencyRank(candidate, now));
    }
  }
  return { pages: byRank(kept, ranks).slice(0, limit), everyMatchRead: everyMatch };
}
