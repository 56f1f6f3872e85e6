// @vitest-environment happy-dom
import type { DocJson } from "@tessivar/schema";
import { Editor } from "@tiptap/core";
import { EditorState } from "@tiptap/pm/state";
import type { DecorationSet } from "@tiptap/pm/view";
import { afterEach, describe, expect, it } from "vitest";
import { buildEditorExtensions } from "./build-editor-extensions";
import { createEditorHost } from "./editor-host";
import { UNBROKEN_RUN_CHARS, UNBROKEN_RUN_CLASS, holdsUnbrokenRun, unbrokenRunsKey } from "./unbroken-runs";

/**
 * Editors opened by the running test. splice(0) empties the list as it hands the editors over, so
 * the next test starts with none and no editor is destroyed twice.
 */
const editors: Editor[] = [];
afterEach(() => {
  for (const editor of editors.splice(0)) editor.destroy();
  document.body.innerHTML = "";
});

/**
 * Every case is built from the limit itself and so follows it if it changes. The limit has to stay
 * even, because N / 2 serves as a repeat count and as an offset into the text.
 */
const N = UNBROKEN_RUN_CHARS;
type Inline = { type: string; text?: string; marks?: Array<{ type: string }> };
const text = (value: string, marks?: string[]): Inline => ({ type: "text", text: value, ...(marks === undefined ? {} : { marks: marks.map((type) => ({ type })) }) });
const p = (id: string, ...content: Inline[]) => ({ type: "paragraph", attrs: { id }, content });

/**
 * Mounts an editor with the extensions buildEditorExtensions returns, so the marks are tested
 * beside the other plugins and not alone.
 */
function open(content: unknown[], editable = true): Editor {
  const element = document.createElement("div");
  document.body.append(element);
  const doc = { type: "doc", content } as DocJson;
  const editor = new Editor({ element, editable, content: doc as never, extensions: buildEditorExtensions({ host: () => createEditorHost(), collab: null }).extensions });
  editors.push(editor);
  return editor;
}

/** The indices of the top-level blocks marked as holding a run, in order. */
const marked = (editor: Editor, set: DecorationSet | undefined): number[] =>
  (set?.find() ?? []).map((d) => editor.state.doc.resolve(d.from).index(0)).sort((a, b) => a - b);

/**
 * Reads the set the plugin has carried through each transaction since the page opened. Comparing
 * it with afresh, which runs the plugin's init on the same document, shows whether the
 * step-by-step updates drifted.
 */
const shown = (editor: Editor) => marked(editor, unbrokenRunsKey.getState(editor.state));
/** What the same document gets when examined afresh. */
const afresh = (editor: Editor) => marked(editor, unbrokenRunsKey.getState(EditorState.create({ doc: editor.state.doc, plugins: editor.state.plugins })));

/** The position before top-level block `index`. */
const posOf = (editor: Editor, index: number): number => editor.state.doc.resolve(0).posAtIndex(index, 0);

// The first table asks holdsUnbrokenRun about one block; the tests after it look at the
// decorations the plugin keeps, first on opening and then after edits.
describe("unbroken runs", () => {
  it.each<[string, Inline[], boolean]>([
    ["one letter repeated to the limit", [text("x".repeat(N))], true],
    ["one letter short of the limit", [text("x".repeat(N - 1))], false],
    ["two runs under the limit with a space between", [text(`${"x".repeat(N - 1)} ${"x".repeat(N - 1)}`)], false],
    ["a run broken by a new line", [text(`${"x".repeat(N - 1)}\n${"x".repeat(N - 1)}`)], false],
    ["a pair repeated", [text("AV".repeat(N / 2))], true],
    ["full stops repeated", [text(".".repeat(N))], true],
    ["hyphens repeated", [text("-".repeat(N))], true],
    ["a run joined by a no-break space", [text(`${"x".repeat(N / 2)}\u00a0${"x".repeat(N / 2)}`)], true],
    ["ideographs, which break anywhere", [text("\u6f22".repeat(N * 2))], false],
    ["a run across a change of marks", [text("x".repeat(N / 2)), text("x".repeat(N / 2), ["bold"])], true],
    ["a run cut by a line break", [text("x".repeat(N - 1)), { type: "hardBreak" }, text("x".repeat(N - 1))], false],
    ["ordinary prose far beyond the limit", [text("A sentence of ordinary words. ".repeat(N))], false],
  ])("%s", (_, content, expected) => {
    const editor = open([p("a", ...content)]);
    // The count carries on across text nodes, so 500 plain and 500 bold letters make 1,000 and
    // match. A hard break has no text and sets the count back to 0, so 999 letters on each side of
    // it do not.
    expect(holdsUnbrokenRun(editor.state.doc.firstChild!)).toBe(expected);
  });

  // Read-only editors show version previews and blocked pages with the same face.
  it.each([
    ["editable", true],
    ["read-only", false],
  ])("marks the blocks holding a run when a %s page opens, nested ones too, and shows them with the class", (_, editable) => {
    const editor = open([
      p("a", text("x".repeat(N))),
      p("b", text("short")),
      { type: "bulletList", content: [{ type: "listItem", content: [p("c", text("=".repeat(N)))] }] },
      { type: "heading", attrs: { id: "d", level: 2 }, content: [text("x".repeat(N))] },
    ], editable);
    // marked reports the top-level ancestor, so the paragraph inside the list item appears as 2,
    // the index of the whole list.
    expect(shown(editor)).toEqual([0, 2, 3]);
    // The class sits on the text block's own element: the nested match is a P, not the list around
    // it.
    expect([...editor.view.dom.querySelectorAll(`.${UNBROKEN_RUN_CLASS}`)].map((el) => el.tagName)).toEqual(["P", "P", "H2"]);
  });

  // With a limit of 1,000 these are 1,010 and 995 letters. A cut after 500 leaves 500 and 510,
  // both too short; five more letters bring 995 to exactly 1,000; two joined blocks of 995 make
  // 1,990.
  const run = "x".repeat(N + 10);
  const near = "x".repeat(N - 5);
  // Runs, then two blocks just short of one, then a run: an edit in the middle must leave the outer two marked.
  it.each<[string, (editor: Editor) => void]>([
    ["typing a space into a run", (e) => void e.chain().insertContentAt(posOf(e, 1) + 1 + N / 2, " ").run()],
    ["typing the letters that reach the limit", (e) => void e.chain().insertContentAt(posOf(e, 2) + 1, "xxxxx").run()],
    ["splitting a run in two halves", (e) => void e.view.dispatch(e.state.tr.split(posOf(e, 1) + 1 + N / 2))],
    ["joining two shorter runs into one", (e) => void e.view.dispatch(e.state.tr.join(posOf(e, 3)))],
    ["deleting a block with a run", (e) => void e.view.dispatch(e.state.tr.delete(posOf(e, 1), posOf(e, 2)))],
    ["pasting a block with a run", (e) => void e.chain().insertContentAt(posOf(e, 3), p("z", text(run))).run()],
  ])("after %s the marks are what the page gets afresh, and the neighbouring runs keep theirs", (_, edit) => {
    const editor = open([p("a", text(run)), p("b", text(run)), p("c", text(near)), p("d", text(near)), p("e", text(run))]);
    const before = shown(editor);
    expect(before).toEqual([0, 1, 4]);
    edit(editor);
    const now = shown(editor);
    // The split, for example, turns [0, 1, 4] into [0, 5]: both halves lose the mark, and the last
    // run moves from index 4 to 5.
    expect(now).toEqual(afresh(editor));
    // An edit that did nothing would also equal the fresh result, so the marks must have changed
    // as well.
    expect(now).not.toEqual(before);
    expect(now[0]).toBe(0);
    // The last block holds a run in each case, but its index shifts when an edit adds or removes a
    // block, so it is taken from the child count.
    expect(now.at(-1)).toBe(editor.state.doc.childCount - 1);
  });
});
