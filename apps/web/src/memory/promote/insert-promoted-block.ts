/*
 * Inserts a memory's block at the range insertRangeFor picks from the current document and
 * selection, then scrolls it into view on the next frame.
 */
import type { Editor } from "@tiptap/core";
import type { BlockNode } from "../memory-nodes";
import { insertRangeFor, type PromotePosition } from "./promote-place";

/** Puts the block into the open editor, so the editor's undo covers it; false when the editor refuses. */
export function insertPromotedBlock(editor: Editor, node: BlockNode, position: PromotePosition, afterBlockId: string | null): boolean {
  const { state } = editor;
  const range = insertRangeFor(state.doc, state.selection.from, position, afterBlockId);
  // The cursor stays where the user had it, and focusing does not scroll because the smooth scroll
  // below does that.
  const inserted = editor.chain().focus(undefined, { scrollIntoView: false }).insertContentAt(range, node, { updateSelection: false }).run();
  const memoryId = node.attrs?.["memoryId"];
  if (inserted && typeof memoryId === "string") {
    requestAnimationFrame(() => {
      if (editor.isDestroyed) return;
      editor.view.dom.querySelector(`[data-memory-id="${CSS.escape(memoryId)}"]`)?.scrollIntoView({ block: "nearest", behavior: "smooth" });
    });
  }
  return inserted;
}
