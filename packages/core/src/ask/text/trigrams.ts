import { normalize } from "./normalize.js";

/** Character trigrams of the normalised text, padded by a space each side so word starts and ends count. */
export function trigrams(input: string): Set<string> {
  const text = normalize(input);
  const out = new Set<string>();
  if (text === "") return out;
  const padded = ` ${text} `;
  for (let i = 0; i + 3 <= padded.length; i++) out.add(padded.slice(i, i + 3));
  return out;
}

/** Shared members over the union; two empty sets are alike. */
export function jaccard(a: ReadonlySet<string>, b: ReadonlySet<string>): number {
  if (a.size === 0 && b.size === 0) return 1;
  const [small, large] = a.size <= b.size ? [a, b] : [b, a];
  let shared = 0;
  for (const member of small) if (large.has(member)) shared++;
  return shared / (a.size + b.size - shared);
}

export interface Window {
  readonly score: number;
  readonly start: number;
  readonly end: number;
}

const WORD = /\S+/gu;

/**
 * The run of words of `input` most like `quote` by trigram similarity, of the quote's word count give or take two.
 * Only a paraphrasing model's quote comes here, after the exact check failed.
 */
export function bestWindow(input: string, quote: string): Window | undefined {
  const words = [...input.matchAll(WORD)].map((m) => ({ start: m.index, end: m.index + m[0].length }));
  const quoteWords = quote.trim() === "" ? 0 : quote.trim().split(/\s+/u).length;
  if (words.length === 0 || quoteWords === 0) return undefined;
  const target = trigrams(quote);
  let best: Window | undefined;
  for (let size = Math.max(1, quoteWords - 2); size <= quoteWords + 2; size++) {
    for (let first = 0; first + size <= words.length; first++) {
      const start = words[first]!.start;
      const end = words[first + size - 1]!.end;
      const score = jaccard(target, trigrams(input.slice(start, end)));
      if (best === undefined || score > best.score) best = { score, start, end };
    }
  }
  return best;
}
