import type { QueryClass } from "@tessivar/contracts";

/** One weight per leg of the fusion. */
export interface LegWeights {
  /** Chunk full text in its AND form; its OR form, added when the AND form finds few, counts half. */
  readonly lexical: number;
  readonly vector: number;
  /** Chunks of pages linked with the best pages of the other legs. */
  readonly link: number;
  /** Exact page hits mapped to their chunks: carries title and tag matches into the fusion. */
  readonly page: number;
}

export const RRF_K = 60;

export const RRF_WEIGHTS: Readonly<Record<QueryClass, LegWeights>> = {
  lexical: { lexical: 1.0, vector: 0, link: 0, page: 1.0 },
  question: { lexical: 1.0, vector: 1.05, link: 0.1, page: 0.8 },
  general: { lexical: 1.0, vector: 0.8, link: 0.1, page: 0.8 },
};

/** One leg's contribution at a 1-based rank; nothing for a weight of 0 or less. */
export function rrfTerm(weight: number, rank: number): number {
  return weight > 0 ? weight / (RRF_K + rank) : 0;
}

/** One leg's ids, best first. */
export interface RankedList {
  readonly ids: readonly string[];
  readonly weight: number;
  /** Ranks continue after this many, so one list can carry on another's ranking. */
  readonly offset?: number;
}

/** Weighted reciprocal-rank fusion: each id's summed terms over the lists that hold it. */
export function rrf(lists: readonly RankedList[]): Map<string, number> {
  const scores = new Map<string, number>();
  for (const { ids, weight, offset = 0 } of lists) {
    // A leg without weight contributes nothing, so it does not bring its ids in either.
    if (weight <= 0) continue;
    ids.forEach((id, i) => scores.set(id, (scores.get(id) ?? 0) + rrfTerm(weight, offset + i + 1)));
  }
  return scores;
}
