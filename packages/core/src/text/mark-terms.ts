import { MARK_CLOSE, MARK_OPEN } from "@tessivar/contracts";
import { charactersOf, foldForMatch, isAscii } from "./fold.js";

/**
 * A text folded one character at a time, a character being a code point with the combining marks after it: the
 * joined pieces, where each character's piece starts in them (`starts`) and where the character starts in the
 * original (`offsets`), in the order of `charactersOf`. Folding changes lengths (marks vanish, a
 * Hangul syllable becomes several letters), so a position found in the folded text reaches the original only
 * through these lists; a decomposed "e\u0301" folds to "e" as its precomposed form does, and stays whole.
 */
export interface FoldedText {
  readonly folded: string;
  readonly starts: readonly number[];
  readonly offsets: readonly number[];
}

const MARK = /\p{M}/u;

/** The fold of one code point below U+0080: lower case, the only change folding makes there. */
const foldAscii = (unit: number, point: string): string => (unit >= 0x41 && unit <= 0x5a ? String.fromCharCode(unit + 0x20) : point);

export function foldByCodePoint(text: string): FoldedText {
  if (isAscii(text)) {
    const positions = Array.from({ length: text.length }, (_, i) => i);
    return { folded: text.toLowerCase(), starts: positions, offsets: positions };
  }
  let folded = "";
  const starts: number[] = [];
  const offsets: number[] = [];
  let offset = 0;
  // Without a combining mark every character is one code point, walked without splitting the text first.
  for (const character of MARK.test(text) ? charactersOf(text) : text) {
    starts.push(folded.length);
    offsets.push(offset);
    const unit = character.charCodeAt(0);
    const piece = character.length === 1 && unit < 0x80 ? foldAscii(unit, character) : foldForMatch(character);
    // Only marks with no letter before them fold to nothing: they stand for themselves.
    folded += piece === "" ? character : piece;
    offset += character.length;
  }
  return { folded, starts, offsets };
}

/** The index of the first character whose piece starts at or after `position`. */
export function firstPointFrom(text: FoldedText, position: number): number {
  let low = 0;
  let high = text.starts.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (text.starts[mid]! < position) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * The text with every match of the folded terms wrapped in `MARK_OPEN` and `MARK_CLOSE`. Each character is
 * compared in its folded form; touching or overlapping matches form one range, and a matched letter keeps its
 * combining marks inside it.
 */
export function markTerms(text: string, terms: readonly string[]): string {
  if (terms.length === 0 || text === "") return text;
  const folded = foldByCodePoint(text);
  const points = charactersOf(text);
  const marked = new Uint8Array(points.length);
  for (const term of terms) {
    if (term === "") continue;
    for (let at = folded.folded.indexOf(term); at >= 0; at = folded.folded.indexOf(term, at + term.length)) {
      const end = at + term.length;
      for (let i = firstPointFrom(folded, at); i < points.length && folded.starts[i]! < end; i++) marked[i] = 1;
    }
  }
  let out = "";
  for (let i = 0; i < points.length; i++) {
    if (marked[i] === 1 && marked[i - 1] !== 1) out += MARK_OPEN;
    out += points[i];
    if (marked[i] === 1 && marked[i + 1] !== 1) out += MARK_CLOSE;
  }
  return out;
}
