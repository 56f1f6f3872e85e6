// @vitest-environment happy-dom
import { Editor } from "@tiptap/core";
import { afterEach, describe, expect, it } from "vitest";
import { buildEditorExtensions } from "../editor/build-editor-extensions";
import { createEditorHost } from "../editor/editor-host";
import { insertRecognizedText, recognizedLines } from "./recognized-text";

/**
 * Holds each editor opened by a test so that the hook below can destroy it, even when the test
 * fails midway.
 */
const editors: Editor[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so no editor is carried into the next
  // test.
  for (const editor of editors.splice(0)) editor.destroy();
  document.body.innerHTML = "";
});

/**
 * Opens an editor with one drawing between two paragraphs, so an insertion in the wrong place
 * shows up in the order of the blocks.
 */
function open() {
  const element = document.createElement("div");
  document.body.append(element);
  const content = {
    type: "doc",
    content: [
      { type: "paragraph", attrs: { id: "a" }, content: [{ type: "text", text: "before" }] },
      { type: "drawing", attrs: { id: "dr", drawingId: "d1", height: 240 } },
      { type: "paragraph", attrs: { id: "z" }, content: [{ type: "text", text: "after" }] },
    ],
  };
  const editor = new Editor({ element, content: content as never, extensions: buildEditorExtensions({ host: () => createEditorHost(), collab: null }).extensions });
  editors.push(editor);
  return editor;
}

/**
 * Gives the position directly before the drawing, which is what insertRecognizedText expects, or
 * -1 when there is none.
 */
const drawingPos = (editor: Editor): number => {
  let found = -1;
  editor.state.doc.descendants((node, pos) => {
    if (node.type.name === "drawing") found = pos;
  });
  return found;
};

describe("recognised text", () => {
  it("cleans lines: control characters out, whitespace collapsed, empty lines dropped", () => {
    // The bell character vanishes without a gap, so a and b join. The carriage return goes the
    // same way, and the line feed left behind becomes the single blank before c.
    expect(recognizedLines(["Hello\tworld", "", "  ", "a\u0007b\r\nc"])).toEqual(["Hello world", "ab c"]);
    expect(recognizedLines({ lines: [{ text: " one " }, { text: "two" }] })).toEqual(["one", "two"]);
  });

  it("inserts one paragraph per line right after the drawing with the caret at the end", () => {
    const editor = open();
    expect(insertRecognizedText(editor, drawingPos(editor), ["Hello\tworld", "", "second line"])).toBe(true);
    const texts: string[] = [];
    editor.state.doc.forEach((node) => texts.push(node.type.name === "paragraph" ? node.textContent : `[${node.type.name}]`));
    // Only the first five blocks are compared, so anything the editor keeps behind the last
    // paragraph does not matter.
    expect(texts.slice(0, 5)).toEqual(["before", "[drawing]", "Hello world", "second line", "after"]);
    const { $from } = editor.state.selection;
    expect([$from.parent.textContent, $from.parentOffset]).toEqual(["second line", "second line".length]);
  });

  // The second row passes the size of the document's content: a valid position, but one with no
  // node after it.
  it.each([
    ["no lines", ["  "], (e: Editor) => drawingPos(e)],
    ["no node at the position", ["x"], (e: Editor) => e.state.doc.content.size],
  ])("inserts nothing with %s", (_name, lines, pos) => {
    const editor = open();
    const before = editor.state.doc.toJSON();
    expect(insertRecognizedText(editor, pos(editor), lines)).toBe(false);
    expect(editor.state.doc.toJSON()).toEqual(before);
  });

  it("inserts nothing into a destroyed editor", () => {
    const editor = open();
    // Taken while the editor is alive, so the position is good and the refusal comes from the
    // destroyed state alone.
    const pos = drawingPos(editor);
    editor.destroy();
    expect(insertRecognizedText(editor, pos, ["x"])).toBe(false);
  });
});
