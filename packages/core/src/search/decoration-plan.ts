// How the kept rows of a word search get their marked titles and snippets: a seek per row, or one pass over every
// match that keeps only those rows. Both give the same rows; only the cost differs, and it depends on FTS5's
// layout. Each seek opens the query anew and walks a word's doclist from its start to the row, unless the doclist
// is long enough to carry an index of its own; a pass walks every doclist once, but checks a phrase's positions
// in every row holding all its words. For two words each seek walks both doclists so, and the rarer one's length
// decides. A prefix longer than the prefix indexes makes each seek merge the doclists of every word it expands to.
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

/**
 * Two words are decorated by a pass while `rarestWordMatchesAtMost` keeps their rarer word below this many rows and
 * below `TWO_WORDS_PASS_SHARE` of the index. Measured at 100,000 short pages over 72 pairs: the pass was cheaper for
 * 40 of the 41 pairs bounded below 12,000 (by up to 1.2 ms of 1.8; the one other lost 0.08 ms), the seeks mostly
 * from 12,800 and always from 16,000 on. The bound runs several times above the rarer word's true count, which is
 * why this stands well above the ~3,700 matches from which a doclist carries an index of its own.
 */
export const TWO_WORDS_PASS_BELOW = 12_000;

/**
 * Longer pages make longer doclists for as many rows, so the pass stops paying at fewer: at 20,000 pages of
 * 300-2,000 words the seeks won from a bound of about 6,200 (31 % of the rows) on, at 100,000 such pages from about
 * 14,000, while 12,000 is 12 % at 100,000 short pages. The smaller share keeps to what all three showed.
 */
export const TWO_WORDS_PASS_SHARE = 0.12;

/** FTS5's bm25 constant k1: a row's share of a term's weight stays below k1 + 1. */
const BM25_K1 = 1.2;
/** The IDF FTS5 gives a term that half the rows or more hold, whose IDF would be 0 or below. */
const BM25_IDF_FLOOR = 1e-6;

const OPERAND = /"((?:[^"]|"")*)"/g;
const ONE_OPERAND = /^"(?:[^"]|"")*"$/;
const TWO_OPERANDS = /^"(?:[^"]|"")*" AND "(?:[^"]|"")*"$/;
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
 * The most rows the rarest of `words` words joined by AND can match, and so the query itself: each word adds below
 * (k1 + 1) times its IDF to a row's score, so the best value bounds the largest of their IDFs from below.
 */
export function rarestWordMatchesAtMost(bestBm25: number, words: number, rows: number): number {
  return oneWordMatchesAtMost(bestBm25 / words, rows);
}

/**
 * Whether decoration takes one pass over the matches rather than a seek per kept row. `rows` gives an upper
 * bound of the index's row count; it is asked only for a query of one or two words whose matches were not all read.
 */
export function decorationScans(fts: string, ranking: RankedMatches, limit: number, rows: () => number): boolean {
  if (hasPrefix(fts)) return true;
  const phrase = hasPhrase(fts);
  // Every match was read, so a result short of the limit holds every match in scope.
  if (ranking.everyMatchRead) return !phrase || ranking.pages.length < limit;
  const words = ONE_OPERAND.test(fts) ? 1 : TWO_OPERANDS.test(fts) ? 2 : 0;
  if (phrase || words === 0 || ranking.pages.length === 0) return false;
  const best = Math.min(...ranking.pages.map((page) => page.bm25));
  if (words === 1) return oneWordMatchesAtMost(best, rows()) < PASS_BELOW_MATCHES;
  const indexRows = rows();
  const rarer = rarestWordMatchesAtMost(best, words, indexRows);
  return rarer < TWO_WORDS_PASS_BELOW && rarer < TWO_WORDS_PASS_SHARE * indexRows;
}
