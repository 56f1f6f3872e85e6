// Scripts written without spaces (Han, Kana, Hangul, Thai) keep a whole run as one token of the word index, so a
// word inside the run is no token of its own ("搜索" in "中文搜索"), and emoji are in no index at all: the word
// index splits them out as separators and the substring index needs three characters. A one- or two-character
// term of that kind is matched as a substring of the pages' stored text, within the query's scope.
import type { Db } from "@tessivar/db";
import { UNSPACED, charMatch } from "../text/char-index.js";
import { foldForMatch } from "../text/fold.js";
import type { PageTextRow } from "./page-row.js";
import { PAGE_SCOPE, SCOPE_TAGS, type pageScopeParams } from "./page-scope.js";
import { MAX_QUERY_CHARS, TRIGRAM_MIN, compileQuery } from "../text/query-compiler.js";

const SPACE = /[\p{White_Space}\uFEFF]+/u;

/** The short terms of a query that only a substring scan finds, and the query without them. */
export interface ShortTerms {
  /** As typed, for the scan of the stored text. */
  readonly terms: readonly string[];
  /** Folded, for snippets and highlights. */
  readonly folded: readonly string[];
  /** The `MATCH` expression of the rest of the query's positive terms; null when nothing else is asked. */
  readonly rest: string | null;
  /** The `MATCH` expression of what the query excludes; null when it excludes nothing. */
  readonly excluded: string | null;
}

const isShortUnspaced = (token: string): boolean => [...token].length < TRIGRAM_MIN && UNSPACED.test(token);

/**
 * The query's bare short terms of those scripts, or null when it has none. A query joined with OR has no single
 * set of terms that every hit holds, and keeps to the indexes.
 */
export function shortTerms(q: string): ShortTerms | null {
  const tokens = q.slice(0, MAX_QUERY_CHARS).split(SPACE).filter((token) => token !== "");
  if (tokens.includes("OR")) return null;
  const terms = tokens.filter(isShortUnspaced);
  if (terms.length === 0) return null;
  const others = tokens.filter((token) => !isShortUnspaced(token));
  const negated = others.filter((token) => token.length > 1 && token.startsWith("-"));
  const positive = others.filter((token) => !negated.includes(token)).join(" ");
  // The rest is typed text like any query: its last word is still a prefix unless the query ended in a space.
  const ended = SPACE.test(q.slice(-1));
  const excluded = negated.map((token) => compileQuery(token.slice(1), { prefixLast: false }).fts).filter((fts) => fts !== null);
  return {
    terms,
    folded: terms.map(foldForMatch),
    rest: positive === "" ? null : compileQuery(ended ? `${positive} ` : positive).fts,
    excluded: excluded.length === 0 ? null : excluded.map((fts) => `(${fts})`).join(" OR "),
  };
}

// Where the substring index looks too: title, headings, body and handwriting, never tags.
const holds = (param: string): string =>
  `(instr(f.title, ${param}) > 0 OR instr(f.headings, ${param}) > 0 OR instr(f.body, ${param}) > 0
    OR instr(f.ink, ${param}) > 0)`;

// Only the keyword rows whose characters can hold the terms are read, and only the pages among them that hold
// the terms are looked up (CROSS JOIN keeps that order): walking the pages newest first would look up every
// page's text, one seek each, for a rare term.
/** The newest pages in scope holding every short term, and matching the rest of the query, at most `limit`. */
export function scanShortTerms(db: Db, short: ShortTerms, scope: ReturnType<typeof pageScopeParams>, limit: number): PageTextRow[] {
  const params: Record<string, string | number | null> = {
    ...scope,
    chars: charMatch(short.terms),
    rest: short.rest,
    excluded: short.excluded,
    limit,
  };
  const conditions = short.terms.map((term, i) => {
    params[`t${i}`] = term;
    return holds(`$t${i}`);
  });
  return db.all<PageTextRow>(
    `${SCOPE_TAGS}
     SELECT p.rid, p.id, p.title, p.section_id, p.notebook_id, p.updated_at, f.body, f.ink
     FROM page_fts_chars c CROSS JOIN page_fts f ON f.rowid = c.rowid CROSS JOIN page p ON p.rid = f.rowid
     WHERE page_fts_chars MATCH $chars AND ${conditions.join(" AND ")} AND ${PAGE_SCOPE}
       AND ($rest IS NULL OR p.rid IN (SELECT rowid FROM page_fts WHERE page_fts MATCH $rest))
       AND ($excluded IS NULL OR p.rid NOT IN (SELECT rowid FROM page_fts WHERE page_fts MATCH $excluded))
     ORDER BY p.updated_at DESC, p.rid DESC
     LIMIT $limit`,
    params,
  );
}
