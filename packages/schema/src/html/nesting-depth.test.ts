/*
 * Pins the nesting estimate to exact depths, then checks the two refusals made from it and from
 * the text's length. Small strings go straight to nestingDepth; larger ones go through fromHtml
 * and htmlText, so the checks are exercised where callers meet them. Inputs are built from the
 * limit constants, one step past a bound or exactly on it, and follow those constants when they
 * change.
 */
import { describe, expect, it } from "vitest";
import { fromHtml, htmlText } from "./html-import.js";
import { HtmlTooDeepError, HtmlTooLargeError, MAX_CLIP_HTML, MAX_PARSE_DEPTH, MAX_TEXT } from "./limits.js";
import { nestingDepth } from "./nesting-depth.js";

describe("nestingDepth", () => {
  // Each number is the greatest height reached, not what stays open at the end:
  // "<div><span><b></div><i>" climbs to 3, drops to 0 at the div's end tag and finishes at 1,
  // giving 3. In "<p><b><p>" the top is b, so the second p is pushed as well.
  it.each<[string, string, number]>([
    ["nothing", "plain text", 0],
    ["nested elements", "<div><section><p>x</p></section></div>", 3],
    ["a run of p start tags", "<p>a<p>b<p>c<p>d", 1],
    ["a run of li start tags", "<ul><li>a<li>b<li>c", 2],
    ["an auto-closing name under another element", "<p><b><p>", 3],
    ["void elements", "<div><br><img src=a><hr><input></div>", 1],
    ["self-closing outside foreign content", "<div/><div/>", 2],
    ["self-closing inside svg", "<svg><path/><path/><g/></svg>", 1],
    ["svg closed by an outer end tag", "<section><svg></section><span/><span/>", 2],
    ["a comment", "<!-- <div><div><div> --><p>", 1],
    ["an unterminated comment", "<p><!-- <div><div>", 1],
    ["quoted attribute values holding >", `<div title="a>b" data-x='>'><div>`, 2],
    ["an unquoted value ending in /", "<div a=b/><div>", 2],
    ["end tags of names that are not open", "</div></div><div>", 1],
    ["an end tag closing everything opened after it", "<div><span><b></div><i>", 3],
    ["tag names in any case", "<DIV><Div></DIV><div>", 2],
    ["a tag the text ends inside", "<div><div class=", 1],
    ["a less-than sign in text", "a < b and c <= d <div>", 1],
  ])("%s", (_, html, depth) => {
    expect(nestingDepth(html)).toBe(depth);
  });

  // A comparison such as "a<b" in a script is text to the parser; read as a start tag, an inline library of
  // 100 kB would add well over a hundred levels.
  it.each<[string, string, number]>([
    ["a script", `<div><script>for(i=0;i<n;i++)if(a<b||c>d)x("<p>")</script><p>`, 2],
    ["a style and a title", "<style>a<b>c</style><title><i><i></title><p>", 1],
    ["a script without its end tag", "<script>if(a<b&&c>d", 1],
    ["an end tag of a name that only starts the same", "<script>a<b</scripts>c<d></script><p>", 1],
    ["a style inside svg, which is markup there", "<svg><style><g><g></style></svg>", 4],
    ["plaintext", "<plaintext><div><div>", 1],
  ])("passes over the content of %s", (_, html, depth) => {
    // For "</scripts>" the character after the matched name is "s", not a space, slash or ">", so
    // the search goes on to the real end tag; stopping early would count "<d>" as a second level.
    expect(nestingDepth(html)).toBe(depth);
  });

  it("keeps a page with large inline scripts convertible", () => {
    // Read as markup, each copy would open one element at "<n" that ends at "c>", so 4500 copies
    // would stand three times over the limit.
    const script = "for(i=0;i<n;i++)if(a<b||c>d)x();".repeat(3 * MAX_PARSE_DEPTH);
    expect(fromHtml(`<script>${script}</script><p>kept</p>`)).toEqual([
      { type: "paragraph", content: [{ type: "text", text: "kept" }] },
    ]);
  });
});

describe("refusals before parsing", () => {
  // Holds no tags, so length alone can refuse it; tooDeep is only 7505 code units, so depth alone
  // can.
  const tooLarge = "x".repeat(MAX_CLIP_HTML + 1);
  const tooDeep = "<div>".repeat(MAX_PARSE_DEPTH + 1);

  it.each<[string, (html: string) => unknown]>([
    ["fromHtml", (html) => fromHtml(html)],
    ["fromHtml on a selection", (html) => fromHtml(html, {}, true)],
    ["htmlText", (html) => htmlText(html)],
  ])("%s refuses a page too large and one too deep", (_, convert) => {
    expect(() => convert(tooLarge)).toThrow(new HtmlTooLargeError());
    expect(() => convert(tooLarge)).toThrow("The clipped page is too large");
    expect(() => convert(tooDeep)).toThrow(HtmlTooDeepError);
    expect(() => convert(tooDeep)).toThrow("The clipped page is nested too deeply to convert");
  });

  it("takes a page at both limits", () => {
    // 1499 divs and the p make exactly 1500, which passes because the check refuses only greater
    // depths.
    const atDepth = `${"<div>".repeat(MAX_PARSE_DEPTH - 1)}<p>bottom</p>`;
    expect(nestingDepth(atDepth)).toBe(MAX_PARSE_DEPTH);
    expect(htmlText(atDepth)).toBe("bottom");
    const atLength = `<p>${"x".repeat(MAX_CLIP_HTML - 3)}`;
    expect(atLength).toHaveLength(MAX_CLIP_HTML);
    // Converted, and cut to the text limit: the p's line feed and then the first x's.
    expect(htmlText(atLength)).toBe("x".repeat(MAX_TEXT - 1));
  });

  it("counts a long run of unclosed p elements as one level", () => {
    // 100,000 x's with 99,999 line feeds between them; counted as nested, the run would be
    // refused.
    expect(htmlText("<p>x".repeat(100_000))).toHaveLength(2 * 100_000 - 1);
  });

  it("names each refusal's kind", () => {
    expect(new HtmlTooLargeError().name).toBe("HtmlTooLargeError");
    expect(new HtmlTooDeepError().name).toBe("HtmlTooDeepError");
  });
});
