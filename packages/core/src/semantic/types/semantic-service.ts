import type {
  ChunkSourceKind,
  IndexProgress,
  IndexStatus,
  RelatedRes,
  SemanticScope,
  SemanticSearchReq,
  SemanticSearchRes,
} from "@tessivar/contracts";
import type { Id, Result } from "@tessivar/domain";
import type { Ctx } from "../../context.js";
import type { VectorIndex } from "./embedder.js";

/** A page, or one block of it with its own text when the block is only part of a chunk. */
export type RelatedTarget = { readonly pageId: Id } | { readonly blockId: Id; readonly pageId: Id; readonly text?: string };

/** One citable block of a retrieved chunk. */
export interface RetrievedBlock {
  readonly blockId: Id;
  /** What a provider receives and citations are checked against. */
  readonly text: string;
  /** `hash53` of the whole block's text at retrieval; differs from the hash of `text` for a block split across chunks. */
  readonly hash: string;
  /** The text only labels a picture or a file (its alt text, its name): citable, but no sentence to quote. */
  readonly label?: true;
}

/** 1-based ranks in the legs that found a chunk. */
export interface LegRanks {
  readonly lexical?: number;
  readonly vector?: number;
  readonly link?: number;
}

export interface RetrievedChunk {
  readonly chunkId: string;
  readonly pageId: Id;
  readonly title: string;
  /** Null for the Inbox. */
  readonly notebookId: Id | null;
  readonly sectionId: Id;
  /** For display: "notebook › section", or the section alone in the Inbox. */
  readonly path: string;
  readonly headingPath: readonly string[];
  /** A chunk of a file's text has exactly one: the page's attachment block, with that file page's text. */
  readonly blocks: readonly RetrievedBlock[];
  readonly text: string;
  readonly sourceKind: ChunkSourceKind;
  readonly attachmentId: Id | null;
  readonly pageNo: number | null;
  /** The page content revision the text was read at. */
  readonly revision: number;
  readonly score: number;
  readonly legs: LegRanks;
  /**
   * Found by a retrieval without a model to search by meaning with (none loaded, or no index yet): nothing but its
   * words vouches for it. Absent when a model embedded the question.
   */
  readonly keywordOnly?: true;
  /** In a notebook marked sensitive: never sent to a cloud provider. */
  readonly sensitive: boolean;
}

/** A citable passage for agents. */
export interface Passage {
  readonly pageId: Id;
  readonly blockId: Id;
  readonly revision: number;
  /** The quoted range inside the block's full text. */
  readonly charStart: number;
  readonly charEnd: number;
  readonly quote: string;
  readonly blockHash: string;
  readonly chunkId: string;
  readonly title: string;
  readonly headingPath: readonly string[];
  readonly score: number;
}

export interface RetrieveReq {
  readonly q: string;
  readonly scope: SemanticScope;
  readonly k: number;
}

/** The retrieval Ask uses: the pipeline of `retrieve`, giving whole chunks. */
export interface Retriever {
  /** `prefer`: chunk ids the person picked, placed first. */
  retrieve(
    ctx: Ctx,
    req: RetrieveReq & { readonly prefer?: readonly string[] },
    signal?: AbortSignal,
  ): Promise<RetrievedChunk[]>;
}

/** Things that need a vector under a model; a model switch completes only when every source is complete. */
export interface CoverageSource {
  readonly name: "chunks" | "memory";
  coverage(modelId: string): IndexProgress;
}

export interface SemanticSearchOptions {
  readonly signal?: AbortSignal;
  /** Receives the keyword frame before the fused answer resolves. */
  readonly onLexical?: (res: SemanticSearchRes) => void;
}

/**
 * Smart search, related pages and retrieval, each inside the request's scope and the caller's readable notebooks.
 * Nothing throws for want of a model, an index or `vectors.db`: each operation degrades instead.
 */
export interface SemanticService {
  search(ctx: Ctx, req: SemanticSearchReq, options?: SemanticSearchOptions): Promise<SemanticSearchRes>;
  related(ctx: Ctx, target: RelatedTarget, k: number, signal?: AbortSignal): Promise<RelatedRes>;
  /** Empty when the notes do not cover the question. */
  retrieve(ctx: Ctx, req: RetrieveReq, signal?: AbortSignal): Promise<Passage[]>;
  readonly retriever: Retriever;
  status(): IndexStatus;
  /** Null when semantic search is off or no model can run. */
  embedQuery(text: string, signal?: AbortSignal): Promise<Float32Array | null>;
  index(name: "chunks" | "memory"): VectorIndex | null;
  dismiss(ctx: Ctx, pageId: Id, targetPageId: Id): Result<null>;
  undismiss(ctx: Ctx, pageId: Id, targetPageId: Id): Result<null>;
  rebuild(ctx: Ctx): Result<IndexStatus>;
  pause(ctx: Ctx): Result<IndexStatus>;
  resume(ctx: Ctx): Result<IndexStatus>;
  switchModel(ctx: Ctx, modelId: string): Result<IndexStatus>;
  registerCoverage(source: CoverageSource): void;
}
