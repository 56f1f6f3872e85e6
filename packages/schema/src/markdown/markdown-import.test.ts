/*
 * Tests how fromMarkdown turns Markdown text into a title and a document in JSON form. Most groups
 * are tables: a row gives the input and the blocks it should become, built with the short helpers
 * below and passed through `page`, so both sides are compared in the strict parser's form. Later
 * groups run toMarkdown first and read its output back, to fix what survives an export and what is
 * lost. The last group starts from Markdown in other styles and checks that a second import equals
 * the first. Limits and running time on hostile sizes have cases of their own.
 */
import { describe, expect, it } from "vitest";
import { growthRatio, LINEAR_LIMIT } from "@tessivar/domain/testing/growth";
import { stripBlockIds } from "../parse/block-ids.js";
import { parseDoc } from "../parse/parse-doc.js";
import { doc, node, para, text as t } from "../testing/doc-builders.js";
import { parsed, tid } from "../testing/every-node-doc.js";
import { EVERY_TYPE_BLOCKS, everyTypeDoc } from "../testing/every-type-doc.js";
import { toMarkdown } from "./markdown-export.js";
import { MarkdownTooLargeError, fromMarkdown, isMarkdownTooLargeError } from "./markdown-import.js";

/**
 * Marks are plain JSON objects, passed to `t` after the text they cover.
 */
const B = { type: "bold" };
const I = { type: "italic" };
const S = { type: "strike" };
const C = { type: "code" };
const L = (href: string) => ({ type: "link", attrs: { href } });

/**
 * The null means the expected paragraph has no id. Called with no arguments it gives an empty
 * paragraph, which rows expect wherever the input leaves no content behind.
 */
const p = (...inline: unknown[]) => para(null, ...inline);
const h = (level: number, ...inline: unknown[]) => node("heading", { level }, ...inline);
const math = (latex: string) => node("mathInline", { latex });
const mathBlock = (latex: string) => node("mathBlock", { latex });
/**
 * An item that opens with something other than a paragraph is expected to start with an empty
 * `p()`: "- ## Head" becomes an item of `p()` and the heading.
 */
const li = (...blocks: unknown[]) => node("listItem", {}, ...blocks);
const task = (checked: boolean, ...blocks: unknown[]) => node("taskItem", { checked }, ...blocks);
/**
 * A null language stands for a block without a usable one: indented code, a bare fence, or a fence
 * with two words of info text.
 */
const code = (language: string | null, value: string) => node("codeBlock", { language }, t(value));

/** The document as the strict parser writes it out, which is what the import returns. */
function page(...blocks: unknown[]): unknown {
  // Expected blocks take the same route as a real document, so a row need not spell out what the
  // parser normalizes.
  const parsed = parseDoc(doc(...blocks));
  // A row whose blocks break the schema stops here with the parser's message, instead of showing
  // up as a puzzling difference from the import.
  if (!parsed.ok) throw new Error(parsed.message);
  return parsed.doc.toJSON();
}

/**
 * The fixed fallback differs from the headings used in the title rows, so a test can tell a title
 * taken from the text from one that was merely passed in.
 */
const read = (markdown: string) => fromMarkdown(markdown, "Fallback");

describe("fromMarkdown: the title", () => {
  // Only a level-1 heading that comes first is taken out of the document, even when it is empty
  // and gives no title. In "# A *b* $x$" the equation adds nothing to the title and the space left
  // before it is trimmed, which gives "A b". Lengths are in UTF-16 units: 299 letters and one
  // emoji make 301, and a cut at 300 would keep half of the emoji, so the title ends at 299.
  it.each<[string, string, string, unknown[]]>([
    ["a leading level-1 heading, which leaves the document", "# Plan\n\ntext", "Plan", [p(t("text"))]],
    ["a leading level-2 heading, which stays", "## Plan", "Fallback", [h(2, t("Plan"))]],
    ["a file of only a level-1 heading", "# Plan", "Plan", [p()]],
    ["an empty file", "", "Fallback", [p()]],
    ["only the heading's direct text, trimmed", "# A *b* $x$", "A b", [p()]],
    ["an empty heading, removed all the same", "#\n\ntext", "Fallback", [p(t("text"))]],
    ["a level-1 heading after other content", "text\n\n# Plan", "Fallback", [p(t("text")), h(1, t("Plan"))]],
    ["a title cut to 300", `# ${"a".repeat(400)}`, "a".repeat(300), [p()]],
    ["a cut that would split a surrogate pair", `# ${"a".repeat(299)}\u{1F600}`, "a".repeat(299), [p()]],
  ])("%s", (_, markdown, title, blocks) => {
    // Comparing the whole result also fixes the body: when the heading was all there was, one
    // empty paragraph remains.
    expect(read(markdown)).toEqual({ title, doc: page(...blocks) });
  });

  // The limit of 300 holds for a title from the caller as well, not just for one read from a
  // heading.
  it("cuts the fallback title too", () => {
    expect(fromMarkdown("text", "f".repeat(301)).title).toBe("f".repeat(300));
  });
});

describe("fromMarkdown: the document", () => {
  // Content that is not taken over leaves its surroundings untouched: removing the image from "a
  // ![alt](…) b" keeps the spaces on both sides, hence two in a row. A refused link turns into
  // plain text and joins its neighbours in one run, as in "rel ftp ". A code span inside a link
  // carries the code mark alone, while the text on either side keeps the link. An empty table cell
  // still holds a paragraph.
  it.each<[string, string, unknown[]]>([
    ["marks", "**b** *i* ~~s~~ `c`", [p(t("b", B), t(" "), t("i", I), t(" "), t("s", S), t(" "), t("c", C))]],
    [
      "a code span keeps the link around it",
      "[a `b` c](https://e.org)",
      [p(t("a ", L("https://e.org")), t("b", C), t(" c", L("https://e.org")))],
    ],
    ["a mark inside the same mark", "**a **b** c**", [p(t("a b c", B))]],
    ["soft and hard line breaks", "a  \nb\nc", [p(t("a"), node("hardBreak"), t("b c"))]],
    ["a level-4 heading as level 3", "#### Deep", [h(3, t("Deep"))]],
    ["a fence with an upper-case language", "```Rust\nfn\n```", [code("rust", "fn")]],
    ["a fence whose info text is two words", "```two words\nx\n```", [code(null, "x")]],
    ["indented code", "    x = 1", [code(null, "x = 1")]],
    ["a quote and a rule", "> q\n\n---", [node("blockquote", {}, p(t("q"))), node("horizontalRule")]],
    ["an ordered list keeps its start", "3. a\n4. b", [node("orderedList", { start: 3 }, li(p(t("a"))), li(p(t("b"))))]],
    ["typed quotes and dashes", '"q" -- (c)', [p(t('"q" -- (c)'))]],
    ["a bare address stays text", "see https://e.org", [p(t("see https://e.org"))]],
    ["an angle-bracket address is a link", "<https://e.org>", [p(t("https://e.org", L("https://e.org")))]],
    ["a reference link", "[a][r]\n\n[r]: https://e.org", [p(t("a", L("https://e.org")))]],
    ["an HTML tag stays literal text", "<b>x</b> <script>y</script>", [p(t("<b>x</b> <script>y</script>"))]],
    ["an HTML block stays literal text", "<div>\nx\n</div>", [p(t("<div> x </div>"))]],
    ["a paragraph of only an image is empty", "![alt](https://e.org/i.png)", [p()]],
    ["an image leaves nothing, not even its alt text", "a ![alt](https://e.org/i.png) b", [p(t("a  b"))]],
    [
      "links outside the allowlist keep their text",
      "[rel](docs/a.md) [ftp](ftp://e.org) [mail](mailto:a@e.org) [web](https://e.org)",
      [p(t("rel ftp "), t("mail", L("mailto:a@e.org")), t(" "), t("web", L("https://e.org")))],
    ],
    [
      "a pipe table, each cell one paragraph",
      "| a | b |\n|---|:-:|\n| 1 |  |",
      [
        node(
          "table",
          {},
          node("tableRow", {}, node("tableHeader", {}, p(t("a"))), node("tableHeader", {}, p(t("b")))),
          node("tableRow", {}, node("tableCell", {}, p(t("1"))), node("tableCell", {}, p())),
        ),
      ],
    ],
    ["a GitHub alert stays a quote", "> [!NOTE]\n> hi", [node("blockquote", {}, p(t("[!NOTE] hi")))]],
    ["highlight and double brackets stay text", "==hi== [[Page]]", [p(t("==hi== [[Page]]"))]],
  ])("%s", (_, markdown, blocks) => {
    expect(read(markdown).doc).toEqual(page(...blocks));
  });

  it("reads a byte-order mark and CR LF line ends like LF", () => {
    // The input mixes CR LF pairs with a lone CR before "b"; each must count as one line end, or
    // the blank line and the soft break would come out differently.
    expect(read("\uFEFF# T\r\n\r\na\rb")).toEqual(read("# T\n\na\nb"));
    // The equality above would also hold if neither reading found the heading, so the title is
    // checked on its own.
    expect(read("\uFEFF# T\r\n\r\na\rb").title).toBe("T");
  });
});

describe("fromMarkdown: task lists", () => {
  // It is all or nothing: a list becomes a task list only if each item opens with a box that has
  // content after it. In "- [ ] a\n- b" the second item has none, so the list stays a bullet list
  // and "[ ] a" remains text. In "- [ ] **b**" the text before the bold is just the box; it has to
  // go entirely, since ProseMirror allows no empty text node.
  it.each<[string, string, unknown[]]>([
    [
      "boxes in every item",
      "- [ ] a\n- [x] b\n- [X] c",
      [node("taskList", {}, task(false, p(t("a"))), task(true, p(t("b"))), task(true, p(t("c"))))],
    ],
    ["a first text that is only the box is dropped", "- [ ] **b**", [node("taskList", {}, task(false, p(t("b", B))))]],
    ["one item without a box", "- [ ] a\n- b", [node("bulletList", {}, li(p(t("[ ] a"))), li(p(t("b"))))]],
    ["a box with nothing after it", "- [ ]", [node("bulletList", {}, li(p(t("[ ]"))))]],
    ["an item opening with an equation", "- $$x$$", [node("bulletList", {}, li(p(), mathBlock("x")))]],
  ])("%s", (_, markdown, blocks) => {
    expect(read(markdown).doc).toEqual(page(...blocks));
  });
});

describe("fromMarkdown: equations", () => {
  // "$$x$$ more" is not a block equation because words follow, so the inner pair of dollars makes
  // an inline one and the outer two stay text. In "$5 and $6" the second dollar follows a space
  // and so cannot close, the same rule that keeps "$x $" as text. In the last row's template the
  // first two dollars are literal and the third opens the placeholder, so the input is two
  // dollars, 6000 letters and two dollars.
  it.each<[string, string, unknown[]]>([
    ["a line of $$, LaTeX and $$", "$$x^2$$", [mathBlock("x^2")]],
    ["the same line followed by words", "$$x$$ more", [p(t("$"), math("x"), t("$ more"))]],
    ["lines joined by a line feed", "$$\na\nb\n$$", [mathBlock("a\nb")]],
    ["a blank line before the closing line", "$$\na\n\nb$$", [p(t("$$ a")), p(t("b$$"))]],
    ["a single letter between dollars", "$x$", [p(math("x"))]],
    ["prices and money", "$5 and $6, $ 5", [p(t("$5 and $6, $ 5"))]],
    ["a closing dollar after a space", "$x $", [p(t("$x $"))]],
    ["backslash-escaped dollars", "\\$x\\$", [p(t("$x$"))]],
    ["parentheses in prose", "a \\(x^2\\) b", [p(t("a "), math("x^2"), t(" b"))]],
    ["square brackets alone on their line", "\\[ x \\]", [mathBlock("x")]],
    ["both forms inside code", "`\\(x\\)`\n\n```\n\\[y\\]\n```", [p(t("\\(x\\)", C)), code(null, "\\[y\\]")]],
    [
      "escaped parentheses in a link target",
      "[w](https://e.org/A_\\(b\\))",
      [p(t("w", L("https://e.org/A_(b)")))],
    ],
    ["an equation cut to the schema's limit", `$$${"a".repeat(6000)}$$`, [mathBlock("a".repeat(5000))]],
  ])("%s", (_, markdown, blocks) => {
    expect(read(markdown).doc).toEqual(page(...blocks));
  });

  // None of these openers has a closer. Searching the rest of the text anew for each one would
  // make the cost grow with the square of the length.
  it.each([
    ["bracket openers", "\\("],
    ["square-bracket openers", "\\[a "],
    ["dollar openers", "$a "],
  ])("reads 100,000 unclosed %s in linear time", (_, opener) => {
    const markdown = (n: number) => opener.repeat(n);
    // Everything must end up as one block, so the timing below measures a reading that keeps the
    // input together.
    expect(fromMarkdown(markdown(100_000), "").doc.content).toHaveLength(1);
    expect(growthRatio(markdown, (text) => fromMarkdown(text, ""), 100_000)).toBeLessThan(LINEAR_LIMIT);
  });
});

describe("fromMarkdown: limits", () => {
  // Line feeds separate lines, so 99,999 of them make 100,000 lines, the largest number accepted.
  // Vertical bars are counted over the raw text, not per table, which is why 20,001 inside a fence
  // are refused too.
  it.each<[string, string, boolean]>([
    ["100,000 lines", "\n".repeat(99_999), true],
    ["100,001 lines", "\n".repeat(100_000), false],
    ["100,001 lines after CR LF become LF", "\r\n".repeat(100_000), false],
    ["20,000 vertical bars", "|".repeat(20_000), true],
    ["20,001 vertical bars, counted inside code too", `\`\`\`\n${"|".repeat(20_001)}\n\`\`\``, false],
  ])("%s", (_, markdown, passes) => {
    if (passes) {
      expect(() => read(markdown)).not.toThrow();
      return;
    }
    // The error is caught by hand so that several checks can look at the same object. If nothing
    // is thrown it stays undefined and the instance check fails.
    let error: unknown;
    try {
      read(markdown);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(MarkdownTooLargeError);
    expect(isMarkdownTooLargeError(error)).toBe(true);
    // The wording is part of what is tested, so a change to the message needs a change here.
    expect(error).toMatchObject({
      name: "MarkdownTooLargeError",
      message: "Too long to import as one page. Split it into smaller files.",
    });
  });

  it("reads input nested far past the tokenizer's depth without overflowing the stack", () => {
    const quotes = read(`${">".repeat(100_000)} deep\n\nafter`);
    // Line i is indented by 2 × i spaces, which puts each item inside the one before it, 3000
    // levels deep. The indentation alone comes to about nine million characters.
    const lists = read(Array.from({ length: 3000 }, (_, i) => `${"  ".repeat(i)}- ${i}`).join("\n"));
    // Not overflowing is not enough: the result must also be a document that the strict parser
    // accepts, and that parser limits depth.
    for (const { doc: imported } of [quotes, lists]) expect(parseDoc(imported).ok).toBe(true);
    // Text that follows the deep quote must not be lost with it; where it lands in the tree is
    // left open.
    expect(JSON.stringify(quotes.doc)).toContain("after");
  });
});

describe("fromMarkdown: round trip through the Markdown export", () => {
  // The types that the export writes whole; tables lose the marks of their cells.
  const WHOLE = ["heading", "bulletList", "orderedList", "taskList", "blockquote", "codeBlock", "horizontalRule", "mathBlock"];
  // `without` names the types to leave out, not those to include, so callers pass the complement
  // of what they want to test.
  const exported = (without: readonly string[], title?: string) =>
    toMarkdown(parsed(everyTypeDoc(without)), {}, title);

  it("gives back the title and every block that the export writes whole", () => {
    const source = everyTypeDoc(EVERY_TYPE_BLOCKS.filter((name) => !WHOLE.includes(name)));
    // The title becomes a leading "# A page" line, which the import takes off again as the title;
    // the body should then match the source exactly.
    const markdown = exported(EVERY_TYPE_BLOCKS.filter((name) => !WHOLE.includes(name)), "A page");
    // The blocks read back have no ids, so the ids of the source are removed before the
    // comparison.
    expect(fromMarkdown(markdown, "Fallback")).toEqual({ title: "A page", doc: page(...stripBlockIds(source).content!) });
  });

  // Several rows follow from how the export writes a block. A figure is an image link, a line
  // break and an italic caption; the import drops the image and the break remains as a space. A
  // gallery leaves the space between its links. An attachment's relative address is outside the
  // link allowlist, so only its name is left. A definition's first paragraph shares the term's
  // line, while a question's answer is a paragraph of its own.
  it.each<[string, unknown[]]>([
    [
      "paragraph",
      [
        p(
          t("plain "), t("bold", B), t(" "), t("italic", I), t(" under "), t("struck", S), t(" ==marked== "),
          t("both", B, I), t(" "), t("x = 1", C), t(" "), t("a site", L("https://example.com/a?b=c")), node("hardBreak"),
          t("see "), t("that block", L(`note:${tid(900)}#${tid(901)}`)), t(", [[Plan]], the chart and "), math("x^2"),
        ),
      ],
    ],
    ["callout", [node("blockquote", {}, p(t("[!WARNING] careful")))]],
    [
      "table",
      [
        node(
          "table",
          {},
          node("tableRow", {}, node("tableHeader", {}, p(t("Name"))), node("tableHeader", {}, p(t("Value")))),
          node("tableRow", {}, node("tableCell", {}, p(t("a"))), node("tableCell", {}, p(t("1")))),
        ),
      ],
    ],
    ["definition", [p(t("Term", B), t(": What it means"))]],
    ["question", [p(t("Q: Why?", B)), p(t("Because"))]],
    ["decision", [p(t("Decision:", B), t(" Ship it")), p(t("It is ready"))]],
    ["source", [p(t("Source:", B), t(" "), t("A paper", L("https://example.org/paper"))), p(t("Notes"))]],
    ["image", [p()]],
    ["figure", [p(t(" "), t("Caption", I))]],
    ["gallery", [p(t(" "))]],
    ["attachment", [p(t("report.pdf"))]],
    ["drawing", [p()]],
  ])("gives back a %s with the losses of the export", (name, blocks) => {
    // The name in the row is also the filter key. One that matches no entry of EVERY_TYPE_BLOCKS
    // would leave out every listed type, so spelling matters.
    const markdown = exported(EVERY_TYPE_BLOCKS.filter((other) => other !== name));
    expect(fromMarkdown(markdown, "Fallback").doc).toEqual(page(...blocks));
  });

  // Each value means something in Markdown or sits at a fragile place, such as leading spaces or a
  // final backslash, and must return as one unmarked text. They start their paragraph, so the
  // escapes needed at the start of a line are exercised as well.
  it.each([
    "<script>alert(1)</script>",
    "*not* _emphasis_ ~~nor strike~~",
    "1. not a list",
    "# not a heading",
    "- not a bullet",
    "> not a quote",
    "$5 and $6, $x$ and `$y$`",
    "\\(x\\) with its backslashes",
    "&amp; stays",
    "  indented <!-- block:x -->",
    "a\\",
    "```",
    "\\`code\\`",
  ])("keeps the text %j as written", (value) => {
    const source = parsed(doc(p(t(value))));
    expect(fromMarkdown(toMarkdown(source), "").doc).toEqual(page(p(t(value))));
  });
});

describe("fromMarkdown: equations the export writes as code spans", () => {
  const exported = (...inline: unknown[]) => toMarkdown(parsed(doc(p(...inline))));

  // Plain dollars cannot carry these equations, so the export wraps them in a code span with the
  // dollars inside. In the last row the LaTeX "x" is harmless; the digit after it is the obstacle,
  // because a dollar directly before a digit does not close an equation.
  it.each<[string, unknown[]]>([
    ["a dollar", [t("p "), math("a$"), t(" q")]],
    ["dollars on both sides", [t("p "), math("$a$$"), t(" q")]],
    ["a closing backslash", [math("\\")]],
    ["an angle bracket", [math("a<b")]],
    ["a link opening", [math("x](y")]],
    ["backticks as well", [math("a<b``")]],
    ["nothing", [t("a "), math(""), t(" b")]],
    ["a digit after it", [math("x"), t("5 apples")]],
  ])("reads back one holding %s, and writes it again the same", (_, inline) => {
    const markdown = exported(...inline);
    // Proves that the code span form was really used; without this check a row could pass through
    // the ordinary dollar form.
    expect(markdown).toMatch(/`\$/);
    const back = fromMarkdown(markdown, "").doc;
    expect(back).toEqual(page(p(...inline)));
    // A second export must give the same text, so repeated trips do not alter the page.
    expect(toMarkdown(parsed(back))).toBe(markdown);
  });

  // The line break is the one change here: "a\nb" comes back as "a b". A space at the end
  // survives, but only in a code span, since a closing dollar may not follow a space.
  it.each([
    ["a line break, written as the space it is to LaTeX", "a\nb", "$a b$", "a b"],
    ["white space at its end", "a ", "`$a $`", "a "],
  ])("reads back one holding %s", (_, latex, markdown, back) => {
    // The export ends its output with one line break, which the rows leave out.
    expect(exported(math(latex))).toBe(`${markdown}\n`);
    expect(fromMarkdown(markdown, "").doc).toEqual(page(p(math(back))));
  });

  // The counterpart of the rows above: a code span is read as an equation only if the export would
  // have needed that form. `$x^2$` fits between plain dollars, so as code it stays code. In the
  // last row CommonMark strips the padding spaces, leaving the same text as an exported equation,
  // yet the span must still be kept as code.
  it.each<[string, string, unknown[]]>([
    ["LaTeX that dollars could hold", "type `$x^2$` for a square", [t("type "), t("$x^2$", C), t(" for a square")]],
    ["a shell variable", "run `$HOME/bin`", [t("run "), t("$HOME/bin", C)]],
    ["an angle bracket without dollars", "`a<b`", [t("a<b", C)]],
    ["dollars inside spaces, which the span drops", "` $a<b$ `", [t("$a<b$", C)]],
  ])("keeps a code span that a person wrote as code: %s", (_, markdown, inline) => {
    expect(fromMarkdown(markdown, "").doc).toEqual(page(p(...inline)));
  });
});

describe("round trips of outside material", () => {
  const U = "https://example.com/u";
  // The import returns JSON but the export takes a parsed node, so the first result goes through
  // parseDoc in between.
  const again = (markdown: string) => {
    const first = read(markdown).doc;
    const parsedFirst = parseDoc(first);
    if (!parsedFirst.ok) throw new Error(parsedFirst.message);
    return { first, exported: toMarkdown(parsedFirst.doc), second: read(toMarkdown(parsedFirst.doc)).doc };
  };

  // Markdown as other programs write it: import, export, import again gives the same document.
  it.each<[string, string, unknown[]]>([
    ["underscores at a word's edges", "\\_\\_init\\_\\_ and snake_case_name", [p(t("__init__ and snake_case_name"))]],
    ["bold that runs into a link", `**Learn more at [x](${U})**`, [p(t("Learn more at ", B), t("x", B, L(U)))]],
    ["italic around a bold label", "_**Note:** text._", [p(t("Note:", B, I), t(" text.", I))]],
    ["a fenced block as an item's first block", "1. ```\n   code\n   ```\n2. two", [
      node("orderedList", { start: 1 }, li(p(), code(null, "code")), li(p(t("two")))),
    ]],
    ["a quote as an item's first block", "- > quoted\n- b", [node("bulletList", {}, li(p(), node("blockquote", {}, p(t("quoted")))), li(p(t("b"))))]],
    ["a heading as an item's first block", "- ## Head\n- b", [node("bulletList", {}, li(p(), h(2, t("Head"))), li(p(t("b"))))]],
    ["a rule as an item's first block", "1. ***\n2. b", [node("orderedList", { start: 1 }, li(p(), node("horizontalRule")), li(p(t("b"))))]],
    ["a rule as a bullet item's first block", "- ***\n- b", [node("bulletList", {}, li(p(), node("horizontalRule")), li(p(t("b"))))]],
    ["an equation as an item's first block", "- $$\n  x^2\n  $$\n- b", [node("bulletList", {}, li(p(), mathBlock("x^2")), li(p(t("b"))))]],
    ["a list nested in a task item", "- [ ] task\n  - nested\n  - more", [
      node("taskList", {}, task(false, p(t("task")), node("bulletList", {}, li(p(t("nested"))), li(p(t("more")))))),
    ]],
    ["two bullet lists side by side", "- a\n\n\n* b\n\n\n+ c\n\n\n- d", [
      node("bulletList", {}, li(p(t("a")))), node("bulletList", {}, li(p(t("b")))),
      node("bulletList", {}, li(p(t("c")))), node("bulletList", {}, li(p(t("d")))),
    ]],
    ["two ordered lists side by side", "1. a\n\n\n1) b", [
      node("orderedList", { start: 1 }, li(p(t("a")))), node("orderedList", { start: 1 }, li(p(t("b")))),
    ]],
    ["a bullet list beside a task list", "- a\n\n\n* [x] b", [node("bulletList", {}, li(p(t("a")))), node("taskList", {}, task(true, p(t("b"))))]],
  ])("keeps %s", (_, markdown, blocks) => {
    const { first, second } = again(markdown);
    // The first reading is checked by itself, because a wrong one could still be stable and pass
    // the comparison below.
    expect(first).toEqual(page(...blocks));
    // For neighbouring lists this depends on the export's choice of markers: CommonMark starts a
    // new list when the bullet changes or "1." becomes "1)", and would join two lists written with
    // the same marker.
    expect(second).toEqual(first);
  });

  // Documents that other sources make (clipped HTML, the editor): export, then import gives them back.
  it.each<[string, unknown[]]>([
    ["italic that starts after a letter at a parenthesis", [p(t("foo"), t("(bar)", I))]],
    ["italic that ends at a parenthesis before a letter", [p(t("(bar)", I), t("baz"))]],
    ["bold between ideographs and full-width brackets", [p(t("中文"), t("（注）", B), t("文字"))]],
    ["strike after a digit at a quote", [p(t("2"), t('"x"', S))]],
    ["brackets in a link's text", [p(t("a [b] c", L(U)))]],
    ["a link in bold in italic", [p(t("see ", I), t("this", I, B, L(U)), t(" now", I))]],
    ["underscores around a word", [p(t("_x_ and __y__ and a_b"))]],
  ])("gives back %s", (_, blocks) => {
    const source = parseDoc(doc(...blocks));
    if (!source.ok) throw new Error(source.message);
    // Several rows put a mark where CommonMark delimiters alone would fail: in "foo*(bar)*" the
    // first star stands between a letter and a parenthesis and cannot open emphasis. The export
    // has to write such edges so that the marks still come back on exactly the same text.
    expect(read(toMarkdown(source.doc)).doc).toEqual(page(...blocks));
  });
});
