/*
 * Pins down how a memory item becomes the block a page shows it in: first which block kind is
 * chosen, then the JSON of each kind, then how Markdown content is flattened into paragraphs. The
 * first two groups start from one default item and override only the fields under test; the third
 * passes Markdown straight in. Expected trees come from small builders that mirror the shape of
 * the real output. Nothing mutable is shared, so the cases can run in any order.
 */
import type { MemoryType } from "@tessivar/domain";
import { describe, expect, it } from "vitest";
import { parseDoc } from "../parse/parse-doc.js";
import { markdownParagraphs, memoryBlockJson, promotedBlockKind, type PromotableItem } from "./memory-block.js";

const ID = "01890a5d-ac96-774b-bcce-b302099a8057";
/**
 * The defaults satisfy every condition of a definition: type Fact, a title within 80 characters
 * and content that opens with prose. A case that overrides one field therefore shows the effect of
 * that field alone.
 */
const item = (fields: Partial<PromotableItem> = {}): PromotableItem => ({
  id: ID,
  type: "Fact",
  title: "Term",
  contentMd: "A plain sentence.",
  resolution: "n/a",
  sources: [],
  ...fields,
});
/**
 * An empty paragraph has no `content` key at all; `toEqual` would not match it against one with
 * `content: []`.
 */
const para = (...content: unknown[]) => (content.length > 0 ? { type: "paragraph", content } : { type: "paragraph" });
const t = (text: string, marks?: unknown[]) => (marks === undefined ? { type: "text", text } : { type: "text", text, marks });
const EMPTY = para();

describe("the block kind of each type", () => {
  // Fact and Entity reach "definition" here only through the default title and content; the other
  // types ignore both when the kind is chosen.
  it.each<[MemoryType, string]>([
    ["Decision", "decision"],
    ["Question", "question"],
    ["Source", "source"],
    ["Fact", "definition"],
    ["Entity", "definition"],
    ["Finding", "callout"],
    ["Preference", "callout"],
    ["Constraint", "callout"],
    ["Assumption", "callout"],
    ["Task", "callout"],
    ["Experiment", "callout"],
    ["Result", "callout"],
    ["Failure", "callout"],
    ["ProjectContext", "callout"],
    ["Session", "callout"],
  ])("%s becomes a %s, and the block is one the schema takes", (type, kind) => {
    const block = memoryBlockJson(item({ type }));
    expect(promotedBlockKind(item({ type }))).toBe(kind);
    expect(block.type).toBe(kind);
    expect(block.attrs?.["memoryId"]).toBe(ID);
    // The block goes in without block ids, just as it is built, so this checks its nesting and
    // attributes against the schema.
    const parsed = parseDoc({ type: "doc", content: [block] });
    expect(parsed.ok).toBe(true);
  });

  it.each([
    ["- a list", "callout"],
    ["* a list", "callout"],
    ["+ a list", "callout"],
    ["1. numbered", "callout"],
    ["2) numbered", "callout"],
    ["# heading", "callout"],
    ["> quote", "callout"],
    ["```\ncode\n```", "callout"],
    ["$$x$$", "callout"],
    ["| a | b |", "callout"],
    ["", "callout"],
    ["   ", "callout"],
    ["  -not a list marker", "definition"],
    ["12 monkeys", "definition"],
    ["#hashtag", "callout"],
  ])("a Fact whose content is %j is a %s", (contentMd, kind) => {
    // Leading whitespace is trimmed before the opening is tested. A bullet or number needs
    // whitespace after its marker, so "-not" and "12 monkeys" stay prose, while a bare "#" is
    // enough, which makes "#hashtag" a callout.
    expect(promotedBlockKind(item({ contentMd }))).toBe(kind);
  });

  it("a title of 81 characters is too long for a definition, 80 is not", () => {
    expect(promotedBlockKind(item({ title: "x".repeat(81) }))).toBe("callout");
    expect(promotedBlockKind(item({ title: "x".repeat(80) }))).toBe("definition");
  });
});

describe("the block of each kind", () => {
  it("an open Question gets an empty answer even with content; a resolved one gets its content", () => {
    // The title is trimmed, and "Because." is left out because only the resolution "resolved" lets
    // content into the answer.
    const open = memoryBlockJson(item({ type: "Question", title: " Why? ", contentMd: "Because.", resolution: "open" }));
    expect(open.content).toEqual([
      { type: "questionText", content: [t("Why?")] },
      { type: "questionAnswer", content: [EMPTY] },
    ]);
    const resolved = memoryBlockJson(item({ type: "Question", title: "Why?", contentMd: "Because.", resolution: "resolved" }));
    expect(resolved.content?.[1]).toEqual({ type: "questionAnswer", content: [para(t("Because."))] });
  });

  it("a Source takes the first url source that has an address, else null", () => {
    // The first entry fails on its kind and the second on its null url, so the third is taken and
    // the fourth is not reached.
    const sources = [
      { kind: "page" },
      { kind: "url", url: null },
      { kind: "url", url: "https://a.example/one" },
      { kind: "url", url: "https://b.example/two" },
    ];
    expect(memoryBlockJson(item({ type: "Source", sources })).attrs).toEqual({ memoryId: ID, url: "https://a.example/one" });
    expect(memoryBlockJson(item({ type: "Source", sources: [{ kind: "page" }] })).attrs).toEqual({ memoryId: ID, url: null });
  });

  it("a decision with no content holds one empty paragraph, and an empty title an empty field", () => {
    // The blank title trims to nothing, so `decisionText` loses its `content` key, while the
    // rationale falls back to one empty paragraph.
    expect(memoryBlockJson(item({ type: "Decision", title: "  ", contentMd: "" })).content).toEqual([
      { type: "decisionText" },
      { type: "decisionRationale", content: [EMPTY] },
    ]);
  });

  it("a callout opens with the bold type label, then the title, then the paragraphs", () => {
    expect(memoryBlockJson(item({ type: "ProjectContext", title: " Billing ", contentMd: "One.\n\nTwo." }))).toEqual({
      type: "callout",
      attrs: { variant: "note", memoryId: ID },
      content: [para(t("Project context", [{ type: "bold" }]), t(" · Billing")), para(t("One.")), para(t("Two."))],
    });
    // Unlike the other kinds, a callout gets no empty paragraph for empty content, since its
    // heading line already fills it.
    expect(memoryBlockJson(item({ type: "Task", title: "Ship", contentMd: "" })).content).toEqual([
      para(t("Task", [{ type: "bold" }]), t(" · Ship")),
    ]);
  });
});

describe("Markdown as paragraphs", () => {
  it.each<[string, string, unknown[]]>([
    ["blank", " \n\t", []],
    ["a leading heading as the first paragraph", "# Heading\n\nSome *text*.", [para(t("Heading")), para(t("Some "), t("text", [{ type: "italic" }]), t("."))]],
    ["a bullet list, one paragraph per item", "- one\n- two\n  - three", [para(t("one")), para(t("two")), para(t("three"))]],
    ["a fenced code block in the code mark", "```js\nlet a = 1;\n```", [para(t("let a = 1;", [{ type: "code" }]))]],
    ["a display equation as inline math", "$$\nx^2\n$$", [para({ type: "mathInline", attrs: { latex: "x^2" } })]],
    ["a rule as nothing", "above\n\n---\n\nbelow", [para(t("above")), para(t("below"))]],
    ["a second heading as a paragraph", "Intro\n\n## Part", [para(t("Intro")), para(t("Part"))]],
    ["a table's cells in order", "| a | b |\n|---|---|\n| c | d |", [para(t("a")), para(t("b")), para(t("c")), para(t("d"))]],
    ["a quote's paragraphs", "> quoted\n>\n> more", [para(t("quoted")), para(t("more"))]],
  ])("%s", (_name, markdown, expected) => {
    // The importer takes "# Heading" as the title, and it is put back as the first paragraph; "##
    // Part" is not level 1 and stays in the document.
    expect(markdownParagraphs(markdown)).toEqual(expected);
  });

  it("reads only the first 4000 characters", () => {
    // 3990 letters and two line breaks make 3992 characters, which leaves 8 of the 4000 for
    // "second p".
    const paragraphs = markdownParagraphs(`${"a".repeat(3990)}\n\nsecond paragraph`);
    expect(paragraphs).toHaveLength(2);
    expect(paragraphs[1]).toEqual(para(t("second p")));
  });
});
