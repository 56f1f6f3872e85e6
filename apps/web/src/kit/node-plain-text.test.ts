/*
 * Checks the text taken from document nodes, from values that are not nodes up to nested lists.
 */
import { describe, expect, it } from "vitest";
import { nodePlainText } from "./node-plain-text";

describe("nodePlainText", () => {
  // The last row ends in a space because the empty second item still takes part in the join.
  it.each<[unknown, string]>([
    [null, ""],
    ["text", ""],
    [{ type: "paragraph", content: [{ type: "text", text: "two" }, { type: "text", text: "runs" }] }, "two runs"],
    [{ type: "pageRef", attrs: { label: "Plans", pageId: "x" } }, "Plans"],
    [{ type: "paragraph" }, ""],
    [{ type: "bulletList", content: [{ type: "listItem", content: [{ type: "paragraph", content: [{ type: "text", text: "a" }] }] }, { type: "listItem", content: [] }] }, "a "],
  ])("of %j is %j", (node, text) => {
    expect(nodePlainText(node)).toBe(text);
  });
});
