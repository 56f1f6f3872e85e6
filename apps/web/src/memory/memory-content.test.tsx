/*
 * Checks the path from Markdown to block nodes and on to static HTML, without a browser. The first
 * tests look at the node types the importer gives; the later ones compare the rendered markup.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { MemoryContent } from "./memory-content";
import { memoryMarkdownToNodes } from "./memory-nodes";

const html = (markdown: string) => renderToStaticMarkup(<MemoryContent markdown={markdown} />);
/**
 * Removes the outer div and the attribute-free spans that wrap inline text, so expected strings
 * stay short. Every closing span tag goes too, which is why the task list case below has an
 * opening aria-hidden span with no end.
 */
const inner = (markdown: string) => html(markdown).replace(/^<div class="vq-memory-content" data-rule="false">|<\/div>$/g, "").replaceAll("<span>", "").replaceAll("</span>", "");

describe("memory content", () => {
  // Blank and whitespace-only text must give no blocks at all, since MemoryContent renders nothing
  // on an empty list.
  it.each([
    ["", []],
    ["  \n ", []],
    ["# Title\n\nOne sentence.", ["heading", "paragraph"]],
    ["Only prose", ["paragraph"]],
    ["# Title only", ["heading"]],
  ])("%j gives the blocks %j", (markdown, types) => {
    expect(memoryMarkdownToNodes(markdown).map((n) => n.type)).toEqual(types);
  });

  it("falls back to one plain paragraph when the importer refuses the text", () => {
    // The fallback keeps only the first 4000 of these 20,001 characters, as literal text.
    const refused = "|".repeat(20_001);
    expect(memoryMarkdownToNodes(refused)).toEqual([{ type: "paragraph", content: [{ type: "text", text: refused.slice(0, 4000) }] }]);
  });

  it.each([
    ["# Title\n\nOne sentence.", "<h3>Title</h3><p>One sentence.</p>"],
    ["#### Deep", "<h5>Deep</h5>"],
    ["## Second\n\n### Third", "<h4>Second</h4><h5>Third</h5>"],
    ["**b** _i_ ~~s~~ `c`", "<p><strong>b</strong> <em>i</em> <s>s</s> <code>c</code></p>"],
    ["3. three\n4. four", '<ol start="3"><li><p>three</p></li><li><p>four</p></li></ol>'],
    ["- [x] done\n- [ ] open", '<ul class="vq-memory-tasks"><li data-checked="true"><span aria-hidden="true">☑ <p>done</p></li><li data-checked="false"><span aria-hidden="true">☐ <p>open</p></li></ul>'],
    ["> said", "<blockquote><p>said</p></blockquote>"],
    ["```\nlet a = 1;\n```", "<pre><code>let a = 1;</code></pre>"],
    ["<script>alert(1)</script>", "<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>"],
    ["![x](https://example.org/a.png)", ""],
    ["[run](javascript:alert(1)) [rel](/a)", "<p>[run](javascript:alert(1)) rel</p>"],
    ["[site](https://example.org)", '<p><a href="https://example.org" target="_blank" rel="noopener noreferrer">site</a></p>'],
  ])("renders %j", (markdown, expected) => {
    const got = inner(markdown);
    // An empty expectation does not mean empty output: it stands for the image case, where the
    // test only demands that no img tag or src attribute appears.
    if (expected === "") expect(got).not.toMatch(/<img|src=/);
    else expect(got).toBe(expected);
  });

  it("keeps a note link in the app, with its own href", () => {
    const page = "0b9f7d1e-1c3a-4e5f-8a9b-0c1d2e3f4a5b";
    // Unlike the external link in the table above, a note link carries no target or rel, because a
    // click on it is handled by the app's router.
    expect(inner(`[there](note:${page})`)).toBe(`<p><a href="note:${page}">there</a></p>`);
  });

  it("marks a Finding with the rule and shows nothing for empty content", () => {
    expect(renderToStaticMarkup(<MemoryContent markdown="x" rule />)).toContain('data-rule="true"');
    expect(html("   ")).toBe("");
  });
});
