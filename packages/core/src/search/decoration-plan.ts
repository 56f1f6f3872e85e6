// How the kept rows of a word search get their marked titles and snippets: a seek per row, or one pass over every
// match that keeps only those rows. Both give the same rows; only the cost differs, and it depends on FTS5's
// layout. Each seek opens the query anew and walks a word's doclist from its start to the row, unless the doclist
// is long enough to carry an index of its own; a pass walks every doclist once, but checks a phrase's positions
// in every row holding all its words. A prefix longer than the prefix indexes makes each seek merge the doclists
// of every word it expands to.
import type { RankedCandidate } from "./page-ranking.js";

/** What the ranking learnt of a search's matches. */
export interface RankedMatches {
  readonly pages: readonly Pick<RankedCandidate, "bm25">[];
  /** Whether the index held fewer matches than the ranking asked it for, so that it read every one. */
  readonly everyMatchRead: boolean;
}

/**
 * Below this many matches a word's doclist carries no index of its own, so 30 seeks walk it 30 times and cost
 * more than the one pass; measured at 100,000 pages, the seeks win from about 3,700 matches on.
 */
export const PASS_BELOW_MATCHES = 3_000;

/** FTS5's bm25 constant k1: a row's share of a term's weight stays below k1 + 1. */
const BM25_K1 = 1.2;
/** The IDF FTS5 gives a term that half the rows or more hold, whose IDF would be 0 or below. */
const BM25_IDF_FLOOR = 1e-6;

const OPERAND = /"((?:[^"]|"")*)"/g;
const ONE_OPERAND = /^"(?:[^"]|"")*"$/;
// Anything between an operand's quotes that separates words makes it a phrase to FTS5. An operand taken for a
// phrase that the tokenizer keeps whole only costs a little.
const SEPARATOR = /[^\p{L}\p{N}\p{M}]/u;

const hasPrefix = (fts: string): boolean => fts.includes(`"*`);
const hasPhrase = (fts: string): boolean => [...fts.matchAll(OPERAND)].some(([, text]) => SEPARATOR.test(text!));

/**
 * The most rows a one-word query can match, from the best bm25 value among its rows: FTS5 scores a row below
 * (k1 + 1) times the word's IDF, log((N - n + 0.5) / (n + 0.5)) for n matches of N rows, so the best value
 * bounds the IDF from below and n from above. A value no higher than the floor FTS5 puts under the IDF bounds
 * nothing. `rows` is at least the index's row count.
 */
export function oneWordMatchesAtMost(bestBm25: number, rows: number): number {
  const idf = -bestBm25 / (BM25_K1 + 1);
  if (!(idf > BM25_IDF_FLOOR)) return rows;
  const e = Math.exp(idf);
  return Math.max(0, (rows + 0.5 - 0.5 * e) / (1 + e));
}

/**
 * Whether decoration takes one pass over the matches rather than a seek per kept row. `rows` gives an upper
 * bound of the index's row count; it is asked only for a one-word query whose matches were not all read.
 */
export function decorationScans(fts: string, ranking: RankedMatches, limit: number, rows: () => number): boolean {
  if (hasPrefix(fts)) return true;
  const phrase = hasPhrase(fts);
  // Every match was read, so a result short of the limit holds every match in scope.
  if (ranking.everyMatchRead) return !phrase || ranking.pages.length < limit;
  if (phrase || !ONE_OPERAND.test(fts) || ranking.pages.length === 0) return false;
  const best = Math.min(...ranking.pages.map((page) => page.bm25));
  return oneWordMatchesAtMost(best, rows()) < PASS_BELOW_MATCHES;
}
