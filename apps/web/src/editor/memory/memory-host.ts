import type { Editor } from "@tiptap/core";
import type { EditorHost } from "../editor-host";
import type { EditorMemoryService } from "./memory-service";
import { findIdBlockAt } from "./memory-blocks";

/** The memory service of the editor's host; none without memory, so every memory entry stays hidden. */
export function memoryHostOf(editor: Editor): EditorMemoryService | null {
  const extension = editor.extensionManager.extensions.find((candidate) => candidate.name === "memoryMarks");
  const host = (extension?.options as { host?: (() => EditorHost) | null } | undefined)?.host;
  if (typeof host !== "function") return null;
  try {
    return host().memory ?? null;
  } catch {
    return null;
  }
}

/** Hands the block at the caret to memory capture. */
export function rememberCurrentBlock(editor: Editor): void {
  const memory = memoryHostOf(editor);
  const block = findIdBlockAt(editor.state);
  if (memory !== null && block !== null) memory.captureBlock(block.id);
}
