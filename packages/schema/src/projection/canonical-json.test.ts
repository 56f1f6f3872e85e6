import type { Node } from "prosemirror-model";
import { describe, expect, it } from "vitest";
import { everyNodeDoc, parsed, tid } from "../testing/every-node-doc.js";
import { everyTypeDoc } from "../testing/every-type-doc.js";
import { schema } from "../schema/index.js";
import { canonicalBytes, type Span } from "./canonical-json.js";

const text = (value: string, marks?: unknown[]) => (marks ? { type: "text", text: value, marks } : { type: "text", text: value });
const para = (n: number, ...content: unknown[]) => ({ type: "paragraph", attrs: { id: tid(n) }, content });

// Every control character, which JSON.stringify escapes in two ways.
const controls = Array.from({ length: 32 }, (_, c) => String.fromCharCode(c)).join("");

// Texts JSON.stringify escapes: quotes, backslashes, control characters, lone surrogates; and ones it leaves,
// written as UTF-8 of one to four bytes.
const awkward = {
  type: "doc",
  content: [
    para(1, text('say "hi" \\ back\u0001\t\n'), text("\uD800 lone", [{ type: "bold" }]), text("\u2028 😀 é")),
    para(4, text(controls), text("\uDC00\uD800 reversed, \uDBFF\uDFFF last pair, ends high \uD83D"), text("中文 € \u007f\u0080\u07ff\u0800\uffff")),
    {
      type: "bulletList",
      content: [{ type: "listItem", attrs: { id: tid(2) }, content: [para(3, text("x", [{ type: "link", attrs: { href: "https://a.example/?q=\"1\"" } }]))] }],
    },
    { type: "paragraph", attrs: { id: null } },
  ],
};

const stringified = (node: Node) => JSON.stringify(node.toJSON());
const utf8 = (text: string) => new Uint8Array(Buffer.from(text, "utf8"));
const idOf = (node: Node) => node.attrs["id"];

describe("canonicalBytes", () => {
  it.each([
    ["every node and mark type", everyNodeDoc],
    ["every block type", everyTypeDoc()],
    ["texts that need escapes", awkward],
  ])("writes the UTF-8 bytes of what JSON.stringify writes, for %s", (_label, json) => {
    const doc = parsed(json);
    expect(canonicalBytes(doc, () => "skip").bytes).toEqual(utf8(stringified(doc)));
  });

  // The writer's buffer grows within a document and is let go after a large one; each answer stays whole.
  it("writes documents of any size one after another, small after large", () => {
    const sized = (chars: number) => parsed({ type: "doc", content: [para(1, text("é中😀 words ".repeat(chars / 10)))] });
    for (const doc of [sized(200_000), sized(3_000_000), parsed(awkward), sized(300_000)]) {
      const expected = utf8(stringified(doc));
      // Compared whole: an element-wise comparison of megabytes is slow.
      expect(Buffer.compare(canonicalBytes(doc, () => "skip").bytes, expected)).toBe(0);
    }
  });

  // Values the strict parser never lets through, in nodes made directly: the writer leaves the object to the engine.
  it.each<[string, Record<string, unknown>]>([
    ["an object", { level: 2, id: { nested: ["é"] } }],
    ["undefined", { level: 2, id: undefined }],
    ["a number the engine writes as null", { level: Number.NaN, id: "x" }],
  ])("writes what JSON.stringify writes for an attribute holding %s", (_label, attrs) => {
    const heading = schema.node("heading", attrs, [schema.text("T", [schema.marks.bold!.create()])]);
    const doc = schema.node("doc", null, [heading, schema.node("paragraph", { id: "p" })]);
    expect(canonicalBytes(doc, () => "skip").bytes).toEqual(utf8(stringified(doc)));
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

    const { bytes, spans } = canonicalBytes(doc, select);
    const slices = Array.from({ length: spans.length / 2 }, (_, i) => bytes.slice(spans[2 * i], spans[2 * i + 1]));
    expect(slices).toEqual(expected.map(utf8));
    // The fixture nests blocks inside a blockquote, so the 'only' left some out.
    const everyBlock = canonicalBytes(doc, (node) => (typeof idOf(node) === "string" ? "record" : "skip"));
    expect(everyBlock.spans.length / 2).toBeGreaterThan(slices.length);
  });
});
