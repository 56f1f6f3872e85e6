/**
 * Ranks items against a typed query. fuzzyRank folds the query once, scores each item by the best
 * match among its text and aliases, adds bonuses for recent use and for being local, then sorts
 * and cuts. matchKind tries the kinds from strongest to weakest and returns the first that fits,
 * so the order of its tests has to agree with the scores.
 */
export type MatchKind = "exact" | "prefix" | "word" | "acronym" | "substring" | "fuzzy";

/**
 * Bonuses add up to at most 25, so they can lift an item over a stronger kind: a local prefix
 * match used just now reaches 105 and passes a plain exact match.
 */
export const MATCH_SCORES: Readonly<Record<MatchKind, number>> = { exact: 100, prefix: 80, word: 65, acronym: 55, substring: 40, fuzzy: 15 };

export interface RankDescription {
  readonly text: string;
  readonly alt?: readonly string[];
  readonly lastUsed?: number | null;
  readonly local?: boolean;
}

const RECENCY_HALF_LIFE_MS = 7 * 24 * 60 * 60 * 1000;
const WORD_BREAKS = /[\s\-_/.›]+/u;

/** Lower case without accents, so "Café" and "CAFE" compare alike. */
export function foldForMatch(text: string): string {
  return text.normalize("NFD").replace(/\p{M}+/gu, "").toLowerCase();
}

function inOrder(query: string, candidate: string): boolean {
  // Index of the next query character still to be found.
  let at = 0;
  for (const c of candidate) {
    if (c === query[at]) at += 1;
    if (at === query.length) return true;
  }
  return false;
}

/** Both texts already folded. */
export function matchKind(query: string, candidate: string): MatchKind | null {
  // Everything matches an empty query equally, so the bonuses alone set the order.
  if (query === "") return "prefix";
  if (candidate === query) return "exact";
  if (candidate.startsWith(query)) return "prefix";
  const words = candidate.split(WORD_BREAKS).filter((w) => w !== "");
  if (words.some((w) => w.startsWith(query))) return "word";
  if (query.length >= 2 && words.map((w) => w[0]).join("").startsWith(query)) return "acronym";
  if (candidate.includes(query)) return "substring";
  if (query.length >= 3 && inOrder(query, candidate)) return "fuzzy";
  return null;
}

function score<T>(query: string, item: T, describe: (item: T) => RankDescription, now: number): number | null {
  const d = describe(item);
  let best: number | null = null;
  for (const text of [d.text, ...(d.alt ?? [])]) {
    const kind = matchKind(query, foldForMatch(text));
    if (kind !== null && (best === null || MATCH_SCORES[kind] > best)) best = MATCH_SCORES[kind];
  }
  if (best === null) return null;
  // The bonus halves every seven days: 20 now, 10 after a week, 5 after two. A time in the future
  // is clamped to now, so it cannot exceed 20.
  if (d.lastUsed != null) best += 20 * 0.5 ** (Math.max(0, now - d.lastUsed) / RECENCY_HALF_LIFE_MS);
  if (d.local === true) best += 5;
  return best;
}

/** The best `limit` matches, best first; one pass, ties keep the callers' order. */
export function fuzzyRank<T>(query: string, items: readonly T[], describe: (item: T) => RankDescription, limit: number, now: number = Date.now()): T[] {
  const folded = foldForMatch(query.trim());
  const scored: { item: T; score: number; at: number }[] = [];
  items.forEach((item, at) => {
    const s = score(folded, item, describe, now);
    if (s !== null) scored.push({ item, score: s, at });
  });
  scored.sort((a, b) => b.score - a.score || a.at - b.at);
  return scored.slice(0, limit).map((s) => s.item);
}
