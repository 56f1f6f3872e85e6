import type { TextRange } from "./normalize.js";

// A piece ends at a run of terminators with the closing quotes and brackets after them, at one line feed, or at
// the end. Abbreviations and decimal points end a sentence too: quoting them whole is what matters here.
const PIECE = /[^.!?\n]*(?:[.!?]+["'\u201d\u2019)\]]*|\n|$)/gu;
const MEANINGFUL = /[\p{L}\p{N}]/u;

export function sentenceRanges(text: string): TextRange[] {
  const out: TextRange[] = [];
  for (const match of text.matchAll(PIECE)) {
    const piece = match[0];
    if (piece === "") continue;
    const lead = piece.length - piece.trimStart().length;
    const trimmed = piece.trim();
    if (trimmed === "" || !MEANINGFUL.test(trimmed)) continue;
    const start = match.index + lead;
    out.push({ start, end: start + trimmed.length });
  }
  return out;
}

export function sentences(text: string): string[] {
  return sentenceRanges(text).map((range) => text.slice(range.start, range.end));
}
