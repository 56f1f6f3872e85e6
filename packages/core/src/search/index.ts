export { indexPage, indexPageChunks, indexKeywords, indexPages, removeFromIndex, indexAttachmentText, rebuildIndex, checkIndex } from "../indexing/page-index.js";
export { keywordRowsAtEnd } from "../indexing/keyword-staging.js";
export {
  type IndexLater,
  type IndexLaterOptions,
  INDEX_IDLE_MS,
  INDEX_MAX_DELAY_MS,
  createIndexLater,
  deferKeywords,
  indexMarked,
} from "../indexing/index-later.js";
export { tagText } from "../indexing/tag-text.js";
export { inkText } from "../indexing/ink-text.js";
export { type CompiledQuery, type CompileOptions, MAX_QUERY_CHARS, compileQuery } from "../text/query-compiler.js";
export { foldForMatch } from "../text/fold.js";
export { type SearchService, FALLBACK_THRESHOLD, SUBSTRING_PAGE_ROWS, createSearchService } from "./search-service.js";
export { ELLIPSIS, SNIPPET_TOKENS } from "./snippet-window.js";
export { BM25_WEIGHTS } from "./page-ranking.js";
export { decorationScans } from "./decoration-plan.js";
export { markTerms } from "../text/mark-terms.js";
