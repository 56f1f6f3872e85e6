export { SemanticScope } from "./scope.js";
export {
  ChunkId,
  ChunkSourceKind,
  QueryClass,
  SearchViewMode,
  SemanticSearchReq,
  ChunkExcerpt,
  SemanticHit,
  IndexProgress,
  SemanticSearchRes,
  SemanticSearchFrame,
} from "./search.js";
export {
  RelatedQuery,
  SimilarReq,
  DismissReq,
  RelatedState,
  RelatedAnchor,
  RelatedItem,
  MentionItem,
  RelatedRes,
} from "./related.js";
export { IndexState, ModelFailure, ModelInfo, IndexStatus, SwitchModelReq } from "./index-status.js";
