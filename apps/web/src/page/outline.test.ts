import { schema } from "@tessivar/schema";
import { describe, expect, it } from "vitest";
import { outlineHeadings, outlineIndent, readFraction } from "./outline";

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
