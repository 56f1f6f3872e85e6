/*
 * Checks that `docFacts`, which joins facts found per top-level node, answers as the walks over
 * the whole tree do. `walked` builds the expected answer and `fromFacts` the one under test, both
 * in one shape so that `toEqual` compares them field by field. Single documents are tried first,
 * loose and then frozen, so that kept facts are read back. A chain of edits then hands one
 * `LastFacts` from document to document, so its steps depend on their order. The last cases are
 * roots for which `docFacts` gives null.
 */
import { isId } from "@tessivar/domain";
import { carriesBlockId, freezeJson, normalizeBlockIds } from "@tessivar/schema";
import { describe, expect, it } from "vitest";
import { drawingIdsOf } from "../ink/drawing-pass.js";
import { callout } from "../testing/content-docs.js";
import { bullets, doc, idOf, item, node, para, type JsonNode } from "../testing/page-docs.js";
import { memoryRefsOf } from "./memory-refs.js";
import { attrIds, createLastFacts, docFacts, type LastFacts } from "./node-facts.js";

const drawing = (id: string | null, drawingId: string): JsonNode => node("drawing", { id, drawingId, alt: "" });

/** Every carrier holds a well-formed id, and each text `attrs.id` anywhere is one of them: one walk of the whole tree. */
function everyIdCarried(value: unknown): boolean {
  // Only membership matters, so siblings may be visited in any order. The comparison waits until
  // the tree is used up, because an id on a node that carries none can stand before the carrier
  // that holds it.
  const carried = new Set<unknown>();
  const stack = [value];
  while (stack.length > 0) {
    const at = stack.pop();
    if (typeof at !== "object" || at === null || Array.isArray(at)) continue;
    const { type, attrs, content } = at as { type?: unknown; attrs?: { id?: unknown }; content?: unknown };
    if (carriesBlockId(type)) {
      if (!isId(attrs?.id)) return false;
      carried.add(attrs.id);
    }
    if (Array.isArray(content)) stack.push(...(content as unknown[]));
  }
  return attrIds(value).every((id) => carried.has(id));
}

/** What the whole-document walks say, with the fresh ids normalising draws left out. */
function walked(value: unknown) {
  const normalized = normalizeBlockIds(value, () => false);
  // `same` tells whether the very input object came back, which a deep comparison of the two
  // documents could not show.
  return {
    allCarried: everyIdCarried(value),
    attrIds: attrIds(value),
    memoryRefs: memoryRefsOf(value),
    drawingIds: drawingIdsOf(value),
    normalized: { changed: normalized.changed, same: normalized.doc === value, assignedMissing: normalized.assignedMissing, replaced: [...normalized.remap.keys()] },
  };
}

function fromFacts(value: unknown, last?: LastFacts) {
  const facts = docFacts(value, last);
  // Null never equals what `walked` returns, so a case that `docFacts` unexpectedly refuses fails.
  if (facts === null) return null;
  const normalized = facts.normalized();
  return {
    allCarried: facts.allCarried(),
    attrIds: facts.attrIds,
    memoryRefs: facts.memoryRefs,
    drawingIds: facts.drawingIds,
    normalized: { changed: normalized.changed, same: normalized.doc === value, assignedMissing: normalized.assignedMissing, replaced: [...normalized.remap.keys()] },
  };
}

// Each case is a page's top-level nodes; the cross-node cases are the ones a node's own facts cannot tell.
const CASES: ReadonlyArray<[string, () => unknown[]]> = [
  ["plain paragraphs", () => [para(idOf(1), "one"), para(idOf(2), "two")]],
  ["nested blocks, a memory reference and drawings", () => [
    bullets(item(idOf(3), para(idOf(4), "item"), drawing(idOf(5), idOf(600)))),
    callout(idOf(6), idOf(700), para(idOf(7), "note")),
    drawing(idOf(8), idOf(600)),
  ]],
  ["an id repeated in another top-level node", () => [para(idOf(1), "one"), bullets(item(idOf(3), para(idOf(1), "copy")))]],
  ["an id repeated inside one node", () => [bullets(item(idOf(3), para(idOf(3), "inner")))]],
  ["a carrier without an id after a repeat", () => [para(idOf(1), "one"), para(idOf(1), "copy"), para(null, "bare")]],
  ["a malformed id", () => [para("not-an-id", "odd"), para(idOf(2), "two")]],
  ["an id on a node that carries none", () => [node("bulletList", { id: idOf(9) }, item(idOf(3), para(idOf(4), "x")))]],
  ["an id on a node that carries none, a carrier's in another node", () => [
    node("bulletList", { id: idOf(4) }, item(idOf(3), para(idOf(5), "x"))),
    para(idOf(4), "held here"),
  ]],
  ["a hole and a value that is no node", () => {
    const content: unknown[] = [para(idOf(1), "one"), "text", null];
    // Three members stretched to length 5 leave holes at 3 and 4. `map` skips them, and spreading
    // into `doc(...)` hands them on as undefined.
    content.length = 5;
    return content;
  }],
];

describe("docFacts", () => {
  it.each(CASES)("answers as the whole-document walks do: %s", (_label, content) => {
    const plain = doc(...content());
    expect(fromFacts(plain)).toEqual(walked(plain));

    // Frozen nodes are answered from what an earlier document with the same nodes learnt.
    const nodes = content().map((member) => freezeJson(member));
    // The first document of frozen nodes fills the store that `docFacts` keeps per node object; no
    // `last` is passed, so its lists are still joined from the start.
    const first = doc(...nodes);
    expect(fromFacts(first)).toEqual(walked(first));
    // Each node now stands twice, and its facts come from the store. Ids 1 and 2 of the plain
    // paragraphs arrive as 2, 1, 1, 2: both count as repeated, though neither node repeats an id
    // by itself, so `normalized` has to run the real walk.
    const again = doc(...[...nodes].reverse(), ...nodes);
    expect(fromFacts(again)).toEqual(walked(again));
  });

  // Each step from the last document's top-level nodes to the next's, all frozen, as a save reads them.
  const f = freezeJson;
  // The steps are cumulative, and several undo the one before, so that counts must go down as well
  // as up: the copy of id 1 raises its count from 1 to 2, and its removal brings it back to 1.
  // Changing both the first and last nodes leaves no shared end, which sends `docFacts` back to
  // joining the whole document.
  const steps: ReadonlyArray<[string, (nodes: readonly unknown[]) => unknown[]]> = [
    ["a paragraph changed", (nodes) => nodes.map((old, i) => (i === 1 ? f(para(idOf(2), "two, edited")) : old))],
    ["a paragraph inserted", (nodes) => [...nodes.slice(0, 2), f(para(idOf(20), "new")), ...nodes.slice(2)]],
    ["a paragraph deleted", (nodes) => nodes.filter((_, i) => i !== 2)],
    ["a node moved", (nodes) => [...nodes.slice(1, 3), nodes[0], ...nodes.slice(3)]],
    ["an id repeated in another node", (nodes) => [...nodes.slice(0, 3), f(para(idOf(1), "copy")), ...nodes.slice(3)]],
    ["the repeat removed", (nodes) => nodes.filter((_, i) => i !== 3)],
    ["a malformed id added", (nodes) => [f(para("not-an-id", "odd")), ...nodes]],
    ["the malformed id removed", (nodes) => nodes.slice(1)],
    // The id of a node this step removes: it stands nowhere in the document any more.
    ["a carrier removed, its id put on a node that carries none", (nodes) => [
      ...nodes.filter((n) => (n as { attrs?: { id?: unknown } }).attrs?.id !== idOf(30)),
      f(node("bulletList", { id: idOf(30) }, item(idOf(31), para(idOf(32), "y")))),
    ]],
    ["an id on a node that carries none", (nodes) => [...nodes, f(node("bulletList", { id: idOf(21) }, item(idOf(22), para(idOf(23), "x"))))]],
    ["a drawing and a memory reference added", (nodes) => [
      ...nodes.slice(0, 1),
      f(drawing(idOf(24), idOf(601))),
      f(callout(idOf(25), idOf(701), para(idOf(26), "note"))),
      ...nodes.slice(1),
    ]],
    ["the first and last nodes changed", (nodes) => [f(para(idOf(27), "first")), ...nodes.slice(1, -1), f(para(idOf(28), "last"))]],
    ["nothing changed", (nodes) => [...nodes]],
    ["every node new", (nodes) => nodes.map((_, i) => f(para(idOf(100 + i), `new ${i}`)))],
  ];

  it("answers as the whole-document walks do, each document spliced from the page's last", () => {
    // One holder serves the whole chain: each `check` reads the state left by the previous one and
    // replaces it. A fresh holder per step would never reach the splice.
    const last = createLastFacts();
    let nodes: unknown[] = [...CASES[1]![1](), para(idOf(1), "one"), para(idOf(2), "two"), para(idOf(30), "three")].map((n) => f(n));
    const check = (label: string) => {
      const page = doc(...nodes);
      expect(fromFacts(page, last), label).toEqual(walked(page));
    };
    check("the first document");
    for (const [label, step] of steps) {
      nodes = step(nodes);
      check(label);
    }
    // A node the caller changed in place since the last document is the same object, but not the same node.
    const loose = para(idOf(29), "loose");
    nodes = [...nodes, loose];
    check("a node that is not frozen");
    // The kept facts still say id 29, while the object now says 100, the id that the last step
    // gave the first node. If identity alone made a node unchanged, the splice would reuse the old
    // facts and miss the repeat; as the node is not frozen, 29 is taken out of the counts and 100
    // is added.
    loose.attrs!["id"] = idOf(100);
    check("that node's id changed in place to another node's");
  });

  it.each<[string, unknown]>([
    ["a root with attributes", { type: "doc", attrs: { id: idOf(1) }, content: [para(idOf(2), "x")] }],
    ["a root of another type", { type: "paragraph", content: [] }],
    ["a root without content", { type: "doc" }],
    ["no object", [para(idOf(1), "x")]],
  ])("leaves %s to the whole walks", (_label, value) => {
    // The joined lists come from the top-level nodes alone, so an id on the root, as in the first
    // case, would be missing from them. Null tells the caller to walk the value whole.
    expect(docFacts(value)).toBeNull();
  });
});
