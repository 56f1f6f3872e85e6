// A deterministic page document of a given size that uses every node and mark type, for the document-model
// benchmarks.
import type { DocJson } from "@tessivar/schema";

type Json = Record<string, unknown>;

const BLOB = "5f".repeat(32);
const WORDS = ["local", "first", "notes", "sync", "quiet", "garden", "vector", "ink", "margin", "draft", "plan"];
const REL = "noopener noreferrer nofollow";

/** Builds sections of every kind of block until the JSON text reaches `targetBytes`. */
export function makeDocFixture(targetBytes = 1_000_000): DocJson {
  let serial = 0;
  const id = (): string => `01900000-0000-7000-8000-${(++serial).toString(16).padStart(12, "0")}`;
  const words = (n: number, from: number): string =>
    Array.from({ length: n }, (_, i) => WORDS[(from + i * 7) % WORDS.length]).join(" ");
  const text = (value: string, marks?: Json[]): Json =>
    marks ? { type: "text", text: value, marks } : { type: "text", text: value };
  const para = (...content: Json[]): Json => ({ type: "paragraph", attrs: { id: id() }, content });
  const image = (): Json => ({
    type: "image",
    attrs: {
      id: id(),
      blobId: BLOB,
      alt: "a figure",
      width: 640,
      align: "wide",
      crop: "0,0,1,0.5",
      rotate: 0,
      attachmentId: null,
      drawingId: null,
    },
  });
  const semantic = (kind: string, title: string, body: string, attrs: Json = {}): Json => ({
    type: kind,
    attrs: { id: id(), memoryId: null, ...attrs },
    content: [
      { type: title, content: [text(words(4, serial))] },
      { type: body, content: [para(text(words(20, serial)))] },
    ],
  });

  const section = (n: number): Json[] => [
    { type: "heading", attrs: { id: id(), level: (n % 3) + 1 }, content: [text(`Section ${n}`)] },
    para(
      text(words(30, n)),
      text(" bold", [{ type: "bold" }]),
      text(" italic", [{ type: "italic" }, { type: "underline" }]),
      text(" struck", [{ type: "strike" }, { type: "highlight" }]),
      text(" code", [{ type: "code" }]),
      { type: "hardBreak" },
      text("a link", [{ type: "link", attrs: { href: `https://example.com/${n}`, target: null, rel: REL } }]),
      text(" and "),
      text("a note", [{ type: "link", attrs: { href: `note:${id()}#${id()}`, target: null, rel: REL } }]),
      { type: "pageRef", attrs: { pageId: id(), label: "Another page" } },
      { type: "pdfRef", attrs: { attachmentId: id(), page: (n % 40) + 1, annotationId: null, label: "p. 1" } },
      { type: "mathInline", attrs: { latex: "e^{i\\pi} + 1 = 0" } },
    ),
    {
      type: "bulletList",
      content: [1, 2, 3].map((i) => ({ type: "listItem", attrs: { id: id() }, content: [para(text(words(12, n + i)))] })),
    },
    {
      type: "orderedList",
      attrs: { start: 1 },
      content: [{ type: "listItem", attrs: { id: id() }, content: [para(text(words(10, n)))] }],
    },
    {
      type: "taskList",
      content: [
        {
          type: "taskItem",
          attrs: { id: id(), checked: n % 2 === 0 },
          content: [
            para(text(words(8, n))),
            { type: "bulletList", content: [{ type: "listItem", attrs: { id: id() }, content: [para(text("nested"))] }] },
          ],
        },
      ],
    },
    { type: "blockquote", attrs: { id: id() }, content: [para(text(words(25, n)))] },
    { type: "codeBlock", attrs: { id: id(), language: "ts" }, content: [text(`const x${n} = ${n};\nconsole.log(x${n});`)] },
    { type: "horizontalRule", attrs: { id: id() } },
    { type: "callout", attrs: { id: id(), memoryId: id(), variant: "warning" }, content: [para(text(words(15, n)))] },
    image(),
    {
      type: "figure",
      attrs: { id: id() },
      content: [image(), { type: "figcaption", content: [text("Caption", [{ type: "italic" }])] }],
    },
    { type: "gallery", attrs: { id: id(), layout: "grid", columns: 3 }, content: [image(), image(), image()] },
    {
      type: "attachment",
      attrs: { id: id(), attachmentId: id(), name: `report-${n}.pdf`, kind: "pdf", size: 48_213, display: "card" },
    },
    { type: "drawing", attrs: { id: id(), drawingId: id(), height: 320, alt: "a sketch", align: "center" } },
    semantic("definition", "definitionTerm", "definitionBody"),
    semantic("question", "questionText", "questionAnswer"),
    semantic("decision", "decisionText", "decisionRationale"),
    semantic("source", "sourceTitle", "sourceNotes", { url: "https://example.com/paper" }),
    { type: "mathBlock", attrs: { id: id(), latex: "\\int_0^1 x^2\\,dx = \\tfrac{1}{3}" } },
    {
      type: "table",
      attrs: { id: id() },
      content: [0, 1, 2].map((row) => ({
        type: "tableRow",
        content: [0, 1, 2].map((col) => ({
          type: row === 0 ? "tableHeader" : "tableCell",
          attrs: { colspan: 1, rowspan: 1, colwidth: [120], align: col === 2 ? "right" : null },
          content: [para(text(words(3, row * 3 + col)))],
        })),
      })),
    },
  ];

  const content: Json[] = [];
  let bytes = 0;
  for (let n = 0; bytes < targetBytes; n++) {
    for (const block of section(n)) {
      content.push(block);
      bytes += JSON.stringify(block).length + 1;
    }
  }
  return { type: "doc", content };
}

const FIXTURE_IDS = "01900000-0000-7000-8000-";

/**
 * The fixture of about `bytes` with ids of its own for `serial`: the bench workspaces number their rows as the
 * fixture does, so a fixture saved as it is would share block ids with their pages, and every save would be one
 * that replaces thousands of ids.
 */
export function ownFixture(bytes: number, serial: number): DocJson {
  const own = `0190${serial.toString(16).padStart(4, "0")}-0000-7000-8000-`;
  return JSON.parse(JSON.stringify(makeDocFixture(bytes)).replaceAll(FIXTURE_IDS, own)) as DocJson;
}

/** A copy of the document with the first paragraph's first run of text changed: one block's text changes. */
function withFirstRun(doc: DocJson, change: (text: string) => string): DocJson {
  const copy = structuredClone(doc);
  const paragraph = copy.content!.find((node) => (node as { type: string }).type === "paragraph") as {
    content: Array<{ text: string }>;
  };
  paragraph.content[0]!.text = change(paragraph.content[0]!.text);
  return copy;
}

/** The document with the first paragraph's first run of text upper-cased: the page keeps its length. */
export function editedDoc(doc: DocJson): DocJson {
  return withFirstRun(doc, (text) => text.toUpperCase());
}

/** The document with a sentence added to that run: the page's length changes, as with most edits a person makes. */
export function lengthenedDoc(doc: DocJson): DocJson {
  return withFirstRun(doc, (text) => `${text} One more sentence, added to the paragraph.`);
}
