import { CHARS_PER_TOKEN } from "../../chunks/chunk-text.js";
import type { RetrievedChunk } from "../../semantic/types/index.js";
import { contentTerms, termOverlap } from "../text/terms.js";
import { numberedJaccard, numberedSets, trigrams } from "../text/trigrams.js";

export const CONTEXT = {
  /** Chunks asked of each retrieval source before selection. */
  retrieveK: 40,
  maxChunks: 20,
  tokenBudget: 6000,
  perPage: 4,
  /** Weight of relevance; the rest goes to novelty. */
  lambda: 0.7,
  /** An extractive answer quotes from the first passages only. */
  extractive: 5,
} as const;

export const WEAK_GATE = {
  /**
   * A chunk within the first 40 of one leg of weight 1 scores at least this; a keyword match of the OR form counts
   * at half weight and may not, so without a vector leg a keyword rank and enough shared words stand in for it.
   */
  fusedFloor: 1 / 100,
  minTermOverlap: 0.34,
} as const;

/** Estimated tokens by characters, never a tokenizer. */
export function tokensOf(chunk: RetrievedChunk): number {
  const chars = chunk.text.length + chunk.title.length + chunk.headingPath.join(" › ").length;
  return Math.ceil(chars / CHARS_PER_TOKEN);
}

export interface SelectOptions {
  readonly prefer?: readonly string[] | undefined;
  readonly budget?: number | undefined;
  readonly max?: number | undefined;
}

/** Maximal marginal relevance, greedy, under a page quota and a token budget; the order chosen is the numbering. */
export function selectContext(chunks: readonly RetrievedChunk[], options: SelectOptions = {}): RetrievedChunk[] {
  const budget = options.budget ?? CONTEXT.tokenBudget;
  const max = options.max ?? CONTEXT.maxChunks;
  const prefer = new Set(options.prefer ?? []);
  const seen = new Set<string>();
  const candidates = chunks.filter((chunk) => !seen.has(chunk.chunkId) && seen.add(chunk.chunkId));
  if (candidates.length === 0) return [];

  const top = Math.max(1e-9, ...candidates.map((chunk) => chunk.score));
  const numbered = numberedSets(candidates.map((chunk) => trigrams(chunk.text)));
  const grams = new Map(candidates.map((chunk, i) => [chunk, numbered[i]!]));
  const remaining = [...candidates];
  const chosen: RetrievedChunk[] = [];
  // Each candidate's highest similarity to any chunk chosen so far, raised as each choice is made, so every pair is
  // compared once.
  const redundancy = new Map<RetrievedChunk, number>();
  const perPage = new Map<string, number>();
  let tokens = 0;

  while (remaining.length > 0 && chosen.length < max) {
    let winner = -1;
    let best = -Infinity;
    remaining.forEach((chunk, i) => {
      if ((perPage.get(chunk.pageId) ?? 0) >= CONTEXT.perPage) return;
      const relevance = prefer.has(chunk.chunkId) ? 2 : chunk.score / top;
      const value = CONTEXT.lambda * relevance - (1 - CONTEXT.lambda) * (redundancy.get(chunk) ?? 0);
      if (value > best) {
        best = value;
        winner = i;
      }
    });
    if (winner < 0) break;
    const [chunk] = remaining.splice(winner, 1) as [RetrievedChunk];
    const cost = tokensOf(chunk);
    if (tokens + cost > budget && chosen.length > 0) continue;
    chosen.push(chunk);
    const added = grams.get(chunk)!;
    for (const other of remaining) redundancy.set(other, Math.max(redundancy.get(other) ?? 0, numberedJaccard(grams.get(other)!, added)));
    tokens += cost;
    perPage.set(chunk.pageId, (perPage.get(chunk.pageId) ?? 0) + 1);
  }
  return chosen;
}

/**
 * Whether the chosen chunks cover the question. A chunk holding all its content words always does, and so does one
 * found without a vector leg that the keyword leg ranks and that holds enough of them; otherwise the fused floor
 * comes first, and a link-leg rank alone never vouches for a chunk, but its words may.
 */
export function passesWeakGate(question: string, chunks: readonly RetrievedChunk[]): boolean {
  if (chunks.length === 0) return false;
  const terms = contentTerms(question);
  const overlaps = chunks.map((chunk) => termOverlap(terms, [chunk.title, chunk.headingPath.join(" "), chunk.text].join(" ")));
  // A chunk that holds every content word of the question covers it, however the legs ranked it: without a
  // vector leg such a chunk may be only an OR-form hit at half weight, which never reaches the floor.
  if (overlaps.some((share) => share === 1)) return true;
  // Nothing but a vector rank lifts such a hit over the floor, so where no vector leg ran its keyword rank and its
  // words decide, as a lexical match does for the link leg below.
  const keywordCovered = (chunk: RetrievedChunk, i: number) =>
    chunk.keywordOnly === true && chunk.legs.lexical !== undefined && overlaps[i]! >= WEAK_GATE.minTermOverlap;
  if (chunks.some(keywordCovered)) return true;
  if (Math.max(...chunks.map((chunk) => chunk.score)) < WEAK_GATE.fusedFloor) return false;
  if (chunks.some((chunk) => chunk.legs.lexical !== undefined)) return true;
  return overlaps.some((share) => share >= WEAK_GATE.minTermOverlap) || chunks.some((chunk) => chunk.legs.vector !== undefined);
}
