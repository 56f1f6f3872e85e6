// The page editor's memory and agent-suggestion services belong to the memory and agents screens. Until those
// exist, the page's host has neither member, which switches off the editor features that need them.
import type { EditorHost } from "../editor/editor-host";

/** The editor's memory service for a page; none yet. */
export function editorMemoryService(_pageId: string): EditorHost["memory"] {
  return undefined;
}

/** The agent suggestion service of a page; none yet. */
export function agentSuggestionService(_pageId: string): EditorHost["agents"] {
  return undefined;
}

/** {memory} when there is a memory service, else nothing. */
export function memoryHostPart(memory: EditorHost["memory"]): Pick<EditorHost, "memory"> | Record<string, never> {
  return memory === undefined ? {} : { memory };
}

/** {agents} when there is an agents service, else nothing. */
export function agentsHostPart(agents: EditorHost["agents"]): Pick<EditorHost, "agents"> | Record<string, never> {
  return agents === undefined ? {} : { agents };
}
