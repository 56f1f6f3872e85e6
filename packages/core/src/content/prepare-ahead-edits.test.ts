/*
 * Checks that `prepareAhead`, given a memo that lives across saves, returns what it returns with
 * an empty memo, and that its chunk rows equal those of one whole cut. `page` builds the starting
 * nodes, a `Step` turns one save's nodes into the next's, and `fromNothing` works out the expected
 * result with new memos. The suites vary what could make kept state stale: an edit, a second page
 * with equal blocks, a changed title or handwriting, and files or drawings named by several nodes.
 * Within a test the saves share one memo, so their order matters.
 */
import { createDocMemo, freezeJson, parseAndProject, type DocJson } from "@tessivar/schema";
import { describe, expect, it } from "vitest";
import { chunkPage } from "../chunks/chunk-page.js";
import { chunkRow } from "../chunks/chunk-row.js";
import { chunkBlocks, chunkStructure, fromProjection, handwriting, nodeStructure, type InkRow } from "../chunks/page-input.js";
import { attachmentCard, callout, link, marked } from "../testing/content-docs.js";
import { bullets, doc, heading, idOf, item, node, para, table, type JsonNode } from "../testing/page-docs.js";
import { prepareAhead, type PreparedAhead } from "./prepare-doc.js";

/**
 * What a preparation needs to know of a page besides its document. Passing it to `prepareAhead` is
 * what makes that cut chunks.
 */
interface PageContext {
  readonly pageId: string;
  readonly title: string;
  readonly ink: readonly InkRow[];
}

const PAGE: PageContext = { pageId: idOf(9_000), title: "Long page", ink: [] };
const drawing = (n: number, drawingId: number): JsonNode => node("drawing", { id: idOf(n), drawingId: idOf(drawingId), alt: "" });
const cell = (n: number, value: string) => para(idOf(n), value);

// Sections of a heading, paragraphs, a list and now and then a drawing or a table, each node of its own ids.
function page(sections: number): JsonNode[] {
  // Ids are spaced a thousand apart per section, so they never meet. Section `s` 1 starts at 2000
  // and, as 1 % 3 is 1, has drawing node 2005 showing drawing 2006; section 2 starts at 3000 and
  // has table 3007 with cells 3008 to 3011. Twelve sections give 48 plain nodes, 4 drawings and 3
  // tables, 55 in all. The indexes used in the steps below rest on this layout.
  return Array.from({ length: sections }, (_, s) => {
    const at = 1_000 * (s + 1);
    return [
      heading(idOf(at), 2, `Section ${s}`),
      para(idOf(at + 1), `first paragraph of section ${s}`),
      para(idOf(at + 2), `second paragraph of section ${s}`),
      bullets(item(idOf(at + 3), para(idOf(at + 4), `item ${s}`))),
      ...(s % 3 === 1 ? [drawing(at + 5, at + 6)] : []),
      ...(s % 4 === 2 ? [table(idOf(at + 7), [cell(at + 8, "a"), cell(at + 9, "b")], [cell(at + 10, "c"), cell(at + 11, `d ${s}`)])] : []),
    ];
  }).flat();
}

/**
 * A step returns a new array and leaves its input alone, since the nodes are frozen and the memo
 * may hold what it learnt from them. Nodes that a step does not touch keep their identity.
 */
type Step = (nodes: readonly JsonNode[]) => JsonNode[];
/**
 * Exactly one position changes; an index past the end gives back the same nodes in a new array.
 */
const replacedAt = (i: number, next: JsonNode): Step => (nodes) => nodes.map((old, j) => (j === i ? next : old));
const insertedAt = (i: number, ...added: JsonNode[]): Step => (nodes) => [...nodes.slice(0, i), ...added, ...nodes.slice(i)];
const removedAt = (i: number): Step => (nodes) => nodes.filter((_, j) => j !== i);
const withoutType = (type: string): Step => (nodes) => nodes.filter((n) => n.type !== type);
// The second cell of each table's first row aligned: no block's text changes, only the stored JSON of its table.
const cellsAligned: Step = (nodes) =>
  nodes.map((n) => {
    if (n.type !== "table") return n;
    const [first, ...rows] = n.content as JsonNode[];
    const [a, b, ...rest] = first!.content as JsonNode[];
    return { ...n, content: [{ ...first, content: [a, { ...b, attrs: { align: "center" } }, ...rest] }, ...rows] };
  });

const steps: Array<[string, Step]> = [
  ["a paragraph changed", replacedAt(2, para(idOf(1_002), "second paragraph, edited"))],
  ["a paragraph inserted", insertedAt(5, para(idOf(50_001), "inserted"))],
  ["a paragraph deleted", removedAt(7)],
  ["a node moved", (nodes) => [...nodes.slice(1, 9), nodes[0]!, ...nodes.slice(9)]],
  ["a heading added", insertedAt(12, heading(idOf(50_002), 2, "Added section"))],
  ["a heading removed", (nodes) => nodes.filter((n) => n.attrs?.["id"] !== idOf(3_000))],
  ["a list item changed", replacedAt(3, bullets(item(idOf(1_003), para(idOf(1_004), "item, edited"))))],
  // Each table's cells anew, under ids of their own.
  ["an attribute changed deep inside a table", cellsAligned],
  ["a table cell changed", (nodes) => nodes.map((n, i) => {
    // The node's index spaces the new ids, ten for each position, so the four cells of one table
    // cannot collide with another's. The tables of the twelve-section page stand at 13, 31 and 50;
    // the first one gets 60130 to 60133.
    const at = 60_000 + 10 * i;
    return n.type === "table" ? table(n.attrs!["id"] as string, [cell(at, "a"), cell(at + 1, "changed")], [cell(at + 2, "c"), cell(at + 3, "d")]) : n;
  })],
  ["every table removed", withoutType("table")],
  ["a table added to a page without one", insertedAt(4, table(idOf(50_020), [cell(50_021, "x"), cell(50_022, "y")]))],
  ["a drawing added", insertedAt(6, drawing(50_030, 50_031))],
  ["every drawing removed", withoutType("drawing")],
  ["a link added", replacedAt(1, para(idOf(1_001), "see", marked(" here", link("https://example.com/added"))))],
  ["a memory reference added", insertedAt(8, callout(idOf(50_040), idOf(50_041), para(idOf(50_042), "noted")))],
  ["the first and last nodes changed", (nodes) => [para(idOf(50_050), "new first"), ...nodes.slice(1, -1), para(idOf(50_051), "new last")]],
  ["nothing changed", (nodes) => [...nodes]],
];

/** What a preparation with nothing kept gives, beside the page's chunk rows from one whole cut. */
function fromNothing(candidate: DocJson, context: PageContext = PAGE): { readonly prepared: unknown; readonly rows: unknown } {
  // No page context is passed, so this preparation brings no chunks; the rows are cut separately
  // below. Each call gets a memo of its own, since sharing one would let the expected value depend
  // on kept state.
  const whole = prepareAhead(candidate, createDocMemo());
  const parsed = parseAndProject(candidate, createDocMemo());
  if (whole === null || !parsed.ok) throw new Error("the document was refused");
  const { blocks } = parsed.projection;
  const structure = chunkStructure(blocks, () => nodeStructure(parsed.doc));
  // The rows are built straight from the projection by `chunkPage`, over all blocks at once, so
  // they do not depend on how `prepareAhead` reuses earlier chunks.
  const rows = chunkPage({
    pageId: context.pageId,
    title: context.title,
    blocks: chunkBlocks(blocks.map(fromProjection), structure),
    ink: handwriting(context.ink, structure),
  });
  return { prepared: comparable(whole), rows: rows.map(chunkRow) };
}

// The chunks are cut only for a known page; they are compared with a whole cut of their own.
const comparable = (prepared: PreparedAhead): unknown => ({ ...prepared, chunks: null });

describe("a page's preparation on the write thread, edit after edit", () => {
  it.each(steps)("gives what a preparation with nothing kept gives, and the rows of a whole cut, after %s", (_label, step) => {
    // The memo is created per case and outlives the three saves in it, so the third save also
    // tests the state that the edit itself left behind.
    const memo = createDocMemo();
    let nodes = page(12).map((n) => freezeJson(n));
    // The first save keeps what the edit starts from; the one after it starts from the edit's.
    const again = replacedAt(nodes.length - 3, para(idOf(50_060), "near the end"));
    for (const [label, next] of [["the first save", (n: readonly JsonNode[]) => [...n]], [_label, step], ["the next edit", again]] as const) {
      // A save's body is read back as frozen nodes, the same objects for the nodes an edit left alone.
      nodes = next(nodes).map((n) => freezeJson(n));
      const candidate = freezeJson(doc(...nodes));
      const prepared = prepareAhead(candidate, memo, PAGE);
      if (prepared === null) throw new Error(`${label}: the document was refused`);
      const whole = fromNothing(candidate);
      expect(comparable(prepared), label).toEqual(whole.prepared);
      // Without chunks the optional access yields undefined, which does not equal an array of
      // rows, so a preparation that skipped the cut fails here.
      expect(prepared.chunks?.rows, label).toEqual(whole.rows);
    }
  });
});

describe("a page's preparation on the write thread, beside another page holding the same blocks", () => {
  // A different id and title over equal blocks: state kept for one page and used for the other
  // would show in the rows.
  const OTHER: PageContext = { ...PAGE, pageId: idOf(9_001), title: "Copied page" };

  it.each(steps)("gives each page what a preparation with nothing kept gives, the other page's copy after %s", (_label, step) => {
    const memo = createDocMemo();
    // `first` stays unchanged as the base of both pages: the copy is cloned from it, and the first
    // page's later edit reuses its node objects.
    const first = page(12).map((n) => freezeJson(n));
    // The copy is read from a body of its own: equal nodes, but not the same objects.
    const copy = step(structuredClone(first)).map((n) => freezeJson(n));
    const back = replacedAt(2, para(idOf(1_002), "second paragraph, back on the first page"))(first).map((n) => freezeJson(n));
    const saves: Array<[string, PageContext, readonly JsonNode[]]> = [
      ["the first page", PAGE, first],
      ["the other page", OTHER, copy],
      ["the first page again", PAGE, back],
      ["the other page again", OTHER, copy],
    ];
    // The pages alternate on one memo, so each second save finds that the other page has been
    // prepared in between. The last save repeats the copy's own node objects, with nothing edited.
    for (const [label, context, nodes] of saves) {
      const candidate = freezeJson(doc(...nodes));
      const prepared = prepareAhead(candidate, memo, context);
      if (prepared === null) throw new Error(`${label}: the document was refused`);
      const whole = fromNothing(candidate, context);
      expect(comparable(prepared), label).toEqual(whole.prepared);
      expect(prepared.chunks?.rows, label).toEqual(whole.rows);
    }
  });
});

// What the page's rows tell its next preparation besides the document: its title and the handwriting of its drawings.
const renamed = (title: string): PageContext => ({ ...PAGE, title });
// The drawing of the page's second section.
const inked = (text: string): PageContext => ({ ...PAGE, ink: [{ id: idOf(2_006), text, quality: 0.9 }] });

/**
 * Each list is the context of successive saves. A context given twice in a row checks the save
 * after the change, when title and handwriting match what was kept; returning to `PAGE` checks
 * that the old title or text does not linger.
 */
const contexts: Array<[string, readonly PageContext[]]> = [
  ["a rename", [PAGE, renamed("Renamed page"), renamed("Renamed page")]],
  ["a rename and a rename back", [PAGE, renamed("Renamed page"), PAGE]],
  ["handwriting recognised", [PAGE, inked("margin note"), inked("margin note")]],
  ["handwriting read again otherwise", [inked("margin note"), inked("margin mote"), PAGE]],
];

describe("a page's preparation on the write thread, between saves its rows change", () => {
  it.each(contexts)("gives what a preparation with nothing kept gives after %s", (_label, seen) => {
    const memo = createDocMemo();
    let nodes = page(12).map((n) => freezeJson(n));
    seen.forEach((context, save) => {
      // One paragraph edited at each save, so that the rest of the page is what the last preparation kept.
      nodes = replacedAt(2, para(idOf(1_002), `second paragraph, save ${save}`))(nodes).map((n) => freezeJson(n));
      const candidate = freezeJson(doc(...nodes));
      const prepared = prepareAhead(candidate, memo, context);
      if (prepared === null) throw new Error(`save ${save}: the document was refused`);
      const whole = fromNothing(candidate, context);
      expect(comparable(prepared), `save ${save}`).toEqual(whole.prepared);
      expect(prepared.chunks?.rows, `save ${save}`).toEqual(whole.rows);
      // Equality alone would hold if both sides dropped the handwriting, so its text is looked for
      // in the rows directly. With no ink the loop does nothing.
      for (const { text } of context.ink) expect(prepared.chunks?.rows.some((row) => row.text.includes(text))).toBe(true);
    });
  });
});

// Two files and a drawing, each named by more than one node, so that which node names one first decides the order.
const FILE_A = idOf(90_000);
const FILE_B = idOf(90_001);
/**
 * The slices refer to the page before anything is added. In the result, file A is named at index 3
 * and again at 23, file B at 11, and drawing 2006 is shown by the page's own node at 9 and by the
 * added one at 12. Removing or moving one card can therefore change which file comes first.
 */
const withRepeats = (nodes: readonly JsonNode[]): JsonNode[] => [
  ...nodes.slice(0, 3),
  attachmentCard(idOf(51_000), FILE_A),
  ...nodes.slice(3, 10),
  attachmentCard(idOf(51_001), FILE_B),
  drawing(51_002, 2_006),
  ...nodes.slice(10, 20),
  attachmentCard(idOf(51_003), FILE_A),
  ...nodes.slice(20),
];
const withoutId = (id: string): Step => (nodes) => nodes.filter((n) => n.attrs?.["id"] !== id);

/**
 * The edits of a case build on each other, one save each. In the first case the order of files
 * goes from A, B to B, A once card 51000 is gone, and back to A, B when a new card for A is put at
 * the front.
 */
const repeats: Array<[string, readonly Step[]]> = [
  ["the first node naming a file removed, then one naming it put first", [
    withoutId(idOf(51_000)),
    insertedAt(0, attachmentCard(idOf(51_010), FILE_A)),
  ]],
  ["the node naming the other file moved to the end, then removed", [
    (nodes) => [...nodes.filter((n) => n.attrs?.["id"] !== idOf(51_001)), nodes.find((n) => n.attrs?.["id"] === idOf(51_001))!],
    withoutId(idOf(51_001)),
  ]],
  ["a node naming the second file put before the first, then made to name the first", [
    insertedAt(2, attachmentCard(idOf(51_020), FILE_B)),
    replacedAt(2, attachmentCard(idOf(51_020), FILE_A)),
  ]],
  ["the first block showing a drawing removed, then the second", [
    withoutId(idOf(2_005)),
    withoutId(idOf(51_002)),
  ]],
  ["every file removed, then one added", [
    (nodes) => nodes.filter((n) => n.type !== "attachment"),
    insertedAt(7, attachmentCard(idOf(51_030), FILE_B)),
  ]],
];

describe("a page's preparation on the write thread, with files and drawings named more than once", () => {
  it.each(repeats)("gives what a preparation with nothing kept gives after %s", (_label, edits) => {
    const memo = createDocMemo();
    let nodes = withRepeats(page(12)).map((n) => freezeJson(n));
    // An unchanged save is put before the edits, so that the first edit already meets kept state.
    [(n: readonly JsonNode[]) => [...n], ...edits].forEach((next, save) => {
      nodes = next(nodes).map((n) => freezeJson(n));
      const candidate = freezeJson(doc(...nodes));
      const prepared = prepareAhead(candidate, memo, PAGE);
      if (prepared === null) throw new Error(`save ${save}: the document was refused`);
      // Only the preparation is compared here, its file list included; the rows are left to the
      // suites above.
      expect(comparable(prepared), `save ${save}`).toEqual(fromNothing(candidate).prepared);
    });
  });

  it("names the files in the order the page first mentions them", () => {
    const memo = createDocMemo();
    const first = withRepeats(page(12)).map((n) => freezeJson(n));
    expect(prepareAhead(freezeJson(doc(...first)), memo, PAGE)?.attachmentIds).toEqual([FILE_A, FILE_B]);
    // With card 51000 gone, A is first named by card 51003, which stands after B's card 51001. The
    // set of files is unchanged and only the order turns, so a list kept from the first save would
    // fail.
    const next = withoutId(idOf(51_000))(first);
    expect(prepareAhead(freezeJson(doc(...next)), memo, PAGE)?.attachmentIds).toEqual([FILE_B, FILE_A]);
  });
});
