// Test helper: the editor as the app assembles it, in a DOM of happy-dom, with small builders of documents.
import type { DocJson } from "@tessivar/schema";
import { Editor, type Extensions } from "@tiptap/core";
import type { Node } from "@tiptap/pm/model";
import { afterEach } from "vitest";
import type { BlockMenuStore } from "../editor/blocks/block-menu-store";
import { buildEditorExtensions } from "../editor/build-editor-extensions";
import { createEditorHost, type EditorHost } from "../editor/editor-host";

type Json = Record<string, unknown>;

export const text = (value: string, marks?: string[]): Json => ({ type: "text", text: value, ...(marks === undefined ? {} : { marks: marks.map((type) => ({ type })) }) });
export const p = (id: string, ...content: (string | Json)[]): Json => ({
  type: "paragraph",
  attrs: { id },
  ...(content.length === 0 ? {} : { content: content.map((part) => (typeof part === "string" ? text(part) : part)) }),
});
export const h = (id: string, level: number, value: string): Json => ({ type: "heading", attrs: { id, level }, content: [text(value)] });
export const doc = (...content: Json[]): DocJson => ({ type: "doc", content }) as DocJson;

/** Opens editors in the document body and destroys them after each test. */
export function useEditors(extra: () => Extensions = () => []): (content: DocJson, options?: { editable?: boolean; blockMenu?: BlockMenuStore; host?: EditorHost }) => Editor {
  const editors: Editor[] = [];
  afterEach(() => {
    for (const editor of editors.splice(0)) editor.destroy();
    document.body.innerHTML = "";
  });
  return (content, options = {}) => {
    const parent = document.createElement("div");
    const element = document.createElement("div");
    parent.append(element);
    document.body.append(parent);
    const editor = new Editor({
      element,
      editable: options.editable ?? true,
      content: content as never,
      extensions: [...buildEditorExtensions({ host: () => options.host ?? createEditorHost(), collab: null, ...(options.blockMenu === undefined ? {} : { blockMenu: options.blockMenu }) }).extensions, ...extra()],
    });
    editors.push(editor);
    return editor;
  };
}

/** The top-level blocks as "type:text" for compact expectations. */
export function outline(node: Node): string[] {
  const rows: string[] = [];
  node.forEach((child) => rows.push(`${child.type.name}:${child.textContent}`));
  return rows;
}

/** Start of the n-th top-level block. */
export function blockStart(node: Node, index: number): number {
  let pos = 0;
  for (let i = 0; i < index; i++) pos += node.child(i).nodeSize;
  return pos;
}

/** Presses a key through the editor's key handlers, as the browser would deliver it. */
export function press(editor: Editor, key: string, modifiers: { shift?: boolean; alt?: boolean; mod?: boolean } = {}): boolean {
  const event = new KeyboardEvent("keydown", { key, shiftKey: modifiers.shift ?? false, altKey: modifiers.alt ?? false, ctrlKey: modifiers.mod ?? false, bubbles: true, cancelable: true });
  return editor.view.someProp("handleKeyDown", (handle) => handle(editor.view, event)) ?? false;
}

/** Types text one character at a time through the editor's text-input handlers (and so its input rules). */
export function type(editor: Editor, value: string): void {
  for (const char of value) {
    const { from, to } = editor.state.selection;
    const handled = editor.view.someProp("handleTextInput", (handle) => handle(editor.view, from, to, char, () => editor.state.tr.insertText(char, from, to)));
    if (handled !== true) editor.view.dispatch(editor.state.tr.insertText(char, from, to));
  }
}
