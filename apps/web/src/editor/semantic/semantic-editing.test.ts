// @vitest-environment happy-dom
import type { SemanticKind } from "@tessivar/schema";
import { schema } from "@tessivar/schema";
import { Fragment, Node } from "@tiptap/pm/model";
import { Extension } from "@tiptap/core";
import { Plugin, PluginKey } from "@tiptap/pm/state";
import { describe, expect, it } from "vitest";
import { doc, outline, p, press, text, useEditors } from "../../testing/editor-node";
import { placeholderText } from "../placeholder";
import { flattenSemanticBlocks, insertSemanticBlock, semanticTitleHint } from "./semantic-blocks";

/**
 * The editors opened here are shared by the plain cases below. They run with the default setup,
 * while the slash popup case needs the variant with an extra plugin.
 */
const open = useEditors();
// A slash popup that stays open, as the slash menu's plugin state reads while it offers commands.
const openWithSlashPopup = useEditors(() => [
  Extension.create({
    name: "testSlash",
    // The plugin state starts active and apply hands back the old value, so no transaction can
    // close the pretend popup during a test.
    addProseMirrorPlugins: () => [new Plugin({ key: new PluginKey("vqSlash"), state: { init: () => ({ active: true }), apply: (_tr, value) => value } })],
  }),
]);

/**
 * An empty title is built without a content entry because ProseMirror does not allow empty text
 * nodes. With no body arguments the rationale gets one empty paragraph, so decision("") is a block
 * whose title and body are both empty.
 */
const decision = (title: string, ...body: ReturnType<typeof p>[]) => ({
  type: "decision",
  attrs: { id: "d" },
  content: [{ type: "decisionText", ...(title === "" ? {} : { content: [text(title)] }) }, { type: "decisionRationale", content: body.length === 0 ? [p("r")] : body }],
});
/**
 * The answer has text, so the paste test can look for both halves of the block. With "Why?" and
 * "Because" the whole block measures 19 positions.
 */
const question = { type: "question", attrs: { id: "q" }, content: [{ type: "questionText", content: [text("Why?")] }, { type: "questionAnswer", content: [p("a1", "Because")] }] };
const table = { type: "table", attrs: { id: "t" }, content: [{ type: "tableRow", content: [{ type: "tableCell", content: [p("c", "cell")] }] }] };

/** The caret's text block and offset, as "type@offset". */
const caret = (editor: ReturnType<typeof open>) => `${editor.state.selection.$from.parent.type.name}@${editor.state.selection.$from.parentOffset}`;

describe("inserting a semantic block", () => {
  // The last two columns are the expected first two outline rows and the expected caret. With an
  // empty title the caret waits in the title; with a given title it starts in the body.
  it.each<[string, SemanticKind, string, string[], string]>([
    ["replaces an empty paragraph, caret in the empty title", "definition", "", ["paragraph:before", "definition:"], "definitionTerm@0"],
    ["fills the title and starts in the body", "question", "Why now", ["paragraph:before", "question:Why now"], "paragraph@0"],
  ])("%s", (_name, kind, title, shape, at) => {
    const editor = open(doc(p("a", "before"), p("b", "/def")));
    // The range covers exactly "/def": the first paragraph takes positions 0 to 8, the second
    // opens at 8, and its four characters run from 9 to 13. Removing them leaves that paragraph
    // empty, so the new block takes its place.
    insertSemanticBlock(editor, { from: 9, to: 13 }, kind, title);
    expect(outline(editor.state.doc).slice(0, 2)).toEqual(shape);
    expect(caret(editor)).toBe(at);
  });

  it("goes after a paragraph that holds text, leaving it as it was", () => {
    const editor = open(doc(p("a", "keep /source")));
    // Text starts at 1 and "keep " is five characters long, so 6 to 13 is "/source". What remains
    // is not empty, so the block is added after the paragraph, and the trailing space survives.
    insertSemanticBlock(editor, { from: 6, to: 13 }, "source", "");
    expect(outline(editor.state.doc).slice(0, 2)).toEqual(["paragraph:keep ", "source:"]);
    // The caret's parent is the new block's empty title, so this checks the caret's place as well
    // as the hint shown there.
    expect(placeholderText(editor.state.doc, editor.state.selection.$from.parent, editor.state.selection.$from.before(), true)).toBe("Title or citation");
  });

  it.each([
    ["definitionTerm", "Term"],
    ["questionText", "Question"],
    ["decisionText", "What was decided"],
    ["sourceTitle", "Title or citation"],
    ["paragraph", null],
  ])("the title hint of %s", (name, hint) => {
    // createAndFill builds the smallest valid node of the type, so the hint is looked up on an
    // empty field without a surrounding block.
    const node = schema.nodes[name]!.createAndFill()!;
    expect(semanticTitleHint(node)).toBe(hint);
  });
});

describe("Enter and Backspace", () => {
  it("Enter in the middle of a title moves to the body and leaves the title whole", () => {
    const editor = open(doc(decision("Ship it", p("r1", "reason"))));
    // The block opens at 0 and its title at 1, so the title text starts at 2 and position 4 falls
    // between "Sh" and "ip it". An ordinary Enter here would split the text.
    editor.commands.setTextSelection(4);
    expect(press(editor, "Enter")).toBe(true);
    expect(editor.state.doc.firstChild!.firstChild!.textContent).toBe("Ship it");
    expect(caret(editor)).toBe("paragraph@0");
    expect(editor.state.selection.$from.parent.textContent).toBe("reason");
  });

  it("leaves a selected semantic block to the block selection's keys", () => {
    const editor = open(doc(p("a", "x"), decision("")));
    // Position 5 is inside the empty title: the first paragraph takes 0 to 3, then the block and
    // its title open. The next key press selects the block, and while such a selection exists the
    // Backspace handler returns false before reaching its own cases.
    editor.commands.setTextSelection(5);
    press(editor, "/", { mod: true });
    press(editor, "Backspace");
    // Deleted as a block, not collapsed into a paragraph: only the page's trailing paragraph is left after it.
    expect(outline(editor.state.doc)).toEqual(["paragraph:x", "paragraph:"]);
  });

  it("leaves Enter in a title to the open slash popup", () => {
    const editor = openWithSlashPopup(doc(decision("Ship it", p("r1", "reason"))));
    editor.commands.setTextSelection(4);
    // False means that no handler took the key. The document and caret are the same as in the
    // first Enter case, so the popup state alone makes the difference.
    expect(press(editor, "Enter")).toBe(false);
  });

  // The numbers are caret positions. In decision("") the title's content is at 2 and the body
  // paragraph's at 5. With the title "Ship" the text runs from 2 to 6 and the body paragraph's
  // content starts at 9. The second case expects an unchanged document, yet the key must still
  // count as handled.
  it.each<[string, object, number, string[], string | null]>([
    ["an empty title with an empty body collapses the block", decision(""), 2, ["paragraph:"], "paragraph@0"],
    ["an empty title with a body does nothing", decision("", p("r1", "why")), 2, ["decision:why"], "decisionText@0"],
    ["the body's first paragraph goes to the title's end", decision("Ship", p("r1", "why")), 9, ["decision:Shipwhy"], "decisionText@4"],
    ["an empty title and body collapse from the body too", decision(""), 5, ["paragraph:"], "paragraph@0"],
  ])("Backspace: %s", (_name, block, at, shape, expectedCaret) => {
    const editor = open(doc(block as ReturnType<typeof p>));
    editor.commands.setTextSelection(at);
    expect(press(editor, "Backspace")).toBe(true);
    // Past the block, the trailing-paragraph rule keeps an empty paragraph at the end of the page.
    expect(outline(editor.state.doc).slice(0, shape.length)).toEqual(shape);
    expect(caret(editor)).toBe(expectedCaret);
  });

  it("Backspace after a decision moves the paragraph into its rationale as the last paragraph", () => {
    const editor = open(doc(decision("Ship", p("r1", "why")), p("n", "also")));
    // The first child's size is the position where the next paragraph opens, and one more step
    // enters it. Here the block measures 15, so the caret lands at 16, right before "also".
    const start = editor.state.doc.firstChild!.nodeSize + 1;
    editor.commands.setTextSelection(start);
    press(editor, "Backspace");
    expect(outline(editor.state.doc)).toEqual(["decision:Shipwhyalso", "paragraph:"]);
    const rationale = editor.state.doc.firstChild!.child(1);
    // Two children show that the paragraph was moved in whole. A merge with "why" would give the
    // same outline text, so the outline alone could not tell the two apart.
    expect(rationale.childCount).toBe(2);
    expect(rationale.lastChild!.textContent).toBe("also");
    expect(editor.state.selection.$from.parent.textContent).toBe("also");
    // The caret travels with the moved paragraph and stays at its start.
    expect(editor.state.selection.$from.parentOffset).toBe(0);
  });

  it.each([
    ["a paragraph with text moves the caret into the last cell and changes nothing", "after", ["table:cell", "paragraph:after"]],
    ["an empty paragraph is deleted", "", ["table:cell"]],
  ])("Backspace after a table: %s", (_name, value, shape) => {
    // The extra paragraph "end" keeps content after the one under test, so deleting that one does
    // not leave the table last. An empty value takes the call without text, since an empty text
    // node is not allowed.
    const editor = open(doc(table, value === "" ? p("n") : p("n", value), p("z", "end")));
    editor.commands.setTextSelection(editor.state.doc.firstChild!.nodeSize + 1);
    press(editor, "Backspace");
    expect(outline(editor.state.doc).slice(0, shape.length)).toEqual(shape);
    expect(editor.state.selection.$from.parent.textContent).toBe("cell");
    // Offset 4 is the end of "cell". Both cases expect the caret there, whether or not the
    // paragraph was deleted.
    expect(editor.state.selection.$from.parentOffset).toBe(4);
  });
});

describe("pasting", () => {
  it("two paragraphs pasted into a title become one line", () => {
    const editor = open(doc(decision("")));
    editor.commands.setTextSelection(2);
    // The run of three spaces and the paragraph boundary should both shrink to one space. The
    // child count below then checks that the paste left the block with just its title and body.
    editor.view.pasteHTML("<p>first   part</p><p>second</p>");
    expect(outline(editor.state.doc)[0]).toBe("decision:first part second");
    expect(editor.state.doc.firstChild!.childCount).toBe(2);
  });

  it("a question pasted into a list item flattens to a bold paragraph and the answer; between blocks it stays whole", () => {
    const list = { type: "bulletList", content: [{ type: "listItem", attrs: { id: "li" }, content: [p("lp", "item")] }] };
    const editor = open(doc(question, list, p("x", "tail")));
    const html = () => {
      // The slice runs from 0 to the end of the question, so it holds the complete block with no
      // open sides. Going through clipboard HTML also tests that the block can be parsed back.
      const slice = editor.state.doc.slice(0, editor.state.doc.firstChild!.nodeSize);
      return editor.view.serializeForClipboard(slice).dom.innerHTML;
    };
    const copied = html();
    // Three steps enter the list, the item and its paragraph, and four more pass the letters of
    // "item". The caret is then nested deeper than a top-level paragraph, which is what triggers
    // flattening.
    const itemEnd = editor.state.doc.firstChild!.nodeSize + 3 + 4;
    editor.commands.setTextSelection(itemEnd);
    editor.view.pasteHTML(copied);
    const item = editor.state.doc.child(1).firstChild!;
    expect(JSON.stringify(item.toJSON())).not.toContain("question");
    expect(item.textContent).toContain("Why?");
    let bold = false;
    // The void operator makes the callback return undefined. A returned false would tell
    // descendants not to go into that node, and the text would be missed.
    item.descendants((node) => void (node.isText && node.text === "Why?" && (bold = node.marks.some((mark) => mark.type.name === "bold"))));
    expect(bold).toBe(true);
    // One step back from the end of the content is the end of the last top-level paragraph. At
    // that depth the pasted question is kept whole, which makes two of them in the document.
    const tailEnd = editor.state.doc.content.size - 1;
    editor.commands.setTextSelection(tailEnd);
    editor.view.pasteHTML(copied);
    expect(outline(editor.state.doc).map((row) => row.split(":")[0])).toContain("question");
    expect(outline(editor.state.doc).filter((row) => row.startsWith("question"))).toHaveLength(2);
  });

  it("flattening leaves an empty title out and keeps other nodes as they are", () => {
    const fragment = Fragment.from([Node.fromJSON(schema, decision("", p("r1", "why"))), Node.fromJSON(schema, p("k", "kept"))]);
    // The empty title yields no paragraph at all, while the body paragraph and the unrelated one
    // come through with their attributes unchanged.
    expect(flattenSemanticBlocks(fragment).toJSON()).toEqual([p("r1", "why"), p("k", "kept")]);
  });
});
