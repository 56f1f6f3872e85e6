/*
 * Compares the static HTML of the previews with expected markup. Some nodes are parsed from
 * Markdown, so the previews are tried on the shapes the real schema yields; others are written by
 * hand to reach cases such as a missing level or an unknown type. The second half checks which
 * form `ChangePreview` chooses for a change: inline diff, removed and added blocks, or tag chips.
 */
import { fromMarkdown } from "@tessivar/schema";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { BlockPreview } from "./block-preview";
import { ChangePreview } from "./change-preview";
import { change } from "./testing/suggestion-fixture";

/**
 * Gives the top-level nodes of the parsed document; most callers take just the first.
 */
const blocks = (markdown: string): unknown[] => fromMarkdown(markdown, "x").doc.content as unknown[];
const html = (node: React.ReactElement): string => renderToStaticMarkup(node);

describe("BlockPreview of real document nodes", () => {
  // Level 5 is held to 3, and 3 + 3 gives the h6 tag; a missing level counts as 2 and gives h5.
  // The table's cells a, b, 1 and 2 are joined to "ab12".
  it.each([
    ["a level-5 heading shows as level 3", { type: "heading", attrs: { level: 5 }, content: [{ type: "text", text: "Deep" }] }, '<h6 class="vq-preview-heading" data-level="3">Deep</h6>'],
    ["a heading without level shows as level 2", { type: "heading", content: [{ type: "text", text: "Mid" }] }, '<h5 class="vq-preview-heading" data-level="2">Mid</h5>'],
    ["a numbered list", blocks("1. one\n2. two")[0], '<ol class="vq-preview-list"><li><p class="vq-preview-paragraph">one</p></li><li><p class="vq-preview-paragraph">two</p></li></ol>'],
    ["a quote", blocks("> said")[0], '<blockquote class="vq-preview-quote"><p class="vq-preview-paragraph">said</p></blockquote>'],
    ["code", blocks("```\nlet x\n```")[0], '<pre class="vq-preview-code">let x</pre>'],
    ["a rule", blocks("---")[0], '<hr class="vq-preview-rule"/>'],
    ["a table", blocks("| a | b |\n|---|---|\n| 1 | 2 |")[0], '<p class="vq-preview-table">[Table] ab12</p>'],
    ["a drawing", { type: "drawing", attrs: { id: "d" } }, '<p class="vq-preview-media">[Drawing]</p>'],
    ["a decision", { type: "decision", content: [{ type: "paragraph", content: [{ type: "text", text: "Go" }] }] }, '<div class="vq-preview-semantic"><span class="vq-preview-label">Decision</span><p class="vq-preview-paragraph">Go</p></div>'],
    ["a lone list item", { type: "listItem", content: [{ type: "paragraph", content: [{ type: "text", text: "i" }] }] }, '<ul class="vq-preview-list"><li><p class="vq-preview-paragraph">i</p></li></ul>'],
    ["markup in text stays text", { type: "paragraph", content: [{ type: "text", text: "<img src=x onerror=alert(1)>" }] }, '<p class="vq-preview-paragraph">&lt;img src=x onerror=alert(1)&gt;</p>'],
    ["an unknown wrapper shows its children", { type: "mystery", content: [{ type: "codeBlock", content: [{ type: "text", text: "c" }] }] }, '<pre class="vq-preview-code">c</pre>'],
  ])("%s", (_, node, expected) => {
    // The whole string is compared, so an extra wrapper or attribute fails the case too.
    expect(html(<BlockPreview node={node as never} />)).toBe(expected);
  });
});

describe("ChangePreview", () => {
  const [para] = blocks("the old words");
  const [paraAfter] = blocks("the new words");
  const [heading] = blocks("## the new words");
  it("shows a paragraph rewrite as one inline word diff", () => {
    // One paragraph on each side is what selects the inline form; the words themselves come from
    // `beforeText` and `afterText`.
    const out = html(<ChangePreview change={change(0, "replace", { before: [para], after: [paraAfter], beforeText: "the old words", afterText: "the new words" })} />);
    // Shared words stay in plain spans, and the removed word comes before the added one.
    expect(out).toBe('<p class="vq-preview-paragraph vq-preview-diff"><span>the </span><del>old</del><ins>new</ins><span> words</span></p>');
  });

  it("shows a paragraph replaced by a heading as removed and added blocks", () => {
    // The texts are the same as in the test above; only the type of the new node differs, and that
    // alone rules out the inline diff.
    const out = html(<ChangePreview change={change(0, "replace", { before: [para], after: [heading], beforeText: "the old words", afterText: "the new words" })} />);
    expect(out).toContain('<div class="vq-preview-blocks" data-tone="removed"><p class="vq-preview-paragraph">the old words</p></div>');
    expect(out).toContain('<div class="vq-preview-blocks" data-tone="added"><h5 class="vq-preview-heading" data-level="2">the new words</h5></div>');
    expect(out).not.toContain("<del>");
  });

  it("previews a deletion without nodes by its text as one removed paragraph", () => {
    // With no `before` nodes the text stands in for them, and with no `after` nodes there is no
    // added block at all.
    expect(html(<ChangePreview change={change(0, "delete", { beforeText: "gone text" })} />)).toBe(
      '<div class="vq-change-preview"><div class="vq-preview-blocks" data-tone="removed"><p class="vq-preview-paragraph">gone text</p></div></div>',
    );
  });

  it.each([
    ["add_tags", "Tags to add", "+"],
    ["remove_tags", "Tags to remove", "−"],
  ] as const)("lists %s as chips", (op, label, sign) => {
    const out = html(<ChangePreview change={change(0, op, { tags: ["work/a", "b"] })} />);
    // The list's label tells assistive technology whether tags are added or removed, since the
    // sign in each chip is hidden from it.
    expect(out).toContain(`aria-label="${label}"`);
    expect(out).toContain(`<li class="vq-preview-tag"><span aria-hidden="true">${sign}</span> work/a</li>`);
  });
});
