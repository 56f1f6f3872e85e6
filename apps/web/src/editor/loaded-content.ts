import type { Editor, JSONContent } from "@tiptap/core";

/**
 * Shows a document read from the core in place of the editor's own, as loaded rather than typed: it tells no listener
 * of an edit, and the autolink leaves its URLs as they were stored, so the editor holds what the core holds and the
 * next save sends only what the person changed.
 */
export function showLoadedContent(editor: Editor, doc: JSONContent): void {
  editor.chain().setMeta("preventAutolink", true).setContent(doc, { emitUpdate: false }).run();
}
