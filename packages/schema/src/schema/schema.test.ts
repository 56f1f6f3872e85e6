import { getAttributesFromExtensions, getSplittedAttributes, getText, getTextSerializersFromSchema } from "@tiptap/core";
import { Node as PMNode, type DOMOutputSpec, type MarkType, type Node, type NodeType } from "prosemirror-model";
import { describe, expect, it } from "vitest";
import { doc, idOf, node, para, text } from "../testing/doc-builders.js";
import { BLOCK_ID_NODES, MEMORY_REF_NODES } from "./constants.js";
import { schema, schemaExtensions } from "./index.js";

/**
 * Stands for "has no default". It must differ from undefined, because toEqual ignores undefined
 * properties and would let a missing default go unnoticed.
 */
const REQUIRED = Symbol("required");

/** Every type's attributes and defaults, exactly as the document model defines them. */
const NODE_ATTRS: Record<string, Record<string, unknown>> = {
  doc: {},
  paragraph: { id: null },
  text: {},
  heading: { id: null, level: 1 },
  bulletList: {},
  orderedList: { start: 1 },
  listItem: { id: null },
  taskList: {},
  taskItem: { id: null, checked: false },
  blockquote: { id: null },
  codeBlock: { id: null, language: null },
  horizontalRule: { id: null },
  hardBreak: {},
  callout: { id: null, memoryId: null, variant: "note" },
  image: {
    id: null,
    blobId: null,
    alt: "",
    width: null,
    align: "center",
    crop: null,
    rotate: 0,
    attachmentId: null,
    drawingId: null,
  },
  figure: { id: null },
  figcaption: {},
  gallery: { id: null, layout: "grid", columns: 3 },
  attachment: { id: null, attachmentId: null, name: "", kind: "file", size: 0, display: "card" },
  pdfRef: { attachmentId: null, page: 1, annotationId: null, label: "" },
  drawing: { id: null, drawingId: null, height: 240, alt: "", align: "center" },
  pageRef: { pageId: null, label: "" },
  definition: { id: null, memoryId: null },
  definitionTerm: {},
  definitionBody: {},
  question: { id: null, memoryId: null },
  questionText: {},
  questionAnswer: {},
  decision: { id: null, memoryId: null },
  decisionText: {},
  decisionRationale: {},
  source: { id: null, memoryId: null, url: null },
  sourceTitle: {},
  sourceNotes: {},
  mathInline: { latex: "" },
  mathBlock: { id: null, latex: "" },
  table: { id: null },
  tableRow: {},
  tableHeader: { colspan: 1, rowspan: 1, colwidth: null, align: null },
  tableCell: { colspan: 1, rowspan: 1, colwidth: null, align: null },
};

/**
 * The link's href has no default, so a link mark cannot be created without one.
 */
const MARK_ATTRS: Record<string, Record<string, unknown>> = {
  bold: {},
  italic: {},
  underline: {},
  strike: {},
  code: {},
  link: { href: REQUIRED, target: null, rel: "noopener noreferrer nofollow" },
  highlight: {},
};

function attrsOf(type: NodeType | MarkType): Record<string, unknown> {
  const specs = type.spec.attrs ?? {};
  // Testing for the key rather than the value keeps a default of null, as on most ids, apart from
  // no default at all.
  return Object.fromEntries(
    Object.entries(specs).map(([name, spec]) => [name, Object.hasOwn(spec, "default") ? spec.default : REQUIRED]),
  );
}

describe("schema", () => {
  // Equality works in both directions: a new type fails until it has a table entry, and a removed
  // one fails until its entry goes. Sorting takes registration order out of the comparison.
  it("has exactly the document model's node and mark types", () => {
    expect(Object.keys(schema.nodes).sort()).toEqual(Object.keys(NODE_ATTRS).sort());
    expect(Object.keys(schema.marks).sort()).toEqual(Object.keys(MARK_ATTRS).sort());
  });

  it.each(Object.entries(NODE_ATTRS))("%s has exactly its own attributes and defaults", (name, expected) => {
    expect(attrsOf(schema.nodes[name]!)).toEqual(expected);
  });

  it.each(Object.entries(MARK_ATTRS))("mark %s has exactly its own attributes and defaults", (name, expected) => {
    expect(attrsOf(schema.marks[name]!)).toEqual(expected);
  });

  it("gives an id to exactly the carriers and a memory reference to exactly its five types", () => {
    // Collects the names from the built schema, so it sees the attributes a type really ended up
    // with, whichever extension added them.
    const withAttr = (attr: string) =>
      Object.values(schema.nodes)
        .filter((type) => attr in (type.spec.attrs ?? {}))
        .map((type) => type.name)
        .sort();
    // The constants are copied before sorting because sort works in place and would reorder a list
    // that other code shares.
    expect(withAttr("id")).toEqual([...BLOCK_ID_NODES].sort());
    expect(withAttr("memoryId")).toEqual([...MEMORY_REF_NODES].sort());
  });

  // With inclusive set to false, text typed right after a link does not take on the mark.
  it("keeps links from growing as one types at their end", () => {
    expect(schema.marks["link"]!.spec.inclusive).toBe(false);
  });

  // Were the id copied on a split, two blocks would carry the same one. The other attributes do
  // carry over, so both halves of a level 2 heading stay at level 2.
  it("leaves the block id and memory reference behind when the editor splits a block", () => {
    const attributes = getAttributesFromExtensions(schemaExtensions);
    expect(getSplittedAttributes(attributes, "heading", { id: idOf(1), level: 2 })).toEqual({ level: 2 });
    expect(getSplittedAttributes(attributes, "callout", { id: idOf(1), memoryId: idOf(2), variant: "warning" })).toEqual({
      variant: "warning",
    });
  });

  it("gives inline atoms and file blocks their plain-text forms", () => {
    const json = doc(
      para(
        null,
        text("see "),
        node("pageRef", { pageId: idOf(1), label: "Plan" }),
        text(" "),
        node("pdfRef", { attachmentId: idOf(2), label: "p. 4" }),
        text(" "),
        node("mathInline", { latex: "x^2" }),
      ),
      node("attachment", { attachmentId: idOf(2), name: "report.pdf" }),
      node("drawing", { drawingId: idOf(3), alt: "sketch" }),
    );
    // Text comes from each type's own serializer where it has one: labels for the two references,
    // dollar signs around the latex, the name for a file and the alt text for a drawing. Blocks
    // are joined by a blank line.
    const plain = getText(PMNode.fromJSON(schema, json), { textSerializers: getTextSerializersFromSchema(schema) });
    expect(plain).toBe("see Plan p. 4 $x^2$\n\nreport.pdf\n\nsketch");
  });
});

const render = (node: Node): DOMOutputSpec => node.type.spec.toDOM!(node);

describe("HTML forms", () => {
  const BLOB = "ab".repeat(32);

  // The image is given an id on purpose. The comparison covers the whole attribute object, so a
  // data-block-id in the output would fail it, as would a number where a string is expected.
  it("writes an image with its blob URL and read-back attributes, but no block id", () => {
    const image = schema.nodes["image"]!.create({ id: idOf(1), blobId: BLOB, alt: "cat", width: 320, rotate: 90 });
    expect(render(image)).toEqual([
      "img",
      {
        "data-blob-id": BLOB,
        alt: "cat",
        src: `/api/v1/blobs/${BLOB}`,
        "data-align": "center",
        "data-width": "320",
        "data-rotate": "90",
      },
    ]);
  });

  // The block rows also set an id that must not show up in the output. Defaults are written out,
  // such as the drawing's height of 240, but a null pageId leaves its attribute off entirely.
  it.each([
    [
      "attachment",
      { id: idOf(1), attachmentId: idOf(2), name: "report.pdf", kind: "pdf", size: 1024 },
      [
        "div",
        {
          "data-attachment-id": idOf(2),
          "data-name": "report.pdf",
          "data-kind": "pdf",
          "data-size": "1024",
          "data-display": "card",
        },
        "report.pdf",
      ],
    ],
    [
      "drawing",
      { id: idOf(1), drawingId: idOf(3), alt: "sketch" },
      ["div", { "data-drawing-id": idOf(3), "data-height": "240", "data-align": "center" }, "sketch"],
    ],
    ["mathBlock", { id: idOf(1), latex: "e^x" }, ["div", { "data-math": "block", "data-latex": "e^x" }, "e^x"]],
    ["pageRef", { pageId: idOf(4), label: "Plan" }, ["span", { "data-page-ref": "", "data-page-id": idOf(4) }, "Plan"]],
    ["pageRef", { pageId: null, label: "Plan" }, ["span", { "data-page-ref": "" }, "Plan"]],
    [
      "pdfRef",
      { attachmentId: idOf(2), page: 7, label: "p. 7" },
      ["span", { "data-pdf-ref": "", "data-attachment-id": idOf(2), "data-page": "7" }, "p. 7"],
    ],
  ])("writes %s %j", (type, attrs, expected) => {
    expect(render(schema.nodes[type]!.create(attrs))).toEqual(expected);
  });

  // Callout and source spread the rendered attributes into their tag, which is how the ids get
  // there.
  it("writes block ids and memory references on the blocks that render their attributes", () => {
    const callout = schema.nodes["callout"]!.create(
      { id: idOf(1), memoryId: idOf(2), variant: "warning" },
      schema.nodes["paragraph"]!.create(),
    );
    expect(render(callout)).toEqual([
      "aside",
      { "data-callout": "", "data-variant": "warning", "data-block-id": idOf(1), "data-memory-id": idOf(2) },
      0,
    ]);
    // Filling supplies the title and body that a source must contain. With id and memoryId left
    // null, neither attribute is written.
    const source = schema.nodes["source"]!.createAndFill({ url: "https://example.com" })!;
    expect(render(source)).toEqual([
      "section",
      { "data-semantic": "source", "data-label": "Source", "data-url": "https://example.com" },
      0,
    ]);
  });
});
