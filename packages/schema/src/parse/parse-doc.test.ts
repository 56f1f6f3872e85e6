/*
 * Fixes what parseDoc accepts, what it refuses and the exact wording of attribute refusals. Small
 * builders wrap one fragment in the least document that can hold it, and the message helper
 * reduces a parse to null or its refusal text, so most cases are a single table row. Attribute
 * faults are compared word for word, while structural faults are mostly checked for giving some
 * message. The last group looks at the parsed document itself: defaults filled, unknown attributes
 * dropped, and a broad valid document accepted.
 */
import { describe, expect, it } from "vitest";
import { doc, idOf, node, para, text, type JsonNode } from "../testing/doc-builders.js";
import { parseDoc } from "./parse-doc.js";

/**
 * 64 lowercase hex characters; the cases below derive bad ids from it by upper-casing it or
 * cutting one character off.
 */
const BLOB = "ab".repeat(32);
/**
 * Typed unknown so that cases can pass values a real link would never have, such as a null href.
 */
const LINK = (href: unknown, target: unknown = null) => ({ type: "link", attrs: { href, target } });

const inPara = (...inline: unknown[]) => doc(para(null, ...inline));
/**
 * The spread comes last, so a case can replace the valid blob id, even with null.
 */
const image = (attrs: Record<string, unknown>) => node("image", { blobId: BLOB, ...attrs });
/**
 * The type parameter lets the same case run against tableHeader, which shares its checks with
 * tableCell.
 */
const cell = (attrs: Record<string, unknown>, type = "tableCell") =>
  doc(node("table", {}, node("tableRow", {}, node(type, attrs, para(null)))));
/**
 * A valid attachment id is the starting point, so a refusal comes from the attribute under test
 * unless the case overrides the id itself.
 */
const pdfRef = (attrs: Record<string, unknown>) => inPara(node("pdfRef", { attachmentId: idOf(1), ...attrs }));
const attachment = (attrs: Record<string, unknown>) => doc(node("attachment", { attachmentId: idOf(1), ...attrs }));
const drawing = (attrs: Record<string, unknown>) => doc(node("drawing", { drawingId: idOf(1), ...attrs }));
/**
 * title and body are the type names of the two children, in the order the block requires them.
 */
const semantic = (kind: string, title: string, body: string, attrs?: Record<string, unknown>): JsonNode =>
  node(kind, attrs, node(title, {}, text("Title")), node(body, {}, para(null, text("Body"))));

/**
 * null means accepted. A failing comparison then shows the refusal text rather than a bare false.
 */
const message = (json: unknown) => {
  const result = parseDoc(json);
  return result.ok ? null : result.message;
};

describe("parseDoc refusals", () => {
  // Several rows depend on which check comes first. A heading level of { n: 2 } is stopped by the
  // scalar scan and so reads "attribute on heading", while level 4 reaches the range check. A
  // memoryId of 5 is a scalar and falls to the id check. A colwidth of "120" is exempt from the
  // scalar scan and fails later for not being an array. The crop "0,0,1.0,1" shows that the
  // spelling of a number counts, and an attachment size of 2 ** 53 is one above the largest safe
  // integer. The last row puts a bad link on a pageRef instead of on text.
  it.each<[string, unknown]>([
    ["Document root must be {type:'doc'}", null],
    ["Document root must be {type:'doc'}", []],
    ["Document root must be {type:'doc'}", "doc"],
    ["Document root must be {type:'doc'}", { type: "paragraph" }],
    ["Invalid attribute on heading", doc(node("heading", { level: { n: 2 } }))],
    ["Invalid attribute on paragraph", doc(node("paragraph", { id: [idOf(1)] }))],
    ["Invalid block id on paragraph", doc(para("abc"))],
    ["Invalid block id on listItem", doc(node("bulletList", {}, node("listItem", { id: "01900000-0000-4000-8000-000000000001" }, para(null))))],
    ["Invalid memory reference on callout", doc(node("callout", { memoryId: "m1" }, para(null)))],
    ["Invalid memory reference on source", doc(semantic("source", "sourceTitle", "sourceNotes", { memoryId: 5 }))],
    ["Invalid heading level", doc(node("heading", { level: 4 }))],
    ["Invalid task item state", doc(node("taskList", {}, node("taskItem", { checked: null }, para(null))))],
    ["Invalid task item state", doc(node("taskList", {}, node("taskItem", { checked: "yes" }, para(null))))],
    ["Invalid ordered list start", doc(node("orderedList", { start: null }, node("listItem", {}, para(null))))],
    ["Invalid ordered list start", doc(node("orderedList", { start: 1.5 }, node("listItem", {}, para(null))))],
    ["Invalid callout variant", doc(node("callout", { variant: "danger" }, para(null)))],
    ["Invalid code language", doc(node("codeBlock", { language: "c c" }))],
    ["Invalid image blobId", doc(image({ blobId: BLOB.toUpperCase() }))],
    ["Invalid image alt", doc(image({ alt: "a".repeat(501) }))],
    ["Invalid image width", doc(image({ width: 100.5 }))],
    ["Invalid image alignment", doc(image({ align: "justify" }))],
    ["Invalid image rotation", doc(image({ rotate: 45 }))],
    ["Invalid image crop", doc(image({ crop: "0,0,1.0,1" }))],
    ["Invalid image attachment", doc(image({ attachmentId: "a1" }))],
    ["Invalid image markup", doc(image({ drawingId: "d1" }))],
    ["Invalid drawing placement", doc(node("bulletList", {}, node("listItem", {}, para(null), node("drawing", { drawingId: idOf(1) }))))],
    ["Invalid drawing id", drawing({ drawingId: null })],
    ["Invalid drawing height", drawing({ height: 20001 })],
    ["Invalid drawing alt text", drawing({ alt: 5 })],
    ["Invalid drawing alignment", drawing({ align: "left" })],
    ["Invalid gallery layout", doc(node("gallery", { layout: "masonry" }, image({})))],
    ["Invalid gallery columns", doc(node("gallery", { columns: 5 }, image({})))],
    ["Invalid PDF link", pdfRef({ attachmentId: null })],
    ["Invalid PDF link page", pdfRef({ page: 0 })],
    ["Invalid PDF link highlight", pdfRef({ annotationId: "h1" })],
    ["Invalid PDF link label", pdfRef({ label: "l".repeat(301) })],
    ["Invalid attachment id", attachment({ attachmentId: null })],
    ["Invalid attachment name", attachment({ name: "n".repeat(256) })],
    ["Invalid attachment kind", attachment({ kind: "exe" })],
    ["Invalid attachment size", attachment({ size: 2 ** 53 })],
    ["Invalid attachment display", attachment({ display: "inline" })],
    ["Invalid table cell span", cell({ colspan: 101 })],
    ["Invalid table cell span", cell({ rowspan: 0 }, "tableHeader")],
    ["Invalid table cell alignment", cell({ align: "justify" })],
    ["Invalid table column width", cell({ colspan: 2, colwidth: [120] })],
    ["Invalid table column width", cell({ colwidth: "120" }, "tableHeader")],
    ["Invalid equation", inPara(node("mathInline", { latex: "x".repeat(5001) }))],
    ["Invalid equation", doc(node("mathBlock", { latex: null }))],
    ["Invalid source link", doc(semantic("source", "sourceTitle", "sourceNotes", { url: "javascript:alert(1)" }))],
    ["Invalid page reference", inPara(node("pageRef", { pageId: "p1" }))],
    ["Invalid page reference label", inPara(node("pageRef", { label: "l".repeat(301) }))],
    ["Invalid link href", inPara(text("x", LINK("file:///etc/passwd")))],
    ["Invalid link href", inPara(text("x", LINK(null)))],
    ["Invalid link target", inPara(text("x", LINK("https://example.com", "_self")))],
    ["Invalid link href", inPara({ ...node("pageRef", { pageId: idOf(1) }), marks: [LINK("ftp://x")] })],
  ])("%s: %j", (expected, json) => {
    // toBe compares the whole message, so the wording is part of what these rows hold in place.
    expect(message(json)).toBe(expected);
  });

  // Faults of shape rather than of attribute values. The type "constructor" matters because
  // looking it up on a plain object would find the inherited member instead of nothing. The
  // drawing cases here fail on the content rules of callouts and semantic bodies; the blocks whose
  // content rules admit a drawing are covered separately below.
  it.each<[string, unknown]>([
    ["a document without content", { type: "doc" }],
    ["a document with empty content", doc()],
    ["an unknown node type", doc(node("widget"))],
    ["a type inherited by every object", doc(node("constructor"))],
    ["an unknown mark type", inPara(text("x", { type: "sparkle" }))],
    ["empty text", inPara({ type: "text", text: "" })],
    ["text that is not text", inPara({ type: "text", text: 5 })],
    ["content that is not an array", { type: "doc", content: { 0: para(null) } }],
    ["marks that are not an array", inPara({ type: "text", text: "x", marks: { type: "bold" } })],
    ["a node that is not an object", doc(para(null), "paragraph")],
    ["attributes that are not an object", doc({ type: "heading", attrs: "level 2" })],
    ["a link without an href", inPara(text("x", { type: "link", attrs: { target: null } }))],
    ["a semantic block below the top level", doc(node("blockquote", {}, semantic("definition", "definitionTerm", "definitionBody")))],
    ["a semantic block without its body", doc(node("question", {}, node("questionText")))],
    ["a semantic body without paragraphs", doc(node("decision", {}, node("decisionText"), node("decisionRationale")))],
    ["fields in the wrong order", doc(node("source", {}, node("sourceNotes", {}, para(null)), node("sourceTitle")))],
    ["a figure with two images", doc(node("figure", {}, image({}), image({}), node("figcaption")))],
    ["a figure without a caption", doc(node("figure", {}, image({})))],
    ["a gallery holding a paragraph", doc(node("gallery", {}, image({}), para(null)))],
    ["a list inside a callout", doc(node("callout", {}, node("bulletList", {}, node("listItem", {}, para(null)))))],
    ["a drawing inside a callout", doc(node("callout", {}, node("drawing", { drawingId: idOf(1) })))],
    ["a drawing inside a semantic body", doc(
      node("definition", {}, node("definitionTerm"), node("definitionBody", {}, node("drawing", { drawingId: idOf(1) }))),
    )],
    ["a list item that starts with a heading", doc(node("bulletList", {}, node("listItem", {}, node("heading"))))],
    ["a mark inside a code block", doc(node("codeBlock", {}, text("x", { type: "bold" })))],
    ["code with another mark", inPara(text("x", { type: "code" }, { type: "italic" }))],
    ["a mark type twice", inPara(text("x", { type: "bold" }, { type: "bold" }))],
    ["two links on one run", inPara(text("x", LINK("https://a.example"), LINK("https://b.example")))],
    ["marks on a block", doc({ ...para(null), marks: [{ type: "bold" }] })],
  ])("refuses %s", (_label, json) => {
    // Any text will do: the wording is left open here, but null, which means accepted, fails.
    expect(message(json)).toEqual(expect.any(String));
  });

  it("names the offending type in structural refusals", () => {
    expect(message(doc(node("widget")))).toContain("widget");
    expect(message(inPara(text("x", { type: "sparkle" })))).toContain("sparkle");
    // The message is expected to name the parent whose content rule is broken, not just the list
    // that was put inside it.
    expect(message(doc(node("callout", {}, node("bulletList", {}, node("listItem", {}, para(null))))))).toContain(
      "callout",
    );
    // Again the parent is named: the code block forbids the mark, and the mark type itself is
    // known.
    expect(message(doc(node("codeBlock", {}, text("x", { type: "bold" }))))).toContain("codeBlock");
  });

  it("accepts a drawing at the top level and in no other block", () => {
    // With only a drawing id given, this also shows that the default height, alt text and
    // alignment pass their own checks.
    expect(message(drawing({}))).toBeNull();
    const inside = (wrap: (d: JsonNode) => unknown) => message(wrap(node("drawing", { drawingId: idOf(1) })));
    // The exact message matters. Structural faults are reported first, so reading "drawing
    // placement" shows that the content rules let the drawing through and the parent check in
    // ownProblem caught it.
    expect(inside((d) => doc(node("blockquote", {}, d)))).toBe("Invalid drawing placement");
    expect(inside((d) => doc(node("table", {}, node("tableRow", {}, node("tableCell", {}, d)))))).toBe(
      "Invalid drawing placement",
    );
    expect(inside((d) => doc(node("taskList", {}, node("taskItem", {}, para(null), d))))).toBe(
      "Invalid drawing placement",
    );
  });

  it("reports only the first attribute problem in document order", () => {
    // Both nodes are at fault, the second in a link mark. The heading comes first in the document,
    // so its level is what gets reported.
    const json = doc(node("heading", { level: 4 }), para(null, text("x", LINK("file:///x"))));
    expect(message(json)).toBe("Invalid heading level");
  });

  it("reports the first failing check of a node", () => {
    // Alt text, width and rotation are all out of range; imageProblem tests alt first and returns
    // at once, so the other two never show.
    expect(message(doc(image({ alt: "a".repeat(501), width: 10, rotate: 7 })))).toBe("Invalid image alt");
    // The id check is shared by block types and runs before ownProblem, hence the id is reported
    // and not level 9.
    expect(message(doc(node("heading", { id: "x", level: 9 })))).toBe("Invalid block id on heading");
  });

  it("reports a structural problem before any attribute problem", () => {
    // The heading with the bad level stands first, yet the callout that wrongly holds a heading is
    // reported. The structure of the whole document is therefore settled before attribute values
    // are looked at.
    const json = doc(node("heading", { level: 4 }), node("callout", {}, node("heading")));
    expect(message(json)).toContain("callout");
  });

  it("answers a fault inside the input with its message, and never throws", () => {
    const faulty = { type: "doc" };
    // A getter lets reading the input itself fail. Being enumerable, it is also reached by code
    // that lists the object's values, as nestsTooDeep does.
    Object.defineProperty(faulty, "content", { enumerable: true, get: () => { throw new Error("boom"); } });
    expect(message(faulty)).toBe("boom");
    const silent = { type: "doc" };
    // The thrown object has no message to pass on, so the fixed fallback text is expected.
    Object.defineProperty(silent, "content", { enumerable: true, get: () => { throw {}; } });
    expect(message(silent)).toBe("Invalid document");
  });
});

describe("attribute domains at their edges", () => {
  // Pairs of rows sit on either side of a limit, so an inclusive bound turned exclusive, or a
  // changed constant, fails here. Image width takes 48 and 4000 but not 47 or 4001. Two column
  // widths, 0 and 4000, need colspan 2, because the number of widths must equal the span. Empty
  // code language is refused: null is how a block says it has none. Rows with a null blob, page or
  // url show that these references may be missing, unlike the attachment id of a pdfRef.
  it.each<[string, unknown, string | null]>([
    ["heading level 1", doc(node("heading", { level: 1 })), null],
    ["heading level 3", doc(node("heading", { level: 3 })), null],
    ["heading level 0", doc(node("heading", { level: 0 })), "Invalid heading level"],
    ["heading level as text", doc(node("heading", { level: "2" })), "Invalid heading level"],
    ["code language of 32", doc(node("codeBlock", { language: "x".repeat(32) })), null],
    ["code language of 33", doc(node("codeBlock", { language: "x".repeat(33) })), "Invalid code language"],
    ["code language with + # . -", doc(node("codeBlock", { language: "c++#.-" })), null],
    ["empty code language", doc(node("codeBlock", { language: "" })), "Invalid code language"],
    ["image alt of 500", doc(image({ alt: "a".repeat(500) })), null],
    ["image width 48", doc(image({ width: 48 })), null],
    ["image width 47", doc(image({ width: 47 })), "Invalid image width"],
    ["image width 4000", doc(image({ width: 4000 })), null],
    ["image width 4001", doc(image({ width: 4001 })), "Invalid image width"],
    ["image without a blob", doc(image({ blobId: null })), null],
    ["image blob id of 63", doc(image({ blobId: BLOB.slice(1) })), "Invalid image blobId"],
    ["drawing height 48", drawing({ height: 48 }), null],
    ["drawing height 47", drawing({ height: 47 }), "Invalid drawing height"],
    ["drawing height 20000", drawing({ height: 20000 }), null],
    ["drawing alt of 500", drawing({ alt: "a".repeat(500) }), null],
    ["drawing alt of 501", drawing({ alt: "a".repeat(501) }), "Invalid drawing alt text"],
    ["gallery of 2 columns", doc(node("gallery", { columns: 2 }, image({}))), null],
    ["gallery of 1 column", doc(node("gallery", { columns: 1 }, image({}))), "Invalid gallery columns"],
    ["PDF page 100000", pdfRef({ page: 100000 }), null],
    ["PDF page 100001", pdfRef({ page: 100001 }), "Invalid PDF link page"],
    ["PDF page 1.5", pdfRef({ page: 1.5 }), "Invalid PDF link page"],
    ["PDF label of 300", pdfRef({ label: "l".repeat(300) }), null],
    ["attachment size 0", attachment({ size: 0 }), null],
    ["attachment size 2^53 - 1", attachment({ size: 2 ** 53 - 1 }), null],
    ["attachment size -1", attachment({ size: -1 }), "Invalid attachment size"],
    ["attachment name of 255", attachment({ name: "n".repeat(255) }), null],
    ["cell span 100", cell({ colspan: 100, rowspan: 100 }), null],
    ["cell widths 0 and 4000", cell({ colspan: 2, colwidth: [0, 4000] }), null],
    ["cell width 4001", cell({ colwidth: [4001] }), "Invalid table column width"],
    ["cell width 1.5", cell({ colwidth: [1.5] }), "Invalid table column width"],
    ["cell aligned right", cell({ align: "right" }), null],
    ["cell alignment absent", cell({}), null],
    ["latex of 5000", doc(node("mathBlock", { latex: "x".repeat(5000) })), null],
    ["page reference label of 300", inPara(node("pageRef", { label: "l".repeat(300) })), null],
    ["page reference without a page", inPara(node("pageRef", { pageId: null })), null],
    ["source without a url", doc(semantic("source", "sourceTitle", "sourceNotes", { url: null })), null],
    ["source with a note link", doc(semantic("source", "sourceTitle", "sourceNotes", { url: `note:${idOf(1)}` })), null],
    ["link opening a new tab", inPara(text("x", LINK("mailto:a@example.com", "_blank"))), null],
  ])("%s", (_label, json, expected) => {
    // The expected value is null for accepted rows and the full refusal text for the others, so
    // one comparison serves both.
    expect(message(json)).toBe(expected);
  });
});

describe("parseDoc results", () => {
  it("fills every attribute the type defines and drops those it does not", () => {
    // caption and style are not image attributes, and class and title are not link attributes; all
    // four should vanish without a refusal.
    const result = parseDoc(
      doc(
        node("image", { blobId: BLOB, caption: "old", style: "x" }),
        para(idOf(1), text("hi", { type: "link", attrs: { href: "https://example.com", class: "ext", title: "t" } })),
      ),
    );
    // A refused parse makes the left side false, which cannot equal the object. The expected value
    // lists every attribute, so adding one to image, paragraph or link means extending it here.
    // Note that rel appears on the link although the input never gave it.
    expect(result.ok && result.doc.toJSON()).toEqual({
      type: "doc",
      content: [
        {
          type: "image",
          attrs: {
            id: null,
            blobId: BLOB,
            alt: "",
            width: null,
            align: "center",
            crop: null,
            rotate: 0,
            attachmentId: null,
            drawingId: null,
          },
        },
        {
          type: "paragraph",
          attrs: { id: idOf(1) },
          content: [
            {
              type: "text",
              text: "hi",
              marks: [
                { type: "link", attrs: { href: "https://example.com", target: null, rel: "noopener noreferrer nofollow" } },
              ],
            },
          ],
        },
      ],
    });
  });

  it("accepts every kind of block in the places its rules allow", () => {
    // Gathers allowed nestings that are easy to break when a content rule is tightened: a list
    // inside a task item, code inside a list item, a callout and a rule inside a quote, and an
    // equation directly in a table cell. The header cell gives one width and no colspan, so it
    // passes only while the default span is 1. The code mark stands alone on its text, since it
    // may not be combined with the italic mark, and the pageRef carries a note link.
    const json = doc(
      node("heading", { id: idOf(1), level: 2 }, text("Title", { type: "bold" }, { type: "italic" })),
      node("taskList", {}, node("taskItem", { checked: true }, para(null), node("bulletList", {}, node("listItem", {}, para(null))))),
      node("orderedList", { start: 4 }, node("listItem", {}, para(null), node("codeBlock", { language: "ts" }, text("x")))),
      node("blockquote", {}, node("callout", { variant: "success" }, para(null)), node("horizontalRule")),
      node("figure", {}, image({ crop: ".5,.5,.5,.5", rotate: 90 }), node("figcaption", {}, text("cap", { type: "highlight" }))),
      node("gallery", { layout: "row", columns: 4 }, image({}), image({})),
      semantic("definition", "definitionTerm", "definitionBody", { memoryId: idOf(2) }),
      semantic("question", "questionText", "questionAnswer"),
      semantic("decision", "decisionText", "decisionRationale"),
      semantic("source", "sourceTitle", "sourceNotes", { url: "https://example.com" }),
      node(
        "table",
        {},
        node(
          "tableRow",
          {},
          node("tableHeader", { colwidth: [100] }, para(null)),
          node("tableCell", {}, node("mathBlock", { latex: "x" })),
        ),
      ),
      para(
        null,
        text("a", { type: "underline" }, { type: "strike" }),
        { type: "hardBreak" },
        { ...node("pageRef", { pageId: idOf(3), label: "P" }), marks: [LINK(`note:${idOf(3)}`)] },
        node("pdfRef", { attachmentId: idOf(4), page: 2 }),
        node("mathInline", { latex: "y" }),
        text("c", { type: "code" }),
      ),
    );
    // Printing the message instead of ok tells which part of this large document was refused.
    expect(message(json)).toBeNull();
  });
});
