// @vitest-environment happy-dom
import type { MenuAction } from "@tessivar/ui";
import { describe, expect, it } from "vitest";
import { doc, h, p, text, useEditors } from "../../testing/editor-node";
import { blockRangeBetween } from "../blocks/block-range";
import { blockMenuActions } from "./block-menu-actions";

const open = useEditors();
type Json = Record<string, unknown>;

const callout: Json = { type: "callout", attrs: { id: "c", variant: "warning" }, content: [p("c1", "Mind")] };
/**
 * A null language stands for plain text, which the menu shows as the entry with the id "lang:".
 */
const code = (language: string | null): Json => ({ type: "codeBlock", attrs: { id: "k", language }, content: [text("x = 1")] });
const cell = (type: string, value: string): Json => ({ type, content: [p(`${value}-p`, value)] });
const table: Json = { type: "table", attrs: { id: "t" }, content: [{ type: "tableRow", content: [cell("tableHeader", "A"), cell("tableHeader", "B")] }, { type: "tableRow", content: [cell("tableCell", "1"), cell("tableCell", "2")] }] };
/**
 * Two text-bearing children make this a semantic block with a title: quotes take only "Use
 * SQLite", while the similarity text also takes in "Simple".
 */
const decision: Json = { type: "decision", attrs: { id: "d" }, content: [{ type: "decisionText", content: [text("Use SQLite")] }, { type: "decisionRationale", content: [p("d1", "Simple")] }] };

/** The menu for blocks `first`…`last` of a document, as "id" lines with their flags. */
function menuFor(blocks: Json[], first: number, last = first, flags = { semantic: false, memory: false }) {
  const editor = open(doc(...blocks));
  let start = 0;
  const starts: number[] = [];
  // For the document node, the offsets that forEach reports are document positions, so they can be
  // passed to blockRangeBetween as they are.
  editor.state.doc.forEach((_node, pos) => starts.push(pos));
  start = starts[first]!;
  const range = blockRangeBetween(editor.state, start, starts[last]!)!;
  // Links are allowed throughout, so a missing "link" entry in an expectation comes from the
  // blocks chosen, not from this flag.
  return blockMenuActions(editor, range, true, flags.semantic, flags.memory);
}

/**
 * The trailing space in "Delete " matters: the plain "Delete" label does not match, so the label
 * is printed only when it counts several blocks.
 */
const line = (action: MenuAction): string =>
  `${action.separatorBefore === true ? "| " : ""}${action.id}${action.disabled === true ? " (off)" : ""}${action.label.startsWith("Delete ") ? ` ${action.label}` : ""}`;
/**
 * Gives undefined when the entry is absent or has no children, which differs from an empty list,
 * where the submenu exists but nothing is checked.
 */
const checked = (action: MenuAction | undefined) => action?.children?.filter((child) => child.checked === true).map((child) => child.id);

describe("blockMenuActions", () => {
  // In the mixed row there is no "turn" entry, so "above" comes first and has no separator. There
  // is no link for two blocks either, so "move" takes over the separator that "link" carries in
  // the other rows.
  it.each([
    ["a first paragraph", [p("a", "One"), p("b", "Two")], 0, 0, ["turn", "| above", "below", "duplicate", "up (off)", "down", "| link", "move", "| delete"]],
    ["the last block", [p("a", "One"), p("b", "Two")], 1, 1, ["turn", "| above", "below", "duplicate", "up", "down (off)", "| link", "move", "| delete"]],
    ["a paragraph and a table", [p("a", "One"), table, p("z", "End")], 0, 1, ["above", "below", "duplicate", "up (off)", "down", "| move", "| delete Delete 2 blocks"]],
    ["a callout", [callout, p("z")], 0, 0, ["turn", "callout", "| above", "below", "duplicate", "up (off)", "down", "| link", "move", "| delete"]],
    ["a table", [table, p("z")], 0, 0, ["table", "| above", "below", "duplicate", "up (off)", "down", "| link", "move", "| delete"]],
  ])("for %s", (_name, blocks, first, last, expected) => {
    expect(menuFor(blocks, first, last).map(line)).toEqual(expected);
  });

  it("checks the current form, callout style and code language", () => {
    const turn = menuFor([h("a", 2, "Title")], 0).find((action) => action.id === "turn");
    expect(turn?.children).toHaveLength(10);
    expect(checked(turn)).toEqual(["turn:h2"]);
    expect(checked(menuFor([callout], 0).find((action) => action.id === "callout"))).toEqual(["callout:warning"]);
    const lang = menuFor([code("sql")], 0).find((action) => action.id === "lang");
    // The plain text entry comes first, and it is not checked while a language is set.
    expect(lang?.children?.[0]).toMatchObject({ id: "lang:", label: "Plain text", checked: false });
    expect(checked(lang)).toEqual(["lang:sql"]);
    // A language the menu does not list leaves every entry unchecked; it does not fall back to
    // plain text.
    expect(checked(menuFor([code("klingon")], 0).find((action) => action.id === "lang"))).toEqual([]);
    expect(checked(menuFor([code(null)], 0).find((action) => action.id === "lang"))).toEqual(["lang:"]);
  });

  // These rows pin down where separators go as entries drop out. With no text there is no
  // "similar", so "ask" opens the group; for a decision "capture" opens the memory group, and
  // otherwise "remember" does.
  it.each([
    ["one paragraph with text", [p("a", "Fact here")], 0, 0, ["| similar", "ask", "| remember"]],
    ["an empty paragraph", [p("a")], 0, 0, ["| ask"]],
    ["a decision", [decision], 0, 0, ["| similar", "ask", "| capture", "remember"]],
    ["two paragraphs", [p("a", "One"), p("b", "Two")], 0, 1, ["| ask", "| remember"]],
    ["two empty paragraphs", [p("a"), p("b")], 0, 1, ["| ask"]],
  ])("with search and memory, %s", (_name, blocks, first, last, expected) => {
    const actions = menuFor(blocks, first, last, { semantic: true, memory: true });
    // Keeps what lies between "move" and the closing "delete", which is where the search and
    // memory entries go.
    const start = actions.findIndex((action) => action.id === "move") + 1;
    expect(actions.slice(start, -1).map(line)).toEqual(expected);
  });

  it("proposes the block's memory type first, and Finding for several blocks", () => {
    // Search is off here, which shows that the memory entries do not depend on it.
    const remember = (blocks: Json[], last = 0) => menuFor(blocks, 0, last, { semantic: false, memory: true }).find((action) => action.id === "remember");
    expect(remember([decision])?.children?.[0]).toMatchObject({ id: "remember:Decision", label: "Decision" });
    expect(remember([p("a", "x")])?.children?.[0]?.id).toBe("remember:Fact");
    // Two blocks share no single block type, so the proposal is the fixed Finding, although each
    // paragraph alone would get Fact.
    const several = remember([p("a", "x"), p("b", "y")], 1);
    expect(several?.label).toBe("Remember 2 blocks as…");
    expect(several?.children?.[0]?.id).toBe("remember:Finding");
  });

  it("offers no memory entries without a memory service", () => {
    // A decision with text would show both entries if memory were on, so their absence here is due
    // to the flag alone.
    const ids = menuFor([decision], 0, 0, { semantic: false, memory: false }).map((action) => action.id);
    expect(ids).not.toContain("remember");
    expect(ids).not.toContain("capture");
  });
});
