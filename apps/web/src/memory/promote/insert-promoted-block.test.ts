// @vitest-environment happy-dom
import { Editor, type JSONContent } from "@tiptap/core";
import { afterEach, describe, expect, it } from "vitest";
import { buildEditorExtensions } from "../../editor/build-editor-extensions";
import { createEditorHost } from "../../editor/editor-host";
import { memoryBlockNode } from "../memory-nodes";
import { activeEditor } from "./active-editor";
import { insertPromotedBlock } from "./insert-promoted-block";

/**
 * Keeps each editor a test builds, so that it is destroyed even when an assertion fails.
 */
const editors: Editor[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the editors over, so the next test starts with none.
  for (const editor of editors.splice(0)) editor.destroy();
  document.body.innerHTML = "";
});

/**
 * ProseMirror rejects empty text nodes, so an empty paragraph gets no content key.
 */
const p = (id: string, text = "") => ({ type: "paragraph", attrs: { id }, ...(text === "" ? {} : { content: [{ type: "text", text }] }) });

function editorOf(...blocks: unknown[]): Editor {
  const article = document.body.appendChild(document.createElement("article"));
  // activeEditor searches below this class; without it the last test would find no editor.
  article.className = "vq-page-article";
  const editor = new Editor({ element: article, content: { type: "doc", content: blocks } as never, extensions: buildEditorExtensions({ host: () => createEditorHost(), collab: null }).extensions });
  editors.push(editor);
  return editor;
}

const decision = memoryBlockNode({ id: "0b9f7d1e-1c3a-4e5f-8a9b-0c1d2e3f4a5b", type: "Decision", title: "Take the early ferry", contentMd: "It leaves at nine.", resolution: "n/a", sources: [] });
/**
 * Reduces the document to one string per top-level block: "p:" and the first text for a paragraph,
 * the type name for another block.
 */
const shape = (editor: Editor) => (editor.getJSON().content ?? []).map((block: JSONContent) => (block.type === "paragraph" ? `p:${block.content?.[0]?.text ?? ""}` : block.type));

describe("insertPromotedBlock", () => {
  // The selection stays where it was, unless it stood in the empty block the new one replaces.
  it.each<[string, unknown[], number, "cursor" | "end" | "after", string | null, string[], boolean]>([
    ["below the cursor's block", [p("a", "one"), p("b", "two")], 2, "cursor", null, ["p:one", "decision", "p:two"], true],
    ["in place of the empty block at the cursor", [p("a", "one"), p("b"), p("c", "three")], 6, "cursor", null, ["p:one", "decision", "p:three"], false],
    ["above the trailing empty line", [p("a", "one"), p("b")], 0, "end", null, ["p:one", "decision", "p:"], true],
    ["after the chosen block", [p("a", "one"), p("b", "two")], 0, "after", "a", ["p:one", "decision", "p:two"], true],
  ])("puts the block %s", (_, blocks, cursor, position, after, expected, keepsSelection) => {
    const editor = editorOf(...blocks);
    // Position 2 lies inside "one"; position 6 lies inside the empty paragraph, which spans 5 to
    // 7.
    editor.commands.setTextSelection(cursor);
    const before = editor.state.selection.from;
    expect(insertPromotedBlock(editor, decision, position, after)).toBe(true);
    // Comparing only the leading blocks lets the editor hold more after them without failing the
    // case.
    expect(shape(editor).slice(0, expected.length)).toEqual(expected);
    if (keepsSelection) expect(editor.state.selection.from).toBe(before);
    editor.commands.undo();
    // A single undo has to take the block out again, so the insertion must be in the editor's
    // history.
    expect(shape(editor)).not.toContain("decision");
  });

  it("finds the open page's editor, and none once it is gone", () => {
    expect(activeEditor()).toBeNull();
    const editor = editorOf(p("a", "one"));
    expect(activeEditor()).toBe(editor);
    editor.destroy();
    expect(activeEditor()).toBeNull();
  });
});
