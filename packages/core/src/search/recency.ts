/** Half-life of the recency boost, in days. */
export const RECENCY_HALF_LIFE_DAYS = 30;

/** The largest extra share of its score that a page changed just now gets. */
export const RECENCY_WEIGHT = 0.15;

const DAY_MS = 86_400_000;

export interface Candidate {
  /** FTS5's bm25 value: negative, lower is better. */
  readonly bm25: number;
  readonly updatedAt: string;
}

/**
 * The rank of a word match: its bm25 relevance lifted by up to `RECENCY_WEIGHT` for a recent change, the lift
 * halving every `RECENCY_HALF_LIFE_DAYS`. A change stamped in the future counts as made now, so a skewed clock
 * on another device cannot push its pages above a recent one.
 */
export function recencyRank(candidate: Candidate, now: number): number {
  const ageDays = Math.max(0, (now - Date.parse(candidate.updatedAt)) / DAY_MS);
  return -candidate.bm25 * (1 + RECENCY_WEIGHT * 0.5 ** (ageDays / RECENCY_HALF_LIFE_DAYS));
}

/**
 * The highest rank a match of this bm25 value can reach, however recent its page: no page it belongs to ranks
 * above it. Computed as `recencyRank` would for a change made now, so the bound holds to the last bit.
 */
export function bestRank(bm25: number): number {
  return Math.max(-bm25, -bm25 * (1 + RECENCY_WEIGHT));
}

/** The candidates by rank, highest first; equal ranks keep their given (bm25) order. */
export function rerank<T extends Candidate>(candidates: readonly T[], now: number): T[] {
  return byRank(candidates, candidates.map((candidate) => recencyRank(candidate, now)));
}

/** The candidates by the ranks given for them (`recencyRank`, already computed), as `rerank` orders them. */
export function byRank<T>(candidates: readonly T[], ranks: readonly number[]): T[] {
  return candidates
    .map((candidate, i) => ({ candidate, rank: ranks[i]! }))
    .sort((a, b) => b.rank - a.rank)
    .map((entry) => entry.candidate);
}
