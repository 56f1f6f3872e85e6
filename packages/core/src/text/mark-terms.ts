import { MARK_CLOSE, MARK_OPEN } from "@tessivar/contracts";
import { foldForMatch, isAscii } from "./fold.js";

/**
 * A text folded one code point at a time: the joined pieces, where each code point's piece starts in them
 * (`starts`), and where the code point itself starts in the original (`offsets`). Folding changes lengths
 * (decomposed marks vanish, a Hangul syllable becomes several letters), so a position found in the folded
 * text reaches the original only through these lists.
 */
export interface FoldedText {
  readonly folded: string;
  readonly starts: readonly number[];
  readonly offsets: readonly number[];
}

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
  for (const point of text) {
    starts.push(folded.length);
    offsets.push(offset);
    // A lone combining mark folds to nothing and stands for itself, so it never joins the letter before it.
    const unit = point.charCodeAt(0);
    const piece = unit < 0x80 ? foldAscii(unit, point) : foldForMatch(point);
    folded += piece === "" ? point : piece;
    offset += point.length;
  }
  return { folded, starts, offsets };
}

/** The index of the first code point whose piece starts at or after `position`. */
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
 * The text with every match of the folded terms wrapped in `MARK_OPEN` and `MARK_CLOSE`. Each code point is
 * compared in its folded form; touching or overlapping matches form one range, and a combining mark after a
 * matched letter stays outside it.
 */
export function markTerms(text: string, terms: readonly string[]): string {
  if (terms.length === 0 || text === "") return text;
  const folded = foldByCodePoint(text);
  const points = [...text];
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
