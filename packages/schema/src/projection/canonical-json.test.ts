import type { Node } from "prosemirror-model";
import { describe, expect, it } from "vitest";
import { everyNodeDoc, parsed, tid } from "../testing/every-node-doc.js";
import { everyTypeDoc } from "../testing/every-type-doc.js";
import { canonicalText, type Span } from "./canonical-json.js";

const text = (value: string, marks?: unknown[]) => (marks ? { type: "text", text: value, marks } : { type: "text", text: value });
const para = (n: number, ...content: unknown[]) => ({ type: "paragraph", attrs: { id: tid(n) }, content });

// Texts JSON.stringify escapes: quotes, backslashes, control characters, lone surrogates; and ones it leaves.
const awkward = {
  type: "doc",
  content: [
    para(1, text('say "hi" \\ back\u0001\t\n'), text("\uD800 lone", [{ type: "bold" }]), text("\u2028 😀 é")),
    {
      type: "bulletList",
      content: [{ type: "listItem", attrs: { id: tid(2) }, content: [para(3, text("x", [{ type: "link", attrs: { href: "https://a.example/?q=\"1\"" } }]))] }],
    },
    { type: "paragraph", attrs: { id: null } },
  ],
};

const stringified = (node: Node) => JSON.stringify(node.toJSON());
const idOf = (node: Node) => node.attrs["id"];

describe("canonicalText", () => {
  it.each([
    ["every node and mark type", everyNodeDoc],
    ["every block type", everyTypeDoc()],
    ["texts that need escapes", awkward],
  ])("writes what JSON.stringify writes, for %s", (_label, json) => {
    const doc = parsed(json);
    expect(canonicalText(doc, () => "skip").json).toBe(stringified(doc));
  });

  it("records each selected node's own JSON text, in document order, and nothing below an 'only'", () => {
    const doc = parsed(everyNodeDoc);
    const select = (node: Node): Span =>
      typeof idOf(node) !== "string" ? "skip" : node.type.name === "blockquote" ? "only" : "record";
    const expected: string[] = [];
    const walk = (node: Node, below: boolean) => {
      const span = below ? select(node) : "skip";
      if (span !== "skip") expected.push(stringified(node));
      node.forEach((child) => walk(child, below && span !== "only"));
    };
    walk(doc, true);

    const { json, spans } = canonicalText(doc, select);
    const slices = Array.from({ length: spans.length / 2 }, (_, i) => json.slice(spans[2 * i], spans[2 * i + 1]));
    expect(slices).toEqual(expected);
    // The fixture nests blocks inside a blockquote, so the 'only' left some out.
    const everyBlock = canonicalText(doc, (node) => (typeof idOf(node) === "string" ? "record" : "skip"));
    expect(everyBlock.spans.length / 2).toBeGreaterThan(slices.length);
  });
});
