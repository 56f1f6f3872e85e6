/*
 * Tests chunkPage, which turns a page's flat block list and handwriting into ordered chunks. Pages
 * are written as Spec trees, flattened into blocks in pre-order, then cut, and the results are
 * compared in full or through brief. The first suite pins sections, packing, splitting, tables,
 * ink and ids. The second runs a chain of edits against one kept cut and compares each result with
 * a fresh cut, using the kept cut's recut count to prove that untouched sections were reused.
 */
import { hash53 } from "@tessivar/schema";
import { describe, expect, it } from "vitest";
import { chunkPage, createKeptCut } from "./chunk-page.js";
import { chunkId, embeddedText } from "./chunk-text.js";
import type { ChunkBlock, ChunkDraft, ChunkInk } from "./chunk-types.js";
import { splitRanges } from "./split-ranges.js";

const PAGE = "01900000-0000-7000-8000-0000000000aa";

/**
 * A block as a tree node. flatten derives parent, order and depth from the nesting, so a test
 * states just the content; level is for headings and row for table cells.
 */
interface Spec {
  readonly id: string;
  readonly type: string;
  readonly text?: string;
  readonly level?: number;
  readonly row?: number;
  readonly children?: readonly Spec[];
}

const p = (id: string, text: string): Spec => ({ id, type: "paragraph", text });
const h = (id: string, level: number, text: string): Spec => ({ id, type: "heading", level, text });
/**
 * The container gets no text of its own, so flatten gives it an empty string and its id does not
 * show up in the expected blockIds.
 */
const node = (id: string, type: string, ...children: Spec[]): Spec => ({ id, type, children });
/**
 * A drawing has empty block text; its handwriting comes in separately as ink, matched by block id.
 */
const drawing = (id: string): Spec => ({ id, type: "drawing", text: "" });
/** A table whose cells are paragraphs "<id>r<row>c<col>". */
const table = (id: string, rows: readonly (readonly string[])[]): Spec => ({
  id,
  type: "table",
  children: rows.flatMap((cells, row) => cells.map((text, col) => ({ id: `${id}r${row}c${col}`, type: "paragraph", text, row }))),
});

/** The pre-order block list of a tree, as the projection gives it. */
function flatten(specs: readonly Spec[]): ChunkBlock[] {
  // The shared output array also supplies ord: its length before each push is the block's
  // zero-based place in the whole page, across all depths.
  const out: ChunkBlock[] = [];
  const walk = (list: readonly Spec[], parent: string | null, depth: number): void => {
    for (const spec of list) {
      out.push({
        id: spec.id,
        parentBlockId: parent,
        type: spec.type,
        ord: out.length,
        depth,
        text: spec.text ?? "",
        ...(spec.level === undefined ? {} : { level: spec.level }),
        ...(spec.row === undefined ? {} : { row: spec.row }),
      });
      // Children are walked after their parent is pushed and before the next sibling, which is
      // what makes the list pre-order.
      walk(spec.children ?? [], spec.id, depth + 1);
    }
  };
  walk(specs, null, 0);
  return out;
}

/**
 * Cuts without a kept cut, so each call works from nothing.
 */
const chunk = (specs: readonly Spec[], options: { title?: string; ink?: readonly ChunkInk[] } = {}): ChunkDraft[] =>
  chunkPage({ pageId: PAGE, title: options.title ?? "Page", blocks: flatten(specs), ink: options.ink });

const brief = (chunks: readonly ChunkDraft[]) =>
  chunks.map(({ blockIds, headingPath, text }) => ({ blockIds, headingPath, text }));

/** A text of `length` characters made of sentences, so that splits find sentence ends. */
const prose = (length: number, seed = "a"): string => {
  // Each sentence is 74 characters for a one-letter seed and a one-digit number, so prose(300)
  // joins five of them (370) and cuts back to exactly 300. The seed keeps paragraphs distinct, so
  // a mixed-up text cannot pass as another.
  let text = "";
  for (let i = 0; text.length < length; i++) text += `${seed}${i} ${"word ".repeat(12)}ends here. `;
  return text.slice(0, length);
};

describe("chunkPage", () => {
  // The title is embedded with each chunk, so a page with a title but no text still gets one empty
  // chunk to be found by. With a blank title there is nothing to embed and no chunk.
  it.each([
    { case: "a title and no block", title: "Trip", specs: [], chunks: 1 },
    { case: "a title and only blank text", title: "Trip", specs: [p("a", "  \n ")], chunks: 1 },
    { case: "a blank title and no text", title: " ", specs: [p("a", "")], chunks: 0 },
  ])("gives $case $chunks title-only chunk", ({ title, specs, chunks }) => {
    const out = chunk(specs, { title });
    expect(out).toHaveLength(chunks);
    if (chunks === 1) {
      expect(out[0]).toStrictEqual({
        id: chunkId(PAGE, "", 0),
        ownerKind: "page",
        pageId: PAGE,
        attachmentId: null,
        pageNo: null,
        part: 0,
        ord: 0,
        firstBlockId: null,
        blockIds: [],
        headingPath: [],
        text: "",
        charStart: null,
        charEnd: null,
        sourceKind: "blocks",
        confidence: null,
        contentHash: hash53(embeddedText(title, [], "")),
        tokenEstimate: 0,
      });
    }
  });

  // Trace of the path: D at level 2 drops B and C and leaves A, D; E at level 3 goes below it; the
  // blank X at level 2 then drops D and E, leaving A.
  it("opens a section at every top-level heading and keeps only shallower levels on the path", () => {
    const out = chunk([h("A", 1, "A"), p("a", "under A"), h("B", 2, " B "), p("b", "under B"), h("C", 3, "C"), p("c", "under C")]
      .concat([h("D", 2, "D"), p("d", "under D"), h("E", 3, "E"), h("X", 2, "  "), p("x", "after a blank heading")]));
    expect(brief(out)).toStrictEqual([
      { blockIds: ["a"], headingPath: ["A"], text: "under A" },
      { blockIds: ["b"], headingPath: ["A", "B"], text: "under B" },
      { blockIds: ["c"], headingPath: ["A", "B", "C"], text: "under C" },
      { blockIds: ["d"], headingPath: ["A", "D"], text: "under D" },
      // A heading with nothing under it stays findable by its path.
      { blockIds: ["E"], headingPath: ["A", "D", "E"], text: "" },
      // A blank heading cuts off deeper levels and adds no entry of its own.
      { blockIds: ["x"], headingPath: ["A"], text: "after a blank heading" },
    ]);
    // ord runs on across sections instead of starting again at each heading.
    expect(out.map((c) => c.ord)).toStrictEqual([0, 1, 2, 3, 4, 5]);
    // With no body block to anchor to, the id falls back to the heading's own block; otherwise it
    // uses the first block in the chunk.
    expect(out[4]!.id).toBe(chunkId(PAGE, "E", 0));
    expect(out[0]!.id).toBe(chunkId(PAGE, "a", 0));
  });

  it("gives a blank heading with nothing under it no chunk", () => {
    expect(brief(chunk([h("A", 1, " "), h("B", 1, "B"), p("b", "text")]))).toStrictEqual([
      { blockIds: ["b"], headingPath: ["B"], text: "text" },
    ]);
  });

  // Only top-level headings open sections. The nested one is plain text here: it stays out of
  // headingPath, and the paragraph after the quote remains under A.
  it("takes a heading nested in a container as a piece of the container's unit", () => {
    const out = chunk([h("A", 1, "A"), node("q", "blockquote", h("inner", 2, "Inner"), p("qp", "quoted")), p("after", "after")]);
    expect(brief(out)).toStrictEqual([{ blockIds: ["inner", "qp", "after"], headingPath: ["A"], text: "Inner\nquoted\nafter" }]);
  });

  // The ids listed belong to the paragraphs that hold text, not to the items around them. The
  // empty item l2 leaves neither an id nor a blank line.
  it("packs adjacent top-level list and task items as one unit, each item with its nested text", () => {
    const out = chunk([
      node("l1", "listItem", p("l1p", "milk"), node("l1n", "listItem", p("l1np", "oat"))),
      node("l2", "listItem"),
      node("t1", "taskItem", p("t1p", "buy bread")),
    ]);
    expect(brief(out)).toStrictEqual([{ blockIds: ["l1p", "l1np", "t1p"], headingPath: [], text: "milk\noat\nbuy bread" }]);
  });

  it("fills chunks with whole paragraphs near the target and never above the maximum", () => {
    const lengths = [300, 250, 400, 120, 80, 900, 60, 1000, 500, 200, 1300, 40, 30, 600];
    const specs = lengths.map((length, i) => p(`p${i}`, prose(length, `p${i}`)));
    const out = chunk(specs);
    const texts = new Map(specs.map((spec) => [spec.id, spec.text!]));

    // Flattening the ids proves that no paragraph is lost, repeated or moved between chunks.
    expect(out.flatMap((c) => c.blockIds)).toStrictEqual(specs.map((spec) => spec.id));
    for (const c of out) {
      expect(c.text).toBe(c.blockIds.map((id) => texts.get(id)).join("\n"));
      expect(c.text.length).toBeLessThanOrEqual(1382);
      expect(c.charStart).toBeNull();
    }
    // Over the target only by taking a paragraph while still under the minimum, or by the tail merge.
    expect(brief(out).map((c) => c.blockIds)).toStrictEqual([
      ["p0", "p1"],
      ["p2", "p3", "p4"],
      ["p5"],
      ["p6", "p7"],
      ["p8", "p9"],
      ["p10"],
      ["p11", "p12", "p13"],
    ]);
  });

  // 900 and 100 are packed apart, since 1001 characters is over the target, and then the tail
  // merge joins them because 1001 is within the maximum. 1300 and 200 would make 1501, over 1382,
  // so they stay two chunks.
  it.each([
    { case: "within the maximum joins the chunk before it", lengths: [900, 100], chunks: [["a0", "a1"]] },
    { case: "beyond the maximum stays apart", lengths: [1300, 200], chunks: [["a0"], ["a1"]] },
  ])("a section's short last chunk $case", ({ lengths, chunks }) => {
    const out = chunk(lengths.map((length, i) => p(`a${i}`, "x".repeat(length))));
    expect(out.map((c) => c.blockIds)).toStrictEqual(chunks);
  });

  it("cuts an oversized paragraph into overlapping parts anchored at it, apart from its neighbours", () => {
    const big = prose(5000, "big");
    const out = chunk([p("before", "a short paragraph"), p("big", big), p("after", "short")]);
    // The same splitter gives the expected ranges, so this test checks how parts are anchored,
    // trimmed and numbered, not where the cuts fall.
    const parts = splitRanges(big);
    expect(parts.length).toBeGreaterThan(3);

    expect(out.map((c) => c.blockIds)).toStrictEqual([["before"], ...parts.map(() => ["big"]), ["after"]]);
    const split = out.slice(1, -1);
    split.forEach((c, part) => {
      expect(c.id).toBe(chunkId(PAGE, "big", part));
      expect(c.part).toBe(part);
      // Offsets are taken after trimming and point into the block's full text, so slicing with
      // them gives back the chunk exactly.
      expect(c.text).toBe(big.slice(c.charStart!, c.charEnd!));
      expect(c.text).toBe(big.slice(parts[part]!.start, parts[part]!.end).trim());
      expect(c.text.length).toBeLessThanOrEqual(1382);
      // Each part begins before the previous one ends, so text around a cut appears whole in at
      // least one place more often than with bare cuts.
      if (part > 0) expect(c.charStart!).toBeLessThan(split[part - 1]!.charEnd!);
    });
    // A split part never takes part in the tail merge, however short what follows it.
    expect(out.at(-1)!.text).toBe("short");
  });

  it("packs an oversized table row by row, repeating the header row at the top of each later chunk", () => {
    // Each body row is 102 or 103 characters, so 24 of them with the header come to about 2,500,
    // well over the 1382 that fit in one chunk.
    const rows = [["Name", "Role"], ...Array.from({ length: 24 }, (_, i) => [`person ${i} ${"x".repeat(40)}`, "y".repeat(50)])];
    const out = chunk([table("t", rows)]);
    const header = "Name | Role";
    expect(out.length).toBeGreaterThan(1);
    expect(out[0]!.blockIds.slice(0, 2)).toStrictEqual(["tr0c0", "tr0c1"]);
    expect(out[0]!.text.startsWith(`${header}\nperson 0 `)).toBe(true);
    for (const c of out.slice(1)) {
      expect(c.text.startsWith(`${header}\nperson `)).toBe(true);
      // A repeated header is text only. Its cells' ids stay with the first chunk, which lets each
      // block id belong to a single chunk.
      expect(c.blockIds).not.toContain("tr0c0");
      expect(c.text.length).toBeLessThanOrEqual(1382);
    }
    // Every row is in exactly one chunk, in order.
    expect(out.flatMap((c) => c.blockIds)).toStrictEqual(rows.flatMap((cells, r) => cells.map((_, col) => `tr${r}c${col}`)));
  });

  // The empty first row is dropped along with its ids, so the header is the row with Name and
  // Role.
  it("keeps a table that fits as one chunk with its header once, taking the first row with text as header", () => {
    const out = chunk([table("t", [["", ""], ["Name", "Role"], ["Ada", "Engineer"], ["Lin", "Chef"]])]);
    expect(brief(out)).toStrictEqual([
      { blockIds: ["tr1c0", "tr1c1", "tr2c0", "tr2c1", "tr3c0", "tr3c1"], headingPath: [], text: "Name | Role\nAda | Engineer\nLin | Chef" },
    ]);
  });

  it.each([
    { length: 1382, parts: 1, ranged: false },
    { length: 1383, parts: 2, ranged: true },
  ])("puts $length characters of handwriting in $parts ink chunks after the section's block chunks", ({ length, parts, ranged }) => {
    // The size is measured before trimming: at 1383 the text holds 1381 letters and two spaces,
    // and it is still split although the letters alone would fit.
    const text = ` ${"h".repeat(length - 2)} `;
    const ink = [
      { blockId: "d1", text, quality: 0.7 },
      { blockId: "d2", text: "   ", quality: 0.9 },
    ];
    // d1 stands before the typed paragraph, yet its ink chunks come after it, and before section
    // B. The blank handwriting of d2 gives no chunk.
    const out = chunk([h("A", 1, "A"), drawing("d1"), drawing("d2"), p("a", "typed"), h("B", 1, "B"), p("b", "next")], { ink });
    expect(out.map((c) => [c.sourceKind, c.blockIds[0], c.headingPath])).toStrictEqual([
      ["blocks", "a", ["A"]],
      ...Array.from({ length: parts }, () => ["ink", "d1", ["A"]]),
      ["blocks", "b", ["B"]],
    ]);
    const inkChunks = out.filter((c) => c.sourceKind === "ink");
    inkChunks.forEach((c, part) => {
      // The ink: prefix keeps these ids apart from those of a block chunk anchored at the same
      // block.
      expect(c).toMatchObject({ id: chunkId(PAGE, "ink:d1", part), part, confidence: 0.7 });
      expect(c.charStart === null).toBe(!ranged);
      if (ranged) expect(c.text).toBe(text.slice(c.charStart!, c.charEnd!));
    });
    if (!ranged) expect(inkChunks[0]!.text).toBe(text.trim());
  });

  // Ids rest on the page id and blocks, so a rename keeps them, while the title is part of the
  // hashed text, so stored embeddings are seen to be out of date.
  it("keeps ids and changes every content hash when the page is renamed", () => {
    const specs = [h("A", 1, "A"), p("a", "one"), p("b", "x".repeat(1000))];
    const before = chunk(specs, { title: "Old" });
    const after = chunk(specs, { title: "New" });
    expect(chunk(specs, { title: "Old" })).toStrictEqual(before);
    expect(after.map((c) => c.id)).toStrictEqual(before.map((c) => c.id));
    after.forEach((c, i) => expect(c.contentHash).not.toBe(before[i]!.contentHash));
    expect(after[0]!.contentHash).toBe(hash53(embeddedText("New", ["A"], after[0]!.text)));
  });
});

describe("chunkPage with the page's cut kept", () => {
  // A null heading marks the text before the first heading. Keeping sections apart lets an edit
  // name the ones it expects to be cut again.
  interface Section {
    readonly heading: Spec | null;
    readonly body: readonly Spec[];
  }
  interface Page {
    readonly title: string;
    readonly sections: readonly Section[];
    readonly ink: readonly ChunkInk[];
  }

  // Paragraphs long enough that a section packs into more than one chunk, so edits move the ords of later ones.
  const para = (id: string) => p(id, prose(300, id));
  // Each item wraps its text in a child paragraph, so a list adds six blocks: three items and
  // three paragraphs.
  const list = (id: string) => ["1", "2", "3"].map((n) => ({ id: `${id}i${n}`, type: "listItem", children: [p(`${id}i${n}p`, `item ${n} of ${id}`)] }));
  // Levels cycle 1, 2, 3 with n, so sections nest and a level change can reach the ones below.
  // Lists fall on sections such as 22, tables on 25 and the drawing on 27, where the steps edit
  // them.
  const sectionOf = (n: number): Section => ({
    heading: h(`s${n}`, (n % 3) + 1, `Section ${n}`),
    body: [
      para(`s${n}a`),
      para(`s${n}b`),
      ...(n % 5 === 2 ? list(`s${n}l`) : []),
      ...(n % 5 === 0 ? [table(`s${n}t`, [["name", "kind"], ["one", "first"], ["two", "second"]])] : []),
      ...(n === 27 ? [drawing("s27d")] : []),
      para(`s${n}c`),
    ],
  });
  const start: Page = {
    title: "Big page",
    sections: [{ heading: null, body: [para("pre")] }, ...Array.from({ length: 30 }, (_, n) => sectionOf(n))],
    ink: [{ blockId: "s27d", text: "handwritten first", quality: 0.8 }],
  };

  // The opening section has no heading block, so the empty string stands for it in edits and in
  // recut lists.
  const key = (section: Section) => section.heading?.id ?? "";
  const at = (page: Page, id: string) => page.sections.findIndex((section) => key(section) === id);
  // Builds a new page and leaves the old one as it was, since start is used by more than one test.
  // The change may return several sections, which flat puts in place of the one, as when a heading
  // is added.
  const withSection = (page: Page, id: string, change: (section: Section) => Section | readonly Section[]): Page => {
    const i = at(page, id);
    return { ...page, sections: [...page.sections.slice(0, i), ...[change(page.sections[i]!)].flat(), ...page.sections.slice(i + 1)] };
  };
  const withBody = (page: Page, id: string, change: (body: readonly Spec[]) => readonly Spec[]): Page =>
    withSection(page, id, (section) => ({ ...section, body: change(section.body) }));
  // Follows first children down to a node without any and replaces the text there, so editing a
  // list item changes its paragraph.
  const editText = (spec: Spec, text: string): Spec =>
    spec.children === undefined ? { ...spec, text } : { ...spec, children: spec.children.map((child, k) => (k === 0 ? editText(child, text) : child)) };

  // The steps build on each other: each edit gets the page left by the one before. recut names the
  // sections expected to be cut again, by heading id as it is after the edit.
  const steps: ReadonlyArray<{ case: string; edit: (page: Page) => Page; recut: readonly string[] }> = [
    { case: "a paragraph changed", edit: (page) => withBody(page, "s5", (body) => body.map((b) => (b.id === "s5b" ? p("s5b", "short now") : b))), recut: ["s5"] },
    { case: "the paragraph before any heading changed", edit: (page) => withBody(page, "", () => [p("pre", "a new opening")]), recut: [""] },
    { case: "a paragraph inserted", edit: (page) => withBody(page, "s7", (body) => [body[0]!, para("new1"), ...body.slice(1)]), recut: ["s7"] },
    { case: "a paragraph deleted", edit: (page) => withBody(page, "s9", (body) => body.filter((b) => b.id !== "s9a")), recut: ["s9"] },
    {
      case: "a paragraph moved to another section",
      // The block is found first and then filtered out by identity, so the same object leaves s3
      // and opens s12. Both sections change and both are cut again.
      edit: (page) => {
        const moved = page.sections[at(page, "s3")]!.body.find((b) => b.id === "s3c")!;
        return withBody(withBody(page, "s3", (body) => body.filter((b) => b !== moved)), "s12", (body) => [moved, ...body]);
      },
      recut: ["s3", "s12"],
    },
    {
      case: "a heading added inside a section",
      // The new heading has level 3, the same as s14, so s14 keeps its path and its first
      // paragraph, and n1 takes the rest.
      edit: (page) => withSection(page, "s14", (section) => [
        { heading: section.heading, body: section.body.slice(0, 1) },
        { heading: h("n1", 3, "Inserted"), body: section.body.slice(1) },
      ]),
      recut: ["s14", "n1"],
    },
    {
      case: "a heading removed",
      // The body of s20 passes to s19 before s20 is dropped. The next section, s21, is at level 1,
      // so no later heading path changes and s19 alone is cut again.
      edit: (page) => {
        const removed = page.sections[at(page, "s20")]!;
        const merged = withBody(page, "s19", (body) => [...body, ...removed.body]);
        return { ...merged, sections: merged.sections.filter((section) => section !== merged.sections[at(merged, "s20")]) };
      },
      recut: ["s19"],
    },
    // Section 5 then sits under section 4 at the top level: its heading path changes with no block of it changing.
    { case: "a heading's level raised", edit: (page) => withSection(page, "s4", (section) => ({ ...section, heading: h("s4", 1, "Section 4") })), recut: ["s4", "s5"] },
    { case: "a list item changed", edit: (page) => withBody(page, "s22", (body) => body.map((b) => (b.id === "s22li2" ? editText(b, "second item, edited") : b))), recut: ["s22"] },
    {
      case: "a table cell changed",
      edit: (page) => withBody(page, "s25", (body) => body.map((b) => (b.id === "s25t" ? table("s25t", [["name", "kind"], ["one", "edited"], ["two", "second"]]) : b))),
      recut: ["s25"],
    },
    { case: "a drawing's handwriting changed", edit: (page) => ({ ...page, ink: [{ blockId: "s27d", text: "handwritten again", quality: 0.9 }] }), recut: ["s27"] },
    { case: "nothing changed", edit: (page) => page, recut: [] },
  ];

  // Blocks are built anew on each call, so reuse has to rest on their values: the step where
  // nothing changed expects no recut even though no block object is the same.
  const input = (page: Page) => ({
    pageId: PAGE,
    title: page.title,
    blocks: flatten(page.sections.flatMap((section) => [...(section.heading === null ? [] : [section.heading]), ...section.body])),
    ink: page.ink,
  });
  // Counts nested blocks and the heading as well. When s4 is raised, the sum is 4 for s4 plus 11
  // for s5, whose table alone is seven blocks.
  const blocksOf = (page: Page, id: string): number => {
    const section = page.sections[at(page, id)]!;
    return flatten(section.body).length + (section.heading === null ? 0 : 1);
  };

  it("gives after each edit exactly the whole cut, cutting again only the sections the edit touched", () => {
    const kept = createKeptCut();
    let page = start;
    // This first call fills the kept cut, so the first step already has sections to reuse.
    expect(chunkPage(input(page), kept)).toStrictEqual(chunkPage(input(page)));
    for (const step of steps) {
      page = step.edit(page);
      const before = chunkPage(input(page));
      expect(chunkPage(input(page), kept), step.case).toStrictEqual(before);
      // Equal output alone would also pass if everything were cut again; this count proves the
      // reuse. It covers the latest call, not a running total.
      expect(kept.recut, step.case).toBe(step.recut.reduce((sum, id) => sum + blocksOf(page, id), 0));
    }
  });

  // The title goes into each content hash and the page id into each chunk id, so no section can be
  // reused when either one changes.
  it("cuts every section again when the title changes, and again when the page does", () => {
    const kept = createKeptCut();
    chunkPage(input(start), kept);
    const all = input(start).blocks.length;
    const renamed = { ...start, title: "Renamed" };
    expect(chunkPage(input(renamed), kept)).toStrictEqual(chunkPage(input(renamed)));
    expect(kept.recut).toBe(all);
    // The title stays as renamed, so the page id is the sole difference that forces this recut.
    const other = { ...input(renamed), pageId: "01900000-0000-7000-8000-0000000000bb" };
    expect(chunkPage(other, kept)).toStrictEqual(chunkPage(other));
    expect(kept.recut).toBe(all);
  });
});
