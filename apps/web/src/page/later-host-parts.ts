// The page editor's memory service belongs to the memory screens. Until it exists, the page's host has no such
// member, which switches off the editor features that need it.
import { createAgentSuggestionHost } from "../agents/in-page/agent-suggestion-host";
import type { EditorHost } from "../editor/editor-host";

/** The editor's memory service for a page; none yet. */
export function editorMemoryService(_pageId: string): EditorHost["memory"] {
  return undefined;
}

/** The agent suggestions of a page, which its editor draws while the page is under review. */
export function agentSuggestionService(pageId: string): EditorHost["agents"] {
  return createAgentSuggestionHost(() => pageId);
}

/** {memory} when there is a memory service, else nothing. */
export function memoryHostPart(memory: EditorHost["memory"]): Pick<EditorHost, "memory"> | Record<string, never> {
  return memory === undefined ? {} : { memory };
}

/** {agents} when there is an agents service, else nothing. */
export function agentsHostPart(agents: EditorHost["agents"]): Pick<EditorHost, "agents"> | Record<string, never> {
  return agents === undefined ? {} : { agents };
}
