// @vitest-environment happy-dom
import type { DocJson } from "@tessivar/schema";
import { Editor } from "@tiptap/core";
import { EditorState } from "@tiptap/pm/state";
import type { DecorationSet } from "@tiptap/pm/view";
import { afterEach, describe, expect, it } from "vitest";
import { buildEditorExtensions } from "./build-editor-extensions";
import { codeHighlightKey } from "./code-highlight";
import { createEditorHost } from "./editor-host";

/**
 * Editors opened by the running test. splice(0) empties the list as it hands them over, so none is
 * destroyed twice, and each is destroyed before the body that holds its element is cleared.
 */
const editors: Editor[] = [];
afterEach(() => {
  for (const editor of editors.splice(0)) editor.destroy();
  document.body.innerHTML = "";
});

const p = (id: string, text: string) => ({ type: "paragraph", attrs: { id }, content: [{ type: "text", text }] });
const code = (id: string, language: string | null, text: string) => ({ type: "codeBlock", attrs: { id, language }, content: [{ type: "text", text }] });
/**
 * Top-level positions follow from the text lengths plus two for each block's edges: "a" is at 0,
 * "b" at 7 (5 + 2), "c" at 21 (7 + 12 + 2), "d" at 30 and "e" at 53. Two languages with prose
 * around them let an edit shift or change one code block while the other stays as it was.
 */
const page: DocJson = {
  type: "doc",
  content: [p("a", "Intro"), code("b", "js", "const a = 1;"), p("c", "Between"), code("d", "python", "def f():\n  return 'x'"), p("e", "End")],
} as DocJson;

/**
 * Mounts a fresh editor on the page without collaboration and registers it for the cleanup above,
 * so no state passes from one case to the next.
 */
function open(): Editor {
  const element = document.createElement("div");
  document.body.append(element);
  const editor = new Editor({ element, content: page as never, extensions: buildEditorExtensions({ host: () => createEditorHost(), collab: null }).extensions });
  editors.push(editor);
  return editor;
}

/** Each highlighted span as "from-to class", in order. */
const spans = (set: DecorationSet | undefined): string[] =>
  (set?.find() ?? []).map((d) => `${d.from}-${d.to} ${String((d as unknown as { type: { attrs: { class: string } } }).type.attrs.class)}`).sort();

/** The highlighting the same document gets when highlighted afresh. */
const afresh = (editor: Editor): string[] => spans(codeHighlightKey.getState(EditorState.create({ doc: editor.state.doc, plugins: editor.state.plugins })));

/**
 * The position just before the top-level block with this id, or -1 when there is none. Adding 1
 * gives the start of its text: for "b", 7 + 1 = 8. Nested blocks are not searched. Call it again
 * after an edit, since earlier changes move later blocks.
 */
const posOf = (editor: Editor, id: string): number => {
  let found = -1;
  editor.state.doc.forEach((node, offset) => {
    if (node.attrs["id"] === id) found = offset;
  });
  return found;
};

describe("code highlighting", () => {
  it("highlights each code block by its language when the page opens", () => {
    const editor = open();
    const shown = spans(codeHighlightKey.getState(editor.state));
    expect(shown.some((s) => s.includes("hljs-keyword"))).toBe(true);
    expect(shown.some((s) => s.includes("hljs-string"))).toBe(true);
  });

  // Each edit is one way the highlighting could go stale: changed text, shifted positions, a
  // changed attribute or type, and blocks removed, joined or added.
  it.each<[string, (editor: Editor) => void]>([
    ["typing in a code block", (e) => void e.chain().insertContentAt(posOf(e, "b") + 1, "let ").run()],
    ["typing a string into another code block", (e) => void e.chain().insertContentAt(posOf(e, "d") + 3, "'s' ").run()],
    ["typing in a paragraph before the code", (e) => void e.chain().insertContentAt(2, "more words ").run()],
    ["changing a block's language", (e) => void e.view.dispatch(e.state.tr.setNodeAttribute(posOf(e, "b"), "language", "python"))],
    ["turning a code block into a paragraph", (e) => void e.view.dispatch(e.state.tr.setNodeMarkup(posOf(e, "b"), e.schema.nodes["paragraph"]!, { id: "b" }))],
    ["turning a paragraph into a code block", (e) => void e.view.dispatch(e.state.tr.setNodeMarkup(posOf(e, "c"), e.schema.nodes["codeBlock"]!, { id: "c", language: "js" }))],
    ["deleting a code block", (e) => void e.view.dispatch(e.state.tr.delete(posOf(e, "b"), posOf(e, "c")))],
    ["joining a paragraph into the code block above", (e) => void e.view.dispatch(e.state.tr.join(posOf(e, "c")))],
    ["pasting a code block", (e) => void e.chain().insertContentAt(posOf(e, "e"), code("f", "js", "return null;")).run()],
  ])("after %s the highlighting is what the page gets afresh", (_, edit) => {
    const editor = open();
    const before = spans(codeHighlightKey.getState(editor.state));
    edit(editor);
    const now = spans(codeHighlightKey.getState(editor.state));
    // The fresh state starts the plugins anew on the edited document, so a decoration left behind,
    // lost or misplaced during the update shows up as a difference.
    expect(now).toEqual(afresh(editor));
    // Without this, an edit that did nothing would pass the comparison above.
    expect(now).not.toEqual(before);
  });
});
