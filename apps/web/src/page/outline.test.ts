import { schema } from "@tessivar/schema";
import { describe, expect, it } from "vitest";
import { outlineHeadings, outlineIndent, readFraction, sameOutline } from "./outline";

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
