// @vitest-environment happy-dom
import { newId } from "@tessivar/domain";
import type { DocJson } from "@tessivar/schema";
import { Editor } from "@tiptap/core";
import { afterEach, describe, expect, it } from "vitest";
import { buildEditorExtensions } from "../editor/build-editor-extensions";
import { createEditorHost } from "../editor/editor-host";
import { applyIdRemap, insertRuns } from "./apply-id-remap";

const editors: Editor[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its editors, so none is destroyed twice.
  for (const editor of editors.splice(0)) editor.destroy();
});

// Blocks are named by letters here; the editor keeps only valid ids, so each name stands for one.
const named = new Map<string, string>();
/**
 * Makes an id the first time a name is used and gives the same one from then on, so a name means
 * the same block in the document, the remap and the runs.
 */
const idOf = (name: string): string => named.get(name) ?? named.set(name, newId()).get(name)!;
/**
 * An id without a name comes back as it is, which keeps it visible in a failed comparison.
 */
const nameOf = (id: unknown): unknown => [...named].find(([, value]) => value === id)?.[0] ?? id;
const p = (name: string, text = name) => ({ type: "paragraph", attrs: { id: idOf(name) }, content: [{ type: "text", text }] });

function open(...blocks: unknown[]): Editor {
  const editor = new Editor({
    element: document.createElement("div"),
    content: { type: "doc", content: blocks } as DocJson as never,
    extensions: buildEditorExtensions({ host: () => createEditorHost(), collab: null }).extensions,
  });
  editors.push(editor);
  return editor;
}

/**
 * Reads the top level only; a nested block has to be looked up through its parent's content.
 */
const ids = (editor: Editor) => (editor.getJSON().content ?? []).map((block) => nameOf(block.attrs?.["id"]));

describe("applyIdRemap", () => {
  it.each([
    ["an empty remap", {}],
    ["ids that no block has", { [newId()]: newId() }],
  ])("gives null for %s", (_, remap) => {
    const editor = open(p("a"));
    expect(applyIdRemap(editor.state.tr, remap)).toBeNull();
  });

  it("rewrites the remapped ids at every depth, out of the undo history", () => {
    const editor = open(p("a"), { type: "blockquote", attrs: { id: idOf("q") }, content: [p("b")] });
    editor.view.dispatch(applyIdRemap(editor.state.tr, { [idOf("b")]: idOf("B"), [idOf("q")]: idOf("Q") })!);
    // Only the first two blocks are compared, so whatever the editor may keep after the quote
    // doesn't matter.
    expect(ids(editor).slice(0, 2)).toEqual(["a", "Q"]);
    expect(nameOf((editor.getJSON().content![1]!.content![0] as { attrs?: { id?: string } }).attrs?.id)).toBe("B");
    expect(editor.can().undo()).toBe(false);
  });
});

describe("insertRuns", () => {
  // The last case depends on order: x goes in before a, which gives [x, a], and the second run
  // must then find a at its new place to end with [x, a, y, z].
  it.each([
    ["after an anchor still here", [p("a"), p("b")], [{ anchor: idOf("a"), before: [idOf("b")], blocks: [p("x")] }], ["a", "x", "b"]],
    ["before a following block when the anchor went", [p("b")], [{ anchor: idOf("a"), before: [idOf("b")], blocks: [p("x")] }], ["x", "b"]],
    ["at the top and at the end, in order", [p("a")], [{ anchor: null, before: [idOf("a")], blocks: [p("x")] }, { anchor: idOf("a"), before: [], blocks: [p("y"), p("z")] }], ["x", "a", "y", "z"]],
  ])("inserts a run %s", (_, blocks, runs, expected) => {
    const editor = open(...blocks);
    expect(insertRuns(editor, runs)).toBe(true);
    expect(ids(editor)).toEqual(expected);
    expect(editor.can().undo()).toBe(false);
  });

  it("gives false and changes nothing for a block the schema cannot build", () => {
    const editor = open(p("a"));
    // The schema has no widget type, so building the block throws before anything is dispatched.
    expect(insertRuns(editor, [{ anchor: idOf("a"), before: [], blocks: [{ type: "widget" }] }])).toBe(false);
    expect(ids(editor)).toEqual(["a"]);
  });
});
