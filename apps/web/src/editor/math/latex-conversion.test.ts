/*
 * Checks the LaTeX conversion against the real schema, from single text nodes through paragraphs
 * and paragraph runs to pasted slices and whole pages. Inputs are written as JSON by small helpers
 * and parsed into nodes, and the same helpers spell out expected results. A paste hands back a
 * converted slice to inspect directly, whereas a page yields a plan of replacements, which has to
 * be applied to the document before its content can be compared.
 */
import { MAX_LATEX, schema } from "@tessivar/schema";
import { Fragment, Node, Slice } from "@tiptap/pm/model";
import { describe, expect, it } from "vitest";
import { convertLatexInDocument, convertLatexInSlice, displayLatexOf, inlineLatexToMath, joinDisplayMathParagraphs } from "./latex-conversion";

type Json = Record<string, unknown>;
const t = (text: string, marks?: string[]): Json => ({ type: "text", text, ...(marks ? { marks: marks.map((type) => ({ type })) } : {}) });
/**
 * An empty paragraph gets no content key, just as a node's own JSON leaves it out, so the result
 * compares equal to converted output.
 */
const para = (id: string | null, ...content: (string | Json)[]): Json => ({
  type: "paragraph",
  attrs: { id },
  ...(content.length ? { content: content.map((c) => (typeof c === "string" ? t(c) : c)) } : {}),
});
const node = (json: Json) => Node.fromJSON(schema, json);
const docOf = (...content: Json[]) => node({ type: "doc", content });

/** Applies a plan the way the editor does, highest position first, and returns the document JSON. */
function converted(doc: Node) {
  const plan = convertLatexInDocument(doc, schema);
  let out = doc;
  // The plan's positions all refer to the original document. Working from the end backwards, each
  // replacement moves only what lies after it, so the positions still to come stay valid.
  for (const change of plan.changes) out = out.replace(change.from, change.to, new Slice(Fragment.from(change.nodes as Node[]), 0, 0));
  // Throws when the rebuilt document breaks the schema, so a plan cannot pass on matching JSON
  // alone.
  out.check();
  return { count: plan.count, content: (out.toJSON() as { content: Json[] }).content, plan };
}

describe("inline LaTeX in one text node", () => {
  // The empty span trims to an empty string and is skipped, so no piece is made and the node comes
  // back whole. Text without a backslash, such as the dollar amounts, is returned before any
  // search.
  it.each([
    ["no backslash", "a + b", ["a + b"]],
    ["a span in a sentence", "so \\(a+b\\) holds", ["so ", "$a+b$", " holds"]],
    ["a bracket span inside text", "x \\[ y \\] z", ["x ", "$y$", " z"]],
    ["shortest spans, two of them", "\\(a\\) and \\(b\\)", ["$a$", " and ", "$b$"]],
    ["an empty span stays text", "\\( \\) left", ["\\( \\) left"]],
    ["single dollars are never LaTeX", "costs $5 and $6", ["costs $5 and $6"]],
  ])("%s", (_name, input, expected) => {
    const pieces = inlineLatexToMath(schema.text(input), schema);
    expect(pieces.map((piece) => (piece.isText ? piece.text : `$${String(piece.attrs["latex"])}$`))).toEqual(expected);
  });

  it("keeps the marks on the text pieces, not on the equation", () => {
    const pieces = inlineLatexToMath(schema.text("see \\(x\\)!", [schema.marks["bold"]!.create()]), schema);
    expect(pieces.map((piece) => [piece.type.name, piece.marks.map((mark) => mark.type.name)])).toEqual([
      ["text", ["bold"]],
      ["mathInline", []],
      ["text", ["bold"]],
    ]);
  });

  it("leaves LaTeX longer than an equation may hold as text", () => {
    // One character over the limit is enough: the length is measured on the trimmed LaTeX without
    // its delimiters. The span is then skipped, leaving the single original text node.
    const long = `\\(${"x".repeat(MAX_LATEX + 1)}\\)`;
    expect(inlineLatexToMath(schema.text(long), schema)).toHaveLength(1);
  });
});

describe("display paragraphs", () => {
  // The pattern must cover the whole paragraph, so trailing words rule it out. Two spaces between
  // double dollars do match, but the captured spaces trim to nothing and give null.
  it.each<[string, Json, string | null]>([
    ["brackets", para("p", "\\[ E = mc^2 \\]"), "E = mc^2"],
    ["double dollars with space around", para("p", "  $$x$$ "), "x"],
    ["hard breaks read as line breaks", para("p", "$$a", { type: "hardBreak" }, "b$$"), "a\nb"],
    ["an inline node makes it no equation", para("p", "\\[ a ", { type: "pageRef", attrs: { pageId: "01HZZZZZZZZZZZZZZZZZZZZZZZ", label: "P" } }, " \\]"), null],
    ["only white space inside", para("p", "$$  $$"), null],
    ["text after the equation", para("p", "$$x$$ more"), null],
    ["an empty paragraph", para("p"), null],
  ])("%s", (_name, json, expected) => {
    expect(displayLatexOf(node(json))).toBe(expected);
  });
});

describe("joining paragraph runs", () => {
  const texts = (nodes: Node[]) => nodes.map((n) => n.textBetween(0, n.content.size, "\n", "\n"));

  // A closer alone in its paragraph leaves an empty last line, so the lines $$, a + b, an empty
  // one and $$ give two breaks in a row. Where the closer ends a line of text, that text is kept
  // with its trailing space.
  it.each<[string, string[], string[]]>([
    ["opener, a line, closer", ["$$", "a + b", "$$"], ["$$\na + b\n\n$$"]],
    ["brackets with the closer ending a line", ["\\[", "x = 1", "y = 2 \\]"], ["\\[\nx = 1\ny = 2 \n\\]"]],
    ["no closer keeps the paragraphs", ["$$", "a + b"], ["$$", "a + b"]],
    ["an empty run is not joined", ["$$", "$$"], ["$$", "$$"]],
    ["text before and after stays", ["before", "$$", "z", "$$", "after"], ["before", "$$\nz\n\n$$", "after"]],
  ])("%s", (_name, lines, expected) => {
    expect(texts(joinDisplayMathParagraphs(lines.map((line) => node(para(null, ...(line === "" ? [] : [line]))))))).toEqual(expected);
  });

  it("does not join across a node that is no plain paragraph", () => {
    // The heading ends the first opener's search at once, though a matching closer follows it; the
    // last opener then has nothing after it.
    const nodes = [node(para(null, "$$")), node({ type: "heading", attrs: { level: 1 }, content: [t("h")] }), node(para(null, "$$"))];
    expect(joinDisplayMathParagraphs(nodes)).toEqual(nodes);
  });
});

describe("paste conversion", () => {
  const paste = (nodes: Json[], openStart = 0, openEnd = 0) => convertLatexInSlice(new Slice(Fragment.from(nodes.map(node)), openStart, openEnd), schema);

  it("turns a three-paragraph run into one equation block and a sentence's span into an inline equation", () => {
    const slice = paste([para(null, "$$"), para(null, "\\frac{1}{2}"), para(null, "$$"), para(null, "so \\(x\\) it is")]);
    expect((slice.content.toJSON() as Json[]).map((n) => n["type"])).toEqual(["mathBlock", "paragraph"]);
    expect(slice.content.firstChild!.attrs["latex"]).toBe("\\frac{1}{2}");
    expect(slice.content.child(1).child(1).attrs["latex"]).toBe("x");
  });

  it("converts inside nested content and leaves code alone", () => {
    const slice = paste([
      { type: "blockquote", content: [para(null, "\\[ q \\]")] },
      { type: "codeBlock", content: [t("\\(not\\)")] },
    ]);
    expect(slice.content.firstChild!.firstChild!.type.name).toBe("mathBlock");
    expect(slice.content.child(1).textContent).toBe("\\(not\\)");
  });

  it("makes an inline equation where the parent cannot hold a block, and closes a side that became a block", () => {
    const callout = paste([{ type: "callout", attrs: { variant: "note" }, content: [para(null, "$$y$$")] }]);
    expect(callout.content.firstChild!.firstChild!.firstChild!.type.name).toBe("mathInline");
    // An equation block has no inside to be open into, so the open depths of 1 are cut to 0.
    const open = paste([para(null, "\\[ z \\]")], 1, 1);
    expect([open.openStart, open.openEnd, open.content.firstChild!.type.name]).toEqual([0, 0, "mathBlock"]);
    // The top level of a slice has no known parent during the walk, so the block is made first and
    // swapped for an inline equation once the target is seen to refuse it.
    const intoCallout = convertLatexInSlice(new Slice(Fragment.from(node(para(null, "$$w$$"))), 0, 0), schema, schema.nodes["callout"]!);
    expect(intoCallout.content.firstChild!.firstChild!.type.name).toBe("mathInline");
  });

  it("returns the very slice when there is nothing to convert", () => {
    const slice = new Slice(Fragment.from(node(para(null, "plain $5"))), 1, 1);
    // Identity, not equality: the walk builds a new fragment, but when that equals the old one the
    // original slice itself is returned.
    expect(convertLatexInSlice(slice, schema)).toBe(slice);
  });
});

describe("page conversion", () => {
  const item = (first: Json, ...rest: Json[]): Json => ({ type: "listItem", attrs: { id: null }, content: [first, ...rest] });
  const cell = (...content: Json[]): Json => ({ type: "tableCell", content });

  // In the run, the opener's id o is kept while m and c vanish with their paragraphs; the closing
  // paragraph still gives the line y, hence x, newline, y. The callout refuses a block, so its
  // paragraph and id cp stay around an inline equation.
  it.each<[string, Json[], number, Json[]]>([
    ["a whole-paragraph equation keeps the block id", [para("b1", "\\[ a^2 \\]")], 1, [{ type: "mathBlock", attrs: { id: "b1", latex: "a^2" } }]],
    [
      "a run of paragraphs becomes one block with the opener's id",
      [para("o", "$$"), para("m", "x"), para("c", "y$$"), para("after", "end")],
      1,
      [{ type: "mathBlock", attrs: { id: "o", latex: "x\ny" } }, para("after", "end")],
    ],
    ["code blocks are untouched", [{ type: "codeBlock", attrs: { id: "k", language: null }, content: [t("\\(x\\)")] }], 0, [{ type: "codeBlock", attrs: { id: "k", language: null }, content: [t("\\(x\\)")] }]],
    ["two lone openers convert nothing", [para("a", "$$"), para("b", "$$")], 0, [para("a", "$$"), para("b", "$$")]],
    [
      "a callout's paragraph gets an inline equation",
      [{ type: "callout", attrs: { id: "co", variant: "note", memoryId: null }, content: [para("cp", "$$k$$")] }],
      1,
      [{ type: "callout", attrs: { id: "co", variant: "note", memoryId: null }, content: [{ type: "paragraph", attrs: { id: "cp" }, content: [{ type: "mathInline", attrs: { latex: "k" } }] }] }],
    ],
  ])("%s", (_name, blocks, count, expected) => {
    const result = converted(docOf(...blocks));
    expect(result.count).toBe(count);
    expect(result.content).toEqual(expected);
    if (count === 0) expect(result.plan.changes).toEqual([]);
  });

  it("converts inside list items, quotes, table cells and semantic bodies, counting every equation", () => {
    const page = docOf(
      { type: "bulletList", content: [item(para("l1", "\\[ first \\]"), para("l2", "\\[ second \\]"))] },
      { type: "blockquote", attrs: { id: "q" }, content: [para("q1", "say \\(a\\) and \\(b\\)")] },
      { type: "table", attrs: { id: "t" }, content: [{ type: "tableRow", content: [cell(para("c1", "$$ c $$"))] }] },
      { type: "decision", attrs: { id: "d", memoryId: null }, content: [{ type: "decisionText", content: [t("Use \\(d\\)")] }, { type: "decisionRationale", content: [para("r1", "\\[ r \\]")] }] },
    );
    const result = converted(page);
    // Two in the list item, two in the quote, one in the cell and two in the decision. The quote's
    // sentence is a single change that counts twice, since equations are counted, not
    // replacements.
    expect(result.count).toBe(7);
    const [list, quote, table, decision] = result.content as Json[];
    const listItem = (list!["content"] as Json[])[0]!["content"] as Json[];
    // A list item starts with a paragraph: its first equation stays inline, the second becomes a block.
    expect(listItem.map((n) => n["type"])).toEqual(["paragraph", "mathBlock"]);
    expect(JSON.stringify(quote)).toContain('"latex":"b"');
    expect(JSON.stringify(table)).toContain('{"type":"mathBlock","attrs":{"id":"c1","latex":"c"}}');
    expect(JSON.stringify(decision)).toContain('"decisionText","content":[{"type":"text","text":"Use "},{"type":"mathInline","attrs":{"latex":"d"}}]');
    // The rationale takes no block here, so the paragraph keeps its id r1 around an inline
    // equation.
    expect(JSON.stringify(decision)).toContain('"decisionRationale","content":[{"type":"paragraph","attrs":{"id":"r1"},"content":[{"type":"mathInline"');
  });

  it("plans 500 equations on a 2,000-block page in one walk, sorted highest first", () => {
    const blocks = Array.from({ length: 2000 }, (_, i) => (i % 4 === 0 ? para(`b${i}`, `\\[ x_{${i}} \\]`) : para(`b${i}`, `line ${i}`)));
    const plan = convertLatexInDocument(docOf(...blocks), schema);
    expect(plan.count).toBe(500);
    // Strictly falling starts also rule out two changes at one position.
    expect(plan.changes.every((change, i) => i === 0 || change.from < plan.changes[i - 1]!.from)).toBe(true);
  });
});
