/**
 * Every tool name of the registry bound to its definition, in the registry's order; the check below makes the
 * compiler hold the two to the same names.
 */
import type { ToolDefinition } from "../mcp-types.js";
import type { ToolName } from "../tool-registry.js";
import { getRecentNotes, listNotebooks, listPages, listSections, listTags } from "./browse-tools.js";
import { endSession, startSession, whoami } from "./orientation-tools.js";
import { addTags, appendToPage, createNotebook, createPage, createSection, getSuggestionStatus, removeTags, updatePage, withdrawSuggestion } from "./write-tools.js";
import { findRelatedNotes, retrievePassages, searchNotes } from "./search-tools.js";
import { acceptMemory, disputeMemory, linkSource, recordDecision, recordFinding, rejectMemory, suggestMemory } from "./memory-write-tools.js";
import { getMemory, getProjectContext, searchMemory } from "./memory-read-tools.js";
import { getAttachmentText, getBacklinks, getBlock, getPage, getPageOutline, openInApp } from "./page-read-tools.js";

// biome-ignore lint/suspicious/noExplicitAny: each row keeps its own input type; the frame hands it checked arguments.
type AnyDefinition = ToolDefinition<any, unknown>;

export const TOOL_DEFINITIONS = {
  whoami,
  start_session: startSession,
  end_session: endSession,
  list_notebooks: listNotebooks,
  list_sections: listSections,
  list_pages: listPages,
  get_recent_notes: getRecentNotes,
  list_tags: listTags,
  search_notes: searchNotes,
  retrieve_passages: retrievePassages,
  find_related_notes: findRelatedNotes,
  get_page: getPage,
  get_page_outline: getPageOutline,
  get_block: getBlock,
  get_backlinks: getBacklinks,
  get_attachment_text: getAttachmentText,
  open_in_app: openInApp,
  get_project_context: getProjectContext,
  search_memory: searchMemory,
  get_memory: getMemory,
  create_page: createPage,
  append_to_page: appendToPage,
  add_tags: addTags,
  update_page: updatePage,
  remove_tags: removeTags,
  create_section: createSection,
  create_notebook: createNotebook,
  get_suggestion_status: getSuggestionStatus,
  withdraw_suggestion: withdrawSuggestion,
  suggest_memory: suggestMemory,
  record_decision: recordDecision,
  record_finding: recordFinding,
  link_source: linkSource,
  dispute_memory: disputeMemory,
  accept_memory: acceptMemory,
  reject_memory: rejectMemory,
} as const satisfies Partial<Record<ToolName, AnyDefinition>>;

/**
 * Every registry name has a row and every row a registry name: a missing or extra row fails the build.
 */
type Exhaustive = Exclude<ToolName, keyof typeof TOOL_DEFINITIONS> extends never
  ? Exclude<keyof typeof TOOL_DEFINITIONS, ToolName> extends never
    ? true
    : false
  : false;
export const TOOL_TABLE_IS_EXHAUSTIVE: Exhaustive = true;

export const toolDefinition = (name: ToolName): AnyDefinition | undefined => (TOOL_DEFINITIONS as Partial<Record<ToolName, AnyDefinition>>)[name];
