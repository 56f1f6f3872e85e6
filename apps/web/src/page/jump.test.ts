import { schema } from "@tessivar/schema";
import { describe, expect, it } from "vitest";
import { rangeToPositions, textblockText, textHostOf } from "./jump";

const text = (value: string) => ({ type: "text", text: value });
const ref = (label: string) => ({ type: "pageRef", attrs: { pageId: null, label } });
const para = (...content: unknown[]) => schema.nodeFromJSON({ type: "paragraph", attrs: { id: "b" }, content });

describe("rangeToPositions", () => {
  // "Hello " (6) + reference "Plan" (4 characters, node size 1) + " done" (5); content starts at position 1.
  const block = para(text("Hello "), ref("Plan"), text(" done"));
  it.each([
    ["inside the first text", { start: 1, end: 4 }, { from: 2, to: 5 }],
    ["over the reference, which is highlighted whole", { start: 7, end: 8 }, { from: 7, to: 8 }],
    ["from text across the reference into text", { start: 4, end: 13 }, { from: 5, to: 11 }],
    ["with end before start", { start: 5, end: 2 }, null],
    ["with an empty range", { start: 3, end: 3 }, null],
    ["past the text", { start: 40, end: 50 }, null],
  ])("maps a range %s", (_, range, positions) => {
    expect(rangeToPositions(block, 1, range)).toEqual(positions);
  });

  it("counts a reference's label as its characters", () => {
    expect(textblockText(block)).toBe("Hello Plan done");
  });
});

describe("textHostOf", () => {
  it("finds a question's text in its first textblock, two positions in", () => {
    const question = schema.nodeFromJSON({
      type: "question",
      attrs: { id: "q" },
      content: [
        { type: "questionText", content: [text("Why?")] },
        { type: "questionAnswer", content: [{ type: "paragraph", attrs: { id: "a" }, content: [text("Because.")] }] },
      ],
    });
    const host = textHostOf(question, 10)!;
    expect([host.host.type.name, host.start]).toEqual(["questionText", 12]);
    expect(rangeToPositions(host.host, host.start, { start: 0, end: 3 })).toEqual({ from: 12, to: 15 });
  });

  it("gives a textblock itself and nothing for a block without text", () => {
    expect(textHostOf(para(text("x")), 0)?.start).toBe(1);
    expect(textHostOf(schema.nodeFromJSON({ type: "horizontalRule", attrs: { id: "h" } }), 0)).toBeNull();
  });
});
