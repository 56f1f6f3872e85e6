/*
 * Checks the in-memory content operations and the two write measurements, with no database
 * involved. One large fixture nests many kinds of container, and a flat list of its id-carrying
 * nodes drives the parameterised cases, so delete, replace and insert are tried at each of those
 * nodes and the result is parsed against the schema. The later suites use small documents and
 * compare exact results: the order in which ops build on each other, which ids and memory
 * references survive, how text is counted, and how a write's size is reported.
 */
import type { ContentOp } from "@tessivar/contracts";
import { DomainFailure } from "@tessivar/domain";
import { parseDoc, type DocJson } from "@tessivar/schema";
import { describe, expect, it } from "vitest";
import {
  bullets,
  decision,
  deepFrozen,
  doc,
  figure,
  gallery,
  heading,
  idOf,
  image,
  item,
  node,
  para,
  quote,
  table,
  task,
  tasks,
  text,
  type JsonNode,
} from "../testing/page-docs.js";
import { pathTo } from "./block-ops.js";
import { applyContentOps, textLength, writeDelta } from "./content-ops.js";

/**
 * Numbered well above the block ids used in these tests, so an expected document shows at once
 * whether a memory reference was kept or a block id leaked through.
 */
const MEM = idOf(900);

/** Every kind of container the operations treat specially, each with ids inside. */
const rich = doc(
  heading(idOf(1), 1, "Plan"),
  para(idOf(2), "Intro ", node("mathInline", { latex: "x^2" }), node("pageRef", { pageId: idOf(800), label: "Other" })),
  bullets(
    item(idOf(3), para(idOf(4), "outer"), node("orderedList", { start: 3 }, item(idOf(5), para(idOf(6), "inner")))),
    item(idOf(7), para(idOf(8), "second")),
  ),
  tasks(task(idOf(9), true, para(idOf(10), "done"), tasks(task(idOf(11), false, para(idOf(12), "open"))))),
  heading(idOf(13), 2, "Media"),
  figure(idOf(14), image(idOf(15), "chart"), "Caption"),
  gallery(idOf(16), image(idOf(17), "one"), image(idOf(18), "two")),
  table(idOf(19), [para(idOf(20), "a"), para(idOf(21), "b")], [bullets(item(idOf(22), para(idOf(23), "in cell")))]),
  quote(idOf(24), para(idOf(25), "quoted"), node("codeBlock", { id: idOf(26), language: "ts" }, text("let a;"))),
  node("callout", { id: idOf(27), variant: "note", memoryId: MEM }, para(idOf(28), "careful")),
  heading(idOf(29), 2, "Thinking"),
  decision(idOf(30), idOf(901), "Ship", para(idOf(31), "ready")),
  node(
    "definition",
    { id: idOf(32), memoryId: idOf(902) },
    node("definitionTerm", undefined, text("Term")),
    node("definitionBody", undefined, para(idOf(33), "meaning")),
  ),
  node(
    "question",
    { id: idOf(34), memoryId: null },
    node("questionText", undefined, text("Why?")),
    node("questionAnswer", undefined, para(idOf(35), "because"), para(idOf(36), "also")),
  ),
  node(
    "source",
    { id: idOf(37), url: "https://example.org/a" },
    node("sourceTitle", undefined, text("Paper")),
    node("sourceNotes", undefined, para(idOf(38), "notes")),
  ),
  node("mathBlock", { id: idOf(39), latex: "\\int_0^1 x" }),
  node("horizontalRule", { id: idOf(40) }),
  para(idOf(41), "end"),
);

/** Every id on the page, with the node that carries it, in document order. */
function nodesWithIds(content: readonly unknown[]): Array<{ id: string; node: JsonNode }> {
  const found: Array<{ id: string; node: JsonNode }> = [];
  // The stack starts reversed because `pop` takes from the end. For content [a, b] it holds b, a,
  // so a is visited first.
  const stack = [...content].reverse() as JsonNode[];
  while (stack.length > 0) {
    const next = stack.pop()!;
    const id = next.attrs?.["id"];
    // Nodes without an id, such as the ordered list or a definition's term, are left out of the
    // result, but their children are still pushed below and so still found.
    if (typeof id === "string") found.push({ id, node: next });
    // Children go on top of the remaining siblings, again reversed, so a whole subtree is finished
    // before the next sibling starts. That gives document order.
    stack.push(...([...(next.content ?? [])].reverse() as JsonNode[]));
  }
  return found;
}

const richContent = rich.content!;
/**
 * The node type leads each tuple because it fills the `%s` in the case titles. Nested nodes are
 * included, so paragraphs inside items, table cells and answers are targets as well.
 */
const everyBlock = nodesWithIds(richContent).map(({ id, node }) => [node.type, id, node] as const);
/**
 * Gives headings 1, 13 and 29. Each id is wrapped in an array of its own, the row form `it.each`
 * spreads into arguments.
 */
const topHeadings = (richContent as JsonNode[]).filter((n) => n.type === "heading").map((n) => [n.attrs!["id"] as string]);

/**
 * Matching on the parse result, rather than on a bare boolean, makes a failing case print what the
 * parser returned.
 */
function expectValid(result: DocJson): void {
  expect(parseDoc(result)).toMatchObject({ ok: true });
}

describe("applyContentOps keeps a valid document valid", () => {
  // Runs first so that a mistake in the fixture shows up here, rather than as a failure of
  // whichever operation is tested on it.
  it("the fixture itself is valid", () => {
    expectValid(rich);
  });

  // Some targets are the sole child of their container, such as paragraph 28 in callout 27 or
  // paragraph 8 in item 7. Parsing the result shows that the container is not left in a shape the
  // schema refuses.
  it.each(everyBlock)("deleteBlock of a %s removes it", (_, id) => {
    const result = applyContentOps(rich, [{ op: "deleteBlock", blockId: id }]);
    expectValid(result);
    expect(pathTo(result.content!, id)).toBeNull();
  });

  it.each(everyBlock)("replaceBlock of a %s hands on its id", (type, id) => {
    // The three images sit inside a figure or a gallery, so they are swapped for another image.
    // The other nodes, list items and the table included, get a paragraph.
    const replacement = type === "image" ? image(null, "new") : para(null, "replacement");
    const result = applyContentOps(rich, [{ op: "replaceBlock", blockId: id, blocks: [replacement] }]);
    expectValid(result);
    // Exactly one holder is required: none would mean agents lose the block they addressed, and
    // two would make the id ambiguous.
    expect(nodesWithIds(result.content!).filter((found) => found.id === id)).toHaveLength(1);
  });

  it.each(everyBlock)("insertBlocksAfter a %s, of a paragraph and of a list", (_, id) => {
    // Both shapes are tried because they can land differently. Next to a list item, an inserted
    // list can hand over its items as siblings, which a bare paragraph cannot do.
    for (const block of [para(null, "inserted"), bullets(item(null, para(null, "inserted")))]) {
      const result = applyContentOps(rich, [{ op: "insertBlocksAfter", afterBlockId: id, blocks: [block] }]);
      expectValid(result);
      // The place of the inserted block depends on the target, so just its text is looked for.
      // This catches a result that is valid merely because the block was dropped.
      expect(JSON.stringify(result)).toContain('"inserted"');
    }
  });

  // Covers a level 1 heading, a level 2 heading followed by another one, and the last heading,
  // with no further heading before the end of the page.
  it.each(topHeadings)("appendUnder the heading %s", (id) => {
    const blocks = [para(null, "under"), tasks(task(null, false, para(null, "t")))];
    const result = applyContentOps(rich, [{ op: "appendUnder", headingBlockId: id, blocks }]);
    expectValid(result);
  });

  // The first two cases put a copy of each block beside its original. `applyContentOps` strips the
  // copies' block ids, nested ones included, so no id occurs twice; the third case swaps the
  // document for itself.
  it.each<[string, ContentOp]>([
    ["appendBlocks", { op: "appendBlocks", blocks: richContent }],
    ["insertBlocksAfter null", { op: "insertBlocksAfter", afterBlockId: null, blocks: richContent }],
    ["replaceDocument", { op: "replaceDocument", doc: rich }],
  ])("%s of the whole fixture's blocks", (_, op) => {
    expectValid(applyContentOps(rich, [op]));
  });
});

describe("applyContentOps", () => {
  const A = idOf(1);
  const B = idOf(2);
  const H = idOf(3);

  it("applies ops in order, each to the result of the one before, and keeps the document's other keys", () => {
    // Freezing the start document makes an op that writes into its input fail, so the test also
    // covers that callers keep their document unchanged.
    const start = deepFrozen({ ...doc(heading(H, 1, "h"), para(A, "a"), para(B, "b")), extra: { kept: true } });
    const result = applyContentOps(start, [
      { op: "insertBlocksAfter", afterBlockId: null, blocks: [para(idOf(50), "top")] },
      { op: "replaceBlock", blockId: A, blocks: [para(null, "a2")] },
      { op: "deleteBlock", blockId: B },
      { op: "appendUnder", headingBlockId: H, blocks: [para(null, "under")] },
      { op: "appendBlocks", blocks: [para(idOf(51), "end")] },
    ]);
    // "top" and "end" come back without ids 50 and 51, while "a2" takes over the id of the block
    // it replaced. "under" follows "a2" because the section of `H` runs to the end of the page by
    // the time that op is applied.
    expect(result).toEqual({
      type: "doc",
      extra: { kept: true },
      content: [para(null, "top"), heading(H, 1, "h"), para(A, "a2"), para(null, "under"), para(null, "end")],
    });
  });

  it("takes a replaced document as given, ids and keys included, and later ops edit it", () => {
    const given = { ...doc(para(A, "new")), note: 1 };
    const result = applyContentOps({ ...doc(para(B, "old")), extra: true }, [
      { op: "replaceDocument", doc: given },
      { op: "appendBlocks", blocks: [para(null, "more")] },
    ]);
    // `note` survives and `extra` does not: a replaced document takes the place of the whole
    // object, whereas the other ops spread the current one and swap just its content.
    expect(result).toEqual({ type: "doc", note: 1, content: [para(A, "new"), para(null, "more")] });
  });

  it("treats a document without content as empty", () => {
    const blocks = [para(null, "x")];
    expect(applyContentOps({ type: "doc" }, [{ op: "appendBlocks", blocks }])).toEqual(doc(para(null, "x")));
    const inserted = applyContentOps({ type: "doc" }, [{ op: "insertBlocksAfter", afterBlockId: null, blocks }]);
    expect(inserted).toEqual(doc(para(null, "x")));
  });

  it("fails as a whole when one op is refused", () => {
    // Kept as a function so that each expectation below runs the ops afresh. The append would
    // succeed alone; the throw from the second op means that no half-applied document is returned.
    const run = () =>
      applyContentOps(doc(para(A, "a")), [
        { op: "appendBlocks", blocks: [para(null, "x")] },
        { op: "deleteBlock", blockId: B },
      ]);
    expect(run).toThrow(DomainFailure);
    expect(run).toThrow("That block is not on this page");
  });

  it("appended and inserted blocks lose their ids but keep memory references", () => {
    // Ids 60 and 61 sit on the decision and on the paragraph inside it, so the expected block
    // shows that stripping reaches nested blocks while `MEM` stays.
    const promoted = decision(idOf(60), MEM, "d", para(idOf(61), "why"));
    const expected = decision(null, MEM, "d", para(null, "why"));
    const appended = applyContentOps(doc(para(A, "a")), [{ op: "appendBlocks", blocks: [promoted] }]);
    expect(appended.content).toEqual([para(A, "a"), expected]);
    const inserted = applyContentOps(doc(para(A, "a"), para(B, "b")), [
      { op: "insertBlocksAfter", afterBlockId: A, blocks: [promoted] },
    ]);
    expect(inserted.content).toEqual([para(A, "a"), expected, para(B, "b")]);
  });

  it("items inserted into a list lose their memory references", () => {
    const callout = (memoryId: string | null) => node("callout", { id: null, variant: "note", memoryId }, para(null, "c"));
    const result = applyContentOps(doc(bullets(item(A, para(null, "a")))), [
      { op: "insertBlocksAfter", afterBlockId: A, blocks: [bullets(item(idOf(70), para(null, "x"), callout(MEM)))] },
    ]);
    // The new item becomes a sibling of `A` instead of a nested list. Its callout ends with a null
    // memory reference although `stripBlockIds` keeps those, so the reference is dropped by
    // `insertAfter`.
    expect(result.content).toEqual([bullets(item(A, para(null, "a")), item(null, para(null, "x"), callout(null)))]);
  });

  it("the block operations drop ids and memory references of what they bring", () => {
    // These two ops receive their blocks unstripped from `applyToContent`, so this pins that
    // `replaceBlock` and `appendUnder` do the cleaning themselves.
    const result = applyContentOps(doc(heading(H, 1, "h"), para(A, "a")), [
      { op: "replaceBlock", blockId: A, blocks: [para(idOf(80), "r"), decision(idOf(81), MEM, "d", para(idOf(82), "w"))] },
      { op: "appendUnder", headingBlockId: H, blocks: [decision(idOf(83), MEM, "e", para(null, "v"))] },
    ]);
    // The first replacement block inherits the target's id in place of its own 80. The second one,
    // the decision, gets no id at all.
    expect(result.content).toEqual([
      heading(H, 1, "h"),
      para(A, "r"),
      decision(null, null, "d", para(null, "w")),
      decision(null, null, "e", para(null, "v")),
    ]);
  });
});

describe("textLength", () => {
  // The first case adds 6 units for "héllo " and 2 for the emoji, which takes a surrogate pair,
  // giving 8. The zero cases pin what is left out, including a label that is a number rather than
  // a string.
  it.each<[string, unknown, number]>([
    ["text in UTF-16 code units", para(null, "héllo 😀"), 8],
    ["an inline equation's source", para(null, "a", node("mathInline", { latex: "x^2" })), 4],
    ["a page reference's label", para(null, node("pageRef", { pageId: idOf(1), label: "Plan" })), 4],
    [
      "a PDF reference's label",
      para(null, node("pdfRef", { attachmentId: idOf(1), page: 2, annotationId: null, label: "p. 2" })),
      4,
    ],
    ["a block equation's source", node("mathBlock", { id: null, latex: "\\pi" }), 3],
    ["not an image's alt text", image(null, "A chart"), 0],
    [
      "not a file card's name",
      node("attachment", { id: null, attachmentId: idOf(1), name: "report.pdf", kind: "pdf", size: 1 }),
      0,
    ],
    ["not a label that is not text", para(null, node("pageRef", { pageId: null, label: 7 })), 0],
    ["nested text at any depth", bullets(item(null, para(null, "ab"), bullets(item(null, para(null, "cde"))))), 5],
  ])("counts %s", (_, block, length) => {
    expect(textLength([block])).toBe(length);
  });
});

describe("writeDelta", () => {
  const [A, B, C, D, E, F, G] = [1, 2, 3, 4, 5, 6, 7].map(idOf) as [string, string, string, string, string, string, string];
  // This makes four units: the heading, the paragraph, and items `C` and `E`. Paragraphs `D` and
  // `F` are inside items, so a change to them is reported under the item's id.
  const before = [heading(A, 1, "Title"), para(B, "Body"), bullets(item(C, para(D, "one")), item(E, para(F, "two")))];

  // Units are matched by id wherever they stand. So the paragraph that turns into a list item
  // counts once as changed, because its JSON differs, and not as one removal plus one addition.
  it.each<[string, unknown[], number, string[]]>([
    ["identical content", structuredClone(before), 0, []],
    ["one list item's text replaced", [before[0], before[1], bullets(item(C, para(D, "one")), item(E, para(F, "zwei")))], 1, [E]],
    [
      "a change deep inside an item, listed under the item",
      [before[0], before[1], bullets(item(C, para(D, "uno")), item(E, para(F, "two")))],
      1,
      [C],
    ],
    ["one top-level block deleted", [before[0], before[2]], 1, []],
    ["a whole list deleted, one per item", [before[0], before[1]], 2, []],
    ["a block added with an id", [...before, para(G, "new")], 1, [G]],
    ["a block added without an id, counted only", [...before, para(null, "new")], 1, []],
    [
      "a top-level block that became a list item",
      [before[0], bullets(item(C, para(D, "one")), item(E, para(F, "two")), item(B, para(null, "Body")))],
      1,
      [B],
    ],
  ])("%s", (_, after, blocksChanged, changedBlockIds) => {
    expect(writeDelta(before, after)).toMatchObject({ blocksChanged, changedBlockIds });
  });

  it("lists changed ids in document order and measures text on both sides", () => {
    const after = [para(G, "fresh"), heading(A, 1, "Title!"), para(B, "Body")];
    // `G` is new, `A` is changed, and items `C` and `E` are gone, which makes 4; `B` is identical.
    // The text is 15 units long on both sides, so the lengths alone would not show this write.
    expect(writeDelta(before, after)).toEqual({
      blocksChanged: 4,
      charsBefore: 5 + 4 + 3 + 3,
      charsAfter: 5 + 6 + 4,
      changedBlockIds: [G, A],
    });
  });
});
