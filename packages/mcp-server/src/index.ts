export {
  TOOL_NAMES,
  TOOLS,
  MEMORY_LEVEL_SCOPES,
  SERVER_INFO,
  SERVER_INSTRUCTIONS,
  CACHE_HINTS,
  CACHE_SCOPE,
  visibleTools,
  requestIdOf,
  type ToolName,
  type ToolMeta,
  type ToolRequirement,
  type ToolAnnotationSet,
  type MemoryState,
} from "./tool-registry.js";
export {
  FAULT_ERROR,
  NOT_FOUND_MESSAGE,
  toToolError,
  auditOutcomeOf,
  errorPayload,
  errorResult,
  type ToolError,
  type ToolErrorData,
  type ErrorSource,
} from "./tool-errors.js";
export {
  TRUST,
  originOf,
  isUntrustedOrigin,
  escapeNoteText,
  frameNoteText,
  frameUntrustedJson,
  noteBody,
  renderToolResult,
  type Origin,
  type Provenance,
  type NoteBody,
  type TextPart,
} from "./note-framing.js";
export { encodeCursor, decodeCursor } from "./cursors.js";
export { createMcpEndpoint, buildServer, depsFromCore, type McpEndpoint, type McpEndpointOptions } from "./server.js";
export { PROMPT_NAMES, PROMPTS, registerPrompts, renderPrompt, quoted, type PromptName, type PromptArgs } from "./prompts.js";
export { RESOURCE_NAMES, RESOURCE_TEMPLATES, registerResources, resourceError, type ResourceName } from "./resources.js";
export { RESOURCE_META_KEY, parseNoteUri, type NoteTarget, type ResourceText } from "./resource-reads.js";
export { gated, type Gated, type GatedOperation, type Serving } from "./gated.js";
export { memoSchema, setSchemaMemo } from "./json-schema-memo.js";
export { cleanClientInfo, type ClientInfo } from "./client-info.js";
export { done, refused, invalid, notFound, fromResult, chain } from "./tool-outcomes.js";
export type { McpCall, McpDeps, OpenInApp, Refusal, ToolContext, ToolDefinition, ToolOutcome, ToolSchema } from "./mcp-types.js";
export * from "./tools/vocabulary.js";
export { TOOL_DEFINITIONS } from "./tools/tool-table.js";
