import type { Editor, Range } from "@tiptap/core";
import { drawingsWritable } from "../drawing/ink-paste";
import { inkEditorParts } from "../ink-seam";

/** How a drawing goes in where a command was typed; none where drawings can't be saved, so the command is not offered. */
export function drawingInsertOf(editor: Editor): ((editor: Editor, range: Range) => void) | null {
  return drawingsWritable(editor) ? (inkEditorParts?.insertDrawing ?? null) : null;
}
