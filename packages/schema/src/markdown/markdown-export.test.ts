/*
 * Pins the exact Markdown that `toMarkdown` writes. Cases are built as plain JSON, turned into a
 * document by `parsed`, exported, and compared with a string that is spelled out in full; most go
 * through `body`, which cuts off the final line break. Other groups hand the output to a reader
 * instead: markdown-it with raw HTML switched on shows what hostile text turns into, and
 * `fromMarkdown` shows what survives a round trip. The limits group checks nesting depth and how
 * the time grows with the size of the page. The cases share constants and builders but no changing
 * state, so they may run in any order.
 */
import MarkdownIt from "markdown-it";
import { describe, expect, it } from "vitest";
import { growthRatio, LINEAR_LIMIT } from "@tessivar/domain/testing/growth";
import { schema } from "../schema/index.js";
import { deepNode } from "../testing/deep-docs.js";
import { parsed, tid } from "../testing/every-node-doc.js";
import { BLOB_ID, everyTypeDoc } from "../testing/every-type-doc.js";
import { fromMarkdown } from "./markdown-import.js";
import { toMarkdown, type MarkdownOptions } from "./markdown-export.js";

/**
 * Loose on purpose of use: the compiler accepts any keys here, so a misspelt node type or
 * attribute shows up when the case runs, not when it is compiled.
 */
type Json = Record<string, unknown>;

/**
 * Without marks the key is left out altogether. The round-trip test uses this builder for its
 * expected JSON too, and `toEqual` treats a missing key and an empty `marks` array as different.
 */
const text = (value: string, ...marks: Json[]): Json =>
  marks.length > 0 ? { type: "text", text: value, marks } : { type: "text", text: value };
/**
 * Takes inline nodes. Called with nothing it gives an empty `content` array, which serves as the
 * empty paragraph in inputs; expected output needs the key gone instead, hence the separate `p` of
 * the round-trip test.
 */
const para = (...content: Json[]): Json => ({ type: "paragraph", attrs: { id: null }, content });
/**
 * Takes blocks, not text: words go in through `para`, as in `item(para(text("a")))`.
 */
const item = (...content: Json[]): Json => ({ type: "listItem", attrs: { id: null }, content });
const link = (href: string): Json => ({ type: "link", attrs: { href } });
const code: Json = { type: "code" };
const hardBreak: Json = { type: "hardBreak" };
/**
 * A null `blobId` stands for an image that has nothing to point at. The cases expect such an image
 * to write nothing, alt text included, whether it stands alone, in a figure or in a gallery.
 */
const image = (blobId: string | null, alt = ""): Json => ({ type: "image", attrs: { id: null, blobId, alt } });
const cell = (...content: Json[]): Json => ({ type: "tableCell", content });
const row = (...cells: Json[]): Json => ({ type: "tableRow", content: cells });
const math = (latex: string): Json => ({ type: "mathInline", attrs: { latex } });
/**
 * Builds the named parts of definitions, questions, decisions and sources. Some of these parts
 * take inline nodes (`questionText`) and others take blocks (`questionAnswer`), and nothing here
 * checks which.
 */
const field = (type: string, ...content: Json[]): Json => (content.length > 0 ? { type, content } : { type });
const quote = (...content: Json[]): Json => ({ type: "blockquote", content });

/** The body that `toMarkdown` writes for these top-level blocks, without the final line break. */
const body = (blocks: Json[], options?: MarkdownOptions): string =>
  toMarkdown(parsed({ type: "doc", content: blocks }), options).slice(0, -1);

// A reader of other programs: raw HTML rendered as HTML.
const htmlReader = new MarkdownIt("default", { html: true, linkify: false });

// Each case hands over whole top-level blocks, so the expected strings also fix the blank lines
// between blocks and the prefixes that containers put on continuation lines.
describe("toMarkdown: blocks", () => {
  // A row is a name, the blocks and the full body. Widths follow from the content: a code fence is
  // one backtick longer than the longest run inside it and at least three, so four inside give
  // five outside and two still give three. Continuation lines are indented by the width of their
  // own item's marker: three spaces under "9. ", four under "10. ". Tables are padded to the
  // widest row, so two cells beside a row of three gain an empty third.
  it.each<[string, Json[], string]>([
    ["a heading of level 2", [{ type: "heading", attrs: { level: 2 }, content: [text("Plan")] }], "## Plan"],
    ["a hard break in a heading, as a space", [{ type: "heading", content: [text("a"), hardBreak, text("b")] }], "# a b"],
    ["a heading ending in a hash", [{ type: "heading", content: [text("Use C #")] }], "# Use C \\#"],
    ["a quote of two paragraphs", [{ type: "blockquote", content: [para(text("a")), para(text("b"))] }], "> a\n>\n> b"],
    ["a callout of variant success", [{ type: "callout", attrs: { variant: "success" }, content: [para(text("ok"))] }], "> [!TIP]\n> ok"],
    ["a callout of variant warning", [{ type: "callout", attrs: { variant: "warning" }, content: [para(text("no"))] }], "> [!WARNING]\n> no"],
    ["code holding four backticks", [{ type: "codeBlock", attrs: { language: "js" }, content: [text("a\n````\nb")] }], "`````js\na\n````\nb\n`````"],
    ["code holding runs of two backticks", [{ type: "codeBlock", content: [text("``a``")] }], "```\n``a``\n```"],
    ["code ending in a line break", [{ type: "codeBlock", content: [text("a\n")] }], "```\na\n\n```"],
    ["a horizontal rule", [{ type: "horizontalRule" }], "---"],
    ["a tight bullet list", [{ type: "bulletList", content: [item(para(text("a"))), item(para(text("b")))] }], "- a\n- b"],
    [
      "an ordered list from 7",
      [{ type: "orderedList", attrs: { start: 7 }, content: [item(para(text("a"))), item(para(text("b"))), item(para(text("c")))] }],
      "7. a\n8. b\n9. c",
    ],
    [
      "continuation lines under the width of each item's number",
      [
        {
          type: "orderedList",
          attrs: { start: 9 },
          content: [
            item(para(text("a")), para(text("more"))),
            item(para(text("b")), { type: "bulletList", content: [item(para(text("c")))] }),
          ],
        },
      ],
      "9. a\n\n   more\n10. b\n    - c",
    ],
    [
      "task items checked only when exactly true",
      [
        {
          type: "taskList",
          content: [
            { type: "taskItem", attrs: { checked: true }, content: [para(text("done"))] },
            { type: "taskItem", attrs: { checked: false }, content: [para(text("open"))] },
          ],
        },
      ],
      "- [x] done\n- [ ] open",
    ],
    ["a hard break between words", [para(text("a"), hardBreak, text("b"))], "a\\\nb"],
    ["hard breaks at the end of a paragraph", [para(text("a"), hardBreak, hardBreak)], "a"],
    ["an image without a blob, beside a paragraph", [image(null, "gone"), para(text("a"))], "a"],
    ["an image", [image(BLOB_ID, "A *chart*")], `![A \\*chart\\*](attachments/${BLOB_ID})`],
    [
      "a figure with its caption",
      [{ type: "figure", content: [image(BLOB_ID, "fig"), { type: "figcaption", content: [text("Caption")] }] }],
      `![fig](attachments/${BLOB_ID})\n*Caption*`,
    ],
    [
      "a caption without image, italics inside it merged and white space outside",
      [{ type: "figure", content: [image(null), { type: "figcaption", content: [text(" - lead "), text("in", { type: "italic" })] }] }],
      "&#32;*- lead in*",
    ],
    [
      "a gallery of two images on one line",
      [{ type: "gallery", content: [image(BLOB_ID, "one"), image(null), image(BLOB_ID, "two")] }],
      `![one](attachments/${BLOB_ID}) ![two](attachments/${BLOB_ID}) `,
    ],
    [
      "a drawing without alt text",
      [{ type: "drawing", attrs: { drawingId: tid(2) } }],
      `![Drawing](drawings/${tid(2)}.svg)`,
    ],
    [
      "an attachment named with spaces, parentheses and brackets",
      [{ type: "attachment", attrs: { attachmentId: tid(1), name: "my (draft) [v2].pdf" } }],
      `[my (draft) \\[v2&#93;.pdf](attachments/${tid(1)}/my%20%28draft%29%20%5Bv2%5D.pdf)`,
    ],
    ["an attachment without a name", [{ type: "attachment", attrs: { attachmentId: tid(1) } }], `[file](attachments/${tid(1)}/file)`],
    ["a display equation", [{ type: "mathBlock", attrs: { latex: "a\n= b" } }], "$$\na\n= b\n$$"],
    [
      "a display equation inside a list item",
      [{ type: "bulletList", content: [item(para(text("x")), { type: "mathBlock", attrs: { latex: "a\nb" } })] }],
      "- x\n\n  $$\n  a\n  b\n  $$",
    ],
    [
      "a display equation holding markup, as a math fence",
      [{ type: "mathBlock", attrs: { latex: "<img src=x onerror=alert(1)>" } }],
      "```math\n<img src=x onerror=alert(1)>\n```",
    ],
    [
      "a table whose rows differ in width",
      [
        {
          type: "table",
          content: [
            row(cell(para(text("a"))), cell(para(text("b", { type: "bold" })))),
            row(cell(para(text("1 | 2"))), cell(para(text("<x>"))), cell(para(text("c"), hardBreak, text("d")))),
          ],
        },
      ],
      "| a | b |  |\n| --- | --- | --- |\n| 1 \\| 2 | \\<x> | c d |",
    ],
    [
      "a definition whose body has two paragraphs",
      [
        {
          type: "definition",
          content: [field("definitionTerm", text("Term")), field("definitionBody", para(text("one")), para(text("two")))],
        },
      ],
      "**Term**: one\n\ntwo",
    ],
    [
      "a question",
      [{ type: "question", content: [field("questionText", text("Why?")), field("questionAnswer", para(text("So.")))] }],
      "**Q: Why?**\n\nSo.",
    ],
    [
      "a decision with an empty body",
      [{ type: "decision", content: [field("decisionText", text("Ship")), field("decisionRationale", para())] }],
      "**Decision:** Ship",
    ],
    [
      "a source with a url",
      [
        {
          type: "source",
          attrs: { url: "https://example.org/a_(b)" },
          content: [field("sourceTitle", text("Paper")), field("sourceNotes", para(text("n")))],
        },
      ],
      "**Source:** [Paper](https://example.org/a_\\(b\\))\n\nn",
    ],
  ])("writes %s", (_name, blocks, expected) => {
    expect(body(blocks)).toBe(expected);
  });

  // The title becomes a heading of its own, and so needs the escapes of one: its last "#" would
  // otherwise be read as the heading's closing sequence and vanish.
  it("writes the title line escaped, and one line break for a page of one empty paragraph", () => {
    const page = parsed({ type: "doc", content: [para(text("body"))] });
    expect(toMarkdown(page, {}, "<b>Q3</b> plan #")).toBe("# \\<b>Q3\\</b> plan \\#\n\nbody\n");
    // An empty title writes no heading line at all, not a bare "#".
    expect(toMarkdown(page, {}, "")).toBe("body\n");
    // The empty paragraph itself writes nothing, so what is left is the final line break.
    expect(toMarkdown(parsed({ type: "doc", content: [para()] }))).toBe("\n");
  });
});

// The content of each table row becomes one paragraph, so its first character stands at the start
// of a line, where block markers and leading white space need care.
describe("toMarkdown: inline content", () => {
  // Several rows depend on `writtenInline` running before the escapes. Once the underline is
  // dropped, "1" and ". x" join into "1. x", which is escaped as a list marker; as two runs
  // neither part would look like one. The bold and italic space between "x" and "y" opens bold and
  // closes italic, so it loses both marks and stands plain. Dollars are judged over the whole
  // block: "$a " and "b$" hold one each, yet together they would pair up. For `a<b` followed by
  // two backticks, `mathInline` takes 2 + 1 = 3 ticks.
  it.each<[string, Json[], string]>([
    ["one dollar bare", [text("costs $5")], "costs $5"],
    ["two dollars escaped", [text("costs $5 or $6")], "costs \\$5 or \\$6"],
    ["dollars that pair up across runs", [text("$a "), text("b$", { type: "bold" })], "\\$a **b\\$**"],
    ["a dollar next to an equation", [text("$a"), math("x")], "\\$a$x$"],
    ["text that would open HTML", [text("<script>alert(1)</script>")], "\\<script>alert(1)\\</script>"],
    ["an underlined word as plain text", [text("a "), text("word", { type: "underline" }), text(" b")], "a word b"],
    ["a marker hidden by an underline", [text("1", { type: "underline" }), text(". x")], "1\\. x"],
    ["white space at the edges of a mark, outside it", [text("a"), text(" b ", { type: "bold" }), text("c")], "a **b** c"],
    [
      "white space where one mark ends and another begins",
      [text("x", { type: "italic" }), text(" ", { type: "bold" }, { type: "italic" }), text("y", { type: "bold" })],
      "*x* **y**",
    ],
    ["a mark with white space inside, at the start of the line", [text(" a ", { type: "bold" }), text("b")], "&#32;**a** b"],
    ["a link", [text("site", link("https://example.com/a_(b)"))], "[site](https://example.com/a_\\(b\\))"],
    ["a bang before a link", [text("Hi!"), text("site", link("https://example.com"))], "Hi\\![site](https://example.com)"],
    ["code holding a backtick and a link", [text("a ` [b](https://evil.example)", code)], "`` a ` [b](https://evil.example) ``"],
    ["code with spaces at both edges", [text(" a ", code)], "`  a  `"],
    ["code holding a line break", [text("a\n# b", code)], "`a # b`"],
    ["an equation", [math("x^2")], "$x^2$"],
    ["an equation holding <", [math("a<b")], "`$a<b$`"],
    ["an equation holding < and two backticks", [math("a<b``")], "```$a<b``$```"],
    ["an equation holding a dollar", [math("a$b")], "`$a$b$`"],
    ["a page reference by its stored label", [{ type: "pageRef", attrs: { pageId: tid(1), label: "Plan *b*" } }], "[[Plan \\*b\\*]]"],
    [
      "a PDF reference without label",
      [{ type: "pdfRef", attrs: { attachmentId: tid(1), page: 3 } }],
      `[p. 3](attachments/${tid(1)}/file.pdf#page=3)`,
    ],
  ])("writes %s", (_name, content, expected) => {
    expect(body([para(...content)])).toBe(expected);
  });

  // The current title wins over the stored label, and the label is used when the lookup returns
  // null, as it does here for the second reference.
  it("writes a page reference by the current title, without brackets and bars", () => {
    const options: MarkdownOptions = { pageTitle: (id) => (id === tid(1) ? "Q3 [draft] | notes" : null) };
    const ref = (pageId: string, label: string): Json => ({ type: "pageRef", attrs: { pageId, label } });
    // Brackets and the bar are removed, not replaced, so the spaces on both sides of the bar
    // remain and "draft" is followed by two of them.
    expect(body([para(ref(tid(1), "old"), text(" "), ref(tid(2), "kept"))], options)).toBe("[[Q3 draft  notes]] [[kept]]");
  });

  it("writes a link whose href fails the allowlist as its text", () => {
    // Only a document that bypassed the strict parser can hold one.
    const doc = schema.node("doc", null, [
      schema.node("paragraph", null, [schema.text("run", [schema.marks["link"]!.create({ href: "javascript:alert(1)" })])]),
    ]);
    // `writtenInline` filters the link mark out before anything is written, so neither a bracket
    // nor the address reaches the output. The line break is there because this case does not go
    // through `body`.
    expect(toMarkdown(doc)).toBe("run\n");
  });
});

describe("toMarkdown: options", () => {
  // The attachment function below joins the name in as it gets it, yet the result holds %20, %28
  // and %29: callers need not encode. Parentheses matter because `encodeURIComponent` leaves them
  // alone, while one without its partner can end a link destination early.
  it("links references through the option functions, percent-encoding what would end a link", () => {
    const options: MarkdownOptions = {
      imageUrl: (blobId) => `/api/v1/blobs/${blobId}`,
      drawingUrl: (drawingId) => `/api/v1/drawings/${drawingId}/svg`,
      attachmentUrl: (attachmentId, name) => `/files/${attachmentId}/${name}`,
    };
    const blocks = [
      image(BLOB_ID),
      { type: "drawing", attrs: { drawingId: tid(2), alt: "sketch" } },
      { type: "attachment", attrs: { attachmentId: tid(1), name: "a (1).txt" } },
    ];
    // The visible name keeps its space and parentheses; the address alone is encoded. An image
    // without alt text gets an empty label here, unlike a drawing, which falls back to "Drawing"
    // in the block cases.
    expect(body(blocks, options)).toBe(
      [
        `![](/api/v1/blobs/${BLOB_ID})`,
        `![sketch](/api/v1/drawings/${tid(2)}/svg)`,
        `[a (1).txt](/files/${tid(1)}/a%20%281%29.txt)`,
      ].join("\n\n"),
    );
  });

  // `encodeURIComponent` throws a URIError on a lone surrogate, so one odd file name could stop
  // the export of a whole page.
  it("encodes a file name holding half a surrogate pair instead of failing", () => {
    const blocks = [{ type: "attachment", attrs: { attachmentId: tid(1), name: "a\uD800.txt" } }];
    // In the address the lone half becomes U+FFFD, whose UTF-8 bytes are EF BF BD; the label keeps
    // the character as it was stored.
    expect(body(blocks)).toBe(`[a\uD800.txt](attachments/${tid(1)}/a%EF%BF%BD.txt)`);
  });
});

// One string that holds a tag, a link, an image and an open backtick is put into each place below
// where a page stores free text, since these places are written by different code and each needs
// its own escapes.
describe("toMarkdown: stored text stays text", () => {
  const HOSTILE = "<img src=x onerror=alert(1)> [x](https://evil.example) ![y](https://evil.example/y.png) `";
  const page = parsed({
    type: "doc",
    content: [
      { type: "heading", content: [text(HOSTILE)] },
      para(text(HOSTILE)),
      para(text(HOSTILE, code)),
      para({ type: "pageRef", attrs: { pageId: tid(1), label: HOSTILE } }),
      para({ type: "pdfRef", attrs: { attachmentId: tid(2), page: 1, label: HOSTILE } }, math(HOSTILE)),
      image(BLOB_ID, HOSTILE),
      { type: "drawing", attrs: { drawingId: tid(3), alt: HOSTILE } },
      { type: "attachment", attrs: { attachmentId: tid(4), name: HOSTILE.slice(0, 200) } },
      { type: "table", content: [row(cell(para(text(HOSTILE))))] },
      { type: "codeBlock", content: [text(`${HOSTILE}\n\`\`\`\n${HOSTILE}`)] },
      { type: "mathBlock", attrs: { latex: HOSTILE } },
      { type: "question", content: [field("questionText", text(HOSTILE)), field("questionAnswer", para(text(HOSTILE)))] },
    ],
  });

  it("opens no HTML, and links and images only where the page has them", () => {
    // The same string is passed as the title too, so the heading line is covered as well.
    const tokens = htmlReader.parse(toMarkdown(page, {}, HOSTILE), {});
    // markdown-it returns block tokens and keeps the inline ones in their `children`; both levels
    // go into one list so that neither can hide a tag or a link.
    const inline = tokens.flatMap((token) => [token, ...(token.children ?? [])]);
    // Matches block and inline HTML tokens alike, as both have "html" in their type.
    expect(inline.filter((token) => /html/.test(token.type))).toEqual([]);
    const targets = inline
      .filter((token) => token.type === "link_open" || token.type === "image")
      .map((token) => token.attrGet("href") ?? token.attrGet("src"));
    // The order is that of the page: PDF reference, image, drawing, attachment. The page reference
    // adds no entry because it is written in double brackets, not as a link. The attachment is
    // matched by its prefix, since the encoded form of the hostile name follows it. A link or
    // image that came out of the text itself would show up as an additional entry.
    expect(targets).toEqual([
      `attachments/${tid(2)}/file.pdf#page=1`,
      `attachments/${BLOB_ID}`,
      `drawings/${tid(3)}.svg`,
      expect.stringMatching(new RegExp(`^attachments/${tid(4)}/`)),
    ]);
  });
});

describe("toMarkdown: limits", () => {
  it("refuses a tree nested beyond the parser's limit before walking it", () => {
    // The message is checked, not just the failure: running out of stack at this depth would throw
    // too, but with another message.
    expect(() => toMarkdown(deepNode(5000))).toThrow("Document nests deeper than 200 levels");
  });

  // A pattern or search that starts again at each blank of a run takes time in the square of its
  // length. The three blocks put the run inside a marked text, after a line break and around an
  // empty line of code, which take different paths through the writer.
  it("writes long runs of white space in time linear in their length", () => {
    const page = (n: number) => {
      const run = " \t".repeat(n);
      return parsed({
        type: "doc",
        content: [para(text(`a${run}b`, { type: "bold" })), para(text(`a\n${run}b`)), { type: "codeBlock", content: [text(`a${run}\n\n${run}b`)] }],
      });
    };
    expect(growthRatio(page, toMarkdown, 100_000)).toBeLessThan(LINEAR_LIMIT);
  });

  // The serializer reads the end of its output before most writes; on a string built by appends each read copies
  // the whole, which a page of many small pieces turns into time in the square of its length.
  it.each<[string, (n: number) => Json]>([
    ["marked runs in a quote", (n) => quote(para(...Array.from({ length: n }, (_, i) => text("w ", ...(i % 2 ? [{ type: "bold" }] : [])))))],
    ["links", (n) => para(...Array.from({ length: n }, (_, i) => (i % 2 ? text("w", link("https://e.example")) : text("! "))))],
    ["items of a list in a quote", (n) => quote({ type: "bulletList", content: Array.from({ length: n }, () => item(para(text("x")))) })],
    ["hard breaks in a quote", (n) => quote(para(...Array.from({ length: n }, (_, i) => (i % 2 ? hardBreak : text("x")))))],
  ])("writes %s in time linear in their number", (_name, make) => {
    // In the cases that mix two kinds of piece these alternate, so neighbours cannot merge into
    // one text and the number of pieces really grows with `n`. In the quote of marked runs, each
    // bold "w " that has a neighbour after it is also split by `expelWhitespace` into a bold "w"
    // and a plain space.
    const page = (n: number) => parsed({ type: "doc", content: [make(n)] });
    expect(growthRatio(page, toMarkdown, 100_000, 3)).toBeLessThan(LINEAR_LIMIT);
  });

  // The counterpart of the refusal above: the check must not set in too early. Each quote adds one
  // "> " to the line, so 198 of them precede the word.
  it("writes a document at the depth limit", () => {
    expect(toMarkdown(deepNode(198))).toBe(`${"> ".repeat(198)}bottom\n`);
  });
});

describe("toMarkdown: round trip through the Markdown import", () => {
  // Not a test of equality with the input: the expected tree records what Markdown and the import
  // lose. A change in either direction of the conversion can alter it.
  it("reads back every type as the export keeps it", () => {
    // The title is written as a heading above the page and must come back as the title, not as a
    // block. "fallback" would appear if the import had not found it.
    const { title, doc } = fromMarkdown(toMarkdown(parsed(everyTypeDoc()), {}, "Every type page"), "fallback");
    expect(title).toBe("Every type page");
    const n = (value: string): Json => text(value);
    const b = (value: string): Json => text(value, { type: "bold" });
    // The import fills in `target` and `rel` on each link, and `toEqual` compares them, so `lk`
    // has to spell them out.
    const rel = "noopener noreferrer nofollow";
    const lk = (value: string, href: string): Json => text(value, { type: "link", attrs: { href, target: null, rel } });
    // An empty node has no `content` key in ProseMirror's JSON, so the key is left out here rather
    // than set to an empty array.
    const p = (...content: Json[]): Json => ({ type: "paragraph", attrs: { id: null }, ...(content.length > 0 ? { content } : {}) });
    const li = (...content: Json[]): Json => ({ type: "listItem", attrs: { id: null }, content });
    // Header and body cells come back with these same attributes, so one object serves all of
    // them.
    const spans = { colspan: 1, rowspan: 1, colwidth: null, align: null };
    const hc = (type: string, value: string): Json => ({ type, attrs: spans, content: [p(n(value))] });
    const ordered = (start: number, ...items: Json[]): Json => ({ type: "orderedList", attrs: { start }, content: items });
    // Read this against the input types. Highlight stays as literal "==" and page references as
    // "[[Plan]]". The callout is a plain quote whose marker line is joined to the text by a space.
    // Definitions, questions, decisions and sources are paragraphs with a bold label. Where a
    // paragraph held images, what remains is the white space or caption around them, or nothing,
    // which explains the blank paragraphs near the end. The attachment is down to its name,
    // without a link.
    expect(doc.content).toEqual([
      { type: "heading", attrs: { id: null, level: 2 }, content: [n("Every type")] },
      p(
        n("plain "), b("bold"), n(" "), text("italic", { type: "italic" }), n(" under "), text("struck", { type: "strike" }),
        n(" ==marked== "), text("both", { type: "bold" }, { type: "italic" }), n(" "), text("x = 1", code), n(" "),
        lk("a site", "https://example.com/a?b=c"), hardBreak, n("see "), lk("that block", `note:${tid(900)}#${tid(901)}`),
        n(", [[Plan]], the chart and "), math("x^2"),
      ),
      { type: "bulletList", content: [li(p(n("outer")), ordered(1, li(p(n("inner"))))), li(p(n("second")))] },
      ordered(3, li(p(n("third"))), li(p(n("fourth")))),
      {
        type: "taskList",
        content: [
          { type: "taskItem", attrs: { id: null, checked: true }, content: [p(n("done"))] },
          { type: "taskItem", attrs: { id: null, checked: false }, content: [p(n("open"))] },
        ],
      },
      { type: "blockquote", attrs: { id: null }, content: [p(n("quoted"))] },
      { type: "blockquote", attrs: { id: null }, content: [p(n("[!WARNING] careful"))] },
      { type: "codeBlock", attrs: { id: null, language: "ts" }, content: [n("const a = 1;\nreturn a;")] },
      { type: "horizontalRule", attrs: { id: null } },
      { type: "mathBlock", attrs: { id: null, latex: "\\int_0^1 x\\,dx" } },
      {
        type: "table",
        attrs: { id: null },
        content: [
          { type: "tableRow", content: [hc("tableHeader", "Name"), hc("tableHeader", "Value")] },
          { type: "tableRow", content: [hc("tableCell", "a"), hc("tableCell", "1")] },
        ],
      },
      p(b("Term"), n(": What it means")),
      p(b("Q: Why?")),
      p(n("Because")),
      p(b("Decision:"), n(" Ship it")),
      p(n("It is ready")),
      p(b("Source:"), n(" "), lk("A paper", "https://example.org/paper")),
      p(n("Notes")),
      p(),
      p(n(" "), text("Caption", { type: "italic" })),
      p(n(" ")),
      p(n("report.pdf")),
      p(),
    ]);
  });
});

// These cases guard against output that looks right but that a CommonMark reader would take
// differently.
describe("toMarkdown: delimiters a reader takes as written", () => {
  const U = "https://example.com/u";
  const bold: Json = { type: "bold" };
  const italic: Json = { type: "italic" };
  // Makes one list with an item per word, so a call with a single word gives the shortest list for
  // the side-by-side case.
  const bullets = (...words: string[]): Json => ({ type: "bulletList", content: words.map((word) => item(para(text(word)))) });
  // A "*" between a letter and a parenthesis opens nothing, so the letter is written as a
  // reference: "o" becomes "&#111;", whose ";" counts as punctuation. `orderMarks` explains the
  // nesting: bold reaches index 1 and italic index 2, so italic opens first; in the link case bold
  // is already open and is kept outside the link. List markers go by place: 0, 1, 2, 3 modulo 3
  // give "-", "*", "+", "-". The rule in an item is "___" because "- ---" as a line is itself a
  // rule.
  it.each<[string, Json[], string]>([
    ["underscores at a word's edges, escaped by the run", [para(text("__init__ and snake_case"))], "\\_\\_init\\_\\_ and snake_case"],
    ["bold kept open across a link", [para(text("Learn more at ", bold), text("x", bold, link(U)))], `**Learn more at [x](${U})**`],
    ["italic around a bold label, with underscores", [para(text("Note:", bold, italic), text(" text.", italic))], "_**Note:** text._"],
    ["italic between a letter and a parenthesis", [para(text("foo"), text("(bar)", italic))], "fo&#111;*(bar)*"],
    ["italic between a parenthesis and a letter", [para(text("(bar)", italic), text("baz"))], "*(bar)*&#98;az"],
    ["a code block as an item's first block", [{ type: "orderedList", attrs: { start: 1 }, content: [item(para(), { type: "codeBlock", attrs: { language: null }, content: [text("x")] })] }], "1. ```\n   x\n   ```"],
    ["a rule as an item's first block", [{ type: "bulletList", content: [item(para(), { type: "horizontalRule" })] }], "- ___"],
    ["three bullet lists side by side", [bullets("a"), bullets("b"), bullets("c"), bullets("d")], "- a\n\n* b\n\n+ c\n\n- d"],
    ["two ordered lists side by side", [{ type: "orderedList", attrs: { start: 1 }, content: [item(para(text("a")))] }, { type: "orderedList", attrs: { start: 1 }, content: [item(para(text("b")))] }], "1. a\n\n1) b"],
    ["a list in a task item, under the bullet", [{ type: "taskList", content: [{ type: "taskItem", attrs: { id: null, checked: false }, content: [para(text("t")), bullets("n")] }] }], "- [ ] t\n  - n"],
  ])("%s", (_label, blocks, expected) => {
    expect(body(blocks)).toBe(expected);
  });
});

describe("toMarkdown: brackets in text", () => {
  // "\[" … "\]" in prose is an equation to the importer, so prose writes "]" bare; inside a link label a bare
  // "]" would end the label, so there it is written as a character reference.
  it.each<[string, Json[], string]>([
    ["brackets in prose", [para(text("see [x] and [[Page]]"))], "see \\[x] and \\[\\[Page]]"],
    ["a bracket inside a link's text", [para(text("a ] b", link("https://example.com/")))], "[a &#93; b](https://example.com/)"],
  ])("%s", (_label, blocks, expected) => {
    expect(body(blocks)).toBe(expected);
  });

  // The last value holds real backslashes, the very form that the importer takes for an equation,
  // so they have to be escaped on the way out to come back as text.
  it.each(["see [x] here", "[[Page]]", "a [b] c ] d [ e", "x \\[y\\] z"])("reads %j back as the same text", (value) => {
    const { doc } = fromMarkdown(toMarkdown(parsed({ type: "doc", content: [para(text(value))] })), "T");
    // Comparing the whole document also proves that the text is still one node: a link, an
    // equation or a split at a bracket would change the tree.
    expect(doc).toEqual({ type: "doc", content: [{ type: "paragraph", attrs: { id: null }, content: [{ type: "text", text: value }] }] });
  });

  // The "&#93;" written inside the label must be decoded to "]" again, with the link still
  // covering the whole text.
  it("keeps a link whose text holds a bracket", () => {
    const { doc } = fromMarkdown(toMarkdown(parsed({ type: "doc", content: [para(text("a ] b", link("https://example.com/")))] })), "T");
    // `toMatchObject` lets the link's other attributes pass unnamed, but it still compares array
    // lengths, so exactly one text with one mark is accepted.
    expect(doc.content?.[0]).toMatchObject({ content: [{ text: "a ] b", marks: [{ type: "link", attrs: { href: "https://example.com/" } }] }] });
  });
});
