/**
 * Test helper: a deterministic embedder over a hashed bag of words, for tests that need vectors without a model.
 * Texts sharing words point the same way; every vector has unit length. Its model id is one no build knows, so
 * the retrieval floors of unknown models apply.
 */
import { foldForMatch } from "../text/fold.js";
import type { EmbedOptions, Embedder } from "../semantic/types/embedder.js";

export const HASHED_MODEL_ID = "test-hashed-words";

export interface HashedEmbedderOptions {
  readonly dims?: number;
  readonly modelId?: string;
}

// FNV-1a: stable across runs and platforms.
function hash(word: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < word.length; i++) h = Math.imul(h ^ word.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

export class HashedEmbedder implements Embedder {
  readonly modelId: string;
  readonly dims: number;
  /** Milliseconds each call waits before answering; 0 answers in the next microtask. */
  latencyMs = 0;
  /** When set, every call waits for it first: a test holds the answers back until it has seen what comes before. */
  held: Promise<void> | null = null;
  /** When set, every call rejects with it. */
  failure: Error | null = null;
  /** Every call's texts and kind, in order. */
  readonly calls: { texts: readonly string[]; kind: EmbedOptions["kind"] }[] = [];
  closed = 0;
  /** Chosen vectors for chosen texts, answered as given (not normalised), so tests can set exact cosines. */
  readonly scripted = new Map<string, Float32Array>();

  constructor(options: HashedEmbedderOptions = {}) {
    this.dims = options.dims ?? 384;
    this.modelId = options.modelId ?? HASHED_MODEL_ID;
  }

  /** The vector of one text, synchronously. */
  vectorOf(text: string): Float32Array {
    const chosen = this.scripted.get(text);
    if (chosen !== undefined) return Float32Array.from(chosen);
    const vec = new Float32Array(this.dims);
    for (const word of foldForMatch(text).split(/[^\p{L}\p{N}]+/u)) {
      if (word === "") continue;
      const h = hash(word);
      vec[h % this.dims]! += (h & 0x80000000) === 0 ? 1 : -1;
    }
    let norm = Math.hypot(...vec);
    // A text without words still gets a unit vector, the same one every time.
    if (norm === 0) {
      vec[0] = 1;
      norm = 1;
    }
    for (let i = 0; i < vec.length; i++) vec[i]! /= norm;
    return vec;
  }

  async embed(texts: readonly string[], options: EmbedOptions): Promise<Float32Array[]> {
    this.calls.push({ texts: [...texts], kind: options.kind });
    const { signal } = options;
    if (this.held !== null) await this.held;
    await new Promise<void>((resolve, reject) => {
      if (signal?.aborted === true) return reject(signal.reason);
      const timer = setTimeout(resolve, this.latencyMs);
      signal?.addEventListener("abort", () => (clearTimeout(timer), reject(signal.reason)), { once: true });
    });
    if (this.failure !== null) throw this.failure;
    return texts.map((text) => this.vectorOf(text));
  }

  close(): Promise<void> {
    this.closed += 1;
    return Promise.resolve();
  }
}

/**
 * A unit vector whose cosine with the first axis is `cosine`, the rest along `axis` (1 or more); two of them on
 * different axes meet at the product of their cosines.
 */
export function towards(dims: number, cosine: number, axis = 1): Float32Array {
  const vec = new Float32Array(dims);
  vec[0] = cosine;
  vec[axis] = Math.sqrt(Math.max(0, 1 - cosine * cosine));
  return vec;
}
