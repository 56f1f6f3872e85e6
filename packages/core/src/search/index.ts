export { indexPage, removeFromIndex, indexAttachmentText, rebuildIndex, checkIndex } from "./page-index.js";
export { tagText } from "./tag-text.js";
export { inkText } from "./ink-text.js";
