/**
 * The text functions quote verification rests on: normalisation with a map back to the raw text, locating a
 * quote, trigram similarity, the best word window and shortening. Offsets are UTF-16 units. Pure.
 */

// Tab, LF, VT, FF, CR, U+FEFF, U+2028, U+2029 and the space separators.
const WHITESPACE = /^[\t\n\v\f\r\uFEFF\u2028\u2029\p{Zs}]$/u;
const WHITESPACE_RUN = /[\t\n\v\f\r\uFEFF\u2028\u2029\p{Zs}]+/gu;
const WORD = /[^\t\n\v\f\r\uFEFF\u2028\u2029\p{Zs}]+/gu;

const REPLACED: Readonly<Record<string, string>> = {
  "\u2018": "'",
  "\u2019": "'",
  "\u2032": "'",
  "\u201C": '"',
  "\u201D": '"',
  "\u2033": '"',
  "\u2013": "-",
  "\u2014": "-",
  "\u2212": "-",
};

export const isWhitespace = (char: string): boolean => WHITESPACE.test(char);

export interface Normalized {
  readonly text: string;
  /** Entry i: the raw offset of the code point that produced unit i; one final entry holds the raw length. */
  readonly map: readonly number[];
}

/** Trimmed, inner whitespace runs collapsed, typographic marks made ASCII, each code point NFKC and lower-cased. */
export function normalizeWithMap(raw: string): Normalized {
  let text = "";
  const map: number[] = [];
  let pending = -1;
  let offset = 0;
  for (const char of raw) {
    if (isWhitespace(char)) {
      if (text !== "" && pending < 0) pending = offset;
    } else {
      if (pending >= 0) {
        text += " ";
        map.push(pending);
        pending = -1;
      }
      const out = REPLACED[char] ?? char.normalize("NFKC").toLowerCase();
      text += out;
      for (let i = 0; i < out.length; i++) map.push(offset);
    }
    offset += char.length;
  }
  map.push(raw.length);
  return { text, map };
}

export const normalize = (raw: string): string => normalizeWithMap(raw).text;

export interface Range {
  readonly start: number;
  readonly end: number;
}

/** Raw range of a normalised unit span, widened to whole source code points. */
function rawRange(raw: string, map: readonly number[], from: number, to: number): Range {
  const start = map[from]!;
  const last = map[to - 1]!;
  const code = raw.codePointAt(last) ?? 0;
  return { start, end: last + (code > 0xffff ? 2 : 1) };
}

/** The raw range of the quote's first occurrence in the haystack under normalisation. */
export function locate(haystack: string, quote: string): Range | null {
  const needle = normalize(quote);
  if (needle === "") return null;
  const { text, map } = normalizeWithMap(haystack);
  const at = text.indexOf(needle);
  return at < 0 ? null : rawRange(haystack, map, at, at + needle.length);
}

/** Three-unit substrings of the normalised text padded with one space each side. */
export function trigrams(text: string): Set<string> {
  const padded = ` ${normalize(text)} `;
  const set = new Set<string>();
  for (let i = 0; i + 3 <= padded.length; i++) set.add(padded.slice(i, i + 3));
  return set;
}

export function jaccard(a: ReadonlySet<string>, b: ReadonlySet<string>): number {
  if (a.size === 0 && b.size === 0) return 1;
  let shared = 0;
  const [small, large] = a.size <= b.size ? [a, b] : [b, a];
  for (const gram of small) if (large.has(gram)) shared++;
  return shared / (a.size + b.size - shared);
}

/** Words of a passage scanned for the best window. */
export const WORD_SCAN_LIMIT = 2000;

export interface Window extends Range {
  readonly score: number;
}

/** The word window of the haystack most like the quote by trigrams; ties go to the smaller, then the earlier. */
export function bestWindow(haystack: string, quote: string): Window | null {
  const words: Range[] = [];
  for (const match of haystack.matchAll(WORD)) {
    words.push({ start: match.index, end: match.index + match[0].length });
    if (words.length === WORD_SCAN_LIMIT) break;
  }
  const quoteWords = quote.trim() === "" ? 0 : quote.trim().split(WHITESPACE_RUN).length;
  if (words.length === 0 || quoteWords === 0) return null;
  const wanted = trigrams(quote);
  let best: Window | null = null;
  for (let size = Math.max(1, quoteWords - 2); size <= quoteWords + 2; size++) {
    for (let first = 0; first + size <= words.length; first++) {
      const start = words[first]!.start;
      const end = words[first + size - 1]!.end;
      const score = jaccard(wanted, trigrams(haystack.slice(start, end)));
      if (best === null || score > best.score) best = { start, end, score };
    }
  }
  return best;
}

const isHighSurrogate = (unit: number): boolean => unit >= 0xd800 && unit <= 0xdbff;

/** The share of the limit a word-boundary cut must lie beyond. */
const CUT_AT = 0.6;
const TRAILING = /[\t\n\v\f\r\uFEFF\u2028\u2029\p{Zs}.,;:!?\u2026-]+$/u;

/** Trimmed; over the limit, cut at a late word boundary (else hard), trailing punctuation dropped, "…" added. */
export function shorten(text: string, limit: number): { text: string; cut: boolean } {
  const trimmed = text.trim();
  if (trimmed.length <= limit) return { text: trimmed, cut: false };
  // A cut through a surrogate pair would leave half a character behind.
  const hard = limit - 1;
  let prefix = trimmed.slice(0, isHighSurrogate(trimmed.charCodeAt(hard - 1)) ? hard - 1 : hard);
  let space = -1;
  for (let i = prefix.length - 1; i >= 0; i--) {
    if (isWhitespace(prefix[i]!)) {
      space = i;
      break;
    }
  }
  if (space > CUT_AT * limit) prefix = prefix.slice(0, space);
  return { text: `${prefix.replace(TRAILING, "")}\u2026`, cut: true };
}
