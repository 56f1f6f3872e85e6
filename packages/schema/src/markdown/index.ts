// The Markdown conversions that the core and its agent tools run, on their own: a program that loads this entry only
// when it first converts leaves their libraries out of its start.
export { toMarkdown } from "./markdown-export.js";
export { toAgentMarkdown } from "./agent-export.js";
export { agentOutline } from "./outline.js";
export { fromMarkdown, isMarkdownTooLargeError } from "./markdown-import.js";
export { memoryBlockJson } from "./memory-block.js";
export { parseAgentMarkdown } from "./agent-parse.js";
