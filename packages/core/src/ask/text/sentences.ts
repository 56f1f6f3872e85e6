import { fullStopEnds } from "@tessivar/domain";
import type { TextRange } from "./normalize.js";

// A piece ends at a run of terminators with the closing quotes and brackets after them, at one line feed, or at
// the end; a lone full stop only where it ends a sentence, so "5.8", "a.m." and "Dr." stay inside theirs.
const BREAK = /[.!?]+["'\u201d\u2019)\]]*|\n/gu;
const MEANINGFUL = /[\p{L}\p{N}]/u;

export function sentenceRanges(text: string): TextRange[] {
  const out: TextRange[] = [];
  const piece = (from: number, to: number) => {
    const slice = text.slice(from, to);
    const trimmed = slice.trim();
    if (trimmed === "" || !MEANINGFUL.test(trimmed)) return;
    const start = from + slice.length - slice.trimStart().length;
    out.push({ start, end: start + trimmed.length });
  };
  let from = 0;
  for (const match of text.matchAll(BREAK)) {
    if (match[0] === "." && !fullStopEnds(text, match.index)) continue;
    const end = match.index + match[0].length;
    piece(from, end);
    from = end;
  }
  piece(from, text.length);
  return out;
}

export function sentences(text: string): string[] {
  return sentenceRanges(text).map((range) => text.slice(range.start, range.end));
}
