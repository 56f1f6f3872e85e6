// The system's own score of a recognised line. The recogniser's confidence is ignored: it can be full for
// garbage. Real writing reads the same at two stroke widths, and real words pass a spell checker.
import type { InkOcrLine } from "../attachments/ocr-helper.js";

/** Lines scoring under this are stored but never indexed, so search does not surface guesses. */
export const MIN_INDEXED_QUALITY = 0.4;
/** The known-word share of a line whose words nobody checked (digits, a signature): neither for nor against. */
export const UNCHECKED_SHARE = 0.5;

/** Levenshtein distance over code points. */
export function editDistance(a: string, b: string): number {
  const x = [...a];
  const y = [...b];
  if (x.length === 0) return y.length;
  if (y.length === 0) return x.length;
  let previous = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    const row = [i];
    for (let j = 1; j <= y.length; j++) {
      const substitution = previous[j - 1]! + (x[i - 1] === y[j - 1] ? 0 : 1);
      row.push(Math.min(previous[j]! + 1, row[j - 1]! + 1, substitution));
    }
    previous = row;
  }
  return previous[y.length]!;
}

const normal = (text: string): string => text.replace(/\s+/gu, " ").trim().toLocaleLowerCase();

/**
 * 1 − the edit distance over the longer text's length, case and spacing aside. Two empty readings agree on
 * nothing: a render that read nothing is no evidence that the other is right.
 */
export function agreement(a: string, b: string): number {
  const x = normal(a);
  const y = normal(b);
  const longest = Math.max([...x].length, [...y].length);
  if (longest === 0) return 0;
  return 1 - editDistance(x, y) / longest;
}

const clamp01 = (n: number): number => Math.min(1, Math.max(0, n));

export function lineQuality(line: Pick<InkOcrLine, "text" | "alt" | "known" | "checked">): number {
  const share = line.checked > 0 ? Math.min(line.known, line.checked) / line.checked : UNCHECKED_SHARE;
  return clamp01(0.5 * agreement(line.text, line.alt) + 0.5 * share);
}

/**
 * The lines' scores weighted by their length in characters, so one short stray mark does not drag down a page of
 * good writing (nor one clean word lift a page of scribbles). Null without lines: there is nothing to score.
 */
export function overallQuality(lines: readonly { readonly text: string; readonly quality: number }[]): number | null {
  let weight = 0;
  let sum = 0;
  for (const line of lines) {
    const w = Math.max(1, [...line.text].length);
    weight += w;
    sum += w * line.quality;
  }
  return weight === 0 ? null : clamp01(sum / weight);
}
