/*
 * Checks escaping mainly as a round trip: hostile text is escaped, parsed by a real tokenizer, and
 * must come back unchanged as one paragraph of plain text. Export output faces two readers, an
 * HTML-enabled one and the importer's; agent output faces the agent tokenizer. Tables of exact
 * output then pin what is left bare, which a round trip alone cannot show. The same hostile list,
 * limited to single lines, also proves that unescaping reverses the agent form.
 */
import MarkdownIt, { type MarkdownIt as Tokenizer } from "markdown-it";
import { describe, expect, it } from "vitest";
import { agentLabel, escapeClosingHashes, escapeText, unescapeText, type EscapeDialect } from "./escape.js";
import { agentTokenizer, importTokenizer } from "./tokenizer.js";

// A reader of other programs: raw HTML rendered as HTML.
const htmlReader = new MarkdownIt("default", { html: true, linkify: false });

/** The text that a reader finds in `markdown`, which must be one paragraph of nothing but text. */
function readText(reader: Tokenizer, markdown: string): string {
  const tokens = reader.parse(markdown, {});
  // The exact token list makes a heading, list, table or second paragraph fail before any
  // characters are compared.
  expect(tokens.map((token) => token.type)).toEqual(["paragraph_open", "inline", "paragraph_close"]);
  return tokens[1]!.children!.map((child) => {
    // Emphasis, code, links, inline HTML and hard breaks all fail here, even where their visible
    // text would match.
    expect(child.type).toMatch(/^(text|softbreak)$/);
    return child.type === "softbreak" ? "\n" : child.content;
  }).join("");
}

/**
 * `dollars` matters to the export dialect alone; the agent dialect escapes every dollar
 * regardless.
 */
const lineStart = (dialect: EscapeDialect, text: string): string =>
  escapeText(text, { dialect, lineStart: true, dollars: true });

// Text that starts a paragraph and would read as something else if written bare.
const HOSTILE = [
  "# heading",
  "###### six",
  "#",
  "- item",
  "-",
  "+ item",
  "+",
  "* item",
  "> quote",
  "1. one",
  "1) one",
  "1.",
  "123456789) nine digits",
  "---",
  "***",
  "___",
  "```js",
  "~~~",
  "    four spaces of code",
  "\ttab",
  " one space",
  "<script>alert(1)</script>",
  "<div class=x>",
  "<!-- comment -->",
  "<https://example.com>",
  "[a](https://example.com)",
  "![i](https://example.com/i.png)",
  "[ref]: https://example.com",
  "*em* _em_ **strong** ~~strike~~ `code`",
  "back\\slash \\* \\",
  "&amp; &#60; &#x3C; &lt",
  "snake_case_word _lead trail_",
  "a\n# b",
  "a\n===",
  "a\n=",
  "a\n---",
  "a\n- b",
  "a\n+ b",
  "a\n> b",
  "a\n1) b",
  "a\n<div>",
  "a\n```",
  "a\n    b",
  "| a | b |\n| --- | --- |",
  "a | b\n:-- | --:",
  "$x$ and $$y$$",
  "costs $5 and $6",
];

describe("escapeText", () => {
  // Lines after a break count as line starts too: "a\n===" is written "a\n\\===", and "a\n    b"
  // becomes "a\n&#32;   b".
  it.each(HOSTILE)("leaves %j plain text for readers of the Markdown export", (text) => {
    const written = lineStart("markdown", text);
    expect(readText(htmlReader, written)).toBe(text);
    expect(readText(importTokenizer(), written)).toBe(text);
  });

  // The additions use the agent's own delimiters. Backslashes are escaped before "==" is, so
  // "\\==" becomes "\\\\\\==" and the added backslash is not doubled.
  it.each([...HOSTILE, "==high==", "++under++", "a==b", "x++", "\\==", "++x"])(
    "leaves %j plain text for the agent reader",
    (text) => {
      expect(readText(agentTokenizer(), lineStart("agent", text))).toBe(text);
    },
  );

  // One backslash is enough to split a pair, so "a==b" gains a single one. "+5 points" stays bare
  // because a bullet needs white space or the end of the text after its "+".
  it.each<[string, EscapeDialect, boolean, string]>([
    ["a==b", "agent", false, "a\\==b"],
    ["x++", "agent", false, "x\\++"],
    ["$5", "agent", false, "\\$5"],
    ["<b>", "agent", false, "\\<b>"],
    [":::x", "agent", true, "\\:::x"],
    [":::x", "markdown", true, ":::x"],
    ["a==b $5", "markdown", false, "a==b $5"],
    ["<b>", "markdown", false, "\\<b>"],
    ["snake_case _x_", "markdown", false, "snake_case \\_x\\_"],
    ["# x", "markdown", false, "# x"],
    ["# x", "markdown", true, "\\# x"],
    ["#tag", "markdown", true, "#tag"],
    ["2. x", "markdown", true, "2\\. x"],
    ["2024. A year", "markdown", true, "2024\\. A year"],
    ["+5 points", "markdown", true, "+5 points"],
    ["  two", "markdown", true, "&#32; two"],
    ["a\n  b", "markdown", false, "a\n&#32; b"],
  ])("escapes %j (%s, line start %s) as %j", (text, dialect, atLineStart, expected) => {
    expect(escapeText(text, { dialect, lineStart: atLineStart })).toBe(expected);
  });

  it("escapes every dollar in the export only when asked", () => {
    expect(escapeText("$5 and $6", { dialect: "markdown", lineStart: false })).toBe("$5 and $6");
    expect(escapeText("$5 and $6", { dialect: "markdown", lineStart: false, dollars: true })).toBe("\\$5 and \\$6");
  });

  it("keeps one line break where the text would otherwise end its paragraph or break hard", () => {
    // "a  " loses its trailing spaces, the two blank lines are skipped, and "\r\n" and "\r" each
    // count as one break.
    expect(escapeText("a  \n \n\t\nb\r\nc\rd", { dialect: "agent", lineStart: false })).toBe("a\nb\nc\nd");
  });
});

describe("unescapeText", () => {
  it.each(HOSTILE.filter((text) => !text.includes("\n")))("gives back %j", (text) => {
    expect(unescapeText(lineStart("agent", text))).toBe(text);
  });

  it("leaves a reference written after an escaped ampersand as text", () => {
    // "\\&" is consumed as one escape, leaving "#32;" with no ampersand to match. In the second
    // half "\\\\" is consumed first, so "&#9;" is still a live reference and becomes a tab.
    expect(unescapeText("\\&#32; and \\\\&#9;")).toBe("&#32; and \\\t");
  });
});

describe("agentLabel and escapeClosingHashes", () => {
  it("removes brackets, collapses white space and escapes", () => {
    // Brackets go before white space is collapsed, so a gap they leave shrinks to one space.
    expect(agentLabel("  [Plan]\n for  *Q3* $ ")).toBe("Plan for \\*Q3\\* \\$");
  });

  // A run counts as closing only after white space or as the whole content, so "C#" keeps its hash
  // bare while "C# ## " gets one backslash before the last run.
  it.each([
    ["Title #", "Title \\#"],
    ["#", "\\#"],
    ["C# ## ", "C# \\## "],
    ["C#", "C#"],
  ])("escapes the closing hashes of %j", (content, expected) => {
    expect(escapeClosingHashes(content)).toBe(expected);
    // The heading reader drops outer white space, hence the trim.
    expect(htmlReader.render(`## ${expected}`)).toBe(`<h2>${content.trim()}</h2>\n`);
  });
});
