// The page editor's services that other screens provide: memory while it is on, and agent suggestions.
import type { ToastInput } from "@tessivar/ui";
import { createAgentSuggestionHost } from "../agents/in-page/agent-suggestion-host";
import type { EditorHost } from "../editor/editor-host";
import { createEditorMemoryHost } from "../memory/remember/editor-memory-host";

/** The editor's memory service for a page, only while memory is on: without it every memory entry stays hidden. */
export function editorMemoryService(pageId: string, memoryEnabled: boolean, toast: (input: ToastInput) => void): EditorHost["memory"] {
  return memoryEnabled ? createEditorMemoryHost(() => pageId, toast) : undefined;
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
