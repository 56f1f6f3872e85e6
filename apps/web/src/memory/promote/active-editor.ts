import type { Editor } from "@tiptap/core";

/** The open page's editor, looked up anew on each call; null when there is none or it is gone. */
export function activeEditor(): Editor | null {
  const dom = document.querySelector(".vq-page-article .ProseMirror[contenteditable='true']") as (HTMLElement & { editor?: Editor }) | null;
  const editor = dom?.editor;
  return editor === undefined || editor.isDestroyed ? null : editor;
}
