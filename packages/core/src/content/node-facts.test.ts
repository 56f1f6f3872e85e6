import { isId } from "@tessivar/domain";
import { carriesBlockId, freezeJson, normalizeBlockIds } from "@tessivar/schema";
import { describe, expect, it } from "vitest";
import { drawingIdsOf } from "../ink/drawing-pass.js";
import { callout } from "../testing/content-docs.js";
import { bullets, doc, idOf, item, node, para, type JsonNode } from "../testing/page-docs.js";
import { memoryRefsOf } from "./memory-refs.js";
import { attrIds, docFacts } from "./node-facts.js";

const drawing = (id: string | null, drawingId: string): JsonNode => node("drawing", { id, drawingId, alt: "" });

/** Every carrier holds a well-formed id, and each text `attrs.id` anywhere is one of them: one walk of the whole tree. */
function everyIdCarried(value: unknown): boolean {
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
  return {
    allCarried: everyIdCarried(value),
    attrIds: attrIds(value),
    memoryRefs: memoryRefsOf(value),
    drawingIds: drawingIdsOf(value),
    normalized: { changed: normalized.changed, same: normalized.doc === value, assignedMissing: normalized.assignedMissing, replaced: [...normalized.remap.keys()] },
  };
}

function fromFacts(value: unknown) {
  const facts = docFacts(value);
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
    const first = doc(...nodes);
    expect(fromFacts(first)).toEqual(walked(first));
    const again = doc(...[...nodes].reverse(), ...nodes);
    expect(fromFacts(again)).toEqual(walked(again));
  });

  it.each<[string, unknown]>([
    ["a root with attributes", { type: "doc", attrs: { id: idOf(1) }, content: [para(idOf(2), "x")] }],
    ["a root of another type", { type: "paragraph", content: [] }],
    ["a root without content", { type: "doc" }],
    ["no object", [para(idOf(1), "x")]],
  ])("leaves %s to the whole walks", (_label, value) => {
    expect(docFacts(value)).toBeNull();
  });
});
