// @vitest-environment happy-dom
import { schema } from "@tessivar/schema";
import { Editor } from "@tiptap/core";
import { TextSelection } from "@tiptap/pm/state";
import { getRelativeSelection, type ProsemirrorBinding, prosemirrorJSONToYXmlFragment, ySyncPluginKey } from "@tiptap/y-tiptap";
import { afterEach, expect, it, vi } from "vitest";
import * as Y from "yjs";
import { buildEditorExtensions } from "../build-editor-extensions";
import { createEditorHost } from "../editor-host";
import { relativeSelectionNear } from "./block-relative-selection";
import type { ChangedBlock } from "./block-relative-selection";

// How often the binding's own walk from the page's start ran.
const walks = vi.hoisted(() => ({ count: 0 }));
vi.mock("@tiptap/y-tiptap", async (actual) => {
  const lib = await actual<typeof import("@tiptap/y-tiptap")>();
  return {
    ...lib,
    getRelativeSelection: (...args: Parameters<typeof lib.getRelativeSelection>) => {
      walks.count++;
      return lib.getRelativeSelection(...args);
    },
  };
});

const editors: Editor[] = [];
afterEach(() => {
  for (const editor of editors.splice(0)) editor.destroy();
  document.body.innerHTML = "";
});

const text = (value: string, marks?: Array<{ type: string }>) => ({ type: "text", text: value, ...(marks === undefined ? {} : { marks }) });
const para = (id: string, ...content: object[]) => ({ type: "paragraph", attrs: { id }, content });

// Blocks of every shape the walk treats apart: plain and marked text, an empty block, an inline node, nesting.
const PAGE = [
  para("b1", text("alpha")),
  para("b2", text("bra"), text("vo", [{ type: "bold" }]), text(" charlie")),
  para("b3"),
  para("b4", text("one"), { type: "hardBreak" }, text("two")),
  { type: "bulletList", content: [{ type: "listItem", content: [para("b5", text("item"))] }] },
  { type: "heading", attrs: { id: "b6", level: 2 }, content: [text("title")] },
  para("b7", text("last")),
];

function liveEditor() {
  const doc = new Y.Doc();
  prosemirrorJSONToYXmlFragment(schema, { type: "doc", content: PAGE }, doc.getXmlFragment("default"));
  const parent = document.createElement("div");
  document.body.append(parent);
  const { extensions } = buildEditorExtensions({ host: () => createEditorHost(), collab: { doc, fragment: "default", readOnly: false } });
  const editor = new Editor({ element: parent, extensions });
  editors.push(editor);
  const binding = (ySyncPluginKey.getState(editor.state) as { binding: ProsemirrorBinding }).binding;
  // A first key: the shared document is then known to hold what the editor shows.
  editor.commands.insertContentAt(editor.state.doc.content.size - 1, "!");
  return { editor, doc, binding };
}

function blockAt(binding: ProsemirrorBinding, editor: Editor, index: number): ChangedBlock {
  return { index, node: editor.state.doc.child(index), shared: binding.type.get(index) as Y.XmlElement };
}

/** Every text selection of the page with both ends in the same top-level block or one end just outside it. */
function selectionsNear(editor: Editor, index: number): Array<[number, number]> {
  const { doc } = editor.state;
  let from = 0;
  for (let i = 0; i < index; i++) from += doc.child(i).nodeSize;
  const to = from + doc.child(index).nodeSize;
  const positions: number[] = [];
  for (let pos = Math.max(0, from - 1); pos <= Math.min(doc.content.size, to + 1); pos++) {
    if (doc.resolve(pos).parent.inlineContent) positions.push(pos);
  }
  return positions.flatMap((anchor) => positions.map((head): [number, number] => [anchor, head]));
}

/** Checks every selection near block `index` against the binding's own answer; gives how many were found without its walk. */
function expectSameAsBinding(editor: Editor, binding: ProsemirrorBinding, block: ChangedBlock | null, index: number): number {
  let near = 0;
  for (const [anchor, head] of selectionsNear(editor, index)) {
    const state = editor.state.apply(editor.state.tr.setSelection(TextSelection.create(editor.state.doc, anchor, head)));
    const walked = walks.count;
    const selection = relativeSelectionNear(binding, state, block);
    if (walks.count === walked) near++;
    expect({ anchor, head, selection }).toEqual({ anchor, head, selection: getRelativeSelection(binding, state) });
  }
  return near;
}

it.each([
  { index: 0, near: true },
  { index: 1, near: true },
  { index: 2, near: false },
  { index: 3, near: true },
  { index: 4, near: false },
  { index: 5, near: true },
  { index: 6, near: true },
])("gives the binding's relative selection for every selection in and around block $index", ({ index, near }) => {
  const { editor, binding } = liveEditor();
  const found = expectSameAsBinding(editor, binding, blockAt(binding, editor, index), index);
  // Only a block whose text comes first is read from where it starts; an empty or nested one goes the binding's way.
  if (near) expect(found).toBeGreaterThan(0);
  else expect(found).toBe(0);
});

it.each([
  { name: "typing in the block", edit: (editor: Editor) => void editor.commands.insertContentAt(3, "xyz") },
  { name: "deleting a block before it", edit: (editor: Editor) => void editor.commands.deleteRange({ from: 0, to: editor.state.doc.child(0).nodeSize }) },
  { name: "splitting a block before it", edit: (editor: Editor) => void editor.chain().setTextSelection(3).splitBlock().run() },
])("gives the binding's answer after $name, with a block hint from before the edit", ({ edit }) => {
  const { editor, binding } = liveEditor();
  const stale = blockAt(binding, editor, 1);
  edit(editor);
  // The hint names a block by its place: a place that moved or a node that changed must not be taken at its word.
  for (let index = 0; index < editor.state.doc.childCount; index++) expectSameAsBinding(editor, binding, stale, index);
  expectSameAsBinding(editor, binding, blockAt(binding, editor, 1), 1);
});

const remoteParagraph = (text: string): Y.XmlElement => {
  const block = new Y.XmlElement("paragraph");
  block.setAttribute("id", "r1");
  block.insert(0, [new Y.XmlText(text)]);
  return block;
};

it.each([
  { name: "two blocks deleted before the typed one", change: (f: Y.XmlFragment) => f.delete(0, 2), blocks: PAGE.length - 2 },
  { name: "text written into the first block", change: (f: Y.XmlFragment) => ((f.get(0) as Y.XmlElement).get(0) as Y.XmlText).insert(2, "remote"), blocks: PAGE.length },
  { name: "a block added after the typed one", change: (f: Y.XmlFragment) => f.insert(f.length, [remoteParagraph("after")]), blocks: PAGE.length + 1 },
])("gives the binding's answer after a remote change the editor has shown: $name", ({ change, blocks }) => {
  const { editor, doc, binding } = liveEditor();
  const hint = blockAt(binding, editor, 6);
  const other = new Y.Doc();
  Y.applyUpdate(other, Y.encodeStateAsUpdate(doc));
  const before = Y.encodeStateVector(other);
  change(other.getXmlFragment("default"));
  Y.applyUpdate(doc, Y.encodeStateAsUpdate(other, before), "remote");
  expect(editor.state.doc.childCount).toBe(blocks);
  for (let index = 0; index < editor.state.doc.childCount; index++) expectSameAsBinding(editor, binding, hint, index);
  // The next key brings the shared document in step again, with what the remote change deleted still in its list.
  editor.commands.insertContentAt(editor.state.doc.content.size - 1, "?");
  let near = 0;
  for (let index = 0; index < editor.state.doc.childCount; index++) {
    expectSameAsBinding(editor, binding, hint, index);
    near += expectSameAsBinding(editor, binding, blockAt(binding, editor, index), index);
  }
  expect(near).toBeGreaterThan(0);
});
