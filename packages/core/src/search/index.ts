export { type SearchService, FALLBACK_THRESHOLD, SUBSTRING_PAGE_ROWS, createSearchService } from "./search-service.js";
export { ELLIPSIS, SNIPPET_TOKENS } from "./snippet-window.js";
export { BM25_WEIGHTS } from "./page-ranking.js";
export { decorationScans } from "./decoration-plan.js";
