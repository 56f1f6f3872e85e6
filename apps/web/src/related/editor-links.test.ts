// @vitest-environment happy-dom
import type { Editor } from "@tiptap/core";
import type { Node as PmNode } from "@tiptap/pm/model";
import { TextSelection } from "@tiptap/pm/state";
import { describe, expect, it } from "vitest";
import { regionElementId } from "../shell";
import { doc, p, text, useEditors } from "../testing/editor-node";
import { editorEngaged, getOpenEditor, insertPageLink, linkedPageIds, removeInsertedPageLink, trackEditorFocus } from "./editor-links";

const open = useEditors();
/**
 * The label equals the page id, which keeps the fixtures short; blocks() shows the id only.
 */
const ref = (pageId: string) => ({ type: "pageRef", attrs: { pageId, label: pageId } });
const code = (value: string) => ({ type: "codeBlock", attrs: { id: "c" }, content: [text(value)] });

/** Each top-level block's inline content, a page reference shown as [id]. */
function blocks(node: PmNode): string[] {
  const rows: string[] = [];
  node.forEach((block) => {
    let row = "";
    block.descendants((child) => {
      if (child.isText) row += child.text;
      else if (child.type.name === "pageRef") row += `[${String(child.attrs["pageId"])}]`;
    });
    rows.push(row);
  });
  return rows;
}

/**
 * Positions are the document's own: the first paragraph opens at 0, so its text starts at 1 and a
 * caret at 2 sits after the first letter.
 */
function select(editor: Editor, from: number, to = from): void {
  editor.view.dispatch(editor.state.tr.setSelection(TextSelection.create(editor.state.doc, from, to)));
}

describe("insertPageLink at the caret", () => {
  // Columns are the content, the caret, the expected text and the position of the reference
  // itself. In the first row a space goes in at 2, so the reference lands at 3; after an existing
  // space no leading one is added and it lands at the caret, 4.
  it.each([
    ["between two letters: spaces on both sides", ["ab cd"], 2, ["a [t] b cd"], 3],
    ["after a space: no leading space", ["ab cd"], 4, ["ab [t] cd"], 4],
    ["before a space: no trailing space", ["ab cd"], 3, ["ab [t] cd"], 4],
    ["at the end of a paragraph: a trailing space", ["ab cd"], 6, ["ab cd [t] "], 7],
    ["next to another reference: it counts as a character", [ref("x"), "z"], 2, ["[x] [t] z"], 3],
  ])("%s", (_label, content, caret, expected, pos) => {
    const editor = open(doc(p("a", ...content)));
    select(editor, caret);
    const record = insertPageLink(editor, "t", "Target");
    // The recorded position is that of the reference, not of the space before it; the nodeAt check
    // below relies on that.
    expect(record).toEqual({ pageId: "t", pos, where: "caret" });
    expect(blocks(editor.state.doc)).toEqual(expected);
    expect(editor.state.doc.nodeAt(pos)?.attrs).toEqual({ pageId: "t", label: "Target" });
    // The caret stays in front of what was inserted instead of being pushed along by it.
    expect(editor.state.selection.head).toBe(caret);
  });

  it("cuts the label to 300 characters", () => {
    const editor = open(doc(p("a", "ab")));
    select(editor, 3);
    const record = insertPageLink(editor, "t", "x".repeat(320));
    expect(editor.state.doc.nodeAt(record?.pos ?? -1)?.attrs["label"]).toBe("x".repeat(300));
  });
});

describe("insertPageLink at the end of the page", () => {
  // Each row rules out the caret for its own reason, except the last, which shows where the end
  // is. "ab cd" fills a block of size 7, so a new paragraph opens at 7 and its reference sits at
  // 8. In the last row the document has size 6 and the empty paragraph takes the reference at 5,
  // with no new block.
  it.each([
    ["an editor never worked in, caret at the start", doc(p("a", "ab cd")), 1, 1, ["ab cd", "[t]"], 8],
    ["the caret in a code block", doc(p("a", "x"), code("let a")), 5, 5, ["x", "let a", "[t]"], 11],
    ["a selection across two blocks", doc(p("a", "ab"), p("b", "cd")), 2, 6, ["ab", "cd", "[t]"], 9],
    ["a trailing empty paragraph takes it", doc(p("a", "ab"), p("b")), 1, 1, ["ab", "[t]"], 5],
  ])("%s", (_label, content, from, to, expected, pos) => {
    const editor = open(content);
    select(editor, from, to);
    const record = insertPageLink(editor, "t", "Target");
    expect(record).toEqual({ pageId: "t", pos, where: "end" });
    expect(blocks(editor.state.doc)).toEqual(expected);
    expect(editor.state.doc.nodeAt(pos)?.type.name).toBe("pageRef");
    // Both ends are compared, so a selection across blocks must survive the insertion and not
    // collapse.
    expect([editor.state.selection.from, editor.state.selection.to]).toEqual([from, to]);
  });
});

describe("removeInsertedPageLink", () => {
  // The insertion gives "a [t] b cd". Removal takes the reference and one space after it; the
  // space before stays, so the word remains split as "a b cd".
  it("takes out what an insertion between letters made, leaving its leading space", () => {
    const editor = open(doc(p("a", "ab cd")));
    select(editor, 2);
    const record = insertPageLink(editor, "t", "T");
    expect(record).not.toBeNull();
    // Narrows the type for the calls below; the expectation above has already failed the test if
    // the record is null.
    if (record === null) return;
    expect(removeInsertedPageLink(editor, record)).toBe(true);
    expect(blocks(editor.state.doc)).toEqual(["a b cd"]);
  });

  it("finds the reference after text was typed before it", () => {
    const editor = open(doc(p("a", "ab cd")));
    select(editor, 6);
    const record = insertPageLink(editor, "t", "T");
    if (record === null) throw new Error("not inserted");
    // Six characters at the start move the reference from 7 to 13 while the record still says 7,
    // so it can only be found by searching.
    editor.view.dispatch(editor.state.tr.insertText("typed ", 1));
    expect(removeInsertedPageLink(editor, record)).toBe(true);
    expect(blocks(editor.state.doc)).toEqual(["typed ab cd "]);
  });

  // The references sit at 1 and 11. From 10 the second is nearer, 1 against 9; from 6 both are 5
  // away, and the earlier one goes. The space after the removed reference goes with it.
  it.each([
    ["the nearest of two references to the page, with its space", 10, ["[t] one two end"]],
    ["the first in document order on a tie", 6, ["one two [t] end"]],
  ])("%s", (_label, pos, expected) => {
    const editor = open(doc(p("a", ref("t"), " one two ", ref("t"), " end")));
    expect(removeInsertedPageLink(editor, { pageId: "t", pos, where: "caret" })).toBe(true);
    expect(blocks(editor.state.doc)).toEqual(expected);
  });

  // The return value tells whether a reference was removed, not whether a space went too.
  it.each([
    ["keeps a following character that is not a space", doc(p("a", ref("t"), "x")), true, ["x"]],
    ["does nothing without a reference to the page", doc(p("a", ref("other"), " x")), false, ["[other] x"]],
  ])("%s", (_label, content, removed, expected) => {
    const editor = open(content);
    expect(removeInsertedPageLink(editor, { pageId: "t", pos: 1, where: "caret" })).toBe(removed);
    expect(blocks(editor.state.doc)).toEqual(expected);
  });
});

describe("open editor", () => {
  // getOpenEditor looks inside the element with the region's id, so the editor's DOM has to be
  // moved there before it can be found.
  const inRegion = (editor: Editor) => {
    const region = document.createElement("main");
    region.id = regionElementId("editor");
    document.body.append(region);
    region.append(editor.view.dom);
  };

  // Columns are editable, acceptReadOnly, destroyed and whether the editor is found. The last row
  // shows that accepting read-only editors does not let a destroyed one through.
  it.each([
    ["an editable editor", true, false, false, true],
    ["a read-only editor, not accepted", false, false, false, false],
    ["a read-only editor, accepted", false, true, false, true],
    ["a destroyed editor", true, true, true, false],
  ])("%s", (_label, editable, acceptReadOnly, destroyed, found) => {
    const editor = open(doc(p("a", "x")), { editable });
    inRegion(editor);
    if (destroyed) editor.destroy();
    expect(getOpenEditor(acceptReadOnly)).toBe(found ? editor : null);
  });

  it("finds no editor outside the editor region", () => {
    // This editor is alive and editable; being outside the region is the only thing that hides it.
    open(doc(p("a", "x")));
    expect(getOpenEditor(true)).toBeNull();
  });

  // Both editors start with the caret at 1, which does not count as chosen, so the focus history
  // is what tells them apart.
  it("counts an editor as engaged once it has had the focus, but only when tracked", () => {
    const tracked = open(doc(p("a", "ab")));
    const untracked = open(doc(p("a", "ab")));
    trackEditorFocus(tracked);
    for (const editor of [tracked, untracked]) {
      expect(editorEngaged(editor)).toBe(false);
      editor.view.dom.dispatchEvent(new FocusEvent("focus"));
      // The blur matters: while the focus lasts, even an untracked editor counts as engaged.
      editor.view.dom.dispatchEvent(new FocusEvent("blur"));
    }
    expect(editorEngaged(tracked)).toBe(true);
    expect(editorEngaged(untracked)).toBe(false);
    // A caret past position 1 counts as engagement by itself, with no focus ever tracked.
    select(untracked, 2);
    expect(editorEngaged(untracked)).toBe(true);
  });

  it("lists the pages the document references", () => {
    const editor = open(doc(p("a", ref("x"), " and ", ref("y")), p("b", ref("x"))));
    // x is referenced from two blocks but listed once.
    expect(linkedPageIds(editor)).toEqual(new Set(["x", "y"]));
  });
});
