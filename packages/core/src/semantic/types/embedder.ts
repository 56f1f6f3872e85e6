import type { VectorsHandle } from "@tessivar/db";

/** Queries take the embedder's priority lane; documents wait behind them. */
export type EmbedKind = "query" | "doc";

export interface EmbedOptions {
  readonly kind: EmbedKind;
  /** Aborting rejects the call. */
  readonly signal?: AbortSignal | undefined;
}

/** Turns texts into vectors of one model. */
export interface Embedder {
  readonly modelId: string;
  readonly dims: number;
  /** One unit-length vector per text, in input order. */
  embed(texts: readonly string[], options: EmbedOptions): Promise<Float32Array[]>;
  /** Releases the model; safe to call twice. */
  close(): Promise<void>;
}

/** The open vectors database: its handle, its path and how it was opened. */
export type VectorsStore = VectorsHandle;

/** Which index slots a vector search may return; a set bit allows the slot. */
export type VectorFilter = Uint8Array;

export interface VectorHit {
  readonly id: string;
  /** Cosine similarity. */
  readonly score: number;
}

/** The nearest-neighbour index of one model's vectors. */
export interface VectorIndex {
  /** "chunks" or "memory"; names the index in its errors. */
  readonly name: string;
  readonly modelId: string;
  readonly dims: number;
  /** Live ids. */
  readonly size: number;
  /** Stores each vector under its id, replacing an earlier one. */
  upsert(items: readonly { readonly id: string; readonly vec: Float32Array }[]): void;
  /** Forgets the given ids; unknown ids are ignored. May move slots, which invalidates earlier bitmaps. */
  remove(ids: Iterable<string>): void;
  /** At most `k` hits among the allowed slots, best first, ties by id. */
  search(query: Float32Array, k: number, filter?: VectorFilter): VectorHit[];
  /** `search` for each of several queries within one filter, answers in the same order; where offered, cheaper. */
  searchMany?(searches: readonly { readonly query: Float32Array; readonly k: number }[], filter?: VectorFilter): VectorHit[][];
  /** The slot bitmap of the known ids among `ids`. */
  mask(ids: Iterable<string>): VectorFilter;
  /** The stored vector of an id at its storage precision, where the index keeps vectors in memory. */
  vector?(id: string): Float32Array | undefined;
  /** Releases the vectors; a second call does nothing. */
  close(): void;
}
