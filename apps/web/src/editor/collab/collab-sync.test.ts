// @vitest-environment happy-dom
import { schema } from "@tessivar/schema";
import { Editor } from "@tiptap/core";
import type { Node } from "@tiptap/pm/model";
import { Plugin } from "@tiptap/pm/state";
import { prosemirrorJSONToYXmlFragment } from "@tiptap/y-tiptap";
import { afterEach, expect, it } from "vitest";
import * as Y from "yjs";
import { buildEditorExtensions } from "../build-editor-extensions";
import { createEditorHost } from "../editor-host";

const editors: Editor[] = [];
afterEach(() => {
  // Calling splice(0) empties the list as it hands the editors over, so the cleanup after a later
  // test doesn't destroy the same editor twice.
  for (const editor of editors.splice(0)) editor.destroy();
  document.body.innerHTML = "";
});

const para = (id: string, text: string) => ({ type: "paragraph", attrs: { id }, content: [{ type: "text", text }] });

/**
 * The fragment is filled before the editor exists and no content is passed to the editor, so the
 * text a test reads has come through the binding.
 */
function liveEditor() {
  const doc = new Y.Doc();
  prosemirrorJSONToYXmlFragment(schema, { type: "doc", content: [para("b1", "first"), para("b2", "second"), para("b3", "third")] }, doc.getXmlFragment("default"));
  const parent = document.createElement("div");
  document.body.append(parent);
  const { extensions } = buildEditorExtensions({ host: () => createEditorHost(), collab: { doc, fragment: "default", readOnly: false } });
  const editor = new Editor({ element: parent, extensions });
  editors.push(editor);
  return { editor, doc, parent };
}

const texts = (editor: Editor) => editor.state.doc.children.map((block) => block.textContent);

/** How many top-level blocks the view shows through another node object than the state's. */
function strangers(editor: Editor): number {
  // The public view type has no docView, hence the cast. Blocks are paired by index and compared
  // by identity, so an equal copy counts, and so does a block the view has no child for.
  const shown = (editor.view as unknown as { docView: { children: Array<{ node: Node }> } }).docView.children;
  return editor.state.doc.children.filter((block, i) => shown[i]?.node !== block).length;
}

it("shows the shared document, and keeps the view on the state's nodes when the plugin views start again", () => {
  const { editor } = liveEditor();
  expect(texts(editor)).toEqual(["first", "second", "third"]);
  // What the editor's content component does once it has mounted.
  editor.createNodeViews();
  // A newly registered plugin reconfigures the state, which makes ProseMirror destroy the plugin
  // views and start them again.
  editor.registerPlugin(new Plugin({}));
  expect(strangers(editor)).toBe(0);
  // One less than the content size is the end of the last paragraph's text: the blocks take 7, 8
  // and 7 positions, 22 in all, and 21 lies just before the last closing token.
  editor.commands.insertContentAt(editor.state.doc.content.size - 1, "!");
  expect(texts(editor)).toEqual(["first", "second", "third!"]);
  expect(strangers(editor)).toBe(0);
});

it.each([
  { name: "a change made while no view was bound", change: true, expected: ["first", "second", "third", "remote"] },
  { name: "no change", change: false, expected: ["first", "second", "third"] },
])("brings in $name when the editor mounts again", ({ change, expected }) => {
  const { editor, doc, parent } = liveEditor();
  editor.unmount();
  // The block is written straight to the shared document while the editor has no view, so only the
  // next mount can bring it in.
  if (change) {
    const block = new Y.XmlElement("paragraph");
    block.setAttribute("id", "b4");
    block.insert(0, [new Y.XmlText("remote")]);
    doc.getXmlFragment("default").push([block]);
  }
  editor.mount(parent);
  expect(texts(editor)).toEqual(expected);
  editor.commands.insertContentAt(editor.state.doc.content.size - 1, "!");
  // Typing after the second mount must still reach the shared document: with the change the block
  // at index 3 holds "remote!", without it the block at index 2 holds "third!".
  expect((doc.getXmlFragment("default").get(expected.length - 1) as Y.XmlElement).toString()).toContain(`${expected.at(-1)}!`);
});

it("builds the empty page once per schema, the same as a fresh build, and builds anything else anew", () => {
  const { editor } = liveEditor();
  const type = editor.schema.topNodeType;
  // The shared version sits on the type object itself, so the prototype's method is called to get
  // a node built without it.
  const fresh = Object.getPrototypeOf(type).createAndFill.call(type) as Node;
  const empty = type.createAndFill();
  expect(empty).not.toBe(fresh);
  expect(empty?.eq(fresh)).toBe(true);
  // Arguments that are all null or undefined count as none and get the shared node.
  expect(type.createAndFill(null, null, undefined)).toBe(empty);
  const filled = type.createAndFill(null, editor.schema.nodes.paragraph!.create({ id: "x" }, editor.schema.text("text")));
  expect(filled?.textContent).toBe("text");
  expect(type.createAndFill()?.textContent).toBe("");
});
