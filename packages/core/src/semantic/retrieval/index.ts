export { isIdentifier, classifyQuery } from "./query-class.js";
export { type LegWeights, type RankedList, RRF_K, RRF_WEIGHTS, rrfTerm, rrf } from "./rrf.js";
export {
  type WithAccess,
  type AccessScope,
  type ScopeParams,
  SCOPE_ACCESS,
  TAG_SCOPE_DEPTH,
  TAG_SCOPE_CTE,
  PAGE_SCOPE,
  SCOPED_CHUNKS_SQL,
  withAccess,
  accessOfScope,
  isEmptyScope,
  canonicalTime,
  scopeParams,
  scopeKey,
} from "./scope.js";
export {
  type CharRange,
  RETRIEVAL_STOPWORDS,
  contentTerms,
  contentWords,
  termRange,
  containsAny,
  windowAround,
  leadExcerpt,
} from "./excerpt-text.js";
export {
  type ExactMode,
  type KeywordExtras,
  type ScopedSearchReq,
  scopeOf,
  asSemanticHit,
  scopedExact,
  keywordResult,
} from "./keyword-frame.js";
export {
  type Availability as SemanticAvailability,
  type UsableAvailability,
  BUILDING_MIN_MISSING,
  MASK_CACHE,
  SemanticEngine,
  USABLE_COVERAGE,
  isUsable,
  relatedStateOf,
  stillBuilding,
} from "./semantic-engine.js";
export { type ChunkRow, blockTexts, chunkRows, liveChunkRows, parseList, pathOf } from "./chunk-rows.js";
export {
  type Candidate as FusionCandidate,
  type FuseOptions,
  type Fusion,
  type LegName,
  type RankedChunk,
  ALL_LEGS,
  LEG_DEPTH,
  LINK_SEEDS,
  RECENCY_HALF_LIFE_DAYS,
  RECENCY_WEIGHT,
  SOURCE_KIND_WEIGHTS,
  fuse,
  recency,
} from "./fuse.js";
export { OR_FORM_BELOW, orForm } from "./keyword-query.js";
export { type AnswerFloor, ANSWER_FLOORS, VECTOR_FLOORS, VECTOR_RELATIVE_FLOOR, answerFloor, vectorCut, vectorFloor } from "./vector-floors.js";
export {
  type SearchOptions,
  EXCERPTS_PER_PAGE,
  SECOND_CHUNK_WEIGHT,
  excerptOf as chunkExcerptOf,
  groupHits,
  hybridSearch,
  roundScore,
  toRetrieved,
} from "./smart-search.js";
export { type PipelineReq, type PipelineResult, MAX_PER_PAGE, PREFER_BONUS, QUOTE_LIMIT, RETRIEVE_DEPTH, chunkPipeline } from "./chunk-pipeline.js";
export { LEXICAL_ROUNDS, LEXICAL_WINDOW, lexicalIds } from "./lexical-leg.js";
export { MENTION_LIMIT, MENTION_ROWS, matchedSpelling, unlinkedMentions } from "./mentions.js";
export { ANCHOR_EXCERPT, CACHE_SIZE as RELATED_CACHE_SIZE, RELATED_SEEDS, RelatedFinder, anchorExcerpt } from "./related-finder.js";
export {
  type Seed as RelatedSeed,
  RELATED_CENTROID_DEPTH,
  RELATED_DEPTH,
  RELATED_FULL_SCANS,
  RELATED_RELATIVE_FLOOR,
  RELATED_SECOND_WEIGHT,
  SHARED_TAG_BOOST,
} from "./related-rank.js";
export { type SemanticServiceParts, createSemanticService, enlargedRelatedK } from "./semantic-service.js";
export { weakRetrieval } from "./weak-retrieval.js";
