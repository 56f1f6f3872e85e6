// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { doc, p, text, useEditors } from "../../testing/editor-node";
import { blockQuoteRanges, memoryTypeForBlock, rememberAsChoices, selectionQuoteRanges, similarityText } from "./memory-quotes";

const open = useEditors();
type Json = Record<string, unknown>;

/**
 * The term has no id of its own, so a quote from "Entropy" has to be filed under "def". That works
 * because the term is the first child of the definition, the place quoteTargetOf treats as a
 * semantic block's title.
 */
const definition: Json = { type: "definition", attrs: { id: "def" }, content: [{ type: "definitionTerm", content: [text("Entropy")] }, { type: "definitionBody", content: [p("body", "Disorder")] }] };
/**
 * The caption has to stay the last child: quoteTargetOf accepts it only at index childCount - 1,
 * here 1, and then uses the figure's id "fig".
 */
const figure: Json = {
  type: "figure",
  attrs: { id: "fig" },
  content: [{ type: "image", attrs: { attachmentId: null, src: null } }, { type: "figcaption", content: [text("A chart")] }],
};
const math = (latex: string): Json => ({ type: "mathInline", attrs: { latex } });

/** Offsets in the text of the whole document, as ProseMirror counts them, of a text's first appearance. */
function positionOf(editor: ReturnType<typeof open>, needle: string, offset = 0): number {
  // Minus one means not found yet, since 0 is a valid position.
  let found = -1;
  editor.state.doc.descendants((node, pos) => {
    // Returning false only keeps the walk out of a node's children; its siblings are still
    // visited. The check on `found` is what keeps a later match from replacing the first. A needle
    // is matched inside a single text node, so one that runs across an inline equation is not
    // found.
    if (found >= 0 || !node.isText) return found < 0;
    const index = (node.text ?? "").indexOf(needle);
    if (index >= 0) found = pos + index + offset;
    return false;
  });
  if (found < 0) throw new Error(`no ${needle}`);
  return found;
}

describe("selectionQuoteRanges", () => {
  it("splits a selection over two paragraphs at the paragraph boundary", () => {
    const editor = open(doc(p("a", "Hello world"), p("b", "Second line")));
    // With the first paragraph at position 0, its text spans 1 to 12 and "world" starts at 7, so
    // the offset is 6. The second paragraph's text starts at 14 and "line" at 21, which leaves
    // "Second " as offsets 0 to 7.
    const ranges = selectionQuoteRanges(editor.state, positionOf(editor, "world"), positionOf(editor, "line"));
    expect(ranges).toEqual([
      { blockId: "a", start: 6, end: 11, quote: "world" },
      { blockId: "b", start: 0, end: 7, quote: "Second " },
    ]);
  });

  it.each([
    ["a definition's term", [definition], "Entropy", 3, { blockId: "def", start: 0, end: 3, quote: "Ent" }],
    ["a figure's caption", [figure], "chart", 5, { blockId: "fig", start: 2, end: 7, quote: "chart" }],
  ])("quotes %s under the block around it", (_name, blocks, needle, length, range) => {
    const editor = open(doc(...blocks));
    const from = positionOf(editor, needle);
    // Offsets count within the term or caption, not the whole block: "chart" follows the two
    // characters of "A ", giving 2 to 7.
    expect(selectionQuoteRanges(editor.state, from, from + length)).toEqual([range]);
  });

  it("counts an inline equation's LaTeX in offsets and quote", () => {
    const editor = open(doc(p("a", "Area ", math("\\pi r^2"), " of it")));
    const from = positionOf(editor, "Area");
    const to = positionOf(editor, " of") + 3;
    // The equation takes one position in the document but seven characters in the quote. "Area "
    // gives the start of 5, then 7 for the LaTeX and 3 for " of" give the end of 15.
    expect(selectionQuoteRanges(editor.state, from + 5, to)).toEqual([{ blockId: "a", start: 5, end: 15, quote: "\\pi r^2 of" }]);
  });

  it("gives nothing for an empty or blank selection", () => {
    const editor = open(doc(p("a", "One   two")));
    const at = positionOf(editor, "   ");
    // Equal ends return early; the three spaces below get as far as the quote itself and are
    // dropped because it trims to nothing.
    expect(selectionQuoteRanges(editor.state, at, at)).toEqual([]);
    expect(selectionQuoteRanges(editor.state, at, at + 3)).toEqual([]);
  });
});

describe("blockQuoteRanges", () => {
  it("quotes whole blocks with text and an id, cut to 2000 characters, at most 20", () => {
    const long = "x".repeat(2500);
    // The empty "b" is skipped without using up a place, so "a", "c" and the first 18 notes, n0 to
    // n17, fill the 20.
    const editor = open(doc(p("a", long), p("b"), p("c", "Short"), ...Array.from({ length: 25 }, (_, i) => p(`n${i}`, `Note ${i}`))));
    const blocks: { node: import("@tiptap/pm/model").Node }[] = [];
    editor.state.doc.forEach((node) => blocks.push({ node }));
    const ranges = blockQuoteRanges(blocks);
    expect(ranges).toHaveLength(20);
    expect(ranges[0]).toEqual({ blockId: "a", start: 0, end: 2000, quote: "x".repeat(2000) });
    expect(ranges[1]).toEqual({ blockId: "c", start: 0, end: 5, quote: "Short" });
    expect(ranges.at(-1)?.blockId).toBe("n17");
  });
});

describe("rememberAsChoices", () => {
  it("lists the proposed type first, then the rest by family, without Session or a second copy", () => {
    const choices = rememberAsChoices("Question");
    expect(choices.map((choice) => `${choice.separatorBefore === true ? "| " : ""}${choice.label}`)).toEqual([
      "Question",
      "| Fact",
      "Finding",
      "Source",
      "Entity",
      "| Preference",
      "Constraint",
      "Assumption",
      "| Decision",
      "| Task",
      "Experiment",
      "Result",
      "Failure",
      "| Project context",
    ]);
    expect(choices[0]?.id).toBe("remember:Question");
  });

  it("marks a family's first remaining type when the proposed one led it", () => {
    const choices = rememberAsChoices("Fact");
    // The proposed type is filtered out before the indexes are counted, so Finding gets index 0
    // and with it the separator that Fact would have had.
    expect(choices.slice(0, 3).map((choice) => [choice.id, choice.separatorBefore === true])).toEqual([
      ["remember:Fact", false],
      ["remember:Finding", true],
      ["remember:Source", false],
    ]);
  });
});

// Types without an entry in the lookup table, here paragraph and callout, fall back to Fact.
it.each([
  ["decision", "Decision"],
  ["question", "Question"],
  ["source", "Source"],
  ["paragraph", "Fact"],
  ["callout", "Fact"],
])("a %s block is proposed as %s", (type, memoryType) => {
  expect(memoryTypeForBlock(type)).toBe(memoryType);
});

it("offers an equation's LaTeX, else the block's text, to find similar", () => {
  // Both values are padded with spaces to show that each path trims. The paragraph yields no
  // LaTeX, so its text content is used.
  const editor = open(doc({ type: "mathBlock", attrs: { id: "m", latex: "  e^{i\\pi}  " } }, p("a", "  Plain  ")));
  expect(similarityText(editor.state.doc.child(0))).toBe("e^{i\\pi}");
  expect(similarityText(editor.state.doc.child(1))).toBe("Plain");
});
