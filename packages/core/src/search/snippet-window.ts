import { isAscii } from "../text/fold.js";
import { firstPointFrom, foldByCodePoint } from "../text/mark-terms.js";

/** A computed snippet window starts this many UTF-16 code units before the first match and is twice as long. */
export const SNIPPET_RADIUS = 80;

/** Tokens in a snippet that FTS5 cuts. */
export const SNIPPET_TOKENS = 14;

/** Marks where a snippet was cut from longer text. */
export const ELLIPSIS = "…";

const isLowSurrogate = (text: string, at: number): boolean => {
  const unit = text.charCodeAt(at);
  return unit >= 0xdc00 && unit <= 0xdfff;
};

/**
 * A window of the text around the first occurrence of any folded term (the start when none occurs): from
 * `SNIPPET_RADIUS` code units before it, twice that long, white-space runs as single spaces, with an ellipsis
 * on each side where text was cut off. The occurrence is found in folded form and mapped back code point by
 * code point, as `markTerms` compares, so the window stays on the match however folding changes lengths.
 */
export function windowAround(text: string, terms: readonly string[]): string {
  // A whole page's text comes here: in ASCII a folded position is the same position in the text, so the
  // per-code-point fold is skipped.
  const byPoint = isAscii(text) ? null : foldByCodePoint(text);
  const folded = byPoint?.folded ?? text.toLowerCase();
  let first = -1;
  for (const term of terms) {
    if (term === "") continue;
    const at = folded.indexOf(term);
    if (at >= 0 && (first < 0 || at < first)) first = at;
  }
  // The code point whose piece holds the occurrence's first folded unit.
  const match = first < 0 ? 0 : byPoint === null ? first : (byPoint.offsets[firstPointFrom(byPoint, first + 1) - 1] ?? 0);
  let start = Math.max(0, match - SNIPPET_RADIUS);
  let end = Math.min(text.length, start + 2 * SNIPPET_RADIUS);
  // Never half a surrogate pair at either edge.
  if (start > 0 && isLowSurrogate(text, start)) start += 1;
  if (end < text.length && isLowSurrogate(text, end)) end -= 1;
  const window = text.slice(start, end).replace(/\s+/gu, " ");
  return `${start > 0 ? ELLIPSIS : ""}${window}${end < text.length ? ELLIPSIS : ""}`;
}
