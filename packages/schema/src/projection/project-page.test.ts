/*
 * Pins down how a ProseMirror page becomes a flat projection: blocks in document order with
 * parent, depth, text, props and hash, the links found in them, and the joined heading and body
 * texts with a hash of both. The first groups compare projectPage with expectations written out by
 * hand. Later groups compare it with a slow recursive walk that works out the same fields one
 * block at a time. The last groups call projectDocument with a WeakMap of segments, and then also
 * with the last projection, both carried from save to save. Whatever is carried over, the answer
 * must equal that of a call given the page alone.
 */
import type { Node } from "prosemirror-model";
import { describe, expect, it } from "vitest";
import { isSafeHref, parseNoteHref } from "../links.js";
import { MAX_DOC_DEPTH, SEMANTIC_KINDS, carriesBlockId, isSemantic, schema } from "../schema/index.js";
import { deepNode } from "../testing/deep-docs.js";
import { reversedAttrs } from "../testing/doc-builders.js";
import { everyNodeDoc, parsed, tid } from "../testing/every-node-doc.js";
import { hash53 } from "./hash53.js";
import { everyTypeDoc } from "../testing/every-type-doc.js";
import {
  createLastProjection,
  projectDocument,
  projectPage,
  type BlockProjection,
  type LinkProjection,
  type PageProjection,
  type Segment,
} from "./project-page.js";

const doc = (...content: unknown[]) => parsed({ type: "doc", content });
/**
 * The marks key is left out when no marks are given, so the JSON has the plain form of an unmarked
 * text node.
 */
const text = (value: string, marks?: unknown[]) => (marks ? { type: "text", text: value, marks } : { type: "text", text: value });
/**
 * A null id is a case of its own: the paragraph stays in the document but yields no block, and its
 * links are dropped with it.
 */
const para = (n: number | null, ...content: unknown[]) => ({
  type: "paragraph",
  attrs: { id: n === null ? null : tid(n) },
  content,
});
const item = (n: number, ...content: unknown[]) => ({ type: "listItem", attrs: { id: tid(n) }, content });
const link = (href: string) => ({ type: "link", attrs: { href, target: null, rel: null } });

/** The block tree as [type, id number, parent id number or null, depth, text]. */
function shape(blocks: BlockProjection[]): Array<[string, string, string | null, number, string]> {
  // The order number is asserted here against the array index, which is why the tuples below leave
  // it out. A gap or a restart in the numbering fails any test that calls this helper.
  blocks.forEach((b, i) => expect(b.ord).toBe(i));
  return blocks.map((b) => [b.type, b.id, b.parentBlockId, b.depth, b.text]);
}

describe("projectPage: blocks and texts", () => {
  it("marks a page without text with the hash of U+0000", () => {
    const p = projectPage(doc(para(1)));
    expect(shape(p.blocks)).toEqual([["paragraph", tid(1), null, 0, ""]]);
    expect(p.body).toBe("");
    expect(p.headings).toBe("");
    // Headings and body are both empty, so only the separator between them is left to hash. An
    // empty page therefore still has a definite text hash, not a null or an empty one.
    expect(p.textHash).toBe(hash53("\u0000"));
  });

  // The columns are label, top-level nodes, expected blocks, headings and body. Wrappers that are
  // not blocks, such as lists, table rows, cells and definition bodies, add neither an entry nor a
  // level: a cell's paragraph sits at depth 1 under a table at depth 0, not at depth 3.
  it.each<[string, unknown[], ReturnType<typeof shape>, string, string]>([
    [
      "a heading and a paragraph",
      [{ type: "heading", attrs: { id: tid(1), level: 1 }, content: [text("Head")] }, para(2, text("Body"))],
      [
        ["heading", tid(1), null, 0, "Head"],
        ["paragraph", tid(2), null, 0, "Body"],
      ],
      "Head",
      "Body",
    ],
    [
      "a bullet list: each item before its paragraph",
      [{ type: "bulletList", content: [item(1, para(2, text("one"))), item(3, para(4, text("two")))] }],
      [
        ["listItem", tid(1), null, 0, ""],
        ["paragraph", tid(2), tid(1), 1, "one"],
        ["listItem", tid(3), null, 0, ""],
        ["paragraph", tid(4), tid(3), 1, "two"],
      ],
      "",
      "one\ntwo",
    ],
    [
      "a nested list: inner items are children of the outer item",
      [
        {
          type: "bulletList",
          content: [item(1, para(2, text("outer")), { type: "orderedList", content: [item(3, para(4, text("inner")))] })],
        },
      ],
      [
        ["listItem", tid(1), null, 0, ""],
        ["paragraph", tid(2), tid(1), 1, "outer"],
        ["listItem", tid(3), tid(1), 1, ""],
        ["paragraph", tid(4), tid(3), 2, "inner"],
      ],
      "",
      "outer\ninner",
    ],
    [
      "a table: cell paragraphs are the table's children",
      [
        {
          type: "table",
          attrs: { id: tid(1) },
          content: [
            { type: "tableRow", content: [{ type: "tableHeader", content: [para(2, text("h"))] }] },
            { type: "tableRow", content: [{ type: "tableCell", content: [para(3, text("c"))] }] },
          ],
        },
      ],
      [
        ["table", tid(1), null, 0, ""],
        ["paragraph", tid(2), tid(1), 1, "h"],
        ["paragraph", tid(3), tid(1), 1, "c"],
      ],
      "",
      "h\nc",
    ],
    [
      "a figure: caption text, then its image as a child",
      [
        {
          type: "figure",
          attrs: { id: tid(1) },
          content: [
            { type: "image", attrs: { id: tid(2), alt: "the alt" } },
            { type: "figcaption", content: [text("the caption")] },
          ],
        },
      ],
      [
        ["figure", tid(1), null, 0, "the caption"],
        ["image", tid(2), tid(1), 1, "the alt"],
      ],
      "",
      "the caption\nthe alt",
    ],
    [
      "a definition: the term, then its body paragraphs as children",
      [
        {
          type: "definition",
          attrs: { id: tid(1) },
          content: [
            { type: "definitionTerm", content: [text("Term")] },
            { type: "definitionBody", content: [para(2, text("first")), para(3, text("second"))] },
          ],
        },
      ],
      [
        ["definition", tid(1), null, 0, "Term"],
        ["paragraph", tid(2), tid(1), 1, "first"],
        ["paragraph", tid(3), tid(1), 1, "second"],
      ],
      "",
      "Term\nfirst\nsecond",
    ],
    [
      "a carrier with a null id: transparent, its inner blocks under the outer parent",
      [
        { type: "blockquote", attrs: { id: null }, content: [para(1, text("inside"))] },
        { type: "blockquote", attrs: { id: tid(2) }, content: [{ type: "blockquote", attrs: { id: null }, content: [para(3, text("deep"))] }] },
      ],
      [
        ["paragraph", tid(1), null, 0, "inside"],
        ["blockquote", tid(2), null, 0, ""],
        ["paragraph", tid(3), tid(2), 1, "deep"],
      ],
      "",
      "inside\ndeep",
    ],
    [
      "headings and body kept apart, each in block order, empty texts left out",
      [
        { type: "heading", attrs: { id: tid(1), level: 1 }, content: [text("H1")] },
        para(2, text("p1")),
        para(3),
        { type: "heading", attrs: { id: tid(4), level: 2 } },
        { type: "heading", attrs: { id: tid(5), level: 3 }, content: [text("H3")] },
        para(6, text("p2")),
      ],
      [
        ["heading", tid(1), null, 0, "H1"],
        ["paragraph", tid(2), null, 0, "p1"],
        ["paragraph", tid(3), null, 0, ""],
        ["heading", tid(4), null, 0, ""],
        ["heading", tid(5), null, 0, "H3"],
        ["paragraph", tid(6), null, 0, "p2"],
      ],
      "H1\nH3",
      "p1\np2",
    ],
  ])("%s", (_label, content, blocks, headings, body) => {
    const p = projectPage(doc(...content));
    expect(shape(p.blocks)).toEqual(blocks);
    expect(p.headings).toBe(headings);
    expect(p.body).toBe(body);
    // The U+0000 between the two texts keeps them apart in the hash. With a plain join, the
    // heading "ab" with body "c" and the heading "a" with body "bc" would hash the same.
    expect(p.textHash).toBe(hash53(headings + "\u0000" + body));
  });

  // Inline nodes contribute in place, with no separator of their own: "x^2" and the following
  // label "p. 3" run together as "x^2p. 3", and a hard break leaves "one" and "two" as "onetwo".
  it.each<[string, unknown[], string]>([
    ["a hard break adds nothing", [text("one"), { type: "hardBreak" }, text("two")], "onetwo"],
    [
      "references give their labels and equations their LaTeX",
      [
        text("see "),
        { type: "pageRef", attrs: { pageId: tid(9), label: "Plan" } },
        text(" and "),
        { type: "mathInline", attrs: { latex: "x^2" } },
        { type: "pdfRef", attrs: { attachmentId: tid(8), label: "p. 3" } },
      ],
      "see Plan and x^2p. 3",
    ],
  ])("paragraph text: %s", (_label, inline, expected) => {
    expect(projectPage(doc(para(1, ...inline))).blocks[0]!.text).toBe(expected);
  });

  // The own text of a block excludes what its child blocks hold. The callout is empty here because
  // its "c" belongs to the paragraph inside it, which is listed as a separate block.
  it.each<[string, unknown, string]>([
    ["image: its alt", { type: "image", attrs: { id: tid(1), alt: "alt text" } }, "alt text"],
    ["drawing: its alt", { type: "drawing", attrs: { id: tid(1), drawingId: tid(2), alt: "sketch" } }, "sketch"],
    ["equation block: its LaTeX", { type: "mathBlock", attrs: { id: tid(1), latex: "e^{i\\pi}" } }, "e^{i\\pi}"],
    ["attachment: its file name", { type: "attachment", attrs: { id: tid(1), attachmentId: tid(2), name: "a.pdf" } }, "a.pdf"],
    ["code block: its code", { type: "codeBlock", attrs: { id: tid(1) }, content: [text("let x;")] }, "let x;"],
    ["rule: nothing", { type: "horizontalRule", attrs: { id: tid(1) } }, ""],
    ["callout: nothing of its own", { type: "callout", attrs: { id: tid(1) }, content: [para(2, text("c"))] }, ""],
  ])("own text of %s", (_label, block, expected) => {
    expect(projectPage(doc(block)).blocks[0]!.text).toBe(expected);
  });
});

describe("projectPage: properties", () => {
  // Gathers the props of one block type from the shared fixture, in document order. The expected
  // arrays below therefore also fix how many blocks of each listed type that fixture holds, and
  // adding one to it means updating its row here.
  const byType = (type: string) => {
    const blocks = projectPage(parsed(everyNodeDoc)).blocks.filter((b) => b.type === type);
    return blocks.map((b) => b.props);
  };

  // Null stands for a block with nothing to record, as with the code block whose language is null.
  // An image keeps its object even when blobId is null and alt is empty. The source title shows
  // inline equations wrapped in dollar signs, which the props have and the block's plain text does
  // not.
  it.each<[string, unknown[]]>([
    ["heading", [{ level: 2 }]],
    ["taskItem", [{ checked: true }, { checked: false }]],
    ["callout", [{ variant: "warning", memoryId: tid(906) }]],
    ["codeBlock", [{ language: "ts" }, null]],
    [
      "image",
      [
        { blobId: "ab".repeat(32), alt: "A chart" },
        { blobId: null, alt: "" },
        { blobId: "ab".repeat(32), alt: "Figure image" },
        { blobId: "ab".repeat(32), alt: "one" },
        { blobId: "ab".repeat(32), alt: "two" },
      ],
    ],
    ["attachment", [{ attachmentId: tid(909), name: "report.pdf", kind: "pdf" }]],
    ["mathBlock", [{ latex: "\\int_0^1 x\\,dx" }]],
    ["drawing", [{ drawingId: tid(910), alt: "sketch" }]],
    ["definition", [{ term: "Term", memoryId: tid(911) }]],
    ["question", [{ question: "Why?" }]],
    ["decision", [{ decision: "Ship it" }]],
    ["source", [{ title: "A paper $\\pi$", url: "https://example.org/paper" }]],
    ["paragraph", Array(15).fill(null)],
    ["listItem", [null, null]],
    ["blockquote", [null]],
    ["horizontalRule", [null]],
    ["figure", [null]],
    ["gallery", [null]],
    ["table", [null]],
  ])("%s", (type, expected) => {
    expect(byType(type)).toEqual(expected);
  });

  it("gives a block without properties of its own an object once it names a memory item", () => {
    const p = projectPage(
      doc({ type: "question", attrs: { id: tid(1), memoryId: tid(2) }, content: [{ type: "questionText" }, { type: "questionAnswer", content: [para(3)] }] }),
    );
    // An empty question text gives an empty string, not a missing key, and memoryId is added
    // beside it in the same object.
    expect(p.blocks[0]!.props).toEqual({ question: "", memoryId: tid(2) });
  });
});

describe("projectPage: links", () => {
  it("lists every link of a page in document order, attributed to its block", () => {
    const p = projectPage(parsed(everyNodeDoc));
    // Inline references and link marks are attributed to the block whose text holds them. The last
    // entry comes from the attachment block itself: it links to its own file, with no page number
    // or annotation.
    expect(p.links).toEqual([
      { kind: "url", sourceBlockId: tid(2), url: "https://example.com/a?b=c#d" },
      { kind: "block", sourceBlockId: tid(2), pageId: tid(900), blockId: tid(901) },
      { kind: "page", sourceBlockId: tid(2), pageId: tid(902) },
      { kind: "attachment", sourceBlockId: tid(2), attachmentId: tid(903), pageNo: 7, annotationId: tid(904) },
      { kind: "attachment", sourceBlockId: tid(2), attachmentId: tid(905), pageNo: 1, annotationId: null },
      { kind: "url", sourceBlockId: tid(20), url: "mailto:a@b.c" },
      { kind: "attachment", sourceBlockId: tid(25), attachmentId: tid(909), pageNo: null, annotationId: null },
    ]);
  });

  // Built with the schema alone, not the strict parser, so that hrefs the parser refuses reach the projection.
  const loose = (...inline: unknown[]) => schema.nodeFromJSON({ type: "doc", content: [para(1, ...inline)] });

  // Links are neither merged nor deduplicated: one href over a plain run and a bold run gives two
  // entries. An href that is neither a well-formed note link nor of an allowed scheme gives no
  // entry at all, and does not fail the projection.
  it.each<[string, unknown[], unknown[]]>([
    [
      "a link over two runs gives one entry per run",
      [text("two ", [link("https://a.example")]), text("runs", [link("https://a.example"), { type: "bold" }])],
      [
        { kind: "url", sourceBlockId: tid(1), url: "https://a.example" },
        { kind: "url", sourceBlockId: tid(1), url: "https://a.example" },
      ],
    ],
    ["a note link to a page", [text("p", [link(`note:${tid(5)}`)])], [{ kind: "page", sourceBlockId: tid(1), pageId: tid(5) }]],
    [
      "a note link to a block",
      [text("b", [link(`note:${tid(5)}#${tid(6)}`)])],
      [{ kind: "block", sourceBlockId: tid(1), pageId: tid(5), blockId: tid(6) }],
    ],
    ["a note link with short ids", [text("x", [link("note:abc#def")])], []],
    ["a scheme outside the allowlist", [text("x", [link("javascript:alert(1)")]), text("y", [link("file:///etc/passwd")])], []],
    ["a page reference without a page", [{ type: "pageRef", attrs: { pageId: null, label: "gone" } }], []],
    [
      "a link mark on a page reference is not read",
      [{ type: "pageRef", attrs: { pageId: tid(7), label: "L" }, marks: [link("https://b.example")] }],
      [{ kind: "page", sourceBlockId: tid(1), pageId: tid(7) }],
    ],
    ["a link on an inline equation", [{ type: "mathInline", attrs: { latex: "y" }, marks: [link("https://c.example")] }], [{ kind: "url", sourceBlockId: tid(1), url: "https://c.example" }]],
  ])("%s", (_label, inline, expected) => {
    expect(projectPage(loose(...inline)).links).toEqual(expected);
  });

  // A link needs a source block id. The paragraph has none, so it yields no block, and its link is
  // left out, not recorded with a null source.
  it("takes no links from a carrier whose id is null", () => {
    const p = projectPage(doc(para(null, text("x", [link("https://a.example")]))));
    expect(p.blocks).toEqual([]);
    expect(p.links).toEqual([]);
  });

  // The decision's title is no block, so the page reference inside it is credited to the decision,
  // tid(1). The rationale paragraph has an id and is the source of its own link. The title's link
  // comes first because the title is scanned before the child blocks.
  it("scans the title of a semantic block with the block as source", () => {
    const p = projectPage(
      doc({
        type: "decision",
        attrs: { id: tid(1) },
        content: [
          { type: "decisionText", content: [{ type: "pageRef", attrs: { pageId: tid(9), label: "Roadmap" } }] },
          { type: "decisionRationale", content: [para(2, text("why", [link("https://d.example")]))] },
        ],
      }),
    );
    expect(p.links).toEqual([
      { kind: "page", sourceBlockId: tid(1), pageId: tid(9) },
      { kind: "url", sourceBlockId: tid(2), url: "https://d.example" },
    ]);
  });
});

describe("projectPage: hashes", () => {
  it("hashes each block's stored JSON, subtree included", () => {
    const page = parsed(everyNodeDoc);
    const p = projectPage(page);
    const nodes: Node[] = [];
    // ProseMirror's descendants visits a parent before its children, the same order in which
    // blocks are listed, so the two arrays of hashes can be compared position by position.
    page.descendants((node) => {
      if (typeof node.attrs["id"] === "string") nodes.push(node);
    });
    expect(p.blocks.map((b) => b.contentHash)).toEqual(nodes.map((n) => hash53(JSON.stringify(n.toJSON()))));
  });

  it("changes the hashes of an edited block and its ancestors only", () => {
    const before = projectPage(doc({ type: "blockquote", attrs: { id: tid(1) }, content: [para(2, text("a")), para(3, text("b"))] }));
    const after = projectPage(doc({ type: "blockquote", attrs: { id: tid(1) }, content: [para(2, text("a")), para(3, text("B"))] }));
    const changed = before.blocks.map((b, i) => b.contentHash !== after.blocks[i]!.contentHash);
    // The positions are the quote, paragraph "a" and paragraph "b". The quote's hash covers its
    // subtree, so turning "b" into "B" changes the first and third, while the untouched sibling
    // keeps its hash.
    expect(changed).toEqual([true, false, true]);
  });

  // The flag says whether the text hash must differ from that of the base page. Ids, levels, marks
  // and empty blocks are not part of the hashed string, which for the base is "T", U+0000, "x".
  // Turning the heading into a paragraph moves "T" across the separator and gives U+0000, "T\nx",
  // so the hash changes though no character was typed.
  it.each<[string, boolean, unknown[]]>([
    ["new block ids", false, [{ type: "heading", attrs: { id: tid(7), level: 1 }, content: [text("T")] }, para(8, text("x"))]],
    ["a different heading level and a mark", false, [{ type: "heading", attrs: { id: tid(1), level: 3 }, content: [text("T")] }, para(2, text("x", [{ type: "bold" }]))]],
    ["an empty block more", false, [{ type: "heading", attrs: { id: tid(1), level: 1 }, content: [text("T")] }, para(2, text("x")), para(3)]],
    ["a heading turned into a paragraph", true, [para(1, text("T")), para(2, text("x"))]],
    ["one character more", true, [{ type: "heading", attrs: { id: tid(1), level: 1 }, content: [text("T")] }, para(2, text("xy"))]],
  ])("text hash after %s: changed %s", (_label, changed, content) => {
    const base = projectPage(doc({ type: "heading", attrs: { id: tid(1), level: 1 }, content: [text("T")] }, para(2, text("x"))));
    expect(projectPage(doc(...content)).textHash !== base.textHash).toBe(changed);
  });
});

// Texts the serialiser must escape as JSON.stringify does, attributes of every kind of value, blocks nested in
// lists, quotes and tables, carriers without an id, and empty blocks.
const awkwardDoc = {
  type: "doc",
  content: [
    para(1, text('say "hi" \\ back\u0001\t\n'), text("\uD800 lone \uDFFF", [{ type: "bold" }]), text("\u2028 😀 é 中文")),
    {
      type: "bulletList",
      content: [
        item(2, para(3, text("x", [link('https://a.example/?q="1"&r=\\')])), {
          type: "orderedList",
          attrs: { start: 3 },
          content: [item(4, para(5, text("deeper")), { type: "blockquote", attrs: { id: tid(6) }, content: [para(7, text("deepest"))] })],
        }),
      ],
    },
    { type: "paragraph", attrs: { id: null }, content: [text("no id yet")] },
    para(8),
    { type: "heading", attrs: { id: tid(9), level: 3 } },
    {
      type: "table",
      attrs: { id: tid(10) },
      content: [
        {
          type: "tableRow",
          content: [
            { type: "tableHeader", attrs: { colspan: 2, rowspan: 1, colwidth: [120, 80], align: "right" }, content: [para(11, text("h"))] },
            { type: "tableCell", attrs: { colspan: 1, rowspan: 1, colwidth: null, align: null }, content: [para(12)] },
          ],
        },
      ],
    },
    { type: "codeBlock", attrs: { id: tid(13), language: null }, content: [text("a\n\tb \"c\"")] },
  ],
};

// Texts in every width of UTF-8 and with surrogates, paired, lone and reversed, in text, attributes and marks,
// in blocks nested in lists, a callout and a figure.
const surrogateDoc = {
  type: "doc",
  content: [
    { type: "heading", attrs: { id: tid(1), level: 2 }, content: [text("Ünïcödé € 中文 😀"), text(" \uD83D", [{ type: "italic" }])] },
    {
      type: "bulletList",
      content: [
        item(2, para(3, text("\uDE00\uD83D reversed"), text("pair 𝄞", [link("https://a.example/𝄞?q=é")]))),
        item(4, para(5, text("\u0000\u001f\u007f\u0080\u07ff\u0800\uffff"))),
      ],
    },
    { type: "callout", attrs: { id: tid(6), variant: "warning", memoryId: tid(10) }, content: [para(7)] },
    {
      type: "figure",
      attrs: { id: tid(8) },
      content: [
        { type: "image", attrs: { id: tid(9), blobId: null, alt: "alt \uDBFF" } },
        { type: "figcaption", content: [text("caption 😀")] },
      ],
    },
  ],
};

/** The blocks as a plain walk sees them: every carrier with an id, its parent, depth and hashed stored JSON. */
type Placed = Pick<BlockProjection, "id" | "parentBlockId" | "depth" | "ord" | "contentHash">;

/**
 * Covers only placement and hashes, without texts, props or links. A block is pushed before its
 * children are walked, so out.length at that moment is its order number in document order.
 */
function referenceBlocks(page: Node): Placed[] {
  const out: Placed[] = [];
  const walk = (node: Node, parentBlockId: string | null, depth: number) => {
    const id = node.attrs["id"];
    const block = typeof id === "string" && carriesBlockId(node.type.name);
    if (block) out.push({ id, parentBlockId, depth, ord: out.length, contentHash: hash53(JSON.stringify(node.toJSON())) });
    // These three hold inline content, so no further blocks are looked for beneath them.
    if (block && (node.type.name === "paragraph" || node.type.name === "heading" || node.type.name === "codeBlock")) return;
    // A node that is no block hands its own parent and depth on unchanged. For a table at depth 0,
    // the row and the cell pass on the table's id and depth 1, which is where the cell's paragraph
    // lands.
    node.forEach((child) => walk(child, block ? id : parentBlockId, block ? depth + 1 : depth));
  };
  page.forEach((child) => walk(child, null, 0));
  return out;
}

/**
 * Shared by several tests below that put demands on each entry: more than five blocks with ids,
 * and more than two top-level nodes. A smaller document added here would fail those checks.
 */
const documents: Array<[string, unknown]> = [
  ["every node and mark type", everyNodeDoc],
  ["every block type", everyTypeDoc()],
  ["awkward texts and nesting", awkwardDoc],
  ["surrogates and every width of UTF-8", surrogateDoc],
];

/**
 * The projection read straight from its rules, one recursive walk that serialises and hashes each block on its own:
 * slow, and plain enough to check the one-pass projection against, field by field.
 */
function referenceProjection(page: Node): PageProjection {
  const blocks: BlockProjection[] = [];
  const links: LinkProjection[] = [];
  const headings: string[] = [];
  const body: string[] = [];
  const textBlock = (node: Node) => ["paragraph", "heading", "codeBlock"].includes(node.type.name);
  // The math argument is put on both sides of an equation's LaTeX. Left empty, it gives the block
  // text, as in "A paper \pi"; given "$", it gives the title stored in props, "A paper $\pi$".
  const inline = (node: Node, math = "") => {
    let out = "";
    node.forEach((child) => {
      if (child.isText) out += child.text;
      else if (["pageRef", "pdfRef"].includes(child.type.name)) out += typeof child.attrs["label"] === "string" ? child.attrs["label"] : "";
      else if (child.type.name === "mathInline") out += math + String(child.attrs["latex"]) + math;
    });
    return out;
  };
  // Looks at direct inline children only. Page and PDF references are handled by type before any
  // marks are read, so a link mark set on a page reference adds nothing, and a reference whose
  // target id is not a string is skipped.
  const scan = (node: Node, sourceBlockId: string) =>
    node.forEach((child) => {
      const a = child.attrs;
      if (child.type.name === "pageRef") {
        if (typeof a["pageId"] === "string") links.push({ kind: "page", sourceBlockId, pageId: a["pageId"] });
      } else if (child.type.name === "pdfRef") {
        if (typeof a["attachmentId"] === "string") {
          const pageNo = typeof a["page"] === "number" ? a["page"] : null;
          const annotationId = typeof a["annotationId"] === "string" ? a["annotationId"] : null;
          links.push({ kind: "attachment", sourceBlockId, attachmentId: a["attachmentId"], pageNo, annotationId });
        }
      } else {
        for (const mark of child.marks.filter((m) => m.type.name === "link")) {
          // A missing href becomes an empty string so that the checks below get text to work on.
          // The note form is tried first: with a block id it is a block link, without one a page
          // link. Only when it is no note link does the scheme check decide whether it counts as a
          // url.
          const href = typeof mark.attrs["href"] === "string" ? mark.attrs["href"] : "";
          const note = parseNoteHref(href);
          if (note?.blockId) links.push({ kind: "block", sourceBlockId, pageId: note.pageId, blockId: note.blockId });
          else if (note) links.push({ kind: "page", sourceBlockId, pageId: note.pageId });
          else if (isSafeHref(href)) links.push({ kind: "url", sourceBlockId, url: href });
        }
      }
    });
  const walk = (node: Node, parentBlockId: string | null, depth: number) => {
    const id = node.attrs["id"];
    // Both conditions matter: a type that carries no ids, and a carrier whose id is still null,
    // are passed through. Children keep the outer parent and depth, so a paragraph in a top-level
    // quote without an id is listed at depth 0 with a null parent.
    if (!carriesBlockId(node.type.name) || typeof id !== "string") {
      node.forEach((child) => walk(child, parentBlockId, depth));
      return;
    }
    const type = node.type.name;
    const a = node.attrs;
    // The caption is recognised only as the figure's last child. A figure without one has an empty
    // own text.
    const caption = type === "figure" && node.lastChild?.type.name === "figcaption" ? node.lastChild : null;
    // A semantic block's title is its first child, provided that child holds inline content.
    // Otherwise the title counts as missing and is stored as an empty string in the props.
    const title = isSemantic(type) && node.firstChild?.isTextblock ? node.firstChild : null;
    // The cases are tried in order: the block's inline content, a caption, a title, and last the
    // one attribute that stands for text, such as alt or latex. Types not in the map give
    // undefined, which the next step turns into an empty string.
    const ownText = textBlock(node)
      ? inline(node)
      : caption
        ? inline(caption)
        : title
          ? inline(title)
          : ({ image: a["alt"], drawing: a["alt"], mathBlock: a["latex"], attachment: a["name"] } as Record<string, unknown>)[type];
    const text = typeof ownText === "string" ? ownText : "";
    // The whole map is built for each block, whatever its type, and then a single entry is picked.
    // Entries of other types may hold undefined values, which never reach the result.
    const fixed: Record<string, Record<string, unknown> | null> = {
      heading: { level: a["level"] },
      taskItem: { checked: a["checked"] === true },
      callout: { variant: a["variant"] },
      codeBlock: a["language"] === null ? null : { language: a["language"] },
      image: { blobId: typeof a["blobId"] === "string" ? a["blobId"] : null, alt: a["alt"] },
      attachment: { attachmentId: a["attachmentId"], name: a["name"], kind: a["kind"] },
      mathBlock: { latex: a["latex"] },
      drawing: { drawingId: a["drawingId"], alt: a["alt"] },
    };
    let props = fixed[type] ?? null;
    if (isSemantic(type)) {
      props = { [SEMANTIC_KINDS[type].prop]: title ? inline(title, "$") : "" };
      if (type === "source" && typeof a["url"] === "string") props["url"] = a["url"];
    }
    // Spreading null adds no keys, so a block without props gets an object holding just memoryId,
    // while a callout ends up with its variant and memoryId together.
    if (typeof a["memoryId"] === "string") props = { ...props, memoryId: a["memoryId"] };
    const contentHash = hash53(JSON.stringify(node.toJSON()));
    // The block is pushed before its children are walked. That puts parents ahead of their
    // children and makes blocks.length the next free order number.
    blocks.push({ id, parentBlockId, type, ord: blocks.length, depth, text, props, contentHash });
    // Empty texts are skipped so that the joined strings get no blank lines: the paragraphs "p1",
    // "" and "p2" give "p1\np2".
    if (text !== "") (type === "heading" ? headings : body).push(text);
    if (type === "attachment" && typeof a["attachmentId"] === "string") {
      links.push({ kind: "attachment", sourceBlockId: id, attachmentId: a["attachmentId"], pageNo: null, annotationId: null });
    }
    if (textBlock(node)) {
      scan(node, id);
      return;
    }
    // Links in a caption or title are recorded before the children are walked, in step with the
    // block's own text, which also comes first. The walk below then passes through the caption or
    // title without finding a block in it, so nothing is counted twice.
    if (caption) scan(caption, id);
    if (title) scan(title, id);
    node.forEach((child) => walk(child, id, depth + 1));
  };
  page.forEach((child) => walk(child, null, 0));
  const headingText = headings.join("\n");
  const bodyText = body.join("\n");
  return { body: bodyText, headings: headingText, blocks, links, textHash: hash53(`${headingText}\u0000${bodyText}`) };
}

// Carriers left empty, without ids, or with ids only inside them; a figure with an empty caption.
const emptyDoc = {
  type: "doc",
  content: [
    para(1),
    { type: "heading", attrs: { id: tid(2), level: 1 } },
    { type: "blockquote", attrs: { id: null }, content: [para(3), { type: "callout", attrs: { id: tid(4), variant: "warning", memoryId: null }, content: [para(null)] }] },
    { type: "figure", attrs: { id: tid(5) }, content: [{ type: "image", attrs: { id: tid(6), blobId: null, alt: "" } }, { type: "figcaption" }] },
    { type: "bulletList", content: [item(7, para(8)), { type: "listItem", attrs: { id: null }, content: [para(9, text("under a null item"))] }] },
    { type: "codeBlock", attrs: { id: tid(10), language: null } },
  ],
};

describe("projectPage: the same answer as the rules read one block at a time", () => {
  it.each<[string, unknown]>([
    ["every node and mark type", everyNodeDoc],
    ["every block type", everyTypeDoc()],
    ["awkward texts and nesting", awkwardDoc],
    ["surrogates and every width of UTF-8", surrogateDoc],
    ["empty blocks and carriers without ids", emptyDoc],
    ["every node's attributes in reverse order", reversedAttrs(everyNodeDoc)],
    ["every block type's attributes in reverse order", reversedAttrs(everyTypeDoc())],
  ])("for %s", (_label, json) => {
    const page = parsed(json);
    const reference = referenceProjection(page);
    // Without this floor the comparisons below could pass on a fixture that yields almost no
    // blocks.
    expect(reference.blocks.length).toBeGreaterThan(5);
    expect(projectPage(page)).toEqual(reference);
    // Handing over an empty map makes projectDocument work with segments, one for each top-level
    // node, so this compares that route with the reference as well as the single walk above.
    expect(projectDocument(page, new WeakMap()).projection).toEqual(reference);
  });
});

describe("projectDocument: the same stored texts as a plain serialisation", () => {
  it.each(documents)("gives the document's JSON and every block's hash, parent, depth and order for %s", (_label, json) => {
    const page = parsed(json);
    const { json: text, projection } = projectDocument(page);
    // The comparison is on the exact string, so key order, escapes and lone surrogates must come
    // out as JSON.stringify writes them. Comparing parsed objects would miss such differences.
    expect(text).toBe(JSON.stringify(page.toJSON()));
    const reference = referenceBlocks(page);
    expect(reference.length).toBeGreaterThan(5);
    const blocks = projection.blocks.map(({ id, parentBlockId, depth, ord, contentHash }) => ({ id, parentBlockId, depth, ord, contentHash }));
    expect(blocks).toEqual(reference);
    expect(projection).toEqual(projectPage(page));
  });

  // The whole document in one walk, and each top-level node on its own as a held segment: every field the same.
  it.each(documents)("gives the same projection node by node as in one walk, for %s", (_label, json) => {
    const page = parsed(json);
    const whole = projectDocument(page);
    expect(projectDocument(page, new WeakMap())).toEqual(whole);
    expect(projectPage(page)).toEqual(whole.projection);
  });

  it("gives the same answer from segments held over from an earlier document", () => {
    // Segments are looked up by Node object, not by id or content. An equal node parsed anew would
    // miss the map and be projected again.
    const known = new WeakMap<Node, Segment>();
    const first = parsed(awkwardDoc);
    projectDocument(first, known);
    // The same top-level nodes at other places, beside new ones.
    const held = Array.from({ length: first.childCount }, (_, i) => first.child(i)).reverse();
    // The new paragraph comes first and the old nodes follow in reverse, so a held segment's order
    // numbers no longer fit. The awkward document's first paragraph was block 0 and is now the
    // last, and must be numbered for its new place.
    const second = schema.node("doc", null, [schema.nodeFromJSON(para(20, text("new"))), ...held]);
    expect(projectDocument(second, known)).toEqual(projectDocument(second));
  });
});

const children = (page: Node): Node[] => Array.from({ length: page.childCount }, (_, i) => page.child(i));
/**
 * The given Node objects become the children as they are, without copying, and this is what lets a
 * WeakMap keyed by node find them again in the next document. Going through JSON here would empty
 * the tests of their meaning.
 */
const docOf = (nodes: readonly Node[]) => schema.node("doc", null, [...nodes]);

describe("projectDocument: the segments a page's first save keeps", () => {
  // The first save walks the whole page once and cuts the walk into segments; with one node held, every other
  // node is projected on its own. Both must keep the same segments and give the same answer.
  it.each(documents)("keeps the segments a node-by-node projection keeps, field by field, for %s", (_label, json) => {
    const page = parsed(json);
    const nodes = children(page);
    expect(nodes.length).toBeGreaterThan(2);
    const cut = new WeakMap<Node, Segment>();
    const first = projectDocument(page, cut);
    const alone = new WeakMap<Node, Segment>();
    // Saving a page of just the first node fills the map with one segment. The full page then
    // finds one node held, which sends the others down the node-by-node route.
    projectDocument(docOf(nodes.slice(0, 1)), alone);
    expect(projectDocument(page, alone)).toEqual(first);
    for (const node of nodes) {
      const segment = cut.get(node);
      expect(segment).toBeDefined();
      expect(segment).toEqual(alone.get(node));
      expect(segment!.json).toBe(JSON.stringify(node.toJSON()));
    }
    expect(first).toEqual(projectDocument(page));
  });

  it("answers each save after an edit as projecting the page from scratch does, and leaves earlier answers alone", () => {
    const page = parsed(awkwardDoc);
    const nodes = children(page);
    const fresh = schema.nodeFromJSON(para(40, text("new")));
    const edited = schema.nodeFromJSON(para(41, text("edited")));
    // One save follows another: a node replaced, one put in front, two dropped from the front, the
    // order reversed, the first node appearing twice, and the first page again. In the repeated
    // case one held segment must serve two places, with different order numbers for each.
    const saves = [
      page,
      docOf(nodes.map((node, i) => (i === 1 ? edited : node))),
      docOf([fresh, ...nodes]),
      docOf(nodes.slice(2)),
      docOf([...nodes].reverse()),
      docOf([...nodes, nodes[0]!]),
      page,
    ];
    const known = new WeakMap<Node, Segment>();
    const answers = saves.map((save) => {
      const answer = projectDocument(save, known);
      expect(answer).toEqual(projectDocument(save));
      return answer;
    });
    // Blocks are shared between saves: no later save may change what an earlier one answered.
    saves.forEach((save, i) => expect(answers[i]).toEqual(projectDocument(save)));
  });
});

type Json = { type: string; attrs?: Record<string, unknown>; content?: Json[]; text?: string; marks?: unknown[] };

/** The node with its first text, or else its `alt`, changed: a new node of the same id. */
function edited(node: Node, note = " edited"): Node {
  // The JSON is a fresh tree, so changing a text in it leaves the original node, and any segment
  // held for it, as they were.
  const json = node.toJSON() as Json;
  const stack = [json];
  while (stack.length > 0) {
    // Taking from the front and adding at the back makes this a breadth-first search: the
    // shallowest text is changed, and the first in order among equals.
    const at = stack.shift()!;
    if (at.type === "text") {
      at.text += note;
      return schema.nodeFromJSON(json);
    }
    stack.push(...(at.content ?? []));
  }
  // Reached when the node contains no text. ProseMirror builds attributes from those the type
  // declares, so a type without alt comes back with equal content, yet still as a new object that
  // the node-keyed map has not seen.
  return schema.nodeFromJSON({ ...json, attrs: { ...json.attrs, alt: `alt${note}` } });
}

const nodeOf = (json: unknown): Node => schema.nodeFromJSON(json);
/**
 * Searches top-level nodes only, which is why the edits name bulletList and table, not the items
 * and cells within them.
 */
const indexOf = (nodes: readonly Node[], type: string): number => nodes.findIndex((node) => node.type.name === type);
/**
 * Inserts before position i. This helper and the next two return new arrays but keep the untouched
 * Node objects, so an edit leaves shared runs at both ends of the page for the next projection to
 * reuse.
 */
const at = (nodes: readonly Node[], i: number, ...added: Node[]) => [...nodes.slice(0, i), ...added, ...nodes.slice(i)];
const without = (nodes: readonly Node[], i: number) => nodes.filter((_, j) => j !== i);
const replacedAt = (nodes: readonly Node[], i: number, node: Node) => nodes.map((old, j) => (j === i ? node : old));
/**
 * The type must occur at the top level. If it does not, the index is -1 and edited throws on
 * undefined, so a fixture that lost the type fails loudly and the edit is not silently skipped.
 */
const changed = (type: string) => (nodes: readonly Node[]) => replacedAt(nodes, indexOf(nodes, type), edited(nodes[indexOf(nodes, type)]!));

// Each edit of a page with every node type, from the top-level nodes of its last save to those of its next.
const edits: Array<[string, (nodes: readonly Node[]) => Node[]]> = [
  ["a paragraph changed", changed("paragraph")],
  ["a paragraph inserted", (nodes) => at(nodes, 3, nodeOf(para(60, text("inserted"))))],
  ["a paragraph deleted", (nodes) => without(nodes, indexOf(nodes, "paragraph"))],
  ["a node moved to another place", (nodes) => at(without(nodes, 4), 12, nodes[4]!)],
  ["a heading added", (nodes) => at(nodes, 8, nodeOf({ type: "heading", attrs: { id: tid(61), level: 2 }, content: [text("Added")] }))],
  ["a heading removed", (nodes) => without(nodes, indexOf(nodes, "heading"))],
  ["a list item changed", changed("bulletList")],
  ["a table cell changed", changed("table")],
  ["a drawing changed", changed("drawing")],
  ["a drawing added", (nodes) => at(nodes, 2, nodeOf({ type: "drawing", attrs: { id: tid(62), drawingId: tid(63), alt: "sketch" } }))],
  ["a link added", (nodes) => at(nodes, 5, nodeOf(para(64, text("see", [link("https://example.org/added")]))))],
  ["a memory reference changed", (nodes) => {
    // Alters an attribute of the callout while its content stays the same, so the props and the
    // hash change but the text does not. Reuse decided by text alone would return the old
    // memoryId.
    const i = indexOf(nodes, "callout");
    const json = nodes[i]!.toJSON() as Json;
    return replacedAt(nodes, i, nodeOf({ ...json, attrs: { ...json.attrs, memoryId: tid(65) } }));
  }],
  ["the first and last nodes changed", (nodes) => replacedAt(replacedAt(nodes, 0, edited(nodes[0]!)), nodes.length - 1, edited(nodes.at(-1)!))],
  ["nothing changed", (nodes) => [...nodes]],
  // The same node object twice over, at an end: what the two ends share must not overlap.
  ["a node without a block repeated at the end", (nodes) => [...nodes, nodes.at(-1)!, nodes.at(-1)!]],
  ["a repeat at the end removed", (nodes) => nodes.slice(0, -1)],
  ["every node new", (nodes) => nodes.map((node) => edited(node, " anew"))],
];

describe("projectDocument: a page's next projection spliced from its last", () => {
  it.each(edits)("answers as projecting the page from scratch does after %s, and at the next edit", (_label, edit) => {
    const known = new WeakMap<Node, Segment>();
    const last = createLastProjection();
    const first = children(parsed(everyNodeDoc));
    const next = edit(first);
    // A second edit at the page's other end, spliced from the first edit's answer.
    const after = replacedAt(next, next.length - 2, edited(next.at(-2)!, " again"));
    // The saves must run in this order with the same map and the same last projection, since each
    // one builds on the state left by the one before. The expected side is called with the page
    // alone and so depends on neither.
    for (const nodes of [first, next, after]) {
      const page = docOf(nodes);
      expect(projectDocument(page, known, last)).toEqual(projectDocument(page));
    }
  });

  it("leaves each earlier answer as it was", () => {
    const known = new WeakMap<Node, Segment>();
    const last = createLastProjection();
    let nodes = children(parsed(everyNodeDoc));
    const saves = [docOf(nodes)];
    // The edits pile up: each applies to the nodes left by the previous one, giving a long run of
    // saves from a single starting page.
    for (const [, edit] of edits) saves.push(docOf((nodes = edit(nodes))));
    const answers = saves.map((page) => projectDocument(page, known, last));
    // The check runs after the whole series of saves. Had a splice altered arrays or blocks that
    // an earlier answer still holds, that answer would no longer match a fresh projection of its
    // page.
    saves.forEach((page, i) => expect(answers[i]).toEqual(projectDocument(page)));
  });
});

describe("projectPage: depth", () => {
  it("refuses a tree nested 100,000 deep without overflowing the stack", () => {
    // The depth limit has to stop the walk before the call stack runs out. An overflow would also
    // throw, but as a RangeError with another message, so the exact text is compared.
    expect(() => projectPage(deepNode(100_000))).toThrow(new Error(`Document nests deeper than ${MAX_DOC_DEPTH} levels`));
  });

  it("projects a tree at the deepest level the parser accepts", () => {
    let node: unknown = para(1, text("bottom"));
    // Adds MAX_DOC_DEPTH - 2 quotes; with the document above and the paragraph below, that makes
    // MAX_DOC_DEPTH nodes over the text. A limit of 10 would mean 8 quotes. Their ids are null, so
    // the paragraph at the bottom is the one block expected.
    for (let i = 1; i < MAX_DOC_DEPTH - 1; i++) node = { type: "blockquote", attrs: { id: null }, content: [node] };
    const p = projectPage(doc(node));
    expect(p.blocks.map((b) => b.text)).toEqual(["bottom"]);
  });
});
