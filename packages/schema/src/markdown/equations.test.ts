/*
 * Pins how bracket-delimited LaTeX is rewritten into dollar forms, and how a markdown-it tokenizer
 * carrying the equations plugin turns dollar forms into math tokens. The rewriter is tested alone,
 * string in and string out. The plugin is tested through two helpers that flatten parsed tokens to
 * "type:content" strings, so one array comparison shows both which rule won and what text it took.
 * Both halves also run on very long unclosed input, where the output must be right and the growth
 * ratio must stay under a shared limit.
 */
import MarkdownIt from "markdown-it";
import { describe, expect, it } from "vitest";
import { growthRatio, LINEAR_LIMIT } from "@tessivar/domain/testing/growth";
import { equations, normalizeLatexDelimiters } from "./equations.js";

/**
 * `codeSpans` stays unset in both tokenizers, so the "math_code" rule is not registered and a
 * dollar form inside backticks remains an ordinary code span.
 */
const md = new MarkdownIt().use(equations);
const cutting = new MarkdownIt().use(equations, { maxLatex: 5 });

/** The block tokens that carry content, as "type:content". */
function blocks(source: string, tokenizer = md): string[] {
  // Paired open and close tokens are dropped, so list and quote cases state their content alone.
  // An "inline" token holds the raw source, which is how a refused equation shows up.
  return tokenizer
    .parse(source, {})
    .filter((token) => token.type === "math_block" || token.type === "inline" || token.type === "code_block")
    .map((token) => `${token.type}:${token.content}`);
}

/** The inline tokens of a one-paragraph text, as "type:content". */
function inline(source: string, tokenizer = md): string[] {
  // Reads the first inline token alone: a source with a blank line would lose its later paragraphs
  // here.
  const children = tokenizer.parse(source, {}).find((token) => token.type === "inline")?.children ?? [];
  return children.map((token) => `${token.type}:${token.content}`);
}

describe("normalizeLatexDelimiters", () => {
  // For the "never empty" row, the opener is at 0 and the "\\]" at 2 fails the `opener + 3` test,
  // so the one at 5 closes and the earlier "\\]" stays inside the stretch.
  it.each<[string, string, string]>([
    ["parentheses become single dollars", "a \\(x^2\\) b", "a $x^2$ b"],
    ["square brackets become double dollars, trimmed", "\\[ a + b \\]", "$$a + b$$"],
    ["a stretch may span lines", "\\[\nx\ny\n\\]", "$$x\ny$$"],
    ["each pair takes the shortest stretch", "\\(a\\) and \\(b\\)", "$a$ and $b$"],
    ["a stretch is never empty", "\\[\\]x\\]", "$$\\]x$$"],
    ["escaped brackets as the export writes them", "see \\[note\\]", "see $$note$$"],
    ["an unclosed opener stays", "\\(x and \\[y", "\\(x and \\[y"],
    ["a code span stays", "`\\(x\\)` \\(y\\)", "`\\(x\\)` $y$"],
    ["a code span of two backticks stays", "``a ` \\(x\\)`` \\(y\\)", "``a ` \\(x\\)`` $y$"],
    ["a lone backtick on its line opens no code", "`a \\(x\\)\nb`", "`a $x$\nb`"],
    ["a fence stays", "```\n\\(x\\)\n```\n\\(y\\)", "```\n\\(x\\)\n```\n$y$"],
    ["an unclosed fence runs to the end", "\\(y\\)\n```\n\\(x\\)", "$y$\n```\n\\(x\\)"],
    ["a fence holding three backticks stays whole", "````\n``` \\(x\\)\n````\n\\(y\\)", "````\n``` \\(x\\)\n````\n$y$"],
    ["a link destination stays", "[w](https://e.org/A_\\(b\\)) \\(y\\)", "[w](https://e.org/A_\\(b\\)) $y$"],
    ["an angle-bracket destination stays", "[w](<a \\(b\\)>) \\(y\\)", "[w](<a \\(b\\)>) $y$"],
    ["link text is prose", "[\\(x\\)](https://e.org)", "[$x$](https://e.org)"],
    ["a pair does not reach across code", "\\(a `b` c\\)", "\\(a `b` c\\)"],
    ["an escaped backslash opens nothing", "\\\\(x\\\\) \\(y\\)", "\\\\(x\\\\) $y$"],
    ["an escaped backtick opens no code", "\\`\\(x\\)\\`", "\\`$x$\\`"],
  ])("%s", (_, source, expected) => {
    expect(normalizeLatexDelimiters(source)).toBe(expected);
  });

  // A lazy regex rescans the rest of the text from every unclosed opener: minutes on input like this.
  it.each(["\\(", "\\[", "`", "``", "](", "\\[a\\(", "](\\("])("stays linear on 100,000 unclosed %j", (opener) => {
    // Repeated backticks merge into a single run, which counts as a fence left open to the end of
    // the text; the other openers stay separate.
    const text = (n: number) => opener.repeat(n);
    expect(normalizeLatexDelimiters(text(100_000))).toBe(text(100_000));
    // The equality check above would also pass on a quadratic scan; this ratio is what catches
    // one.
    expect(growthRatio(text, normalizeLatexDelimiters, 100_000)).toBeLessThan(LINEAR_LIMIT);
  });
});

describe("block equations", () => {
  // A refused block falls through to the paragraph rule. That is why a line leaving the quote
  // still lands in the same inline token: paragraphs accept lazy continuation lines, `mathBlock`
  // does not. Indented code wins because its rule runs before "fence", where "math_block" is
  // inserted.
  it.each<[string, string, string[]]>([
    ["one line", "$$x^2$$", ["math_block:x^2"]],
    ["one line, trimmed, trailing space allowed", "$$ x $$  ", ["math_block:x"]],
    ["one line followed by words", "$$x$$ more", ["inline:$$x$$ more"]],
    ["one line holding a second $$", "$$a$$b$$", ["inline:$$a$$b$$"]],
    ["one line of blank LaTeX", "$$  $$", ["inline:$$  $$"]],
    ["several lines", "$$\na\nb\n$$", ["math_block:a\nb"]],
    ["LaTeX on the opening and closing lines", "$$a\nb$$", ["math_block:a\nb"]],
    ["a blank line before the closing line", "$$\na\n\n$$", ["inline:$$\na", "inline:$$"]],
    ["a line holding $$ without ending in it", "$$\na $$ b\n$$", ["inline:$$\na $$ b\n$$"]],
    ["no closing line", "$$\na", ["inline:$$\na"]],
    ["under a paragraph line it continues the paragraph", "text\n$$\nx\n$$", ["inline:text\n$$\nx\n$$"]],
    ["inside a list item", "- $$\n  a\n  $$", ["math_block:a"]],
    ["a line that leaves the list item", "- $$\na\n$$", ["inline:$$\na\n$$"]],
    ["inside a quote", "> $$\n> a\n> $$", ["math_block:a"]],
    ["a line that leaves the quote", "> $$\na\n$$", ["inline:$$\na\n$$"]],
    ["indented code stays code", "    $$x$$", ["code_block:$$x$$\n"]],
  ])("%s", (_, source, expected) => {
    expect(blocks(source)).toEqual(expected);
  });

  it("cuts the LaTeX only when asked, never inside a surrogate pair", () => {
    expect(blocks("$$abcdefg$$", cutting)).toEqual(["math_block:abcde"]);
    // The emoji fills code units five and six, so a plain cut at five would leave half a pair; the
    // cut falls back to four.
    expect(blocks("$$abcd\u{1F600}$$", cutting)).toEqual(["math_block:abcd"]);
    expect(blocks("$$abcdefg$$")).toEqual(["math_block:abcdefg"]);
  });
});

describe("inline equations", () => {
  // An opener tries just the first unescaped dollar after it. In "$5 and $6" that one follows a
  // space, so the opener is refused without looking further.
  it.each<[string, string, string[]]>([
    ["a single letter", "$x$", ["math_inline:x"]],
    ["prices", "$5 and $6", ["text:$5 and $6"]],
    ["money with a space", "$ 5$", ["text:$ 5$"]],
    ["a closing dollar after a space", "$x $", ["text:$x $"]],
    ["a closing dollar before a digit", "$x$5", ["text:$x$5"]],
    ["escaped dollars", "\\$x\\$", ["text:$x$"]],
    ["an escaped dollar inside stays as written", "$a\\$b$", ["math_inline:a\\$b"]],
    ["wins over emphasis that starts inside", "$a *b* c$", ["math_inline:a *b* c"]],
    ["wins over a code span that starts inside", "$`a`$", ["math_inline:`a`"]],
    ["a code span around it wins", "`$a$`", ["code_inline:$a$"]],
    ["across a soft line break", "$a\nb$", ["math_inline:a\nb"]],
  ])("%s", (_, source, expected) => {
    expect(inline(source)).toEqual(expected);
  });

  it("cuts the LaTeX only when asked", () => {
    expect(inline("$abcdefg$", cutting)).toEqual(["math_inline:abcde"]);
  });

  // The two inputs strain different steps: each "$a " opener is refused at the very next dollar,
  // while the escaped form makes one opener walk past all the escaped dollars before it fails.
  it.each([
    ["openers", (n: number) => "$a ".repeat(n)],
    ["escaped closers", (n: number) => `$a${"\\$".repeat(n)}`],
  ])("stays linear on 100,000 unclosed %s", (_, build) => {
    const text = build(100_000);
    // The tokenizer removes the backslashes and the paragraph's trailing space, so the expected
    // text does the same.
    expect(inline(text)).toEqual([`text:${text.replaceAll("\\$", "$").trimEnd()}`]);
    expect(growthRatio(build, (built) => inline(built), 100_000)).toBeLessThan(LINEAR_LIMIT);
  });
});
