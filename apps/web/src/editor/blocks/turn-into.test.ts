// @vitest-environment happy-dom
import { schema } from "@tessivar/schema";
import { Fragment, Node, Slice } from "@tiptap/pm/model";
import { describe, expect, it } from "vitest";
import { doc, p, text, useEditors } from "../../testing/editor-node";
import { blockRangeBetween } from "./block-range";
import { blockSelectionOf } from "./block-selection-state";
import {
  canTurnInto,
  codeLanguageMenu,
  codeLanguageOf,
  headingPrefixPaste,
  setCalloutVariant,
  setCodeLanguage,
  type TurnIntoChoice,
  turnBlocksInto,
  turnIntoKindOf,
} from "./turn-into";

const open = useEditors();

/** The page's structure as nested type names with the text of text blocks. */
function shape(node: Node): unknown {
  // A level 2 heading with the text "Title" becomes "h2:Title"; a paragraph with it becomes
  // "paragraph:Title". Ids are left out, so the expectations compare form and text alone.
  if (node.isTextblock) return node.type.name === "heading" ? `h${String(node.attrs["level"])}:${node.textContent}` : `${node.type.name}:${node.textContent}`;
  const children: unknown[] = [];
  node.forEach((child) => children.push(shape(child)));
  // A container becomes an object with a single key, its type name, holding its children in order.
  // A callout's key also carries the variant, so a wrong default would show.
  return { [node.type.name === "callout" ? `callout(${String(node.attrs["variant"])})` : node.type.name]: children };
}

/**
 * Two paragraphs in one container show the difference between choices: setting a node type gives
 * two blocks, while wrapping gives one.
 */
const quote = { type: "blockquote", attrs: { id: "q" }, content: [p("q1", "first"), p("q2", "second")] };
const list = { type: "bulletList", content: ["one", "two", "three"].map((t, i) => ({ type: "listItem", attrs: { id: `l${i}` }, content: [p(`lp${i}`, t)] })) };

describe("turning blocks into another form", () => {
  // Each row holds a title, the starting document, the choice and the expected leading blocks.
  it.each<[string, ReturnType<typeof doc>, TurnIntoChoice, unknown[]]>([
    ["a paragraph into Heading 2", doc(p("a", "Title")), "h2", ["h2:Title"]],
    ["three paragraphs into one bulleted list", doc(p("a", "one"), p("b", "two"), p("c", "three")), "bullet", [{ bulletList: [{ listItem: ["paragraph:one"] }, { listItem: ["paragraph:two"] }, { listItem: ["paragraph:three"] }] }]],
    ["a list into three paragraphs", doc(list), "text", ["paragraph:one", "paragraph:two", "paragraph:three"]],
    ["a quote of two paragraphs into two code blocks", doc(quote), "code", ["codeBlock:first", "codeBlock:second"]],
    ["a quote into one note callout", doc(quote), "callout", [{ "callout(note)": ["paragraph:first", "paragraph:second"] }]],
    ["two paragraphs into a checklist", doc(p("a", "one"), p("b", "two")), "todo", [{ taskList: [{ taskItem: ["paragraph:one"] }, { taskItem: ["paragraph:two"] }] }]],
    ["a heading into a quote", doc({ type: "heading", attrs: { id: "h", level: 1 }, content: [text("Big")] }), "quote", [{ blockquote: ["paragraph:Big"] }]],
  ])("%s", (_name, content, choice, expected) => {
    const editor = open(content);
    // The second position falls just inside the end of the last block, so the range covers the
    // whole document. The selection checked below must follow the change in size: for the bulleted
    // list, wrapping adds 8 positions, two for the list and two for each of three items.
    turnBlocksInto(editor, blockRangeBetween(editor.state, 0, editor.state.doc.content.size - 1)!, choice);
    const blocks = (shape(editor.state.doc) as { doc: unknown[] }).doc;
    // Compares the leading blocks, so a block that follows the result does not fail the row.
    expect(blocks.slice(0, expected.length)).toEqual(expected);
    // The result stays block-selected from where the range began.
    expect(blockSelectionOf(editor.state)).toEqual({ from: 0, to: editor.state.doc.content.size, anchor: 0, head: 0 });
  });

  it("offers turn-into only when every selected block can change its form", () => {
    const editor = open(doc(p("a", "one"), { type: "mathBlock", attrs: { id: "m", latex: "x" } }, p("b", "two")));
    expect(canTurnInto(editor.state, blockRangeBetween(editor.state, 0, 0)!)).toBe(true);
    // The paragraph "one" takes positions 0 to 5, so 5 is where the math block starts. That type
    // is not among the turnable ones, and one such block refuses the whole range.
    expect(canTurnInto(editor.state, blockRangeBetween(editor.state, 0, 5)!)).toBe(false);
    // This range lies within the first paragraph and holds no whole block, so the answer is false
    // rather than true for an empty list.
    expect(canTurnInto(editor.state, { from: 1, to: 2, anchor: 1, head: 1 })).toBe(false);
  });

  // Headings are told apart by level and the other forms by type name; a type with no turn-into
  // form gives null.
  it.each([
    [{ type: "paragraph" }, "text"],
    [{ type: "heading", attrs: { level: 3 } }, "h3"],
    [{ type: "codeBlock" }, "code"],
    [{ type: "callout", content: [{ type: "paragraph" }] }, "callout"],
    [{ type: "horizontalRule" }, null],
  ])("the current form of %j is %s", (json, kind) => {
    expect(turnIntoKindOf(Node.fromJSON(schema, json))).toBe(kind);
  });
});

describe("styles of callouts and code blocks", () => {
  it("sets a callout's variant and a code block's language, and Plain text clears the language", () => {
    const editor = open(doc({ type: "callout", attrs: { id: "c", variant: "note" }, content: [p("cp", "x")] }, { type: "codeBlock", attrs: { id: "k", language: "python" }, content: [text("x = 1")] }));
    setCalloutVariant(editor.view, 0, "warning");
    // The code block starts where the callout ends: 3 positions for the paragraph "x" and 2 for
    // the callout make 5. Changing an attribute alters no sizes, so the position holds for both
    // calls below.
    const codePos = editor.state.doc.firstChild!.nodeSize;
    setCodeLanguage(editor.view, codePos, "rust");
    expect([editor.state.doc.child(0).attrs["variant"], editor.state.doc.child(1).attrs["language"]]).toEqual(["warning", "rust"]);
    setCodeLanguage(editor.view, codePos, null);
    expect(editor.state.doc.child(1).attrs["language"]).toBeNull();
  });
});

describe("code languages", () => {
  // Names are trimmed and lowercased before the lookup; an empty or unregistered name gives null.
  it.each([
    [" Python ", "python"],
    ["TypeScript", "typescript"],
    ["", null],
    ["klingon", null],
  ])("%j is %s", (name, expected) => {
    expect(codeLanguageOf(name)).toBe(expected);
  });

  it("lists plain text first, then only the choices the highlighter knows", () => {
    const menu = codeLanguageMenu();
    expect(menu[0]).toBeNull();
    // Getting the same name back proves that it is registered and already in lowercase, trimmed
    // form.
    expect(menu.slice(1).every((name) => codeLanguageOf(name!) === name)).toBe(true);
    // `every` also passes on an empty list, so one known language is asked for by name.
    expect(menu).toContain("python");
  });
});

describe("heading prefixes in pastes", () => {
  // ProseMirror does not allow empty text nodes, so an empty value gives a paragraph without
  // content.
  const para = (value: string, id: string | null = "p1") => schema.nodes["paragraph"]!.create({ id }, value === "" ? null : schema.text(value));

  // The prefix is read in either case, must open the paragraph, and needs whitespace and then some
  // text after it. Levels 4 to 6 are capped, so "/H5" gives level 3, while 7 is no prefix at all.
  // A non-breaking space counts as whitespace.
  it.each([
    ["/h2 Word", "heading", 2, "Word"],
    ["/H5  Deep", "heading", 3, "Deep"],
    ["/h1\u00a0Tab", "heading", 1, "Tab"],
    ["/h2", "paragraph", null, "/h2"],
    ["/h2   ", "paragraph", null, "/h2   "],
    ["/h7 Seven", "paragraph", null, "/h7 Seven"],
    ["say /h2 x", "paragraph", null, "say /h2 x"],
  ])("%j pastes as a %s", (value, type, level, content) => {
    // Open by 1 on both sides, like text copied from within a paragraph.
    const pasted = headingPrefixPaste(new Slice(Fragment.from(para(value)), 1, 1), schema);
    const node = pasted.content.firstChild!;
    expect([node.type.name, node.type.name === "heading" ? node.attrs["level"] : null, node.textContent]).toEqual([type, level, content]);
    // The heading takes over the paragraph's id.
    if (type === "heading") expect(node.attrs["id"]).toBe("p1");
  });

  it("closes only the sides whose node became a heading, and returns an unchanged slice as it is", () => {
    // The first paragraph converts and the last does not, so the start closes to 0 and the end
    // stays at 1. A closed side keeps the heading a whole block instead of letting its text join
    // the paragraph at the caret.
    const mixed = new Slice(Fragment.from([para("/h2 A", "x"), para("plain", "y")]), 1, 1);
    const pasted = headingPrefixPaste(mixed, schema);
    expect([pasted.openStart, pasted.openEnd]).toEqual([0, 1]);
    const plain = new Slice(Fragment.from(para("nothing")), 1, 1);
    // `toBe` asks for the same object, not an equal copy.
    expect(headingPrefixPaste(plain, schema)).toBe(plain);
  });
});
