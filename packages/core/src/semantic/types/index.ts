export type { EmbedKind, EmbedOptions, Embedder, VectorsStore, VectorFilter, VectorHit, VectorIndex } from "./embedder.js";
export type { EmbedderChoice, SemanticOptions, CloudAccess } from "./semantic-options.js";
export type { SemanticDeps } from "./semantic-deps.js";
export { type SemanticChangeOp, SEMANTIC_INDEX_ENTITY, RELATED_DISMISS_OPS } from "./semantic-changes.js";
export { SEMANTIC_META, EMBEDDING_META } from "./semantic-meta.js";
export type {
  RelatedTarget,
  RetrievedBlock,
  LegRanks,
  RetrievedChunk,
  Passage,
  RetrieveReq,
  Retriever,
  CoverageSource,
  SemanticSearchOptions,
  SemanticService,
} from "./semantic-service.js";
