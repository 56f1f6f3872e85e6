import { CHARS_PER_TOKEN } from "../../chunks/chunk-text.js";
import { RETRIEVAL_STOPWORDS } from "../../semantic/retrieval/excerpt-text.js";
import type { RetrievedChunk } from "../../semantic/types/index.js";
import { contentTerms, termsFound } from "../text/terms.js";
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

/** The text of a chunk that the question's words are looked for in. */
const wordsOf = (chunk: RetrievedChunk): string => [chunk.title, chunk.headingPath.join(" "), chunk.text].join(" ");

/**
 * Whether `found` of a question's `total` content terms are enough for words alone to vouch for a passage: all of
 * them, or, when at least two are found, all but one in every three (one may always be missing). A passage sharing
 * one of a question's two words ("What colour is the van?" over a note about the van's fuel) only touches it.
 */
export function wordsCover(found: number, total: number): boolean {
  if (total === 0) return false;
  return found === total || (found >= 2 && total - found <= Math.max(1, Math.floor(total / 3)));
}

/**
 * Whether the chosen chunks cover the question. A chunk holding all its content words always does. A chunk found
 * without a model has only its words to vouch for it: it covers the question when the keyword leg ranked it and it
 * holds enough of them (`wordsCover`), whatever its fused score. Otherwise the fused floor comes first, and a
 * link-leg rank alone never vouches for a chunk, but its words may.
 */
export function passesWeakGate(question: string, chunks: readonly RetrievedChunk[]): boolean {
  if (chunks.length === 0) return false;
  const terms = contentTerms(question);
  const found = chunks.map((chunk) => termsFound(terms, wordsOf(chunk)));
  if (terms.length > 0 && found.some((n) => n === terms.length)) return true;
  // Without a vector leg an OR-form hit counts at half weight and never reaches the floor, and a keyword rank says
  // only that some of the words matched: the words themselves decide, leaving out those the keyword search never
  // looks for ("much", "get").
  const covered = coveredBy(terms);
  if (chunks.some((chunk) => chunk.keywordOnly === true && chunk.legs.lexical !== undefined && covered(chunk))) return true;
  const ranked = chunks.flatMap((chunk, i) => (chunk.keywordOnly === true ? [] : [{ chunk, share: found[i]! / Math.max(1, terms.length) }]));
  if (ranked.length === 0 || Math.max(...ranked.map(({ chunk }) => chunk.score)) < WEAK_GATE.fusedFloor) return false;
  if (ranked.some(({ chunk }) => chunk.legs.lexical !== undefined)) return true;
  return ranked.some(({ chunk, share }) => share >= WEAK_GATE.minTermOverlap || chunk.legs.vector !== undefined);
}

/** Whether a chunk holds enough of the terms, leaving out those the keyword search never looks for ("much", "get"). */
function coveredBy(terms: readonly string[]): (chunk: RetrievedChunk) => boolean {
  const sought = terms.filter((term) => !RETRIEVAL_STOPWORDS.has(term));
  const weighed = sought.length > 0 ? sought : terms;
  return (chunk) => wordsCover(termsFound(weighed, wordsOf(chunk)), weighed.length);
}

/**
 * Whether a chunk covers the question's own content terms, by the rule a first question meets. A follow-up retrieved
 * for with an earlier question's words borrowed may find passages through those alone; one that asks about something
 * new ("What is the capital of Peru?", "Who is the dentist's receptionist?") is not answered from them. A question
 * without a content term of its own ("And when?") passes.
 */
export function ownTermsCovered(question: string, chunks: readonly RetrievedChunk[]): boolean {
  const terms = contentTerms(question);
  return terms.length === 0 || chunks.some(coveredBy(terms));
}
