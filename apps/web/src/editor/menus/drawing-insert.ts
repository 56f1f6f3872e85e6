import type { Editor, Range } from "@tiptap/core";
import { inkEditorParts } from "../ink-seam";

/** How a drawing goes in where a command was typed; none while nobody can draw, so the command is not offered. */
export function drawingInsertOf(_editor: Editor): ((editor: Editor, range: Range) => void) | null {
  return inkEditorParts?.insertDrawing ?? null;
}
