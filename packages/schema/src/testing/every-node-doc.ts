// A page that uses every node and mark type, mostly with attributes away from their defaults,
// plus a few left null, so conversions that drop or reshape any attribute show up.

import type { Node } from "prosemirror-model";
import { parseDoc } from "../parse/index.js";

/** Parses a test document strictly, failing the test with the parser's message. */
export function parsed(json: unknown): Node {
  const result = parseDoc(json);
  if (!result.ok) throw new Error(result.message);
  return result.doc;
}

/** A well-formed, deterministic `Id` numbered `n`. */
export const tid = (n: number): string => `0190a1b2-c3d4-7e5f-8a9b-${n.toString(16).padStart(12, "0")}`;

const BLOB = "ab".repeat(32);

const text = (value: string, marks?: unknown[]) => (marks ? { type: "text", text: value, marks } : { type: "text", text: value });
const para = (n: number, ...content: unknown[]) => ({ type: "paragraph", attrs: { id: tid(n) }, content });

export const everyNodeDoc = {
  type: "doc",
  content: [
    { type: "heading", attrs: { id: tid(1), level: 2 }, content: [text("Title with 😀 emoji")] },
    para(
      2,
      text("plain "),
      text("bold", [{ type: "bold" }]),
      text(" "),
      text("all four", [{ type: "italic" }, { type: "underline" }, { type: "strike" }, { type: "highlight" }]),
      text(" "),
      text("code", [{ type: "code" }]),
      { type: "hardBreak" },
      text("link", [
        { type: "link", attrs: { href: "https://example.com/a?b=c#d", target: "_blank", rel: "noopener noreferrer nofollow" } },
      ]),
      text(" and "),
      text("note", [{ type: "link", attrs: { href: `note:${tid(900)}#${tid(901)}`, target: null, rel: null } }]),
      { type: "pageRef", attrs: { pageId: tid(902), label: "Plan" } },
      { type: "pageRef", attrs: { pageId: null, label: "" } },
      { type: "pdfRef", attrs: { attachmentId: tid(903), page: 7, annotationId: tid(904), label: "p. 7" } },
      { type: "pdfRef", attrs: { attachmentId: tid(905), page: 1, annotationId: null, label: "" } },
      { type: "mathInline", attrs: { latex: "x^2" } },
    ),
    {
      type: "bulletList",
      content: [
        {
          type: "listItem",
          attrs: { id: tid(3) },
          content: [
            para(4, text("outer")),
            {
              type: "orderedList",
              attrs: { start: 3 },
              content: [{ type: "listItem", attrs: { id: tid(5) }, content: [para(6, text("inner"))] }],
            },
          ],
        },
      ],
    },
    {
      type: "taskList",
      content: [
        {
          type: "taskItem",
          attrs: { id: tid(7), checked: true },
          content: [
            para(8, text("done")),
            {
              type: "taskList",
              content: [{ type: "taskItem", attrs: { id: tid(9), checked: false }, content: [para(10, text("open"))] }],
            },
          ],
        },
      ],
    },
    { type: "blockquote", attrs: { id: tid(11) }, content: [para(12, text("quoted"))] },
    { type: "codeBlock", attrs: { id: tid(13), language: "ts" }, content: [text("const a = 1;\n  return a;")] },
    { type: "codeBlock", attrs: { id: tid(14), language: null }, content: [text("plain")] },
    { type: "horizontalRule", attrs: { id: tid(15) } },
    { type: "callout", attrs: { id: tid(16), variant: "warning", memoryId: tid(906) }, content: [para(17, text("careful"))] },
    {
      type: "image",
      attrs: {
        id: tid(18),
        blobId: BLOB,
        alt: "A chart",
        width: 640,
        align: "wide",
        crop: "0.1,0.2,0.5,0.5",
        rotate: 90,
        attachmentId: tid(907),
        drawingId: tid(908),
      },
    },
    { type: "image", attrs: { id: tid(19), blobId: null, alt: "", width: null, align: "center", crop: null, rotate: 0, attachmentId: null, drawingId: null } },
    {
      type: "figure",
      attrs: { id: tid(20) },
      content: [
        { type: "image", attrs: { id: tid(21), blobId: BLOB, alt: "Figure image", align: "full" } },
        { type: "figcaption", content: [text("Caption "), text("linked", [{ type: "link", attrs: { href: "mailto:a@b.c", target: null, rel: null } }])] },
      ],
    },
    {
      type: "gallery",
      attrs: { id: tid(22), layout: "row", columns: 2 },
      content: [
        { type: "image", attrs: { id: tid(23), blobId: BLOB, alt: "one" } },
        { type: "image", attrs: { id: tid(24), blobId: BLOB, alt: "two", rotate: 180 } },
      ],
    },
    {
      type: "attachment",
      attrs: { id: tid(25), attachmentId: tid(909), name: "report.pdf", kind: "pdf", size: 123456, display: "preview" },
    },
    { type: "drawing", attrs: { id: tid(26), drawingId: tid(910), height: 480, alt: "sketch", align: "wide" } },
    {
      type: "definition",
      attrs: { id: tid(27), memoryId: tid(911) },
      content: [
        { type: "definitionTerm", content: [text("Term")] },
        { type: "definitionBody", content: [para(28, text("Meaning"))] },
      ],
    },
    {
      type: "question",
      attrs: { id: tid(29), memoryId: null },
      content: [
        { type: "questionText", content: [text("Why?")] },
        { type: "questionAnswer", content: [para(30, text("Because"))] },
      ],
    },
    {
      type: "decision",
      attrs: { id: tid(31) },
      content: [
        { type: "decisionText", content: [text("Ship it")] },
        { type: "decisionRationale", content: [para(32, text("Ready"))] },
      ],
    },
    {
      type: "source",
      attrs: { id: tid(33), url: "https://example.org/paper" },
      content: [
        { type: "sourceTitle", content: [text("A paper "), { type: "mathInline", attrs: { latex: "\\pi" } }] },
        { type: "sourceNotes", content: [para(34, text("Notes"))] },
      ],
    },
    { type: "mathBlock", attrs: { id: tid(35), latex: "\\int_0^1 x\\,dx" } },
    {
      type: "table",
      attrs: { id: tid(36) },
      content: [
        {
          type: "tableRow",
          content: [
            { type: "tableHeader", attrs: { colspan: 2, rowspan: 1, colwidth: [120, 80], align: "center" }, content: [para(37, text("Head"))] },
          ],
        },
        {
          type: "tableRow",
          content: [
            { type: "tableCell", attrs: { colspan: 1, rowspan: 2, colwidth: [120], align: null }, content: [para(38, text("a"))] },
            { type: "tableCell", attrs: { colspan: 1, rowspan: 1, colwidth: null }, content: [para(39, text("b"))] },
          ],
        },
        { type: "tableRow", content: [{ type: "tableCell", content: [para(40, text("c"))] }] },
      ],
    },
    { type: "paragraph", attrs: { id: null } },
  ],
};
