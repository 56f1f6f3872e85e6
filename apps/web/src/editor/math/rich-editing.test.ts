// @vitest-environment happy-dom
import { NodeSelection } from "@tiptap/pm/state";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { doc, outline, p, press, type, useEditors } from "../../testing/editor-node";
import { EQUATION_ERROR_TOOLTIP, loadTypesetter, renderEquation } from "./equation-preview";
import { EDIT_MATH_EVENT } from "./equation-views";
import { latexConversionMessage } from "./latex-command";
import { requestLatexConversion } from "./rich-editing";

// The typesetter refuses, as it loads, a document in quirks mode, which is what a bare test document is.
vi.hoisted(() => Object.defineProperty(document, "compatMode", { value: "CSS1Compat" }));

const open = useEditors();

/**
 * Collects the LaTeX of the inline equations in document order. The `void` matters: ProseMirror's
 * `descendants` skips a node's children when the callback returns false, and the bare `&&` would
 * return false for each paragraph, so the equations inside would never be visited.
 */
const inlineLatex = (editor: ReturnType<typeof open>) => {
  const found: string[] = [];
  editor.state.doc.descendants((node) => void (node.type.name === "mathInline" && found.push(String(node.attrs["latex"]))));
  return found;
};

/** Lets the deferred edit request of an insertion arrive. */
const nextTick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("typing equations", () => {
  // Each row gives what is typed, the equations it should leave and the remaining text. An inline
  // equation adds nothing to `textContent`, so a converted row ends as just "x ". The refused rows
  // cover a space after the opening sign, a space before the closing one, a doubled opening sign
  // and a backslash before it.
  it.each([
    ["$a+b$", ["a+b"], "x "],
    ["$ a+b$", [], "x $ a+b$"],
    ["$a+b $", [], "x $a+b $"],
    ["$$a+b$", [], "x $$a+b$"],
    ["\\$a+b$", [], "x \\$a+b$"],
    ["$x$", ["x"], "x "],
  ])("typing %j after text", (typed, equations, text) => {
    const editor = open(doc(p("a", "x ")));
    // The paragraph opens at 0 and its text starts at 1, so 3 is the end of "x ".
    editor.commands.setTextSelection(3);
    type(editor, typed);
    expect(inlineLatex(editor)).toEqual(equations);
    expect(editor.state.doc.firstChild!.textContent).toBe(text);
  });

  it("turns $$ and a space in an empty paragraph into an equation block with its source field open", async () => {
    const editor = open(doc(p("a", "first"), p("b")));
    // "first" takes 5 letters plus 2 tokens, so the empty paragraph opens at 7 and the caret
    // inside it is at 8.
    editor.commands.setTextSelection(8);
    type(editor, "$$ ");
    expect(outline(editor.state.doc)[1]).toBe("mathBlock:");
    expect(editor.state.selection).toBeInstanceOf(NodeSelection);
    await nextTick();
    const field = editor.view.dom.querySelector<HTMLTextAreaElement>("textarea.vq-math-source");
    expect(field?.getAttribute("aria-label")).toBe("Equation source (LaTeX)");
    expect(document.activeElement).toBe(field);
  });

  it("types the space when the paragraph holds more than $$", () => {
    const editor = open(doc(p("a", "cost ")));
    // Position 6 is the end of "cost ". The block pattern is anchored at the start of the
    // paragraph, so "cost $$ " can't match it, and the inline pattern needs LaTeX between its two
    // signs.
    editor.commands.setTextSelection(6);
    type(editor, "$$ ");
    expect(outline(editor.state.doc)).toEqual(["paragraph:cost $$ "]);
  });
});

describe("editing an equation", () => {
  it("Enter on a selected equation asks it to edit; the inline field finishes on Enter with the caret after it", async () => {
    const editor = open(doc(p("a", "x ", { type: "mathInline", attrs: { latex: "y" } }, " z")));
    const heard = vi.fn();
    window.addEventListener(EDIT_MATH_EVENT, heard);
    // "x " fills positions 1 to 3, so the equation starts at 3. The same number is expected in the
    // event's detail below.
    editor.view.dispatch(editor.state.tr.setSelection(NodeSelection.create(editor.state.doc, 3)));
    expect(press(editor, "Enter")).toBe(true);
    await nextTick();
    window.removeEventListener(EDIT_MATH_EVENT, heard);
    expect((heard.mock.calls[0]![0] as CustomEvent).detail).toEqual({ pos: 3 });
    const field = editor.view.dom.querySelector<HTMLInputElement>("input.vq-math-source")!;
    // Setting `value` from a script fires no event, so the test has to send `input` itself.
    field.value = "y^2";
    field.dispatchEvent(new Event("input"));
    // The source reaches the document on input, before Enter closes the field.
    expect(inlineLatex(editor)).toEqual(["y^2"]);
    field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", cancelable: true }));
    expect(editor.view.dom.querySelector(".vq-math-source")).toBeNull();
    // The inline equation has a size of 1, so the caret right after it is 3 + 1 = 4.
    expect(editor.state.selection.from).toBe(4);
  });

  // The expected carets follow from the sizes. With the block first, it takes 0 to 1, the next
  // paragraph opens at 1 and the caret inside is at 2. With the block last, "first" takes 0 to 7,
  // the block 7 to 8, and a new paragraph opens at 8 with the caret at 9.
  it.each([
    ["a paragraph follows", [{ type: "mathBlock", attrs: { id: "m", latex: "a" } }, p("n", "next")], 2, ["mathBlock:", "paragraph:next"]],
    ["the block is last", [p("f", "first"), { type: "mathBlock", attrs: { id: "m", latex: "a" } }], 9, ["paragraph:first", "mathBlock:", "paragraph:"]],
  ])("a block field adds lines on Enter and finishes on Ctrl+Enter when %s", async (_name, blocks, caret, shape) => {
    const editor = open(doc(...blocks));
    const pos = editor.state.doc.firstChild!.type.name === "mathBlock" ? 0 : editor.state.doc.firstChild!.nodeSize;
    // Sent straight to the window, the request is handled during the dispatch, so the field can be
    // queried without waiting a tick.
    window.dispatchEvent(new CustomEvent(EDIT_MATH_EVENT, { detail: { pos } }));
    const field = editor.view.dom.querySelector<HTMLTextAreaElement>("textarea.vq-math-source")!;
    // The event must be cancelable: on one that isn't, `defaultPrevented` stays false whatever a
    // handler does, and the check below would prove nothing.
    const enter = new KeyboardEvent("keydown", { key: "Enter", cancelable: true });
    field.dispatchEvent(enter);
    // A scripted key event inserts no text, so the line break is checked indirectly: leaving the
    // default action alone lets the browser add it.
    expect(enter.defaultPrevented).toBe(false);
    field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", ctrlKey: true, cancelable: true }));
    expect(outline(editor.state.doc)).toEqual(shape);
    expect(editor.state.selection.from).toBe(caret);
  });

  it("ignores an edit request in a read-only editor", () => {
    const editor = open(doc({ type: "mathBlock", attrs: { id: "m", latex: "a" } }), { editable: false });
    window.dispatchEvent(new CustomEvent(EDIT_MATH_EVENT, { detail: { pos: 0 } }));
    expect(editor.view.dom.querySelector(".vq-math-source")).toBeNull();
  });
});

describe("the equation preview", () => {
  // The tests below read the element right after `renderEquation` returns, so the typesetter has
  // to be loaded before them.
  beforeAll(() => loadTypesetter());



  it.each([
    ["", false, "∅"],
    ["  ", true, "Empty equation"],
  ])("shows %j in display mode %s as %s", (latex, display, shown) => {
    const element = document.createElement("span");
    renderEquation(element, latex, display);
    // LaTeX made of spaces counts as empty too; the inline form shows a sign and the display form
    // shows words.
    expect(element.textContent).toBe(shown);
  });

  it("shows an error as text with its tooltip, and drops both once the LaTeX is fixed", () => {
    const element = document.createElement("span");
    // The tag in the broken LaTeX shows whether the message is written as text: parsed as HTML, it
    // would leave a `b` element behind.
    renderEquation(element, "\\frac{1}{<b>", false);
    expect(element.textContent).toMatch(/^Equation error: (?!KaTeX)/);
    expect(element.querySelector("b")).toBeNull();
    expect(element.classList.contains("vq-math-error")).toBe(true);
    expect(element.title).toBe(EQUATION_ERROR_TOOLTIP);
    // Rendering into the same element again is the point here: the class and the title set by the
    // failed call have to be removed by the successful one.
    renderEquation(element, "\\frac{1}{2}", false);
    expect(element.classList.contains("vq-math-error")).toBe(false);
    expect(element.hasAttribute("title")).toBe(false);
    expect(element.querySelector("math")).not.toBeNull();
  });

  it("refuses commands that would produce links", () => {
    const element = document.createElement("span");
    renderEquation(element, "\\href{javascript:alert(1)}{x}", false);
    expect(element.querySelector("a")).toBeNull();
    // Checked apart from the anchor, since an element of another kind could carry an `href` as
    // well.
    expect(element.querySelector("[href]")).toBeNull();
  });
});

describe("page conversion and pastes", () => {
  it("converts every editable editor and returns the sum; a read-only one adds nothing", async () => {
    const first = open(doc(p("a", "\\(x\\) and \\(y\\)")));
    const second = open(doc(p("b", "\\[ z \\]")));
    const blocked = open(doc(p("c", "\\(w\\)")), { editable: false });
    // Editors join in once they are created, a tick after they open.
    await nextTick();
    // Two equations from the first editor, one from the second and none from the read-only one
    // make 3.
    expect(requestLatexConversion()).toBe(3);
    expect(outline(second.state.doc)[0]).toBe("mathBlock:");
    expect(inlineLatex(first)).toEqual(["x", "y"]);
    expect(inlineLatex(blocked)).toEqual([]);
    // A second request finds no LaTeX text left in the editable editors, so the count is 0.
    expect(requestLatexConversion()).toBe(0);
  });

  it.each([
    [0, "No LaTeX to convert on this page"],
    [1, "Converted 1 equation"],
    [12, "Converted 12 equations"],
  ])("after %i equations the toast reads %j", (count, message) => {
    expect(latexConversionMessage(count)).toBe(message);
  });

  it("converts 500 equations of a 2,000-block page in one transaction", async () => {
    // The indexes divisible by 4, from 0 to 1996, hold a display equation: 2000 / 4 = 500. The
    // others are plain lines that must not be counted.
    const blocks = Array.from({ length: 2000 }, (_, i) => p(`b${i}`, i % 4 === 0 ? `\\[ x_{${i}} \\]` : `line ${i}`));
    const editor = open(doc(...blocks));
    await nextTick();
    let transactions = 0;
    // Counting starts after the editor has been created, so that transactions from its setup don't
    // add to the number.
    editor.on("transaction", () => void transactions++);
    expect(requestLatexConversion()).toBe(500);
    expect(transactions).toBe(1);
  });

  it("makes one undo step of a page conversion", async () => {
    const editor = open(doc(p("a", "\\(x\\)"), p("b", "\\[ z \\]")));
    await nextTick();
    requestLatexConversion();
    editor.commands.undo();
    // A single undo has to bring back both paragraphs, the one with an inline equation as well as
    // the one that became a block.
    expect(outline(editor.state.doc)).toEqual(["paragraph:\\(x\\)", "paragraph:\\[ z \\]"]);
  });

  it("applies LaTeX conversion, then the heading rule, to a paste", () => {
    const editor = open(doc(p("a")));
    editor.commands.setTextSelection(1);
    // The two pasted paragraphs test one rule each: the prefix sets the heading level and
    // disappears from the text, and the dollar signs and the spaces inside them are trimmed from
    // the LaTeX.
    editor.view.pasteHTML("<p>/h2 Results</p><p>$$ E = mc^2 $$</p>");
    const [heading, equation] = [editor.state.doc.child(0), editor.state.doc.child(1)];
    expect([heading.type.name, heading.attrs["level"], heading.textContent]).toEqual(["heading", 2, "Results"]);
    expect([equation.type.name, equation.attrs["latex"]]).toEqual(["mathBlock", "E = mc^2"]);
  });
});
