export { indexPage, indexPageChunks, indexKeywords, indexPages, removeFromIndex, indexAttachmentText, rebuildIndex, checkIndex } from "./page-index.js";
export { keywordRowsAtEnd } from "./keyword-staging.js";
export {
  type IndexLater,
  type IndexLaterOptions,
  INDEX_IDLE_MS,
  INDEX_MAX_DELAY_MS,
  createIndexLater,
  deferKeywords,
  indexMarked,
} from "./index-later.js";
export { tagText } from "./tag-text.js";
export { inkText } from "./ink-text.js";
