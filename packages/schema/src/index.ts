export { ALLOWED_LINK_PROTOCOLS, type NoteHref, isSafeHref, noteHref, parseNoteHref } from "./links.js";
export {
  schema,
  schemaExtensions,
  SCHEMA_VERSION,
  CONTENT_FORMAT,
  BLOCK_ID_NODES,
  MEMORY_REF_NODES,
  CALLOUT_VARIANTS,
  IMAGE_ALIGNS,
  IMAGE_ROTATIONS,
  MIN_IMAGE_WIDTH,
  MAX_IMAGE_WIDTH,
  GALLERY_LAYOUTS,
  ATTACHMENT_KINDS,
  ATTACHMENT_DISPLAYS,
  MAX_FILE_NAME,
  MAX_PDF_REF_LABEL,
  DRAWING_ALIGNS,
  MIN_DRAWING_HEIGHT,
  MAX_DRAWING_HEIGHT,
  DEFAULT_DRAWING_HEIGHT,
  MAX_DRAWING_ALT,
  MAX_LATEX,
  MAX_DOC_DEPTH,
  type BlockIdNode,
  type MemoryRefNode,
  type CalloutVariant,
  type ImageAlign,
  type DrawingAlign,
  carriesBlockId,
  carriesMemoryId,
  freezeJson,
  isFrozenJson,
  SEMANTIC_KINDS,
  SEMANTIC_NODES,
  type SemanticKind,
  type SemanticKindSpec,
  isSemantic,
  type Crop,
  parseCrop,
  formatCrop,
  blobUrl,
  type DocJson,
  emptyDoc,
  drawingIdsOf,
} from "./schema/index.js";
export {
  type ParseResult,
  parseDoc,
  DocMigrationError,
  isDocMigrationError,
  migrateDoc,
  type NormalizeResult,
  DOC_TOO_DEEP,
  nestsTooDeep,
  normalizeBlockIds,
  stripBlockIds,
} from "./parse/index.js";
/** A parsed page document or one of its nodes. */
export type { Node as DocNode } from "prosemirror-model";
export {
  type PageProjection,
  type BlockProjection,
  type LinkProjection,
  type ProjectedDocument,
  type LastProjection,
  createLastProjection,
  projectDocument,
  projectPage,
  hash53,
  type DocMemo,
  type ParsedPage,
  createDocMemo,
  parseAndProject,
} from "./projection/index.js";
export {
  fromHtml,
  readHtml,
  htmlText,
  nestingDepth,
  HtmlTooLargeError,
  HtmlTooDeepError,
  MAX_CLIP_HTML,
  MAX_PARSE_DEPTH,
  type HtmlImportOptions,
  type HtmlConversion,
  type ResolvedImage,
  type ImageResolver,
  type HtmlBlockJson,
} from "./html/index.js";
export { type MarkdownOptions, toMarkdown } from "./markdown/markdown-export.js";
export { type AgentMarkdown, type AgentMarkdownOptions, toAgentMarkdown } from "./markdown/agent-export.js";
export { type OutlineEntry, SNIPPET_CHARS, agentOutline } from "./markdown/outline.js";
export { PLACEHOLDER_PREFIX } from "./markdown/agent-writer.js";
export {
  type ImportedMarkdown,
  type MarkdownImportOptions,
  MarkdownTooLargeError,
  isMarkdownTooLargeError,
  fromMarkdown,
} from "./markdown/markdown-import.js";
export { normalizeLatexDelimiters } from "./markdown/equations.js";
export { type PageByTitle, pageRefLabel } from "./markdown/page-refs.js";
export {
  type PromotableItem,
  type PromotedBlockKind,
  type BlockNode,
  promotedBlockKind,
  markdownParagraphs,
  memoryBlockJson,
} from "./markdown/memory-block.js";
export { type AgentBlock, type ParsedAgentMarkdown, parseAgentMarkdown } from "./markdown/agent-parse.js";
