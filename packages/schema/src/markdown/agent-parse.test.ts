/*
 * Checks the agent Markdown reader from both sides: which input it refuses, at which line and with
 * which words, and which blocks it builds from the rest. Expected blocks are written with the
 * document builders and put through the same strict parser as the reader's results, so the two can
 * be compared whole, defaults included. Two helpers unwrap the reader's result, one for accepted
 * input and one for refusals. The last group feeds real export output back in, which ties the
 * export and the reader together: a change in how either writes or reads a block shows up there.
 */
import MarkdownIt from "markdown-it";
import { describe, expect, it } from "vitest";
import { stripBlockIds } from "../parse/block-ids.js";
import { parseDoc } from "../parse/parse-doc.js";
import type { DocJson } from "../schema/doc-json.js";
import { doc, idOf, node, para, text as t, type JsonNode } from "../testing/doc-builders.js";
import { tid } from "../testing/every-node-doc.js";
import { EVERY_TYPE_BLOCKS, READ_ONLY_TYPES, everyTypeDoc } from "../testing/every-type-doc.js";
import { toAgentMarkdown } from "./agent-export.js";
import { parseAgentMarkdown, type AgentBlock } from "./agent-parse.js";
import { prepareTokens } from "./agent-tokens.js";

/**
 * Needs a letter in its hex digits: one refusal case upper-cases it and expects the result to be
 * no valid id.
 */
const A = tid(0xa1);
const B = idOf(2);
const PAGE = idOf(3);
const PDF = idOf(4);
const NOTE = idOf(5);

/**
 * Builds a paragraph without an id, as new content has none. Called with no arguments it gives the
 * empty paragraph that stands for an emptied block, a blank cell or an item without text.
 */
const p = (...inline: unknown[]) => para(null, ...inline);
const h = (level: number, ...inline: unknown[]) => node("heading", { level }, ...inline);
const li = (...blocks: unknown[]) => node("listItem", {}, ...blocks);
const task = (checked: boolean, ...blocks: unknown[]) => node("taskItem", { checked }, ...blocks);
const callout = (variant: string, ...paragraphs: unknown[]) => node("callout", { variant }, ...paragraphs);
const quote = (...blocks: unknown[]) => node("blockquote", {}, ...blocks);
const math = (latex: string) => node("mathInline", { latex });
const mathBlock = (latex: string) => node("mathBlock", { latex });
const L = (href: string) => ({ type: "link", attrs: { href } });

/** A block as the reader returns it: written out by the strict parser, ids null. */
function block(id: string | null, json: unknown): AgentBlock {
  // Runs the expected block through the parser the reader itself uses, so attributes left out
  // here, such as the annotationId of a plain PDF link, get the same defaults on both sides. In
  // turn, a wrong default in that parser can't be noticed by these comparisons.
  const parsed = parseDoc(doc(json));
  // An expected block that breaks the schema stops the test here with the parser's message, rather
  // than showing up as a puzzling difference later.
  if (!parsed.ok) throw new Error(parsed.message);
  // The round trip passes in page blocks that still have ids, also on nested blocks. The reader
  // reports an id only beside the node, so those inside must become null before comparing.
  return { id, node: stripBlockIds(parsed.doc.child(0).toJSON()) };
}
/**
 * Blocks for input without markers: one per node, each with a null id.
 */
const fresh = (...nodes: unknown[]) => nodes.map((json) => block(null, json));

/**
 * Throws on a refusal, so a case that should be read fails with the refusing line and message
 * instead of a bare mismatch.
 */
function blocksOf(markdown: string): AgentBlock[] {
  const result = parseAgentMarkdown(markdown);
  if (!result.ok) throw new Error(`Line ${result.line}: ${result.message}`);
  return result.blocks;
}

/**
 * Gives null for input that was read, so a refusal that no longer happens fails the comparison
 * instead of passing unnoticed.
 */
function refusalOf(markdown: string): { line: number; message: string } | null {
  const result = parseAgentMarkdown(markdown);
  return result.ok ? null : { line: result.line, message: result.message };
}

/**
 * The wording is spelled out here and not taken from REFUSALS, so changing a message that the
 * agent sees has to be done in both places.
 */
const MESSAGES = {
  marker: "A block marker is written <!-- block:<id> --> with an id from get_page",
  html: "HTML is not supported in agent Markdown; put code in backticks and write < as \\<",
  link: "That link is not allowed: use an http, https or mailto address, or a note: link",
  dropped: "Part of this Markdown can't be represented in a page (check lists and quotes inside callouts or tables)",
};

describe("parseAgentMarkdown: refusals", () => {
  const table = (rows: number) => `| a | b |\n|---|---|\n${"| 1 | 2 |\n".repeat(rows)}`;
  it.each<[string, string, number]>([
    ["This Markdown is too long", "a".repeat(1_000_001), 1],
    ["This Markdown has too many lines", "\n".repeat(50_000), 1],
    [MESSAGES.marker, "a\n<!-- block:not-an-id -->", 2],
    [MESSAGES.marker, `<!-- block:${A.toUpperCase()} -->`, 1],
    [MESSAGES.marker, `<!--block:${A}-->`, 1],
    [MESSAGES.marker, `<!-- block:${A} truncated -->`, 1],
    ["A block marker can't be inside a ::: block", `:::decision\nT\n<!-- block:${A} -->\n:::`, 3],
    ["The same block marker appears twice", `<!-- block:${A} -->\na\n<!-- block:${A} -->\nb`, 3],
    ["::: blocks can't be nested", ":::decision\nT\n:::question\n:::", 3],
    ['Unknown block ":::Decision": use :::decision, :::question, :::definition or :::source', "a\n\n:::Decision\n:::", 3],
    ['Unknown block ":::": use :::decision, :::question, :::definition or :::source', ":::", 1],
    ["Only :::source takes a link", ":::decision Use UTC\n:::", 1],
    [MESSAGES.link, ":::source javascript:alert(1)\nT\n:::", 1],
    [MESSAGES.link, "a\n[f](file:///etc/passwd)", 2],
    [MESSAGES.link, "[r](docs/page.md)", 1],
    [MESSAGES.link, "<ftp://e.org/x>", 1],
    ["This ::: block is never closed (end it with a line holding only :::)", "a\n\n:::decision\nT", 3],
    [MESSAGES.html, "a\n<b>x</b>", 2],
    [MESSAGES.html, "<div>\nx\n</div>", 1],
    [MESSAGES.html, `  <!-- block:${A} -->`, 1],
    [MESSAGES.html, "<!-- truncated -->", 1],
    [MESSAGES.html, "| a |\n|---|\n| x |\n| <i>y</i> |", 4],
    ["Images can't be added through agent Markdown (no remote images)", "one\ntwo ![a](https://e.org/i.png)", 2],
    [
      "Images, drawings and attachments are read-only here: leave their blocks out of the edit",
      `[image: a chart](note://block/${A})`,
      1,
    ],
    ["This table is too large", `intro\n\n${table(10_000)}`, 1],
    ["A callout holds paragraphs only", "> [!NOTE]\n> a\n>\n> - b", 4],
    ["A callout holds paragraphs only", "> [!NOTE]\n> - a\n\n> [!TIP]\n> # b", 5],
    [MESSAGES.dropped, `x\n\n${">".repeat(120)} deep`, 1],
    [MESSAGES.dropped, Array.from({ length: 60 }, (_, i) => `${"  ".repeat(i)}- ${i}`).join("\n"), 1],
    ["The first line of a :::question block is its title: one line of text", "\n:::question\n- a\n:::", 3],
    ["The first line of a :::decision block is its title: one line of text", ":::decision\n# T\n:::", 2],
    ["A :::decision block holds paragraphs only", ":::decision\nT\n\nwhy\n\n- a\n:::", 6],
    ["This block doesn't fit a page: Invalid PDF link page", `[p. 0](pdf:${PDF}#page=0)`, 1],
    ["This block doesn't fit a page: Invalid link href", `[p](pdf:${"0".repeat(36)}#page=1)`, 1],
    ["This block doesn't fit a page: Invalid page reference", `a\n\n[[P]](note:${"0".repeat(36)})`, 3],
    ["This block doesn't fit a page: Invalid equation", `$$${"x".repeat(5001)}$$`, 1],
  ])("%s (%#)", (message, markdown, line) => {
    expect(refusalOf(markdown)).toEqual({ line, message });
  });

  // The counterparts of the size refusals, each exactly at its limit: 49,999 line breaks make
  // 50,000 lines, and 9,999 rows plus the header make 10,000 rows of two cells. Together the two
  // tables catch a limit that is off by one.
  it.each<[string, string]>([
    ["1,000,000 characters", "a".repeat(1_000_000)],
    ["50,000 lines", "\n".repeat(49_999)],
    ["a table of 20,000 cells", table(9_999)],
  ])("reads %s", (_, markdown) => {
    expect(parseAgentMarkdown(markdown).ok).toBe(true);
  });

  it.each<[string, string, number, string]>([
    ["the line scanner before any run", "<b>x</b>\n\n:::decision\nT", 3, "This ::: block is never closed (end it with a line holding only :::)"],
    ["a segment's schema check before the next segment", `[p](pdf:${PDF}#page=0)\n<!-- block:${A} -->\n<b>x</b>`, 1, "This block doesn't fit a page: Invalid PDF link page"],
    ["token checks before the table limit", `${table(10_000)}\n<b>x</b>`, 10_004, MESSAGES.html],
    ["token checks before callouts", "> [!NOTE]\n> - a\n\n<b>x</b>", 4, MESSAGES.html],
  ])("finds %s", (_, markdown, line, message) => {
    expect(refusalOf(markdown)).toEqual({ line, message });
  });

  // Calls prepareTokens directly with hand-made tokens, so the refusal of unknown kinds is tested
  // without needing Markdown that produces them.
  it("refuses token kinds that it does not support, by their name", () => {
    const inline = new MarkdownIt.Token("inline", "", 0);
    inline.map = [0, 1];
    inline.children = [new MarkdownIt.Token("footnote_ref", "", 0)];
    // Block tokens need a map, from which the refused line is worked out; [0, 1] places them on
    // the first line of the run.
    const open = (type: string) => Object.assign(new MarkdownIt.Token(type, "", 1), { map: [0, 1] });
    expect(() => prepareTokens([open("paragraph_open"), inline], ["x"], 4)).toThrow(
      expect.objectContaining({ line: 5, message: "This Markdown is not supported here (footnote_ref)" }),
    );
    // A block token is named without its "_open" ending, while an inline token, as above, keeps
    // its whole type.
    expect(() => prepareTokens([open("footnote_open")], ["x"], 0)).toThrow(
      expect.objectContaining({ line: 1, message: "This Markdown is not supported here (footnote)" }),
    );
  });
});

describe("parseAgentMarkdown: markers and segments", () => {
  // Empty content counts only after a marker: there it becomes one empty paragraph that keeps the
  // id, while blank input or link definitions alone give no block at all. A marker's id goes to
  // the first block after it, so in the heading case the paragraph that follows is new content
  // with a null id. The marker at the end also has trailing spaces, which the scanner trims before
  // matching.
  it.each<[string, string, AgentBlock[]]>([
    ["an empty input", "", []],
    ["blank lines only", "\n  \n\t\n", []],
    ["a run of link definitions only", "[r]: https://e.org", []],
    ["a marker followed by another marker", `<!-- block:${A} -->\n<!-- block:${B} -->`, [block(A, p()), block(B, p())]],
    ["a marker at the end", `a\n<!-- block:${A} -->  `, [block(null, p(t("a"))), block(A, p())]],
    [
      "a marker followed by a heading and a paragraph",
      `intro\n\n<!-- block:${A} -->\n# Head\n\npara`,
      [block(null, p(t("intro"))), block(A, h(1, t("Head"))), block(null, p(t("para")))],
    ],
    [
      "a marker-like line inside a fence is code",
      `\`\`\`\n<!-- block:${A} -->\n:::decision\n\`\`\``,
      fresh(node("codeBlock", {}, t(`<!-- block:${A} -->\n:::decision`))),
    ],
  ])("%s", (_, markdown, blocks) => {
    expect(blocksOf(markdown)).toEqual(blocks);
  });
});

describe("parseAgentMarkdown: containers", () => {
  const decision = (title: unknown[], ...body: unknown[]) =>
    node("decision", {}, node("decisionText", {}, ...title), node("decisionRationale", {}, ...(body.length ? body : [p()])));
  // The first line inside a container is its title even when it is blank, so ":::decision"
  // followed by an empty line and "Why" gives an empty title and a one-paragraph body. A missing
  // body is filled with an empty paragraph. The source case ends its link with a space and a tab,
  // which must not become part of the url.
  it.each<[string, string, unknown]>([
    ["a title and two paragraphs", ":::decision\nUse UTC\n\nOne\n\nTwo\n:::", decision([t("Use UTC")], p(t("One")), p(t("Two")))],
    ["a blank title", ":::decision\n\nWhy\n:::", decision([], p(t("Why")))],
    ["no lines at all", ":::decision\n:::", decision([])],
    ["a title with marks", ":::decision\nUse **UTC**\n:::", decision([t("Use "), t("UTC", { type: "bold" })])],
    [
      "a source with a link",
      ":::source https://e.org/paper \t\nA paper\n:::",
      node("source", { url: "https://e.org/paper" }, node("sourceTitle", {}, t("A paper")), node("sourceNotes", {}, p())),
    ],
    [
      "a definition",
      ":::definition\nTerm\nWhat it means\n:::",
      node("definition", {}, node("definitionTerm", {}, t("Term")), node("definitionBody", {}, p(t("What it means")))),
    ],
  ])("%s", (_, markdown, json) => {
    expect(blocksOf(markdown)).toEqual([block(null, json)]);
  });

  it("gives a container the line of its opening for the schema check", () => {
    expect(refusalOf(`a\n\n:::question\n[p](pdf:${PDF}#page=0)\n:::`)).toEqual({
      line: 3,
      message: "This block doesn't fit a page: Invalid PDF link page",
    });
  });

  it("keeps markers and closing lines inside a fence of the container its own", () => {
    // Had the fence not been seen, the marker would be refused inside the container at line 5.
    expect(refusalOf(`:::decision\nT\n\n~~~\n<!-- block:${A} -->\n:::\n~~~\n:::`)).toEqual({
      line: 4,
      message: "A :::decision block holds paragraphs only",
    });
  });

  // A no-break space ends the kind but is not accepted before a link, so the opening pattern fails
  // and the line joins the ordinary run instead of being refused as a container.
  it("reads a line whose kind is followed by other white space as ordinary text", () => {
    expect(blocksOf(":::decision\u00a0x")).toEqual(fresh(p(t(":::decision\u00a0x"))));
  });
});

describe("parseAgentMarkdown: callouts and task lists", () => {
  // A box is plain text until the whole list qualifies: if one item lacks it, the list stays a
  // bullet list and "[ ] " stays in the text. An escaped box maps to the same text as a real one,
  // so the flag taken from the written source has to tell them apart. Nested lists rely on those
  // flags being used in document order. The equation case shows the empty paragraph put in front
  // of an item that doesn't open with one.
  it.each<[string, string, unknown[]]>([
    ["a warning", "> [!WARNING]\n> Check the cable", [callout("warning", p(t("Check the cable")))]],
    ["TIP as success", "> [!TIP]\n> a", [callout("success", p(t("a")))]],
    ["CAUTION as warning", "> [!CAUTION]\n> a", [callout("warning", p(t("a")))]],
    ["a word in lower case", "> [!note]\n> a", [callout("note", p(t("a")))]],
    ["text after the marker", "> [!IMPORTANT] Read this", [callout("note", p(t("Read this")))]],
    ["only the marker", "> [!NOTE]", [callout("note", p())]],
    ["an unknown word stays a quote", "> [!INFO]\n> a", [quote(p(t("[!INFO] a")))]],
    ["an escaped marker stays a quote", "> \\[!NOTE]\n> a", [quote(p(t("[!NOTE] a")))]],
    [
      "a callout inside a list item",
      "- a\n  > [!NOTE]\n  > b",
      [node("bulletList", {}, li(p(t("a")), callout("note", p(t("b")))))],
    ],
    ["boxes in every item", "- [ ] a\n- [x] b", [node("taskList", {}, task(false, p(t("a"))), task(true, p(t("b"))))]],
    ["a box alone", "- [ ]", [node("taskList", {}, task(false, p()))]],
    [
      "a nested task list",
      "* [X] a\n  + [ ] b",
      [node("taskList", {}, task(true, p(t("a")), node("taskList", {}, task(false, p(t("b"))))))],
    ],
    ["an escaped box is text", "- \\[x\\] a", [node("bulletList", {}, li(p(t("[x] a"))))]],
    ["boxes in only some items", "- [ ] a\n- b", [node("bulletList", {}, li(p(t("[ ] a"))), li(p(t("b"))))]],
    ["an item opening with an equation", "- $$x$$", [node("bulletList", {}, li(p(), mathBlock("x")))]],
  ])("%s", (_, markdown, nodes) => {
    expect(blocksOf(markdown)).toEqual(fresh(...nodes));
  });
});

describe("parseAgentMarkdown: inline content", () => {
  // Pairs of near misses mark the borders of each form. A note link becomes a page reference only
  // with double brackets and no block part; otherwise it stays a link with its label as written.
  // Dollars make an equation only without a space after the first one, also inside a code span. A
  // soft break becomes one space, which matches the one character the reader counts for it when it
  // checks for lost text.
  it.each<[string, string, unknown[]]>([
    ["a page reference", `[[Project plan]](note:${PAGE})`, [node("pageRef", { pageId: PAGE, label: "Project plan" })]],
    ["a note link without brackets", `[Project plan](note:${PAGE})`, [t("Project plan", L(`note:${PAGE}`))]],
    ["a note link to a block", `[[Plan]](note:${PAGE}#${A})`, [t("[Plan]", L(`note:${PAGE}#${A}`))]],
    ["a PDF link", `[p. 3](pdf:${PDF}#page=3)`, [node("pdfRef", { attachmentId: PDF, page: 3, label: "p. 3" })]],
    [
      "a PDF link to a highlight, its label without formatting",
      `[the **chart**](pdf:${PDF}#page=12&annotation=${NOTE})`,
      [node("pdfRef", { attachmentId: PDF, page: 12, annotationId: NOTE, label: "the chart" })],
    ],
    ["an inline equation", "$x^2$", [math("x^2")]],
    ["an equation as a code span", "`$x^2$`", [math("x^2")]],
    ["a code span of a dollar and a space", "`$ x$`", [t("$ x$", { type: "code" })]],
    ["prices", "$5 and $6", [t("$5 and $6")]],
    ["highlight", "==key==", [t("key", { type: "highlight" })]],
    ["an opening pair before a space", "== key==", [t("== key==")]],
    ["underline", "++under++", [t("under", { type: "underline" })]],
    ["an escaped pair", "a\\==b", [t("a==b")]],
    ["a pair that closes after a code span", "==a `b==` c==", [t("a ", { type: "highlight" }), t("b==", { type: "code" }), t(" c", { type: "highlight" })]],
    ["an escaped angle bracket", "a \\<b> c", [t("a <b> c")]],
    ["a soft line break as one character", "one\ntwo", [t("one two")]],
    ["links that pass", "[w](https://e.org) [m](mailto:a@e.org)", [t("w", L("https://e.org")), t(" "), t("m", L("mailto:a@e.org"))]],
  ])("%s", (_, markdown, inline) => {
    expect(blocksOf(markdown)).toEqual(fresh(p(...inline)));
  });

  // Heading levels stop at 3, so a deeper one is lowered and not refused. The fenced equation
  // keeps its leading spaces. An escaped pipe stays inside its cell, and a blank cell still holds
  // one paragraph.
  it.each<[string, string, unknown]>([
    ["a display equation", "$$\na + b\n$$", mathBlock("a + b")],
    ["a fence with info Math", "```Math\n  x\n```", mathBlock("  x")],
    ["a level-4 heading", "#### Deep", h(3, t("Deep"))],
    [
      "a table, each cell one paragraph",
      "| a | b |\n|---|---|\n| 1 | 2 \\| 3 |\n| x | |",
      node(
        "table",
        {},
        node("tableRow", {}, node("tableHeader", {}, p(t("a"))), node("tableHeader", {}, p(t("b")))),
        node("tableRow", {}, node("tableCell", {}, p(t("1"))), node("tableCell", {}, p(t("2 | 3")))),
        node("tableRow", {}, node("tableCell", {}, p(t("x"))), node("tableCell", {}, p())),
      ),
    ],
  ])("%s", (_, markdown, json) => {
    expect(blocksOf(markdown)).toEqual(fresh(json));
  });

  // Compares two readings rather than fixed blocks. The sample has a marker, a task box and a
  // display equation, so stray carriage returns would show up in matching as well as in content.
  it("reads a byte-order mark and CR LF line ends like LF", () => {
    const lf = `a\n<!-- block:${A} -->\n- [x] b\n\n$$\nx\n$$`;
    expect(blocksOf(`\uFEFF${lf.replaceAll("\n", "\r\n")}`)).toEqual(blocksOf(lf));
  });
});

describe("parseAgentMarkdown: round trip through the agent export", () => {
  const LISTS = ["bulletList", "orderedList", "taskList"];
  // The budget is far above the size of the test pages, so every unit is written and none in its
  // cut form, which the reader refuses.
  const exported = (page: DocJson) => toAgentMarkdown(page, { maxChars: 1_000_000 }).markdown;

  /** The page's units as the export forms them: each top-level list item a list of its own, numbering carried on. */
  function units(page: DocJson): AgentBlock[] {
    // Flattens the page into the blocks the reader should return, in page order. A list
    // contributes one entry per item, under the item's id and not the list's.
    return (page.content as JsonNode[]).flatMap((top) => {
      if (!LISTS.includes(top.type)) return [block(top.attrs!["id"] as string, top)];
      return (top.content as JsonNode[]).map((item, index) => {
        // An ordered list that starts at 3 and has two items becomes two lists, starting at 3 and
        // 4. Other kinds of list have no start to carry on.
        const start = top.type === "orderedList" ? { start: (top.attrs!["start"] as number) + index } : undefined;
        return block(item.attrs!["id"] as string, node(top.type, start, item));
      });
    });
  }

  // The argument names the types to leave out. Read-only types are exported as placeholders that
  // the reader refuses, so they would hide the result for all other types.
  it("reads every unit of an exported page back with its id", () => {
    const page = everyTypeDoc([...READ_ONLY_TYPES]);
    expect(blocksOf(exported(page))).toEqual(units(page));
  });

  it.each(READ_ONLY_TYPES)("refuses the placeholder of a %s kept in an edit", (type) => {
    const page = everyTypeDoc(EVERY_TYPE_BLOCKS.filter((name) => name !== "heading" && name !== type));
    expect(refusalOf(exported(page))).toEqual({
      line: 5,
      message: "Images, drawings and attachments are read-only here: leave their blocks out of the edit",
    });
  });

  // The scanner knows backtick and tilde fences but not $$, so a marker or container line between
  // bare $$ lines would be taken for a real one. The first value would even repeat the id of the
  // next paragraph. The value holding three backticks needs a longer fence around it, as a closing
  // run must be at least as long as the opening one.
  it.each([
    `a\n<!-- block:${tid(3)} -->\nb`,
    `<!-- block:${tid(9)} -->`,
    ":::decision\nx\n:::",
    "x\n```\ny",
    "a $$ b",
    "\\begin{aligned}\n\n\\end{aligned}",
  ])("keeps every block's id when an equation holds %j", (latex) => {
    // The paragraphs on both sides make damage visible: an equation that ends too early or too
    // late would change the third block or its id.
    const page = doc(para(tid(1), t("one")), node("mathBlock", { id: tid(2), latex }), para(tid(3), t("three")));
    expect(blocksOf(exported(page))).toEqual(units(page));
  });

  // Each value looks like syntax that the reader gives a meaning to or refuses. It passes only if
  // the export escapes it so that one paragraph with the same unmarked text comes back; a new
  // piece of syntax in the reader needs a value here as well.
  it.each([
    "<script>alert(1)</script> a \\<b>",
    "a `b` and [c](https://e.org) ![img](x)",
    "[x] [[not a ref]] \\(x\\) and \\[y\\]",
    "*not* _emphasis_ ~~nor strike~~",
    "==not highlight== ++nor underline++ a==b",
    "$5 and $6, $x$ and `$y$`",
    "::: not a container",
    ":::decision",
    "<!-- block:x -->",
    "1. not a list",
    "# not a heading",
    "- [ ] not a task",
    "> [!NOTE] not a callout",
    "&amp; stays",
  ])("keeps the text %j as written", (value) => {
    const page = doc(para(tid(1), t(value)));
    expect(blocksOf(exported(page))).toEqual(units(page));
  });
});
