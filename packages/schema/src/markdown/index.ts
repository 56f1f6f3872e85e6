// The Markdown conversions on their own, for a program that loads their libraries only when it first converts.
export { type MarkdownOptions, toMarkdown } from "./markdown-export.js";
export { type AgentMarkdown, type AgentMarkdownOptions, toAgentMarkdown } from "./agent-export.js";
export { type OutlineEntry, SNIPPET_CHARS, agentOutline } from "./outline.js";
export {
  type ImportedMarkdown,
  type MarkdownImportOptions,
  MarkdownTooLargeError,
  isMarkdownTooLargeError,
  fromMarkdown,
} from "./markdown-import.js";
export { type PromotableItem, type PromotedBlockKind, type BlockNode, promotedBlockKind, markdownParagraphs, memoryBlockJson } from "./memory-block.js";
export { type AgentBlock, type ParsedAgentMarkdown, parseAgentMarkdown } from "./agent-parse.js";
