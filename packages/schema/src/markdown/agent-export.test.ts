import { DomainFailure, type DomainError } from "@tessivar/domain";
import { describe, expect, it } from "vitest";
import { growthRatio, LINEAR_LIMIT } from "@tessivar/domain/testing/growth";
import { parseDoc, stripBlockIds } from "../parse/index.js";
import type { DocJson } from "../schema/doc-json.js";
import { tid } from "../testing/every-node-doc.js";
import { BLOB_ID, READ_ONLY_TYPES, everyTypeDoc } from "../testing/every-type-doc.js";
import { toAgentMarkdown } from "./agent-export.js";
import { parseAgentMarkdown } from "./agent-parse.js";
import { unitsOf } from "./agent-units.js";
import { fileSize } from "./agent-writer.js";
import { agentOutline } from "./outline.js";

type Json = Record<string, unknown>;

const text = (value: string, ...marks: Json[]): Json =>
  marks.length > 0 ? { type: "text", text: value, marks } : { type: "text", text: value };
const para = (id: string | null, ...content: Json[]): Json => ({ type: "paragraph", attrs: { id }, content });
const p = (...content: Json[]): Json => para(null, ...content);
const item = (id: string | null, ...content: Json[]): Json => ({ type: "listItem", attrs: { id }, content });
const heading = (id: string | null, value: string, level = 1): Json => ({ type: "heading", attrs: { id, level }, content: [text(value)] });
const math = (latex: string): Json => ({ type: "mathInline", attrs: { latex } });
const display = (latex: string, id: string | null = null): Json => ({ type: "mathBlock", attrs: { id, latex } });
const hardBreak: Json = { type: "hardBreak" };
const cell = (...content: Json[]): Json => ({ type: "tableCell", content });
const row = (...cells: Json[]): Json => ({ type: "tableRow", content: cells });
const image = (alt: string): Json => ({ type: "image", attrs: { blobId: BLOB_ID, alt } });
const field = (type: string, ...content: Json[]): Json => (content.length > 0 ? { type, content } : { type });
const doc = (...content: Json[]): DocJson => ({ type: "doc", content });
const bullets = (...items: Json[]): Json => ({ type: "bulletList", content: items });
const ordered = (start: number, ...items: Json[]): Json => ({ type: "orderedList", attrs: { start }, content: items });
const semantic = (type: string, title: Json, body: Json, attrs: Json = {}): Json => ({ type, attrs, content: [title, body] });

const marker = (id: string): string => `<!-- block:${id} -->`;
const all = (page: DocJson, fromBlockId?: string) => toAgentMarkdown(page, { maxChars: 1_000_000, fromBlockId });

function failureOf(run: () => unknown): DomainError {
  try {
    run();
  } catch (error) {
    if (error instanceof DomainFailure) return error.error;
    throw error;
  }
  throw new Error("expected a failure");
}

describe("toAgentMarkdown: paging", () => {
  const page = doc(heading(tid(1), "Plan"), para(tid(2), text("First.")), para(tid(3), text("Second.")));
  const pieces = [`${marker(tid(1))}\n# Plan`, `${marker(tid(2))}\nFirst.`, `${marker(tid(3))}\nSecond.`];

  it("writes every unit after its marker line, joined by blank lines", () => {
    const markdown = pieces.join("\n\n");
    expect(all(page)).toEqual({ markdown, nextBlockId: null, blockIds: [tid(1), tid(2), tid(3)], chars: markdown.length });
  });

  it("counts the joining blank lines against the budget", () => {
    const fits = pieces[0]!.length + 2 + pieces[1]!.length;
    expect(toAgentMarkdown(page, { maxChars: fits })).toMatchObject({
      markdown: `${pieces[0]}\n\n${pieces[1]}`,
      nextBlockId: tid(3),
      blockIds: [tid(1), tid(2)],
    });
    expect(toAgentMarkdown(page, { maxChars: fits - 1 })).toMatchObject({ blockIds: [tid(1)], nextBlockId: tid(2) });
  });

  it("starts at the unit that holds the block named by fromBlockId", () => {
    const listed = doc(para(tid(1), text("a")), { type: "bulletList", content: [item(tid(2), para(tid(3), text("b")))] }, para(tid(4), text("c")));
    expect(all(listed, tid(3))).toMatchObject({ markdown: `${marker(tid(2))}\n- b\n\n${marker(tid(4))}\nc`, blockIds: [tid(2), tid(4)] });
  });

  it("refuses a fromBlockId that is on no unit of the page", () => {
    expect(failureOf(() => all(page, tid(99)))).toEqual({
      code: "VALIDATION",
      message: "That block is not on this page",
      details: { path: "fromBlockId" },
    });
  });

  it("passes over a unit without id that does not fit, and names the next unit with one", () => {
    const mixed = doc(para(tid(1), text("a")), p(text("no id here")), para(tid(3), text("c")));
    expect(toAgentMarkdown(mixed, { maxChars: `${marker(tid(1))}\na`.length + 5 })).toMatchObject({
      blockIds: [tid(1)],
      nextBlockId: tid(3),
    });
    expect(all(mixed).markdown).toBe(`${marker(tid(1))}\na\n\nno id here\n\n${marker(tid(3))}\nc`);
  });

  describe("an oversized first unit", () => {
    const lines = Array.from({ length: 40 }, (_, i) => `line ${String(i).padStart(2, "0")}`).join("\n");
    const long = doc({ type: "codeBlock", attrs: { id: tid(1), language: null }, content: [text(lines)] }, para(tid(2), text("next")));

    it("is cut at the last line break that leaves the margin, and nothing follows it", () => {
      const result = toAgentMarkdown(long, { maxChars: 140 });
      const unit = `\`\`\`\n${lines}\n\`\`\``;
      const head = unit.slice(0, unit.lastIndexOf("\n", 60));
      expect(result).toEqual({
        markdown: `<!-- block:${tid(1)} truncated -->\n${head}\n<!-- truncated -->`,
        nextBlockId: tid(2),
        blockIds: [tid(1)],
        chars: result.markdown.length,
      });
    });

    it.each([80, 10, 0, -5])("has an empty head with a budget of %i", (maxChars) => {
      expect(toAgentMarkdown(long, { maxChars }).markdown).toBe(`<!-- block:${tid(1)} truncated -->\n\n<!-- truncated -->`);
    });

    it("is cut mid-line without splitting a character when no line break fits", () => {
      const emoji = doc(para(null, text(`${"a".repeat(19)}${"😀".repeat(50)}`)));
      expect(toAgentMarkdown(emoji, { maxChars: 100 }).markdown).toBe(
        `<!-- block: truncated -->\n${"a".repeat(19)}\n<!-- truncated -->`,
      );
    });

    it("is refused by the agent parser, both marker lines", () => {
      const cut = toAgentMarkdown(long, { maxChars: 140 }).markdown;
      expect(parseAgentMarkdown(cut)).toEqual({
        ok: false,
        line: 1,
        message: "A block marker is written <!-- block:<id> --> with an id from get_page",
      });
    });
  });
});

describe("toAgentMarkdown: units", () => {
  it("writes each item of an ordered list as a list of its own, numbered on from the list's start", () => {
    const list = { type: "orderedList", attrs: { start: 3 }, content: ["a", "b", "c"].map((v, i) => item(tid(i + 1), p(text(v)))) };
    expect(all(doc(list)).markdown).toBe(`${marker(tid(1))}\n3. a\n\n${marker(tid(2))}\n4. b\n\n${marker(tid(3))}\n5. c`);
  });

  it("writes two adjacent bullet lists as one unit per item", () => {
    const list = (n: number) => ({ type: "bulletList", content: [item(tid(n), p(text(`i${n}`)))] });
    expect(all(doc(list(1), list(2))).markdown).toBe(`${marker(tid(1))}\n- i1\n\n${marker(tid(2))}\n- i2`);
  });
});

/** The units of a page without ids, joined by blank lines. */
const written = (...blocks: Json[]): string => all(doc(...blocks)).markdown;

describe("toAgentMarkdown: the dialect", () => {
  it.each<[string, Json[], string]>([
    ["escaped delimiters of this dialect", [p(text("a==b x++ $5 <b>"))], "a\\==b x\\++ \\$5 \\<b>"],
    ["a paragraph that would open a container", [p(text(":::x"))], "\\:::x"],
    ["a heading with a hard break, on one line", [{ type: "heading", attrs: { level: 2 }, content: [text("a"), hardBreak, text("b")] }], "## a b"],
    ["a paragraph ending in hard breaks", [p(text("a"), hardBreak, hardBreak)], "a"],
    [
      "every mark",
      [
        p(
          text("b", { type: "bold" }), text(" "), text("i", { type: "italic" }), text(" "), text("s", { type: "strike" }),
          text(" "), text("h", { type: "highlight" }), text(" "), text("u", { type: "underline" }), text(" "),
          text("a`b", { type: "code" }), text(" "), text("l", { type: "link", attrs: { href: "https://e.example/(x)" } }),
        ),
      ],
      "**b** *i* ~~s~~ ==h== ++u++ `` a`b `` [l](https://e.example/\\(x\\))",
    ],
    ["an equation before a digit", [p(math("x"), text("5 apples"))], "`$x$`5 apples"],
    ["an equation holding <", [p(math("a<b"))], "`$a<b$`"],
    ["an equation", [p(math("x^2"), text(" apples"))], "$x^2$ apples"],
    ["a display equation", [display("a\n= b")], "$$\na\n= b\n$$"],
    ["a display equation holding $$", [display("a $$ b")], "```math\na $$ b\n```"],
    ["a display equation with a blank line", [display("a\n \nb")], "```math\na\n \nb\n```"],
    ["a display equation with white space at its end", [display("a\n")], "```math\na\n\n```"],
    ["a display equation with a line like a block marker", [display(`a\n${marker(tid(9))}`)], `\`\`\`math\na\n${marker(tid(9))}\n\`\`\``],
    ["a display equation with a line like a container", [display("a\n:::decision")], "```math\na\n:::decision\n```"],
    ["a display equation with a line like a fence", [display("a\n````\nb")], "`````math\na\n````\nb\n`````"],
    ["code ending in a line break", [{ type: "codeBlock", content: [text("a\n")] }], "```\na\n\n```"],
    ["code whose language is math", [{ type: "codeBlock", attrs: { language: "math" }, content: [text("x")] }], "```math\nx\n```"],
    [
      "a callout, whatever its memory reference",
      [{ type: "callout", attrs: { variant: "success", memoryId: tid(8) }, content: [p(text("ok"))] }],
      "> [!TIP]\n> ok",
    ],
    ["a quote of two paragraphs", [{ type: "blockquote", content: [p(text("a")), p(text("b"))] }], "> a\n>\n> b"],
    ["a task item", [{ type: "taskList", content: [{ type: "taskItem", attrs: { checked: true }, content: [p(text("done"))] }] }], "- [x] done"],
    [
      "an item numbered 10, its nested list under its content",
      [ordered(10, item(null, p(text("a")), bullets(item(null, p(text("b"))))))],
      "10. a\n    - b",
    ],
    ["a page reference", [p({ type: "pageRef", attrs: { pageId: tid(5), label: "Q3 [plan] | *x*" } })], `[[Q3 plan \\*x\\*]](note:${tid(5)})`],
    ["a page reference without page", [p({ type: "pageRef", attrs: { pageId: null, label: "- a|b" } })], "\\- ab"],
    [
      "a PDF link to a highlight",
      [p({ type: "pdfRef", attrs: { attachmentId: tid(6), page: 4, annotationId: tid(7), label: "the [chart]" } })],
      `[the chart](pdf:${tid(6)}#page=4&annotation=${tid(7)})`,
    ],
    ["a PDF link without label", [p({ type: "pdfRef", attrs: { attachmentId: tid(6), page: 3, label: " [] " } })], `[p. 3](pdf:${tid(6)}#page=3)`],
    [
      "a table",
      [
        {
          type: "table",
          content: [
            row(cell(p(text("a"))), cell(p(text("b")))),
            row(
              cell(p(text("x", { type: "bold" })), p(), p(text("y"), hardBreak, text("z"))),
              cell(p(text("1|2"))),
              cell(bullets(item(null, p(text("*l*"))))),
            ),
          ],
        },
      ],
      "| a | b |  |\n| --- | --- | --- |\n| **x** y z | 1\\|2 | \\*l\\* |",
    ],
    [
      "a source with a url",
      [
        semantic(
          "source",
          field("sourceTitle", text("Paper "), text("one", { type: "italic" })),
          field("sourceNotes", p(text("a")), p(text("b"))),
          { url: "https://example.org" },
        ),
      ],
      ":::source https://example.org\nPaper *one*\n\na\n\nb\n:::",
    ],
    [
      "a semantic block whose body writes nothing",
      [semantic("decision", field("decisionText", text("- Ship"), hardBreak, text("it")), field("decisionRationale", p()))],
      ":::decision\n\\- Ship it\n:::",
    ],
    [
      "a semantic block with an empty title",
      [semantic("question", field("questionText"), field("questionAnswer", p(text("a"))))],
      ":::question\n\n\na\n:::",
    ],
  ])("writes %s", (_name, blocks, expected) => {
    expect(written(...blocks)).toBe(expected);
  });

  const figure = (...content: Json[]): Json => ({ type: "figure", attrs: { id: tid(1) }, content });

  it.each<[string, Json, string]>([
    ["a figure by its alt text and caption", figure(image("A"), field("figcaption", text("B"))), "image: A — B"],
    ["a figure without caption", figure(image("A"), field("figcaption")), "image: A"],
    ["a gallery of one image", { type: "gallery", attrs: { id: tid(1) }, content: [image("x")] }, "gallery: 1 image"],
    ["a gallery of two images", { type: "gallery", attrs: { id: tid(1) }, content: [image("x"), image("y")] }, "gallery: 2 images"],
    [
      "an attachment",
      { type: "attachment", attrs: { id: tid(1), attachmentId: tid(2), name: "a.pdf", kind: "pdf", size: 1536 } },
      "attachment: a.pdf (pdf, 2 KB)",
    ],
    ["an unnamed attachment", { type: "attachment", attrs: { id: tid(1), attachmentId: tid(2) } }, "attachment: file (file, 0 B)"],
    ["a drawing without alt text", { type: "drawing", attrs: { id: tid(1), drawingId: tid(2) } }, "drawing: Drawing"],
    ["an image whose alt text is only brackets", { type: "image", attrs: { id: tid(1), blobId: BLOB_ID, alt: "[ ]" } }, "image: image"],
    ["an image with marks in its alt text", { type: "image", attrs: { id: tid(1), blobId: BLOB_ID, alt: "a [*b*]\n c" } }, "image: a \\*b\\* c"],
  ])("writes %s as a placeholder", (_name, block, label) => {
    expect(written(block)).toBe(`${marker(tid(1))}\n[${label}](note://block/${tid(1)})`);
  });

  it("writes a placeholder of a block without id with an empty address", () => {
    expect(written(image("x"))).toBe("[image: x](note://block/)");
  });

  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1536, "2 KB"],
    [1_048_575, "1024 KB"],
    [1_048_576, "1.0 MB"],
    [1_310_720, "1.3 MB"],
    [Number.MAX_SAFE_INTEGER, "8589934592.0 MB"],
  ])("writes a size of %i bytes as %s", (bytes, expected) => {
    expect(fileSize(bytes)).toBe(expected);
  });
});

describe("toAgentMarkdown and agentOutline: stored documents", () => {
  it("write long runs of white space in time linear in their length", () => {
    const page = (n: number) => {
      const run = " \t".repeat(n);
      return doc(
        para(tid(1), text(`a${run}b`, { type: "underline" })),
        para(tid(2), text(`a\n${run}\n${run}b`)),
        { type: "codeBlock", attrs: { id: tid(3) }, content: [text(`a${run}\n\n${run}b`)] },
      );
    };
    const write = (built: ReturnType<typeof page>) => {
      all(built);
      agentOutline(built);
    };
    expect(growthRatio(page, write, 100_000)).toBeLessThan(LINEAR_LIMIT);
  });

  it("write a unit of many small pieces in time linear in their number", () => {
    const page = (n: number) => {
      const runs = Array.from({ length: n }, (_, i) => (i % 3 ? text("w ", { type: "highlight" }) : text("! ")));
      const items = Array.from({ length: n }, () => item(null, p(text("x"))));
      return doc({ type: "blockquote", attrs: { id: tid(1) }, content: [p(...runs), bullets(...items)] });
    };
    expect(growthRatio(page, all, 50_000, 3)).toBeLessThan(LINEAR_LIMIT);
  });

  it.each<[string, (page: DocJson) => unknown]>([
    ["toAgentMarkdown", (page) => all(page)],
    ["agentOutline", (page) => agentOutline(page)],
  ])("%s refuses a document that fails the strict parser", (_name, run) => {
    expect(failureOf(() => run(doc({ type: "nope" })))).toEqual({
      code: "INVARIANT",
      message: 'Stored document is invalid: Unknown node type "nope"',
      details: { reason: 'Unknown node type "nope"' },
    });
  });
});

describe("agentOutline", () => {
  it("lists each unit with an id, its snippet and the size of its Markdown", () => {
    const revenue = p(text("  Revenue\n\tgrows "), math("x"), text("fast"), { type: "pageRef", attrs: { pageId: tid(9), label: "P" } });
    const page = doc(
      heading(tid(1), "Goals", 2),
      p(text("no id")),
      { ...revenue, attrs: { id: tid(2) } },
      { type: "taskList", content: [{ type: "taskItem", attrs: { id: tid(3), checked: false }, content: [p(text("call"))] }] },
      { type: "drawing", attrs: { id: tid(4), drawingId: tid(8), alt: "Floor plan" } },
      para(tid(5), text("x".repeat(79)), text("😀")),
    );
    expect(agentOutline(page)).toEqual([
      { blockId: tid(1), type: "heading", level: 2, snippet: "Goals", chars: "## Goals".length },
      { blockId: tid(2), type: "paragraph", level: null, snippet: "Revenue grows fast", chars: all(doc(revenue)).chars },
      { blockId: tid(3), type: "taskItem", level: null, snippet: "call", chars: "- [ ] call".length },
      { blockId: tid(4), type: "drawing", level: null, snippet: "Floor plan", chars: `[drawing: Floor plan](note://block/${tid(4)})`.length },
      { blockId: tid(5), type: "paragraph", level: null, snippet: "x".repeat(79), chars: 81 },
    ]);
  });
});

describe("round trip through the agent parser", () => {
  /** Each unit of the page as the agent parser should give it back: its node alone, with its id. */
  function expectedBlocks(page: DocJson): Array<{ id: string | null; node: unknown }> {
    const result = parseDoc(page);
    if (!result.ok) throw new Error(result.message);
    return unitsOf(result.doc).map((unit) => ({ id: unit.id, node: stripBlockIds({ type: "doc", content: [unit.written.toJSON()] }).content![0] }));
  }

  function readBack(page: DocJson): unknown {
    const parsedBack = parseAgentMarkdown(all(page).markdown);
    if (!parsedBack.ok) throw new Error(`Line ${parsedBack.line}: ${parsedBack.message}`);
    return parsedBack.blocks;
  }

  it("gives back every type that agents may write, block ids included", () => {
    const page = everyTypeDoc([...READ_ONLY_TYPES]);
    expect(readBack(page)).toEqual(expectedBlocks(page));
  });

  it("keeps the ids of the blocks around display equations with lines like markers, containers and fences", () => {
    const latexes = [`a\n${marker(tid(9))}`, `a\n<!-- Block : ${tid(9)} -->`, "a\n:::source", "a\n```", "a\n~~~"];
    const page = doc(para(tid(1), text("before")), ...latexes.map((latex, i) => display(latex, tid(10 + i))), para(tid(2), text("after")));
    expect(readBack(page)).toEqual(expectedBlocks(page));
  });

  it.each([
    "# heading", "- item", "1) item", "1.", "> quote", "    indented", "\tx", ":::decision", "<b>bold</b>", "&amp;",
    "==x==", "++x++", "$x$", "`code`", "[a](https://e.example)", "![i](https://e.example/i)",
    "x\\", "snake_case", "C #",
  ])("gives back the paragraph %j", (value) => {
    const page = doc(para(tid(1), text(value)));
    expect(readBack(page)).toEqual(expectedBlocks(page));
  });

  it.each(["a\n# b", "a\n===", "a\n|-|", "a\n:::x", `a\n${marker(tid(2))}`])(
    "gives back the paragraph %j as one paragraph, its line break a space",
    (value) => {
      const back = readBack(doc(para(tid(1), text(value))));
      expect(back).toEqual([{ id: tid(1), node: { type: "paragraph", attrs: { id: null }, content: [text(value.replace("\n", " "))] } }]);
    },
  );

  it.each([
    ["a heading ending in hashes", heading(tid(1), "C ##")],
    ["code ending in a line break", { type: "codeBlock", attrs: { id: tid(1), language: null }, content: [text("a\n")] }],
    ["an item numbered 10 with a nested list", ordered(10, item(tid(1), p(text("a")), bullets(item(null, p(text("b"))))))],
    ["a bang before a link", para(tid(1), text("Hi!"), text("x", { type: "link", attrs: { href: "https://e.example" } }))],
    ["a bang before a page reference", para(tid(1), text("\\!"), { type: "pageRef", attrs: { pageId: tid(5), label: "P" } })],
    ["a dollar before an equation", para(tid(1), text("$a"), math("x"), text("b$"))],
    ["equations the dollar form cannot carry", para(tid(1), math("a$b"), text(" "), math("c\\"))],
  ])("gives back %s", (_name, block) => {
    const page = doc(block);
    expect(readBack(page)).toEqual(expectedBlocks(page));
  });

  it("reads a code block of language math back as a display equation", () => {
    const page = doc({ type: "codeBlock", attrs: { id: tid(1), language: "math" }, content: [text("x^2")] });
    expect(readBack(page)).toEqual([{ id: tid(1), node: { type: "mathBlock", attrs: { id: null, latex: "x^2" } } }]);
  });

  it("writes placeholders that the parser refuses to take back", () => {
    const page = everyTypeDoc().content!.filter((block) => (READ_ONLY_TYPES as readonly string[]).includes((block as Json)["type"] as string));
    for (const block of page) {
      const result = parseAgentMarkdown(all(doc(block as Json)).markdown);
      expect(result).toEqual({
        ok: false,
        line: 2,
        message: "Images, drawings and attachments are read-only here: leave their blocks out of the edit",
      });
    }
  });
});
