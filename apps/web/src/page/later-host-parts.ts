// The page editor's agent-suggestion service belongs to the agents screens. Until it exists, the page's host has
// no such member, which switches off the editor features that need it.
import type { ToastInput } from "@tessivar/ui";
import type { EditorHost } from "../editor/editor-host";
import { createEditorMemoryHost } from "../memory/remember/editor-memory-host";

/** The editor's memory service for a page, only while memory is on: without it every memory entry stays hidden. */
export function editorMemoryService(pageId: string, memoryEnabled: boolean, toast: (input: ToastInput) => void): EditorHost["memory"] {
  return memoryEnabled ? createEditorMemoryHost(() => pageId, toast) : undefined;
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
