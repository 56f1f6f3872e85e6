/*
 * Checks the answer parser at both of its levels, inline runs and blocks. Two helpers turn the
 * parsed nodes and blocks into short nested values by slicing the source text at the reported
 * offsets, so a wrong offset shows up as wrong text in the comparison. The tables pair an input
 * with its expected shape, while a few separate checks compare raw offsets and the escape helpers
 * directly.
 */
import { describe, expect, it } from "vitest";
import { type AnswerBlock, findUnescaped, type InlineNode, parseInline, splitBlocks, unescapeMarkdown } from "./answer-markdown";

/** The nodes as short strings: kind and the text they cover, children nested. */
function shape(text: string, nodes: readonly InlineNode[]): unknown[] {
  // Text is sliced raw, so backslashes are still there: unescaping is left to whoever displays the
  // node.
  return nodes.map((node) => {
    switch (node.kind) {
      case "text":
        return text.slice(node.start, node.end);
      case "strong":
      case "em":
        return { [node.kind]: shape(text, node.children) };
      case "code":
        return { code: text.slice(node.contentStart, node.contentEnd) };
      case "image":
        return { image: node.alt, href: node.href };
      case "link":
        return { link: shape(text, node.children), href: node.href };
    }
  });
}

const inline = (text: string) => shape(text, parseInline(text, 0, text.length));

describe("parseInline", () => {
  // Unclosed or misplaced delimiters must come back as plain text. In "[a [b] c](x)" the first
  // bracket is refused because its label would hold another "[", so the link starts at the second
  // one.
  it.each<[string, unknown[]]>([
    ["plain text", ["plain text"]],
    ["**bold *and em* here**", [{ strong: ["bold ", { em: ["and em"] }, " here"] }]],
    ["__under__ and _em_", [{ strong: ["under"] }, " and ", { em: ["em"] }]],
    ["snake_case_name stays", ["snake_case_name stays"]],
    ["*a*b", [{ em: ["a"] }, "b"]],
    ["\\*not em\\*", ["\\*not em\\*"]],
    ["* not em*", ["* not em*"]],
    ["a `co*de*` b", ["a ", { code: "co*de*" }, " b"]],
    ["`` empty", ["`` empty"]],
    ["[site](https://example.org )", [{ link: ["site"], href: "https://example.org" }]],
    ["[a [b] c](x)", ["[a ", { link: ["b] c"], href: "x" }]],
    ["![a cat](https://example.org/c.png)", [{ image: "a cat", href: "https://example.org/c.png" }]],
    ["[**strong** link](note:x)", [{ link: [{ strong: ["strong"] }, " link"], href: "note:x" }]],
    ["unclosed [bracket and `tick and *star", ["unclosed [bracket and `tick and *star"]],
  ])("%s", (text, expected) => {
    expect(inline(text)).toEqual(expected);
  });

  // Nodes count from the start of the whole string, not of the range: parsing 3 to 8 puts the
  // strong node at 3 and its letter at 5.
  it("keeps absolute offsets inside a range", () => {
    const text = "xx **b** yy";
    const nodes = parseInline(text, 3, 8);
    expect(nodes).toEqual([{ kind: "strong", start: 3, end: 8, children: [{ kind: "text", start: 5, end: 6 }] }]);
  });

  it("finds a delimiter that is not escaped and ends in range", () => {
    // The star at 2 follows a backslash, so the one at 4 is found.
    expect(findUnescaped("a\\*b*c", 0, 6, "*")).toBe(4);
    // The pair starts at 2 and would end at 4, past the limit of 3.
    expect(findUnescaped("ab**", 0, 3, "**")).toBe(-1);
    // A backslash before an ordinary letter is kept.
    expect(unescapeMarkdown("\\*x\\_ \\a")).toBe("*x_ \\a");
  });
});

/** Blocks as kind and the text of their lines. */
function blocks(text: string): unknown[] {
  // Line offsets begin after the block marker, so markers are missing from the expected text.
  const linesOf = (lines: readonly { start: number; end: number }[]) => lines.map((l) => text.slice(l.start, l.end));
  return splitBlocks(text).map((block: AnswerBlock) => {
    switch (block.kind) {
      case "code":
        return { code: text.slice(block.contentStart, block.contentEnd), end: block.end };
      case "ul":
      case "ol":
        return { [block.kind]: block.items.map((item) => linesOf(item.lines)) };
      case "h":
        return { h: block.level, lines: linesOf(block.lines) };
      default:
        return { [block.kind]: linesOf(block.lines) };
    }
  });
}

describe("splitBlocks", () => {
  // Code cases also pin the block's end, which includes the closing fence: 5 + 1 + 5 + 1 + 3 gives
  // 15 for the "ts" example.
  it.each<[string, string, unknown[]]>([
    ["paragraphs split at blank lines", "one\ntwo\n\n  \nthree", [{ p: ["one", "two"] }, { p: ["three"] }]],
    ["headings capped at level 3", "# A\n#### B\n#no", [{ h: 1, lines: ["A"] }, { h: 3, lines: ["B"] }, { p: ["#no"] }]],
    ["a quote takes following quote lines", "> a\n>b\nc", [{ quote: ["a", "b"] }, { p: ["c"] }]],
    ["a bullet list with a continued item", "- a\n  more\n- b\n\nafter", [{ ul: [["a", "more"], ["b"]] }, { p: ["after"] }]],
    ["another bullet marker ends the list", "- a\n* b", [{ ul: [["a"]] }, { ul: [["b"]] }]],
    ["a numbered list", "1. a\n7) b", [{ ol: [["a"], ["b"]] }]],
    ["a paragraph ends before a list", "text\n- item", [{ p: ["text"] }, { ul: [["item"]] }]],
    ["a fence to its close, info dropped", "```ts\nx = 1\n```\nafter", [{ code: "x = 1", end: 15 }, { p: ["after"] }]],
    ["an immediately closed fence is empty", "```\n```", [{ code: "", end: 7 }]],
    ["an unclosed fence runs to the end", "```\na\nb", [{ code: "a\nb", end: 7 }]],
  ])("%s", (_name, text, expected) => {
    expect(blocks(text)).toEqual(expected);
  });
});
