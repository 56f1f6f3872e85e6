import type { Embedder } from "../../semantic/index.js";
import { CONTEXT } from "../context/select-context.js";
import { sentences } from "../text/sentences.js";
import { contentTerms, termOverlap } from "../text/terms.js";
import type { AnswerProvider, AskInput, ProviderEvent } from "../../semantic/types/provider-types.js";

export const EXTRACTIVE = {
  maxSentenceChars: 600,
  /** Both embedding calls together. */
  embedTimeoutMs: 150,
  similarityWeight: 0.5,
  perPassage: 2,
  secondShare: 0.6,
} as const;

/** The loaded embedder, or null when semantic search is off or the model cannot run. */
export type EmbedderSource = () => Embedder | null | Promise<Embedder | null>;

export interface ExtractiveTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface Candidate {
  readonly n: number;
  /** The block's position within its passage. */
  readonly block: number;
  readonly text: string;
  /** Reading order over all candidates. */
  readonly order: number;
  score: number;
}

/** Every quotable sentence of the first passages, scored by the share of the question's terms it holds. */
export function candidates(input: AskInput, passages: number = CONTEXT.extractive): Candidate[] {
  const terms = contentTerms(input.standaloneQuestion);
  const out: Candidate[] = [];
  for (const passage of input.passages.slice(0, passages)) {
    passage.blocks.forEach((block, i) => {
      // A chunk of file text has no block to cite; a picture's alt text or a file's name is not what the person wrote.
      if (block.blockId === "" || block.label === true) return;
      for (const text of sentences(block.text)) {
        if (text.length > EXTRACTIVE.maxSentenceChars) continue;
        out.push({ n: passage.n, block: i, text, order: out.length, score: termOverlap(terms, text) });
      }
    });
  }
  return out;
}

const byRank = (a: Candidate, b: Candidate) => b.score - a.score || a.order - b.order;

/**
 * The answer that needs no model and no network: the best one or two sentences of each top passage, verbatim,
 * each followed by its citation. The embedder only sharpens the ranking; it never decides whether there is one.
 */
export function createExtractiveProvider(
  embedder: EmbedderSource,
  timers: ExtractiveTimers = globalThis,
): AnswerProvider {
  async function similarities(list: readonly Candidate[], question: string, signal: AbortSignal): Promise<number[] | null> {
    const model = await embedder();
    if (model === null || list.length === 0) return null;
    const timeout = new AbortController();
    const handle = timers.setTimeout(() => timeout.abort(new Error("embedding timed out")), EXTRACTIVE.embedTimeoutMs);
    const both = AbortSignal.any([signal, timeout.signal]);
    try {
      const [q] = await model.embed([question], { kind: "query", signal: both });
      const docs = await model.embed(
        list.map((c) => c.text),
        { kind: "doc", signal: both },
      );
      return docs.map((vec) => vec.reduce((sum, x, i) => sum + x * q![i]!, 0));
    } catch {
      return null;
    } finally {
      timers.clearTimeout(handle);
    }
  }

  async function* answer(input: AskInput, signal: AbortSignal): AsyncGenerator<ProviderEvent> {
    const list = candidates(input);
    const sims = await similarities(list, input.standaloneQuestion, signal);
    if (signal.aborted) return;
    if (sims !== null) list.forEach((c, i) => (c.score += EXTRACTIVE.similarityWeight * Math.max(0, sims[i]!)));

    let first = true;
    for (const passage of input.passages) {
      const ranked = list.filter((c) => c.n === passage.n).sort(byRank);
      const [best, second] = ranked;
      if (best === undefined) continue;
      const picked = [best];
      if (second !== undefined && second.score > 0 && second.score >= EXTRACTIVE.secondShare * best.score) picked.push(second);
      picked.sort((a, b) => a.order - b.order);
      for (const [i, c] of picked.entries()) {
        const separator = first ? "" : i === 0 ? "\n\n" : " ";
        first = false;
        yield { type: "text", text: separator + c.text };
        yield { type: "citation", n: c.n, blockStart: c.block, blockEnd: c.block + 1, quote: c.text };
      }
    }
  }

  return {
    id: "none",
    available: () => Promise.resolve({ ok: true }),
    answer,
  };
}
