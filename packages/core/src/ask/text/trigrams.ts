import { normalize, normalizeWithMap } from "./normalize.js";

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

/** The sets as ascending ids of one shared numbering, so that many pairs compare by a merge instead of lookups. */
export function numberedSets(sets: readonly ReadonlySet<string>[]): Int32Array[] {
  const ids = new Map<string, number>();
  return sets.map((set) => {
    const out = new Int32Array(set.size);
    let i = 0;
    for (const member of set) {
      let id = ids.get(member);
      if (id === undefined) ids.set(member, (id = ids.size));
      out[i++] = id;
    }
    return out.sort();
  });
}

/** `jaccard` over two sets numbered by `numberedSets`. */
export function numberedJaccard(a: Int32Array, b: Int32Array): number {
  if (a.length === 0 && b.length === 0) return 1;
  let shared = 0;
  for (let i = 0, j = 0; i < a.length && j < b.length; ) {
    if (a[i]! < b[j]!) i++;
    else if (a[i]! > b[j]!) j++;
    else {
      shared++;
      i++;
      j++;
    }
  }
  return shared / (a.length + b.length - shared);
}

export interface Window {
  readonly score: number;
  readonly start: number;
  readonly end: number;
}

const WORD = /\S+/gu;

/**
 * The run of words of `input` most like `quote` by trigram similarity, of the quote's word count give or take two;
 * the first best window wins. Only a paraphrasing model's quote comes here, after the exact check failed.
 *
 * Each code point folds on its own, so a window's normalised text is a stretch of the whole text's normalised
 * form, and its padded trigrams are the whole padded form's trigrams starting inside that stretch. Windows of one
 * size therefore slide by adding and removing counts at their two edges instead of rebuilding a set each.
 */
export function bestWindow(input: string, quote: string): Window | undefined {
  const words = [...input.matchAll(WORD)].map((m) => ({ start: m.index, end: m.index + m[0].length }));
  const quoteWords = quote.trim() === "" ? 0 : quote.trim().split(/\s+/u).length;
  if (words.length === 0 || quoteWords === 0) return undefined;

  const { text, map } = normalizeWithMap(input);
  // Normalised offsets of each word's first unit and one past its last.
  const normAt = new Map<number, number>();
  for (let i = map.length - 1; i >= 0; i--) normAt.set(map[i]!, i);
  const from = words.map((w) => normAt.get(w.start)!);
  const to = words.map((w, k) => (k + 1 < words.length ? from[k + 1]! : text.length));
  for (let k = 0; k < words.length; k++) while (to[k]! > from[k]! && text[to[k]! - 1] === " ") to[k]!--;

  const padded = ` ${text} `;
  const ids = new Map<string, number>();
  const gram = new Int32Array(Math.max(0, padded.length - 2));
  for (let i = 0; i < gram.length; i++) {
    const key = padded.slice(i, i + 3);
    let id = ids.get(key);
    if (id === undefined) ids.set(key, (id = ids.size));
    gram[i] = id;
  }
  const target = trigrams(quote);
  const inQuote = new Uint8Array(ids.size);
  for (const [key, id] of ids) if (target.has(key)) inQuote[id] = 1;
  const counts = new Int32Array(ids.size);
  let distinct = 0;
  let shared = 0;
  const add = (i: number, delta: 1 | -1) => {
    const id = gram[i]!;
    const before = counts[id]!;
    counts[id] = before + delta;
    if (before === 0 || before + delta === 0) {
      distinct += delta;
      shared += delta * inQuote[id]!;
    }
  };

  let best: Window | undefined;
  for (let size = Math.max(1, quoteWords - 2); size <= quoteWords + 2; size++) {
    if (size > words.length) break;
    counts.fill(0);
    distinct = 0;
    shared = 0;
    for (let i = from[0]!; i < to[size - 1]!; i++) add(i, 1);
    for (let first = 0; first + size <= words.length; first++) {
      if (first > 0) {
        for (let i = from[first - 1]!; i < from[first]!; i++) add(i, -1);
        for (let i = to[first + size - 2]!; i < to[first + size - 1]!; i++) add(i, 1);
      }
      const score = target.size === 0 && distinct === 0 ? 1 : shared / (target.size + distinct - shared);
      if (best === undefined || score > best.score) best = { score, start: words[first]!.start, end: words[first + size - 1]!.end };
    }
  }
  return best;
}
