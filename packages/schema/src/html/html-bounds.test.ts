// Every bound ends the work with what was made so far, whatever the shape of the page.
import { describe, expect, it } from "vitest";
import { growthRatio, LINEAR_LIMIT } from "@tessivar/domain/testing/growth";
import { B, I, L, br, convert, li, p, t, ul } from "../testing/html-blocks.js";
import { htmlText, readHtml } from "./html-import.js";
import { MAX_BLOCKS, MAX_NEST, MAX_PARSE_DEPTH, MAX_RECURSION, MAX_ROW_CELLS, MAX_TABLE_ROWS, MAX_TEXT } from "./limits.js";
import type { HtmlBlockJson } from "./walk.js";

/**
 * Joins the text of all nodes in document order. It uses an explicit stack instead of recursion,
 * so deeply nested blocks cannot exhaust the call stack.
 */
const textOf = (blocks: readonly HtmlBlockJson[]): string => {
  let out = "";
  const stack = [...blocks].reverse();
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.text !== undefined) out += node.text;
    // Children are pushed last to first, so the first child is popped next and the text comes out
    // in reading order.
    for (let i = (node.content?.length ?? 0) - 1; i >= 0; i--) stack.push(node.content![i]!);
  }
  return out;
};

describe("the text budget", () => {
  it("cuts the text that spends it and converts nothing after", () => {
    // The first paragraph leaves 10 code units, so 10 of the 20 b's are kept. The rule and the
    // last paragraph then find the budget spent, which leaves two blocks.
    const html = `<p>${"a".repeat(MAX_TEXT - 10)}</p><p>${"b".repeat(20)}</p><hr><p>c</p>`;
    const blocks = convert(html);
    expect(blocks).toHaveLength(2);
    expect(blocks[1]).toEqual(p(t("b".repeat(10))));
  });

  it("never splits a character at the cut", () => {
    // The emoji takes two UTF-16 code units and only one is left, so it is dropped whole. The
    // budget still counts as spent; otherwise the "m" of the next paragraph would fill the free
    // unit.
    const blocks = convert(`<p>${"a".repeat(MAX_TEXT - 1)}\u{1f600}</p><p>more</p>`);
    expect(blocks).toEqual([p(t("a".repeat(MAX_TEXT - 1)))]);
  });

  it("counts code and alt-free text alike", () => {
    const blocks = convert(`<pre>${"x".repeat(MAX_TEXT + 5)}</pre><p>after</p>`);
    expect(blocks).toHaveLength(1);
    expect(textOf(blocks)).toHaveLength(MAX_TEXT);
  });
});

describe("the block count", () => {
  it("returns at most the first blocks", () => {
    // The input makes twice the limit, alternating paragraph and rule. The limit is even, so the
    // last block kept is a rule.
    const blocks = convert("<p>x</p><hr>".repeat(MAX_BLOCKS));
    expect(blocks).toHaveLength(MAX_BLOCKS);
    expect(blocks[MAX_BLOCKS - 1]).toEqual({ type: "horizontalRule" });
  });

  it("counts what lists hold, not the lists", () => {
    // An item and its paragraph use two counts, so half the limit in items spends it all. If the
    // list itself counted, fewer items would fit; the paragraph after it comes too late.
    const [list, ...rest] = convert(`<ul>${"<li>x</li>".repeat(MAX_BLOCKS)}</ul><p>after</p>`);
    // Each item counts once, and so does its paragraph.
    expect(list?.content).toHaveLength(MAX_BLOCKS / 2);
    expect(rest).toEqual([]);
  });
});

describe("telling the caller that the page was cut", () => {
  // Cases at exactly a limit sit next to cases just past it, because using up a budget is not a
  // cut in itself. The flag is set only when something was still left to convert.
  it.each<[string, string, boolean]>([
    ["a page of more blocks than the limit", "<p>x</p>".repeat(MAX_BLOCKS + 1), true],
    ["a page of exactly the limit", "<p>x</p>".repeat(MAX_BLOCKS), false],
    ["a list of more items than the limit", `<ul>${"<li>x</li>".repeat(MAX_BLOCKS)}</ul>`, true],
    ["a page of more text than the limit", `<p>${"a".repeat(MAX_TEXT + 1)}</p>`, true],
    ["a page of exactly the text limit", `<p>${"a".repeat(MAX_TEXT)}</p>`, false],
    ["a page of more elements than the visit bound", `${"<br>".repeat(1_000_000)}<p>after</p>`, true],
    ["a short page", "<h2>Title</h2><p>Body</p><ul><li>a</li></ul>", false],
  ])("%s: cut is %s", (_, html, cut) => {
    const read = readHtml(html);
    expect(read.cut).toBe(cut);
    expect(read.blocks).toEqual(convert(html));
  });
});

describe("the visit bound", () => {
  it("stops a page of a million elements", () => {
    // Breaks alone make no block, and the visits run out before the paragraph is reached, so
    // nothing at all is returned.
    expect(convert(`${"<br>".repeat(1_000_000)}<p>after</p>`)).toEqual([]);
  });

  it("counts table cells, so a page of empty cells stays bounded", () => {
    // A million empty cells: no text and no counted block, but a million elements visited.
    const rows = `<tr>${"<td>".repeat(MAX_ROW_CELLS)}</tr>`.repeat(MAX_TABLE_ROWS);
    const tables = 20;
    const blocks = convert(`${`<table>${rows}</table>`.repeat(tables)}<p>after</p>`);
    expect(blocks.map((block) => block.type)).toEqual(Array(tables).fill("table"));
    // The bound falls inside the last table, which is still returned but with fewer rows than it
    // was given.
    expect(blocks[tables - 1]!.content!.length).toBeLessThan(MAX_TABLE_ROWS);
  });
});

describe("the depth bounds", () => {
  it("keeps a line of its own for text after a block past the walk depth", () => {
    // The wrappers bring the inner div to the walk depth, where b must not be joined to a as "ab".
    expect(convert(`${"<div>".repeat(MAX_RECURSION)}<div>a</div>b`)).toEqual([p(t("a")), p(t("b"))]);
  });

  it("keeps subtrees past the walk depth as plain-text paragraphs", () => {
    // Past the depth, bold is lost, a break starts a new paragraph, the tab becomes a space and
    // the script's text is skipped.
    const html = `${"<div>".repeat(MAX_RECURSION + 50)}deep <b>text</b><br>line\ttwo<script>x</script><p> three </p>`;
    expect(convert(html)).toEqual([p(t("deep text")), p(t("line two")), p(t("three"))]);
  });

  it("keeps runs past the walk depth as plain-text paragraphs, with inherited marks", () => {
    // The bold elements opened above the depth bound still apply to the text below it, unlike a
    // mark that first appears inside the flattened part.
    const html = `${"<b>".repeat(MAX_RECURSION + 5)}<div></div>a<br>b`;
    expect(convert(html)).toEqual([p(t("a", B)), p(t("b", B))]);
  });

  it("gives those paragraphs the marks of an enclosing link", () => {
    const html = `<a href="https://clip.test/">${"<div>".repeat(MAX_RECURSION + 5)}a<br>b</a>`;
    const link = L("https://clip.test/");
    expect(convert(html)).toEqual([p(t("a", link)), p(t("b", link))]);
  });

  it("keeps inline content past the walk depth as one text", () => {
    // Within a paragraph the flattened content has to stay one text, so the break becomes a space
    // here instead of starting a new paragraph.
    const html = `<p>${"<span>".repeat(MAX_RECURSION + 5)}a \n <b>b</b><br>c</p>`;
    expect(convert(html)).toEqual([p(t("a b c"))]);
  });

  it("converts the deepest page it takes without running out of stack", () => {
    // Each repeat opens two elements, so half the parse depth in repeats reaches it exactly. Both
    // the block walk and htmlText have to survive that depth.
    const html = `${"<div><b>".repeat(MAX_PARSE_DEPTH / 2)}bottom`;
    expect(convert(html)).toEqual([p(t("bottom", B))]);
    expect(htmlText(html)).toBe("bottom");
  });

  it("flattens lists from the thirteenth level on", () => {
    const levels = MAX_NEST + 1;
    let html = "";
    for (let level = 1; level <= levels; level++) html += `<ul><li>L${level}`;
    // Built from the inside out: the innermost item holds the text of the last two levels as two
    // paragraphs, and the loop then wraps it once for each level above.
    let expected: HtmlBlockJson = ul(li(p(t(`L${MAX_NEST}`)), p(t(`L${levels}`))));
    for (let level = MAX_NEST - 1; level >= 1; level--) expected = ul(li(p(t(`L${level}`)), expected));
    expect(convert(html)).toEqual([expected]);
  });

  it("flattens lists written directly inside lists from the thirteenth level on", () => {
    // A list placed directly in a list gets an item with an empty paragraph to hold it. Only the
    // last list is flattened, which puts x beside the innermost empty paragraph.
    let expected: HtmlBlockJson = ul(li(p(), p(t("x"))));
    for (let level = 1; level < MAX_NEST; level++) expected = ul(li(p(), expected));
    expect(convert(`${"<ul>".repeat(MAX_NEST + 1)}<li>x`)).toEqual([expected]);
  });

  it("flattens quotes and tables past the same nesting", () => {
    // The quotes use up the whole nesting allowance, so the table shrinks to its cell's paragraph
    // and the further quote to its own, side by side in the innermost quote.
    const html = `${"<blockquote>".repeat(MAX_NEST)}<table><tr><td>cell</td></tr></table><blockquote>q</blockquote>`;
    let expected: HtmlBlockJson = p(t("cell"));
    expected = { type: "blockquote", content: [expected, p(t("q"))] };
    for (let level = 1; level < MAX_NEST; level++) expected = { type: "blockquote", content: [expected] };
    expect(convert(html)).toEqual([expected]);
  });
});

describe("work", () => {
  // Within the worker's limit, with room to spare: examining each wrapper's subtree afresh, or re-reading a
  // joined run for every piece added to it, takes half a minute here.
  it("stays linear in deep inline wrappers around many small runs", () => {
    const runs = 300_000;
    // The wrappers stop 10 short of the walk depth, so this exercises the normal inline path and
    // not the plain-text fallback. All the single letters have to merge into one italic text.
    const html = (n: number) => `${"<span>".repeat(MAX_RECURSION - 10)}${"<i>x</i>".repeat(n)}<p>y</p>`;
    expect(convert(html(runs))).toEqual([p(t("x".repeat(runs), I)), p(t("y"))]);
    expect(growthRatio(html, convert, runs, 3)).toBeLessThan(LINEAR_LIMIT);
  });
});

describe("table bounds", () => {
  it("keeps the first rows and the first cells of a row", () => {
    const rows = "<tr><td>r</td></tr>".repeat(MAX_TABLE_ROWS + 1);
    // The wide row comes first and the table has two rows more than the limit, so one table tests
    // both bounds.
    const wide = `<tr>${"<th>c</th>".repeat(60)}</tr>`;
    const [table] = convert(`<table>${wide}${rows}</table>`);
    expect(table?.content).toHaveLength(MAX_TABLE_ROWS);
    expect(table?.content?.[0]?.content).toHaveLength(MAX_ROW_CELLS);
  });
});

describe("htmlText", () => {
  // The expected texts also fix the spacing: a heading is followed by one line end, a paragraph
  // before a list by a blank line. The no-break space is kept and not treated as collapsible white
  // space.
  it.each<[string, string, string]>([
    ["a line per block", "<h1>Title</h1><p>one</p><ul><li>a</li><li>b</li></ul>", "Title\none\n\na\nb"],
    ["line breaks, blank lines kept to one", "<div>a<br><br><br><br>b</div>", "a\n\nb"],
    ["spaces and tabs collapsed", "<p>a \t  b</p>", "a b"],
    ["dropped elements skipped", "<p>a<script>x</script><style>y</style><title>t</title>b</p>", "ab"],
    ["text after a block on a line of its own", "<div>Intro</div>Some text<h2>Title</h2>body", "Intro\nSome text\nTitle\nbody"],
    ["character references decoded", "<p>&lt;tag&gt; &amp;&nbsp;x</p>", "<tag> &\u00a0x"],
    ["images without their alt text", `<p>a<img alt="alt">b</p>`, "ab"],
    ["nothing", "<!-- only a comment -->", ""],
    [
      "a whole page, read as a fragment",
      "<!DOCTYPE html><html><head><title>T</title><style>p{}</style></head><body><nav>Menu</nav><p>a</p></body></html>",
      "a",
    ],
  ])("%s", (_, html, text) => {
    expect(htmlText(html)).toBe(text);
  });

  it("keeps the first million code units", () => {
    // With the budget spent by the first text, not even the line end before the next paragraph is
    // added.
    expect(htmlText(`${"a".repeat(MAX_TEXT)}<p>b</p>`)).toBe("a".repeat(MAX_TEXT));
  });
});

describe("line breaks", () => {
  it("stay inside a paragraph", () => {
    // At ordinary depth a break remains a node of its own between two texts, in contrast to the
    // flattened content tested above.
    expect(convert("<p>a<br>b</p>")).toEqual([p(t("a"), br, t("b"))]);
  });
});
