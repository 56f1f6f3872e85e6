/*
 * Pins down how block edits reshape a page: small trees with fixed ids go in, one edit runs, and
 * the resulting content is compared, so a stray change beside the target shows up too. A null id
 * in a tree stands for a block that has none, which is how ids being stripped or handed over
 * become visible. Refused edits are read through a helper that turns the thrown failure into a
 * plain value. The closing group runs the edits on frozen shared input and looks at which objects
 * come back.
 */
import { DomainFailure, type DomainError } from "@tessivar/domain";
import { describe, expect, it } from "vitest";
import {
  bullets,
  decision,
  deepFrozen,
  emptyPara,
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
  type JsonNode,
} from "../testing/page-docs.js";
import { appendUnder, deleteBlock, insertAfter, insertItemsAfter, pathTo, replaceBlock } from "./block-ops.js";

/**
 * Returns the error that a DomainFailure carries, so code, message and details compare as plain
 * data. Other exceptions are rethrown, which keeps a crash such as a TypeError from passing as a
 * refusal. The last throw is reached only when run returns normally.
 */
function refusal(run: () => unknown): DomainError {
  try {
    run();
  } catch (error) {
    if (error instanceof DomainFailure) return error.error;
    throw error;
  }
  throw new Error("expected a refusal, got a result");
}

const A = idOf(1);
const B = idOf(2);
const C = idOf(3);
const D = idOf(4);
const E = idOf(5);
const MEM = idOf(900);
const OTHER_MEM = idOf(901);

describe("pathTo", () => {
  it("finds the first node with the id depth first, at any depth", () => {
    const content = [para(A, "a"), bullets(item(B, para(C, "c"), bullets(item(D, para(E, "e")))))];
    // Read from the top: index 1 is the outer list, 0 its item B, 1 the nested list after
    // paragraph C, 0 item D, and 0 paragraph E.
    expect(pathTo(content, E)).toEqual([1, 0, 1, 0, 0]);
    expect(pathTo(content, A)).toEqual([0]);
    expect(pathTo(content, idOf(77))).toBeNull();
    expect(pathTo([para(A), para(A)], A)).toEqual([0]);
  });
});

describe("insertAfter", () => {
  const added = para(null, "new");

  // A placeholder is exactly one paragraph without children; its id plays no part. Two empty
  // paragraphs fail the length test, so they stay and the new block goes in front of them.
  it.each([
    ["a new page's empty paragraph is replaced", [emptyPara()], [added]],
    ["an empty paragraph with an id is a placeholder too", [para(A)], [added]],
    ["a paragraph with text stays, after the blocks", [para(A, "x")], [added, para(A, "x")]],
    ["two empty paragraphs both stay", [emptyPara(), emptyPara()], [added, emptyPara(), emptyPara()]],
    ["an empty page gets the blocks", [], [added]],
  ])("with null: %s", (_, content, expected) => {
    expect(insertAfter(content, null, [added])).toEqual(expected);
  });

  // The added block is a paragraph, which rules out the list case, so only the first index of the
  // path counts. The container sits at index 1, giving 1 + 1 = 2 as the insertion point however
  // deep A lies.
  it.each([
    ["a paragraph in a table cell goes after the table", table(B, [para(A, "cell")])],
    ["a paragraph in a quote goes after the quote", quote(B, para(A, "q"))],
    ["a paragraph in a list item goes after the list", bullets(item(B, para(A, "i")))],
    ["an image in a figure goes after the figure", figure(B, image(A), "cap")],
  ])("after a nested block: %s", (_, container) => {
    const content = [para(C, "first"), container, para(D, "last")];
    expect(insertAfter(content, A, [added])).toEqual([para(C, "first"), container, added, para(D, "last")]);
  });

  it("after a task item, the items of a bullet list join its list as unchecked task items", () => {
    const content = [tasks(task(A, true, para(null, "one")), task(B, false, para(null, "two")))];
    const list = bullets(item(C, para(D, "x")), item(null, para(null, "y")));
    // Items of the other kind are rebuilt: x and y carry no checked attribute, so they come out
    // unchecked, and ids C and D were stripped before. They land at index 1, right after A.
    expect(insertAfter(content, A, [list])).toEqual([
      tasks(
        task(A, true, para(null, "one")),
        task(null, false, para(null, "x")),
        task(null, false, para(null, "y")),
        task(B, false, para(null, "two")),
      ),
    ]);
  });

  it("after a nested list item, the items join the nested list, in the kind of that list", () => {
    const nested = bullets(item(B, para(null, "inner")));
    const content = [bullets(item(A, para(null, "outer"), nested))];
    const incomingTasks = tasks(task(null, true, para(null, "done")), task(null, false, para(null, "open")));
    const result = insertAfter(content, B, [incomingTasks]);
    // A task item becomes a list item; checked state has nowhere to go.
    expect(result).toEqual([
      bullets(
        item(
          A,
          para(null, "outer"),
          bullets(item(B, para(null, "inner")), item(null, para(null, "done")), item(null, para(null, "open"))),
        ),
      ),
    ]);
  });

  // One block that is not a list turns off the list case for the whole call. The list in the
  // second row therefore becomes a top-level list of its own and does not merge into the task
  // list.
  it.each([
    ["a paragraph", [para(null, "p")]],
    ["a list and a paragraph", [bullets(item(null, para(null, "x"))), para(null, "p")]],
  ])("after a list item, %s goes after the whole top-level list", (_, blocks) => {
    const content = [tasks(task(A, false, para(null, "one")), task(B, false, para(null, "two"))), para(C, "after")];
    expect(insertAfter(content, A, blocks)).toEqual([content[0], ...blocks, content[1]]);
  });

  it("the list case drops memory references of the incoming items' blocks", () => {
    // The incoming item is already of the target's kind and joins without being rebuilt, so the
    // cleared memoryId comes from the stripping of incoming blocks and not from the conversion of
    // items.
    const callout = node("callout", { id: null, variant: "note", memoryId: MEM }, para(null, "c"));
    const result = insertAfter([bullets(item(A, para(null, "a")))], A, [bullets(item(null, para(null, "x"), callout))]);
    expect(result).toEqual([
      bullets(
        item(A, para(null, "a")),
        item(null, para(null, "x"), node("callout", { id: null, variant: "note", memoryId: null }, para(null, "c"))),
      ),
    ]);
  });

  it("refuses an id that the page lacks, naming the field", () => {
    expect(refusal(() => insertAfter([para(A, "a")], B, [para(null, "x")]))).toEqual({
      code: "VALIDATION",
      message: "That block is not on this page",
      details: { path: "afterBlockId" },
    });
    expect(refusal(() => insertAfter([para(A, "a")], B, [bullets(item(null, para(null, "x")))])).message).toBe(
      "That block is not on this page",
    );
  });

  it("insertItemsAfter answers nothing when the list case does not apply", () => {
    const content = [bullets(item(A, para(B, "a")))];
    const list = bullets(item(null, para(null, "x")));
    // An empty array needs its own check, because every() is true for it. The calls below come
    // back undefined for other reasons: a block that is not a list, an id that names a paragraph,
    // and an id that is not on the page.
    expect(insertItemsAfter(content, A, [])).toBeUndefined();
    expect(insertItemsAfter(content, A, [list, para(null, "p")])).toBeUndefined();
    expect(insertItemsAfter(content, B, [list])).toBeUndefined();
    expect(insertItemsAfter(content, C, [list])).toBeUndefined();
  });
});

describe("replaceBlock", () => {
  // Columns are the item to replace, the blocks given, and the items expected in its place. In the
  // last row the list splits the blocks into runs: paragraph and quote form one item, mid joins as
  // it is, and the heading gets an item with an empty paragraph in front, since an item has to
  // start with one. Id A goes to the first resulting item, which comes before its own paragraph in
  // document order. Checked state comes from the incoming item, so a paragraph replacing a checked
  // task gives an unchecked one.
  it.each<[string, JsonNode, JsonNode[], JsonNode[]]>([
    ["a bullet item by a paragraph", item(A, para(B, "old")), [para(null, "new")], [item(A, para(null, "new"))]],
    ["a task item by a paragraph", task(A, true, para(B, "old")), [para(null, "new")], [task(A, false, para(null, "new"))]],
    [
      "a bullet item by a bullet list of three",
      item(A, para(B, "old")),
      [bullets(item(C, para(null, "1")), item(D, para(null, "2")), item(E, para(null, "3")))],
      [item(A, para(null, "1")), item(null, para(null, "2")), item(null, para(null, "3"))],
    ],
    [
      "a task item by a bullet list and a checked task list",
      task(A, false, para(B, "old")),
      [bullets(item(null, para(null, "b"))), tasks(task(null, true, para(null, "t")))],
      [task(A, false, para(null, "b")), task(null, true, para(null, "t"))],
    ],
    [
      "a task item by a bullet item that says it is checked",
      task(A, false, para(B, "old")),
      [bullets(node("listItem", { id: null, checked: true }, para(null, "b")))],
      [task(A, true, para(null, "b"))],
    ],
    [
      "a bullet item by runs of blocks around a list",
      item(A, para(B, "old")),
      [para(null, "before"), quote(null, para(null, "q")), bullets(item(null, para(null, "mid"))), heading(null, 2, "after")],
      [
        item(A, para(null, "before"), quote(null, para(null, "q"))),
        item(null, para(null, "mid")),
        item(null, emptyPara(), heading(null, 2, "after")),
      ],
    ],
  ])("a list item takes items of its own kind: %s", (_, target, blocks, items) => {
    const listType = target.type === "taskItem" ? "taskList" : "bulletList";
    const content = [para(C, "top"), node(listType, undefined, target, item(D, para(null, "sibling")))];
    const result = replaceBlock(content, A, blocks);
    expect(result).toEqual([para(C, "top"), node(listType, undefined, ...items, item(D, para(null, "sibling")))]);
  });

  it("the first id-bearing node in document order of the replacement takes the id; the rest lose theirs", () => {
    const content = [para(A, "old"), para(B, "keep")];
    // The walk meets the list first, but a bulletList takes no block id, so A falls to its item. D
    // and E were stripped earlier and stay null.
    const replacement = [bullets(item(C, para(D, "x"))), para(E, "y")];
    expect(replaceBlock(content, A, replacement)).toEqual([
      bullets(item(A, para(null, "x"))),
      para(null, "y"),
      para(B, "keep"),
    ]);
  });

  it("replaces a paragraph inside a table cell in place", () => {
    const content = [table(B, [para(A, "a")], [para(C, "c")])];
    expect(replaceBlock(content, A, [heading(null, 3, "h"), para(null, "p")])).toEqual([
      node(
        "table",
        { id: B },
        node("tableRow", undefined, node("tableCell", undefined, heading(A, 3, "h"), para(null, "p"))),
        node("tableRow", undefined, node("tableCell", undefined, para(C, "c"))),
      ),
    ]);
  });

  // OTHER_MEM is lost in both rows, since references on incoming blocks are cleared before the id
  // is handed over. MEM then moves across only between nodes of the same type, so the question
  // ends with null.
  it.each<[string, JsonNode, string | null]>([
    ["a decision by a decision keeps the memory reference", decision(E, OTHER_MEM, "new", para(null, "why")), MEM],
    ["a decision by a question does not", node("question", { id: null, memoryId: OTHER_MEM }), null],
  ])("%s", (_, replacement, memoryId) => {
    const content = [decision(A, MEM, "old", para(B, "because"))];
    const [result] = replaceBlock(content, A, [replacement]) as JsonNode[];
    expect(result!.type).toBe(replacement.type);
    expect(result!.attrs).toEqual({ id: A, memoryId });
  });

  it("a decision replaced by a paragraph leaves no memory reference", () => {
    expect(replaceBlock([decision(A, MEM, "old", para(B, "b"))], A, [para(null, "plain")])).toEqual([para(A, "plain")]);
  });

  it("refuses a missing block before an empty replacement", () => {
    const content = [para(A, "a")];
    expect(refusal(() => replaceBlock(content, B, [para(null, "x")]))).toEqual({
      code: "VALIDATION",
      message: "That block is not on this page",
      details: { path: "blockId", blockId: B },
    });
    // Both conditions for a refusal hold here, and the message shows that the lookup of the target
    // runs before the test for an empty replacement.
    expect(refusal(() => replaceBlock(content, B, [])).message).toBe("That block is not on this page");
    expect(refusal(() => replaceBlock(content, A, []))).toEqual({
      code: "VALIDATION",
      message: "A replacement needs at least one block",
      details: { path: "blocks" },
    });
  });
});

describe("deleteBlock", () => {
  // Columns are the content, the id to delete and what remains. Deleting climbs while the
  // container is a figure, or a list or gallery left without children. For the figure in a quote,
  // the path 0, 0, 0 climbs to 0, 0; the quote is then empty but is not of the kind that goes with
  // its last child, so it keeps one empty paragraph. A figure goes even though its caption would
  // remain.
  it.each<[string, unknown[], string, unknown[]]>([
    ["the only top-level block leaves one empty paragraph", [para(A, "a")], A, [emptyPara()]],
    ["the only item of a top-level list removes the list", [para(B, "b"), bullets(item(A, para(C, "c")))], A, [para(B, "b")]],
    ["the only item of the only list empties the page to one paragraph", [bullets(item(A, para(C, "c")))], A, [emptyPara()]],
    [
      "one of two items leaves the other",
      [bullets(item(A, para(null, "a")), item(B, para(null, "b")))],
      A,
      [bullets(item(B, para(null, "b")))],
    ],
    ["the image of a figure removes the figure", [para(B, "b"), figure(C, image(A), "cap")], A, [para(B, "b")]],
    ["the last image of a gallery removes the gallery", [para(B, "b"), gallery(C, image(A))], A, [para(B, "b")]],
    ["one image of two leaves the gallery", [gallery(C, image(A), image(B))], A, [gallery(C, image(B))]],
    [
      "a list item's first paragraph before a nested list gives way to an empty paragraph",
      [bullets(item(B, para(A, "a"), bullets(item(C, para(null, "c")))))],
      A,
      [bullets(item(B, emptyPara(), bullets(item(C, para(null, "c")))))],
    ],
    [
      "the only item of a nested list removes that list and keeps its parent item",
      [bullets(item(B, para(null, "b"), bullets(item(A, para(null, "a")))))],
      A,
      [bullets(item(B, para(null, "b")))],
    ],
    ["the last paragraph of a quote leaves one empty paragraph in it", [quote(B, para(A, "a"))], A, [quote(B, emptyPara())]],
    [
      "the only paragraph of a table cell leaves one empty paragraph in it",
      [table(B, [para(A, "a")])],
      A,
      [table(B, [emptyPara()])],
    ],
    [
      "a figure removed from a quote leaves the quote one empty paragraph",
      [quote(B, figure(C, image(A), "cap"))],
      A,
      [quote(B, emptyPara())],
    ],
    ["a whole figure by its own id", [figure(A, image(B), "cap"), para(C, "c")], A, [para(C, "c")]],
  ])("%s", (_, content, id, expected) => {
    expect(deleteBlock(content, id)).toEqual(expected);
  });

  it("refuses an id that the page lacks", () => {
    expect(refusal(() => deleteBlock([para(A, "a")], B))).toEqual({
      code: "VALIDATION",
      message: "That block is not on this page",
      details: { path: "blockId", blockId: B },
    });
  });
});

describe("appendUnder", () => {
  const added = para(null, "added");

  // The number is the index where the added block must land. In the first row the level 3 heading
  // at index 2 is deeper than level 2 and is passed, and the level 1 heading at index 4 ends the
  // section. In the last row the missing level counts as 1, so level 2 is passed and level 1 at
  // index 2 ends it.
  it.each<[string, unknown[], number]>([
    [
      "a level-2 section runs past a level-3 heading to a level-1 heading",
      [heading(A, 2, "h"), para(B, "b"), heading(C, 3, "sub"), para(D, "d"), heading(E, 1, "top")],
      4,
    ],
    ["a section ends at the next heading of its own level", [heading(A, 2, "h"), para(B, "b"), heading(C, 2, "next")], 2],
    ["the last section ends at the end of the page", [para(B, "b"), heading(A, 3, "h"), para(C, "c")], 3],
    [
      "a heading without a level is level 1",
      [node("heading", { id: A }, { type: "text", text: "h" }), heading(B, 2, "h2"), heading(C, 1, "h1")],
      2,
    ],
  ])("%s", (_, content, at) => {
    expect(appendUnder(content, A, [added])).toEqual([...content.slice(0, at), added, ...content.slice(at)]);
  });

  it("inserts the blocks without ids or memory references", () => {
    const incoming = [decision(B, MEM, "d", para(C, "r"))];
    expect(appendUnder([heading(A, 1, "h")], A, incoming)).toEqual([
      heading(A, 1, "h"),
      decision(null, null, "d", para(null, "r")),
    ]);
  });

  it.each([
    ["an id nowhere on the page", D, "That block is not on this page"],
    ["a heading inside a quote", B, "That block is not a top-level heading"],
    ["a paragraph nested in a list", C, "That block is not a top-level heading"],
    ["a top-level paragraph", A, "That block is not a heading"],
  ])("refuses %s", (_, id, message) => {
    // Only top-level nodes are searched for the heading, so B and C are missed there, and a second
    // search of the whole tree tells them from an id that is nowhere. A is found but has the wrong
    // type.
    const content = [para(A, "a"), quote(E, heading(B, 2, "quoted")), bullets(item(null, para(C, "c")))];
    expect(refusal(() => appendUnder(content, id, [added]))).toEqual({
      code: "VALIDATION",
      message,
      details: { path: "headingBlockId", blockId: id },
    });
  });
});

describe("purity", () => {
  const content = deepFrozen([
    heading(A, 1, "h"),
    bullets(item(B, para(C, "c"), bullets(item(D, para(null, "d"))))),
    decision(E, MEM, "d", para(idOf(6), "r")),
    para(idOf(7), "tail"),
  ]);
  // Only the first block is a list. insertAfter gets both and so takes the general path, while
  // insertItemsAfter is given the list alone, as it would answer undefined otherwise.
  const blocks = deepFrozen([bullets(item(idOf(8), para(idOf(9), "x"))), decision(idOf(10), OTHER_MEM, "t", para(null, "r"))]);

  it.each<[string, () => unknown[]]>([
    ["insertAfter", () => insertAfter(content, D, blocks)],
    ["insertItemsAfter", () => insertItemsAfter(content, D, [blocks[0]])!],
    ["replaceBlock", () => replaceBlock(content, D, blocks)],
    ["replaceBlock with memory adoption", () => replaceBlock(content, E, [blocks[1]])],
    ["deleteBlock", () => deleteBlock(content, C)],
    ["appendUnder", () => appendUnder(content, A, blocks)],
  ])("%s changes neither input and shares untouched blocks", (_, run) => {
    // toContain compares array members by identity, so an equal copy of an untouched block would
    // fail. Writing to a frozen object throws in module code, so a run that returns has left the
    // frozen input as it was.
    const result = run();
    expect(result).toContain(content[0]);
    expect(result).toContain(content[3]);
  });
});
