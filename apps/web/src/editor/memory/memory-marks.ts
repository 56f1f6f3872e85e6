import { Extension } from "@tiptap/core";
import type { EditorHost } from "../editor-host";

export interface MemoryMarksOptions {
  host: (() => EditorHost) | null;
}

/** Where the editor finds its memory service; the memory entries of the menus show only when there is one. */
export const MemoryMarks = Extension.create<MemoryMarksOptions>({
  name: "memoryMarks",
  addOptions: () => ({ host: null }),
});
