/*
 * Pins the text helpers to exact strings, since spaces and line breaks in their results become
 * visible paragraphs. The table for `safeText` covers its passes in combination: scripts, line
 * ends, tags, entities, then whitespace. The other tests probe the size bounds, the growth of
 * running time on repetitive input, and host names.
 */
import { describe, expect, it } from "vitest";
import { growthRatio, LINEAR_LIMIT } from "@tessivar/domain/testing/growth";
import { MAX_FALLBACK_HTML, MAX_PARAGRAPHS, MAX_PARAGRAPH_CHARS, hostOf, paragraphs, safeText } from "./clip-text.js";

describe("safeText", () => {
  it.each([
    ["block ends and br break lines", "<p>one</p><DIV>two</div ><li>three</LI><br/>four<BR >five", " one\n two\n three\nfour\nfive"],
    ["script and style go with their content", "a<script type=x>var b = '<p>';</SCRIPT >c<style>p{}</style>d", "a c d"],
    ["a script name inside a longer tag name is an ordinary tag", "<scripts>x</scripts>", " x "],
    ["an unclosed script stays as text after its tag", "a<script>b", "a b"],
    ["each entity decoded once, ampersand last", "&amp;lt; &amp;amp; &lt;b&gt; &quot;q&quot;&nbsp;x", "&lt; &amp; <b> \"q\" x"],
    ["runs of spaces and tabs collapse", "a \t  <b>b</b>\t\tc", "a b c"],
    ["blank lines between breaks collapse", "a</p> \n\t\n</p>b", "a\nb"],
    ["a tag runs from < to the next >", "1 < 2 and <b>bold", "1 bold"],
    ["a < with no > after it is text", "<b>x</b> 1 < 2", " x 1 < 2"],
    ["a br with attributes is only a tag", '<br class="x">y', " y"],
  ])("%s", (_, html, text) => {
    // In the first row each opening tag becomes a space and each end tag a line break, hence "
    // one", then " two" on the next line.
    expect(safeText(html)).toBe(text);
  });

  it("reads only the first million characters", () => {
    // The input has no tags, entities or spaces, so its length changes only by the cut, which
    // falls just before "TAIL".
    const text = safeText("a".repeat(MAX_FALLBACK_HTML) + "TAIL");
    expect(text).toHaveLength(MAX_FALLBACK_HTML);
    expect(text).not.toContain("T");
  });

  // Sized to stay under the million characters read, so that the larger input is wholly read.
  it("stays linear on many unclosed scripts and tags", () => {
    // At 60,000 this is 480,000 characters of script tags, 84,000 of style tags and 240,000 of
    // "<", 804,000 in all.
    const hostile = (n: number) => "<script>".repeat(n) + "<style>".repeat(n / 5) + "<".repeat(4 * n);
    expect(hostile(60_000).length).toBeLessThan(MAX_FALLBACK_HTML);
    expect(growthRatio(hostile, safeText, 60_000)).toBeLessThan(LINEAR_LIMIT);
  });
});

describe("paragraphs", () => {
  // An empty paragraph has no content, so it reads as "" here.
  const texts = (text: string) => paragraphs(text).map((p) => p.content?.[0]?.text ?? "");

  it("splits on every kind of line end, keeping spacing but emptying blank lines", () => {
    // The pair \r\n counts as one line end, so no empty line appears between "a" and "  b ".
    expect(texts("a\r\n  b \rc\n \t\nd")).toEqual(["a", "  b ", "c", "", "d"]);
    expect(paragraphs("x\n \n")[1]).toEqual({ type: "paragraph" });
  });

  it("is never empty", () => {
    expect(paragraphs("")).toEqual([{ type: "paragraph" }]);
  });

  it("keeps the first 5000 lines and cuts each to 20,000 characters", () => {
    // Splitting gives 6001 pieces, the last one empty, and the limit keeps 5000.
    expect(paragraphs("line\n".repeat(6000))).toHaveLength(MAX_PARAGRAPHS);
    expect(texts("y".repeat(MAX_PARAGRAPH_CHARS + 5))[0]).toHaveLength(MAX_PARAGRAPH_CHARS);
  });

  it("does not leave half of a surrogate pair at a cut", () => {
    // The emoji takes two code units and the cut falls between them. The first half is dropped
    // too, leaving 19,999 characters.
    const [line] = texts("y".repeat(MAX_PARAGRAPH_CHARS - 1) + "😀");
    expect(line).toBe("y".repeat(MAX_PARAGRAPH_CHARS - 1));
  });
});

describe("hostOf", () => {
  it.each([
    ["https://www.example.org/a?b", "example.org"],
    ["http://news.www.example.org/", "news.www.example.org"],
    ["https://wwwexample.org/", "wwwexample.org"],
    ["not a url", ""],
  ])("%s", (url, host) => {
    expect(hostOf(url)).toBe(host);
  });
});
