import { schema } from "@tessivar/schema";
import type { Node } from "@tiptap/pm/model";
import { EditorState, type Transaction } from "@tiptap/pm/state";
import { describe, expect, it } from "vitest";
import { outlineAfter, outlineHeadings, outlineIndent, readFraction, sameOutline } from "./outline";

const heading = (level: number, text: string) => ({ type: "heading", attrs: { id: `h${text}`, level }, ...(text === "" ? {} : { content: [{ type: "text", text }] }) });
const doc = (...content: unknown[]) => schema.nodeFromJSON({ type: "doc", content });

describe("outlineHeadings", () => {
  it("lists top-level headings with text in order, not empty ones nor those inside other blocks", () => {
    const page = doc(
      heading(1, "Intro"),
      { type: "paragraph", attrs: { id: "p" }, content: [{ type: "text", text: "body" }] },
      heading(2, ""),
      { type: "blockquote", attrs: { id: "q" }, content: [heading(2, "Quoted")] },
      heading(3, "  Details  "),
    );
    expect(outlineHeadings(page).map((e) => [e.level, e.text])).toEqual([[1, "Intro"], [3, "Details"]]);
    expect(outlineHeadings(page)[0]!.pos).toBe(0);
  });

  it("shows nothing for a page whose only heading is empty", () => {
    expect(outlineHeadings(doc(heading(1, "")))).toEqual([]);
  });
});

describe("sameOutline", () => {
  const para = (text: string) => ({ type: "paragraph", attrs: { id: `p${text}` }, content: [{ type: "text", text }] });
  const base = outlineHeadings(doc(heading(1, "Plan"), para("body"), heading(2, "Steps"), para("end")));
  it.each<[string, boolean, unknown[]]>([
    ["typing in a paragraph after the headings", true, [heading(1, "Plan"), para("body"), heading(2, "Steps"), para("end and more")]],
    ["typing in a paragraph above a heading", false, [heading(1, "Plan"), para("body text"), heading(2, "Steps"), para("end")]],
    ["renaming a heading", false, [heading(1, "Plans"), para("body"), heading(2, "Steps"), para("end")]],
    ["changing a level", false, [heading(1, "Plan"), para("body"), heading(3, "Steps"), para("end")]],
    ["removing a heading", false, [heading(1, "Plan"), para("body"), para("end")]],
  ])("after %s, the same outline: %s", (_, same, content) => {
    expect(sameOutline(base, outlineHeadings(doc(...content)))).toBe(same);
  });
});

describe("outlineAfter", () => {
  const para = (text: string) => ({ type: "paragraph", attrs: { id: `p${text}` }, content: [{ type: "text", text }] });
  // 0 Plan 6 body 12 Steps 19 end 24 Notes 31 tail 37
  const before = doc(heading(1, "Plan"), para("body"), heading(2, "Steps"), para("end"), heading(2, "Notes"), para("tail"));
  const entries = outlineHeadings(before);
  const blockAt = (pos: number) => before.resolve(pos).before(1);

  // Each edit made by the editor's own steps, which keep the nodes they do not touch; `near` is where the caret is after it.
  it.each<[string, (tr: Transaction) => unknown, number]>([
    ["typing in the last paragraph", (tr) => tr.insertText("s", 35), 36],
    ["typing in a paragraph above headings", (tr) => tr.insertText("more ", 8), 13],
    ["deleting in a paragraph above headings", (tr) => tr.delete(8, 10), 8],
    ["typing in a heading", (tr) => tr.insertText("s", 17), 18],
    ["emptying a heading", (tr) => tr.delete(13, 18), 13],
    ["a paragraph turned into a heading", (tr) => tr.setBlockType(20, 20, schema.nodes["heading"]!, { id: "pend", level: 3 }), 21],
    ["a heading turned into a paragraph", (tr) => tr.setBlockType(14, 14, schema.nodes["paragraph"]!, { id: "hSteps" }), 15],
    ["a heading's level changed", (tr) => tr.setNodeAttribute(blockAt(14), "level", 3), 15],
    ["splitting a paragraph", (tr) => tr.split(9), 11],
    ["joining a paragraph onto a heading", (tr) => tr.join(19), 18],
    ["typing in a paragraph while a heading below is renamed", (tr) => tr.insertText("x", 8).insertText("Z", 26), 9],
    ["typing in a paragraph, the caret left in another", (tr) => tr.insertText("x", 8), 21],
  ])("after %s, the outline read afresh", (_, edit, near) => {
    const tr = EditorState.create({ doc: before }).tr;
    edit(tr);
    const after: Node = tr.doc;
    const next = outlineAfter(entries, before, after, after.resolve(near));
    expect(next).toEqual(outlineHeadings(after));
    if (sameOutline(entries, next)) expect(next).toBe(entries);
  });

  it("keeps the outline itself while typing below the last heading", () => {
    const tr = EditorState.create({ doc: before }).tr.insertText("s", 35);
    expect(outlineAfter(entries, before, tr.doc, tr.doc.resolve(36))).toBe(entries);
  });
});

describe("readFraction and indents", () => {
  it.each([
    [0, 500, 800, 1],
    [0, 2000, 1000, 0],
    [500, 2000, 1000, 0.5],
    [1500, 2000, 1000, 1],
    [-20, 2000, 1000, 0],
  ])("readFraction(%d, %d, %d) is %d", (top, height, client, fraction) => {
    expect(readFraction(top, height, client)).toBe(fraction);
  });

  it.each([
    [2, [2, 3], 0],
    [3, [2, 3], 1],
    [3, [1, 3], 2],
  ])("indents level %d among %j by %d steps", (level, levels, steps) => {
    expect(outlineIndent(level, levels)).toBe(steps);
  });
});
