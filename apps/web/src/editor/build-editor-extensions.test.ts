// @vitest-environment happy-dom
import type { DocJson } from "@tessivar/schema";
import { Editor } from "@tiptap/core";
import { TextSelection } from "@tiptap/pm/state";
import { afterEach, describe, expect, it } from "vitest";
import { type BindingId, shortcutOf } from "../commands/key-bindings";
import { buildEditorExtensions, settleTrailingParagraph } from "./build-editor-extensions";
import { createEditorHost } from "./editor-host";
import { ONLY_BLOCK_HINT, placeholderText, SLASH_HINT } from "./placeholder";

const editors: Editor[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the editors over, so none is destroyed twice; they go
  // before their host elements are cleared.
  for (const editor of editors.splice(0)) editor.destroy();
  document.body.innerHTML = "";
});

/**
 * Opens an editor without collaboration, so the local undo history is part of it, and then settles
 * the trailing paragraph.
 */
function open(content: DocJson, editable = true) {
  const element = document.createElement("div");
  document.body.append(element);
  const editor = new Editor({
    element,
    editable,
    content: content as never,
    extensions: buildEditorExtensions({ host: () => createEditorHost(), collab: null }).extensions,
  });
  editors.push(editor);
  settleTrailingParagraph(editor);
  return editor;
}

/**
 * Without text the `content` key is left out altogether, since an empty text node is not valid.
 */
const p = (id: string, text?: string) => ({ type: "paragraph", attrs: { id }, ...(text === undefined ? {} : { content: [{ type: "text", text }] }) });
const cell = (type: string, text?: string) => ({ type, content: [p(`c-${type}-${text ?? "e"}`, text)] });
/**
 * One filled header cell and one empty cell; the empty one is where the placeholder test puts its
 * caret.
 */
const table = { type: "table", attrs: { id: "t1" }, content: [{ type: "tableRow", content: [cell("tableHeader", "Name"), cell("tableCell")] }] };

/** The placeholder texts the editor shows, block by block. */
const shown = (editor: Editor) =>
  [...editor.view.dom.querySelectorAll("[data-placeholder]")].map((el) => el.getAttribute("data-placeholder")).filter((text) => text !== "");

describe("the editor's assembly", () => {
  it("adds an empty paragraph after a last table as an editable editor opens, and that change is not undoable", () => {
    const editor = open({ type: "doc", content: [p("a", "x"), table] } as DocJson);
    expect(editor.state.doc.lastChild?.type.name).toBe("paragraph");
    // The settling transaction is marked `addToHistory: false`, so a freshly opened page has
    // nothing to undo.
    expect(editor.can().undo()).toBe(false);
    // A read-only editor gets no such transaction, so the table stays last.
    const readOnly = open({ type: "doc", content: [p("a", "x"), table] } as DocJson, false);
    expect(readOnly.state.doc.lastChild?.type.name).toBe("table");
  });

  it("shows the only block's hint in an empty page, and the slash hint in a longer one only with focus and caret", () => {
    const empty = open({ type: "doc", content: [p("a")] } as DocJson);
    expect(shown(empty)).toEqual([ONLY_BLOCK_HINT]);
    const longer = open({ type: "doc", content: [p("a", "text"), p("b")] } as DocJson);
    longer.view.dispatch(longer.state.tr.setSelection(TextSelection.create(longer.state.doc, 8)));
    expect(shown(longer)).toEqual([]);
    // Focus itself is checked in Chromium; here the rule that reads it.
    const second = longer.state.doc.child(1);
    // The first paragraph takes 6 positions, 4 letters and its two ends, so the second starts at
    // 6. The focus flag is the one argument that differs between these two calls.
    expect(placeholderText(longer.state.doc, second, 6, true)).toBe(SLASH_HINT);
    expect(placeholderText(longer.state.doc, second, 6, false)).toBe("");
  });

  it.each([
    ["a heading", { type: "heading", attrs: { id: "h", level: 2 } }, ["Heading 2"]],
    ["a paragraph in a table cell", table, []],
  ])("gives %s its own placeholder rule", (_, block, texts) => {
    const editor = open({ type: "doc", content: [p("a", "text"), block] } as DocJson);
    editor.commands.focus();
    // The caret into the block's first empty textblock.
    let target = -1;
    editor.state.doc.descendants((node, pos) => {
      // The guard keeps the first match. The trailing paragraph added on opening is empty too, and
      // without the guard it would win as the last one visited. Adding 1 steps inside the block:
      // the heading starts at 6, so the caret goes to 7.
      if (target < 0 && node.isTextblock && node.content.size === 0) target = pos + 1;
    });
    editor.view.dispatch(editor.state.tr.setSelection(TextSelection.create(editor.state.doc, target)));
    expect(shown(editor)).toEqual(texts);
  });

  it("highlights code blocks and keeps the schema's code-block attributes", () => {
    const editor = open({ type: "doc", content: [{ type: "codeBlock", attrs: { id: "c", language: "js" }, content: [{ type: "text", text: "const a = 1;" }] }] } as DocJson);
    // Both lists are sorted because the order of attributes does not matter. The highlighted block
    // must not add attributes to the schema's own or lose them.
    expect(Object.keys(editor.schema.nodes["codeBlock"]!.spec.attrs ?? {}).sort()).toEqual(["id", "language"].sort());
    expect(editor.view.dom.querySelector("pre .hljs-keyword")?.textContent).toBe("const");
  });
});

describe("the marks' keys", () => {
  it.each<[BindingId<"editor">, string]>([
    ["editor.bold", "bold"],
    ["editor.italic", "italic"],
    ["editor.code", "code"],
  ])("%s, the key its hint shows, toggles %s over the selection", (id, mark) => {
    const editor = open({ type: "doc", content: [p("a", "word")] } as DocJson);
    // Positions 1 to 5 cover the four letters of "word".
    editor.commands.setTextSelection({ from: 1, to: 5 });
    const parts = shortcutOf(id).split("+");
    // `pop` takes the key off the end and leaves the modifiers in `parts`: "Mod+B" would give "b"
    // and ["Mod"].
    const key = parts.pop()!.toLowerCase();
    // Sends Mod as Ctrl, which is how ProseMirror keymaps read it outside macOS. The event goes to
    // the editor's own element, so the real key handling runs rather than a command called
    // directly.
    editor.view.dom.dispatchEvent(new KeyboardEvent("keydown", { key, ctrlKey: parts.includes("Mod"), shiftKey: parts.includes("Shift"), bubbles: true, cancelable: true }));
    expect(editor.isActive(mark)).toBe(true);
  });
});
