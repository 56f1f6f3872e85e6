import { foldForMatch } from "../../text/fold.js";
import { contentTerms, RETRIEVAL_STOPWORDS } from "./excerpt-text.js";
import { classifyQuery } from "./query-class.js";

const NOT_WORD = /[^\p{L}\p{N}]+/u;
// Quotes, OR and exclusions are the person writing the match themselves: their query is taken as typed.
const SYNTAX = /"|(?:^|\s)(?:OR(?=\s|$)|-)/;

function questionWord(token: string): boolean {
  const words = foldForMatch(token).split(NOT_WORD).filter((word) => word !== "");
  return words.length > 0 && words.every((word) => /^[a-z]$/.test(word) || RETRIEVAL_STOPWORDS.has(word));
}

/**
 * The query the strict keyword match runs for. A question asked in words ("When should I water the
 * tomatoes?") keeps only its content words, so that a passage holding them all is a keyword hit even though it
 * never says "when", "should" or "I"; anything else, and a question of function words only, stays as typed.
 */
export function keywordQuery(q: string): string {
  if (SYNTAX.test(q) || classifyQuery(q) !== "question") return q;
  const tokens = q.split(/\s+/).filter((token) => token !== "");
  const kept = tokens.filter((token) => !questionWord(token));
  if (kept.length === 0 || kept.length === tokens.length) return q;
  // A trailing space keeps the last word whole rather than a prefix, as the compiler reads it.
  return kept.join(" ") + (/\s$/.test(q) ? " " : "");
}

/** Below this many hits of every content word, pages holding any of them are added after those hits. */
export const OR_FORM_BELOW = 10;

/** Each content term as a quoted string, joined by OR; absent below two terms. */
export function orForm(terms: readonly string[]): string | undefined {
  const content = contentTerms(terms);
  if (content.length < 2) return undefined;
  return content.map((term) => `"${term.replaceAll('"', '""')}"`).join(" OR ");
}
