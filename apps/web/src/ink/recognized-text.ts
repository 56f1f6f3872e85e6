/** Recognised handwriting placed as paragraphs right below its drawing. */
import type { RecognizedLine } from "@tessivar/contracts";
import type { Editor } from "@tiptap/core";
import { TextSelection } from "@tiptap/pm/state";

// Control characters but tab and line feed, which collapse into blanks with other whitespace.
const CONTROL = /[\u0000-\u0008\u000B-\u001F\u007F]/g;

/**
 * Removes control characters first, then folds whitespace runs into one blank, then trims. Lines
 * left empty are dropped, which matters later because ProseMirror does not allow empty text nodes.
 */
export function recognizedLines(input: readonly string[] | { readonly lines: readonly Pick<RecognizedLine, "text">[] }): string[] {
  const texts = Array.isArray(input) ? (input as readonly string[]) : (input as { lines: readonly { text: string }[] }).lines.map((l) => l.text);
  return texts.map((t) => t.replace(CONTROL, "").replace(/\s+/g, " ").trim()).filter((t) => t !== "");
}

export function insertRecognizedText(
  editor: Editor,
  pos: number,
  input: readonly string[] | { readonly lines: readonly Pick<RecognizedLine, "text">[] },
): boolean {
  const lines = recognizedLines(input);
  if (lines.length === 0 || editor.isDestroyed) return false;
  const { state } = editor;
  // Checks the range before the lookup, so a stale position beyond the document leads to false
  // like a position without a node.
  const node = pos >= 0 && pos <= state.doc.content.size ? state.doc.nodeAt(pos) : null;
  const paragraph = state.schema.nodes["paragraph"];
  if (!node || !paragraph) return false;
  const after = pos + node.nodeSize;
  const paragraphs = lines.map((line) => paragraph.create(null, state.schema.text(line)));
  const tr = state.tr.insert(after, paragraphs);
  const size = paragraphs.reduce((sum, p) => sum + p.nodeSize, 0);
  // The selection is built on tr.doc because the new paragraphs exist only there. Going back 1
  // from the end of the insert steps inside the last paragraph: two lines of 11 characters take 13
  // each, so the caret sits at after + 25.
  tr.setSelection(TextSelection.create(tr.doc, after + size - 1));
  editor.view.dispatch(tr.scrollIntoView());
  return true;
}
