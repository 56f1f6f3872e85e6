import { foldForMatch, isAscii } from "../../text/fold.js";
import { firstPointFrom, foldByCodePoint } from "../../text/mark-terms.js";

/**
 * English function words that retrieval never highlights, never puts in the OR form and never counts as
 * overlap. Ask keeps its own, longer list for what counts as a content term of a question.
 */
export const RETRIEVAL_STOPWORDS: ReadonlySet<string> = new Set(
  (
    "a an the of to in on for and or is are was were be been being it its this that these those with as at by from " +
    "we i you he she they them us our my me your their do did does done what about how why when where which who " +
    "whom whose not no so if then than but can could should would will has have had there here any all some into " +
    "out up down over under again also just only very too more most such own same other each both few much many " +
    "get got say said"
  ).split(" "),
);

/** The default size of an excerpt, in UTF-16 code units. */
export const EXCERPT_CHARS = 220;

const ELLIPSIS = "…";
const NOT_WORD = /[^\p{L}\p{N}]+/u;
const MIN_TERM_UNITS = 2;

function wordsOf(folded: string, minLength: number): string[] {
  return folded.split(NOT_WORD).filter((word) => word.length >= minLength && !RETRIEVAL_STOPWORDS.has(word));
}

/**
 * The query terms worth matching: a phrase made only of content words stays whole, any other term gives its
 * content words one by one. First occurrence wins.
 */
export function contentTerms(terms: readonly string[]): string[] {
  const out = new Set<string>();
  for (const term of terms) {
    const folded = foldForMatch(term);
    const words = wordsOf(folded, MIN_TERM_UNITS);
    if (words.length > 0 && words.join(" ") === folded) out.add(folded);
    else for (const word of words) out.add(word);
  }
  return [...out];
}

/** The content words of a text, folded, in order of first occurrence. */
export function contentWords(text: string, minLength = 4): Set<string> {
  return new Set(wordsOf(foldForMatch(text), minLength));
}

/** A half-open range of UTF-16 code units. */
export interface CharRange {
  readonly start: number;
  readonly end: number;
}

/**
 * The first occurrence of any term, as a range of the given text. The text is folded a character at a time (a
 * code point with its combining marks), so that positions in the folded text map back exactly, even where folding
 * changes lengths, and a decomposed "re\u0301sume\u0301" matches "resume" with its marks inside the range.
 */
export function termRange(text: string, terms: readonly string[]): CharRange | undefined {
  if (terms.length === 0 || text === "") return undefined;
  // ASCII folds by lower-casing alone, one code unit to one, so positions in the folded text are the text's own.
  if (isAscii(text)) {
    const found = firstOccurrence(text.toLowerCase(), terms);
    return found === undefined ? undefined : { start: found.position, end: found.position + found.length };
  }
  const folded = foldByCodePoint(text);
  const found = firstOccurrence(folded.folded, terms);
  if (found === undefined) return undefined;
  // The character whose piece holds the first matched unit, and the first one starting after the match.
  const first = firstPointFrom(folded, found.position + 1) - 1;
  const after = firstPointFrom(folded, found.position + found.length);
  return { start: folded.offsets[first]!, end: folded.offsets[after] ?? text.length };
}

/** The earliest position of any non-empty term in a folded text; at equal positions the term listed first. */
function firstOccurrence(folded: string, terms: readonly string[]): { position: number; length: number } | undefined {
  let best: { position: number; length: number } | undefined;
  for (const term of terms) {
    if (term === "") continue;
    const position = folded.indexOf(term);
    if (position !== -1 && (best === undefined || position < best.position)) best = { position, length: term.length };
  }
  return best;
}

export function containsAny(text: string, terms: readonly string[]): boolean {
  if (terms.length === 0) return false;
  const folded = foldForMatch(text);
  return terms.some((term) => term !== "" && folded.includes(term));
}

const flatten = (text: string): string => text.replace(/\s+/g, " ").trim();

/** An excerpt of about `size` units around the first term, cut at spaces; the opening when no term occurs. */
export function windowAround(text: string, terms: readonly string[], size = EXCERPT_CHARS): string {
  const flat = flatten(text);
  const range = termRange(flat, terms);
  if (range === undefined) return leadOf(flat, size);
  let start = Math.max(0, range.start - Math.floor(size / 3));
  if (start > 0) {
    const space = flat.indexOf(" ", start);
    if (space !== -1 && space < range.start) start = space + 1;
  }
  let end = Math.min(flat.length, start + size);
  if (end < flat.length) {
    const space = flat.lastIndexOf(" ", end);
    if (space >= range.end) end = space;
  }
  return `${start > 0 ? ELLIPSIS : ""}${flat.slice(start, end)}${end < flat.length ? ELLIPSIS : ""}`;
}

/** The opening of a text, cut at a space in its second half when there is one. */
export function leadExcerpt(text: string, size = EXCERPT_CHARS): string {
  return leadOf(flatten(text), size);
}

function leadOf(flat: string, size: number): string {
  if (flat.length <= size) return flat;
  const space = flat.lastIndexOf(" ", size);
  return `${flat.slice(0, space > size / 2 ? space : size)}${ELLIPSIS}`;
}
