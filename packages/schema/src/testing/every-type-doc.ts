// A page with every node and mark type, written the way an editor leaves it (default attributes where Markdown
// keeps nothing else), for round trips through the text conversions. Each top-level block is built by name, so a
// conversion that cannot carry some types can leave exactly those out.

import type { DocJson } from "../schema/doc-json.js";
import { tid } from "./every-node-doc.js";

type Json = Record<string, unknown>;

/** Blocks that agents may only look at: written as placeholders, refused when written back. */
export const READ_ONLY_TYPES = ["image", "figure", "gallery", "attachment", "drawing"] as const;

export const BLOB_ID = "c0".repeat(32);

const REL = "noopener noreferrer nofollow";
const link = (href: string): Json => ({ type: "link", attrs: { href, target: null, rel: REL } });
const text = (value: string, ...marks: Json[]): Json =>
  marks.length > 0 ? { type: "text", text: value, marks } : { type: "text", text: value };
const para = (n: number, ...content: Json[]): Json => {
  const paragraph: Json = { type: "paragraph", attrs: { id: tid(n) } };
  return content.length > 0 ? { ...paragraph, content } : paragraph;
};
const item = (n: number, ...content: Json[]): Json => ({ type: "listItem", attrs: { id: tid(n) }, content });
const cell = (type: string, ...content: Json[]): Json => ({
  type,
  attrs: { colspan: 1, rowspan: 1, colwidth: null },
  content,
});
const image = (n: number, alt: string): Json => ({
  type: "image",
  attrs: {
    id: tid(n),
    blobId: BLOB_ID,
    alt,
    width: null,
    align: "center",
    crop: null,
    rotate: 0,
    attachmentId: null,
    drawingId: null,
  },
});
const semantic = (kind: string, n: number, title: Json[], body: Json[], attrs: Json = {}): Json => {
  const [titleField, bodyField] = FIELDS[kind]!;
  return {
    type: kind,
    attrs: { id: tid(n), memoryId: null, ...attrs },
    content: [
      title.length > 0 ? { type: titleField, content: title } : { type: titleField },
      { type: bodyField, content: body },
    ],
  };
};
const FIELDS: Record<string, [string, string]> = {
  definition: ["definitionTerm", "definitionBody"],
  question: ["questionText", "questionAnswer"],
  decision: ["decisionText", "decisionRationale"],
  source: ["sourceTitle", "sourceNotes"],
};

/** Builders of the page's top-level blocks, in page order; the numbers are the `tid`s of their ids. */
const BLOCKS: Record<string, () => Json> = {
  heading: () => ({ type: "heading", attrs: { id: tid(101), level: 2 }, content: [text("Every type")] }),
  paragraph: () =>
    para(
      102,
      text("plain "),
      text("bold", { type: "bold" }),
      text(" "),
      text("italic", { type: "italic" }),
      text(" "),
      text("under", { type: "underline" }),
      text(" "),
      text("struck", { type: "strike" }),
      text(" "),
      text("marked", { type: "highlight" }),
      text(" "),
      text("both", { type: "bold" }, { type: "italic" }),
      text(" "),
      text("x = 1", { type: "code" }),
      text(" "),
      text("a site", link("https://example.com/a?b=c")),
      { type: "hardBreak" },
      text("see "),
      text("that block", link(`note:${tid(900)}#${tid(901)}`)),
      text(", "),
      { type: "pageRef", attrs: { pageId: tid(902), label: "Plan" } },
      text(", "),
      { type: "pdfRef", attrs: { attachmentId: tid(903), page: 7, annotationId: tid(904), label: "the chart" } },
      text(" and "),
      { type: "mathInline", attrs: { latex: "x^2" } },
    ),
  bulletList: () => ({
    type: "bulletList",
    content: [
      item(103, para(104, text("outer")), {
        type: "orderedList",
        attrs: { start: 1 },
        content: [item(105, para(106, text("inner")))],
      }),
      item(107, para(108, text("second"))),
    ],
  }),
  orderedList: () => ({
    type: "orderedList",
    attrs: { start: 3 },
    content: [item(109, para(110, text("third"))), item(111, para(112, text("fourth")))],
  }),
  taskList: () => ({
    type: "taskList",
    content: [
      { type: "taskItem", attrs: { id: tid(113), checked: true }, content: [para(114, text("done"))] },
      { type: "taskItem", attrs: { id: tid(115), checked: false }, content: [para(116, text("open"))] },
    ],
  }),
  blockquote: () => ({ type: "blockquote", attrs: { id: tid(117) }, content: [para(118, text("quoted"))] }),
  callout: () => ({
    type: "callout",
    attrs: { id: tid(119), variant: "warning", memoryId: null },
    content: [para(120, text("careful"))],
  }),
  codeBlock: () => ({
    type: "codeBlock",
    attrs: { id: tid(121), language: "ts" },
    content: [text("const a = 1;\nreturn a;")],
  }),
  horizontalRule: () => ({ type: "horizontalRule", attrs: { id: tid(122) } }),
  mathBlock: () => ({ type: "mathBlock", attrs: { id: tid(123), latex: "\\int_0^1 x\\,dx" } }),
  table: () => ({
    type: "table",
    attrs: { id: tid(124) },
    content: [
      {
        type: "tableRow",
        content: [cell("tableHeader", para(125, text("Name"))), cell("tableHeader", para(126, text("Value")))],
      },
      {
        type: "tableRow",
        content: [cell("tableCell", para(127, text("a", { type: "bold" }))), cell("tableCell", para(128, text("1")))],
      },
    ],
  }),
  definition: () => semantic("definition", 129, [text("Term")], [para(130, text("What it means"))]),
  question: () => semantic("question", 131, [text("Why?")], [para(132, text("Because"))]),
  decision: () => semantic("decision", 133, [text("Ship it")], [para(134, text("It is ready"))]),
  source: () =>
    semantic("source", 135, [text("A paper")], [para(136, text("Notes"))], { url: "https://example.org/paper" }),
  image: () => image(137, "A chart"),
  figure: () => ({
    type: "figure",
    attrs: { id: tid(138) },
    content: [image(139, "Figure image"), { type: "figcaption", content: [text("Caption")] }],
  }),
  gallery: () => ({
    type: "gallery",
    attrs: { id: tid(140), layout: "grid", columns: 3 },
    content: [image(141, "one"), image(142, "two")],
  }),
  attachment: () => ({
    type: "attachment",
    attrs: { id: tid(143), attachmentId: tid(905), name: "report.pdf", kind: "pdf", size: 1536, display: "card" },
  }),
  drawing: () => ({
    type: "drawing",
    attrs: { id: tid(144), drawingId: tid(906), height: 240, alt: "sketch", align: "center" },
  }),
};

/** The top-level block types of `everyTypeDoc`, in page order. */
export const EVERY_TYPE_BLOCKS: readonly string[] = Object.keys(BLOCKS);

/**
 * A fresh page of every node and mark type, leaving out the top-level blocks named in `without`. Every block that
 * carries an id has one; attributes are the editor's defaults except where a type's own value is the point
 * (heading level, list start, task state, callout variant, code language, source url).
 */
export function everyTypeDoc(without: readonly string[] = []): DocJson {
  const names = EVERY_TYPE_BLOCKS.filter((name) => !without.includes(name));
  return { type: "doc", content: names.map((name) => BLOCKS[name]!()) };
}
