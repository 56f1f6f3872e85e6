/*
 * Checks the two passes over block ids in document JSON: one gives carriers valid ids that are
 * unique in the document, the other sets their ids to null in a deep copy. Inputs come from the
 * shared builders, and results are read back by child-index paths. Several cases compare object
 * identity as well as values, because normalisation promises to hand back unchanged subtrees as
 * the input's own objects. Two cases also run the result through the strict parser, so that the
 * repaired ids are shown to be acceptable there.
 */
import { isId } from "@tessivar/domain";
import { describe, expect, it } from "vitest";
import { doc, idOf, node, para, text } from "../testing/doc-builders.js";
import { normalizeBlockIds, stripBlockIds } from "./block-ids.js";
import { parseDoc } from "./parse-doc.js";

type AnyNode = { type: string; attrs?: { id?: unknown; [k: string]: unknown }; content?: AnyNode[] };
/**
 * Follows child indexes down through `content`; with no path it returns the root itself. A step
 * into a node without `content` throws, which fails the test.
 */
const at = (root: unknown, ...path: number[]): AnyNode =>
  path.reduce<AnyNode>((n, i) => n.content![i]!, root as AnyNode);
const idAt = (root: unknown, ...path: number[]) => at(root, ...path).attrs?.id;

describe("normalizeBlockIds", () => {
  it("gives a fresh id to a carrier whose id is missing or malformed, without a remap entry", () => {
    const input = doc(
      para("abc"),
      { type: "paragraph" },
      para(null),
      para(7 as never),
      para(idOf(1).toUpperCase().replace("0190", "ABCD")),
      para("01900000-0000-4000-8000-000000000001"),
      node("bulletList", {}, node("listItem", {}, para(idOf(2)))),
    );
    const result = normalizeBlockIds(input);
    // Six paragraphs plus the list item, whose attributes hold no id. The bullet list is no
    // carrier, so it is neither counted nor given an id.
    expect(result.assignedMissing).toBe(7);
    expect(result.remap.size).toBe(0);
    expect(result.changed).toBe(true);
    for (let i = 0; i < 6; i++) expect(isId(idAt(result.doc, i))).toBe(true);
    expect(isId(idAt(result.doc, 6, 0))).toBe(true);
    expect(idAt(result.doc, 6, 0, 0)).toBe(idOf(2));
    expect(idAt(result.doc, 6)).toBeUndefined();
    expect(parseDoc(result.doc).ok).toBe(true);
  });

  it("keeps the first copy of a repeated id and remaps the later ones to fresh ids", () => {
    const input = doc(para(idOf(1), text("a")), para(idOf(1), text("b")), para(idOf(1), text("c")));
    const result = normalizeBlockIds(input);
    const [first, second, third] = [0, 1, 2].map((i) => idAt(result.doc, i));
    expect(first).toBe(idOf(1));
    expect(new Set([first, second, third]).size).toBe(3);
    // Both replacements are recorded under the same old id, and the later one overwrites the
    // earlier: the map leads to the third block's id, and the second block's new id appears
    // nowhere in it.
    expect(result.remap).toEqual(new Map([[idOf(1), third]]));
    expect(result.assignedMissing).toBe(0);
    expect(result.changed).toBe(true);
  });

  it("replaces an id taken elsewhere at its first occurrence, asking only about well-formed ids not seen yet", () => {
    const asked: string[] = [];
    const input = doc(para(idOf(1)), para(idOf(2)), para(idOf(2)), para(idOf(1)), para("bad"));
    const result = normalizeBlockIds(input, (id) => {
      asked.push(id);
      return id === idOf(1);
    });
    // The second idOf(2) is a repeat, answered without asking; idOf(1) was never kept, so it is asked again.
    expect(asked).toEqual([idOf(1), idOf(2), idOf(1)]);
    expect(idAt(result.doc, 0)).not.toBe(idOf(1));
    expect(idAt(result.doc, 1)).toBe(idOf(2));
    expect(idAt(result.doc, 2)).not.toBe(idOf(2));
    expect(idAt(result.doc, 3)).not.toBe(idOf(1));
    expect(idAt(result.doc, 3)).not.toBe(idAt(result.doc, 0));
    // idOf(1) is replaced at blocks 0 and 3, so its entry ends at block 3's id. "bad" is malformed
    // and leaves no entry.
    expect(result.remap).toEqual(new Map([[idOf(1), idAt(result.doc, 3)], [idOf(2), idAt(result.doc, 2)]]));
  });

  it("normalises carriers nested in tables, semantic bodies and figures", () => {
    // A parent is entered before its children, so the table and the source keep their ids and the
    // paragraphs inside them, which repeat those ids, get new ones.
    const input = doc(
      node("table", { id: idOf(1) }, node("tableRow", {}, node("tableCell", {}, para(idOf(1))))),
      node("source", { id: idOf(2) }, node("sourceTitle"), node("sourceNotes", {}, para(idOf(2)))),
      node("figure", { id: null }, node("image", { id: idOf(3) }), node("figcaption")),
      node("figure", {}, node("image", { id: idOf(3) }), node("figcaption")),
    );
    const result = normalizeBlockIds(input);
    expect(idAt(result.doc, 0, 0, 0, 0)).not.toBe(idOf(1));
    expect(idAt(result.doc, 1, 1, 0)).not.toBe(idOf(2));
    expect(idAt(result.doc, 3, 0)).not.toBe(idOf(3));
    expect([...result.remap.keys()]).toEqual([idOf(1), idOf(2), idOf(3)]);
    // The two figures: one has a null id, the other no id at all. The repeated image id counts as
    // a remap instead.
    expect(result.assignedMissing).toBe(2);
    expect(parseDoc(result.doc).ok).toBe(true);
  });

  it("copies only the path to each change and leaves the input untouched", () => {
    const untouched = node("blockquote", { id: idOf(1) }, para(idOf(2), text("x")));
    const changedLeaf = para(null);
    const wrapper = node("blockquote", { id: idOf(3) }, para(idOf(4)), changedLeaf);
    const input = doc(untouched, wrapper);
    const before = JSON.stringify(input);
    const result = normalizeBlockIds(input);
    expect(JSON.stringify(input)).toBe(before);
    expect(result.doc).not.toBe(input);
    expect(at(result.doc, 0)).toBe(untouched);
    expect(at(result.doc, 1)).not.toBe(wrapper);
    // The wrapper is copied only to hold a new `content` array; its own id stays, so the copy
    // still shares the input's attributes object.
    expect(at(result.doc, 1).attrs).toBe(wrapper.attrs);
    expect(at(result.doc, 1, 0)).toBe(wrapper.content![0]);
    expect(at(result.doc, 1, 1)).not.toBe(changedLeaf);
  });

  it("returns a document whose ids are valid and unique as the same object", () => {
    const input = doc(para(idOf(1)), node("bulletList", {}, node("listItem", { id: idOf(2) }, para(idOf(3)))));
    const result = normalizeBlockIds(input);
    expect(result).toEqual({ doc: input, remap: new Map(), assignedMissing: 0, changed: false });
    // The equality check above would also accept an equal copy; this one demands the very same
    // object.
    expect(result.doc).toBe(input);
  });

  // The array holds a paragraph with a null id and still comes back unchanged, since the walk
  // starts only from a JSON object.
  it.each([null, 3, "doc", [para(null)]])("returns %j as it is", (value) => {
    expect(normalizeBlockIds(value)).toEqual({ doc: value, remap: new Map(), assignedMissing: 0, changed: false });
  });

  it("passes over values in content that are not nodes, and leaves non-carriers without ids", () => {
    const input = doc(null, "x", para(null), node("bulletList", {}, 5));
    const result = normalizeBlockIds(input);
    expect(at(result.doc).content!.slice(0, 2)).toEqual([null, "x"]);
    expect(result.assignedMissing).toBe(1);
    // The list's only child is a number, so nothing below it changes and the list stays the
    // input's own object although its sibling was replaced.
    expect(at(result.doc, 3)).toBe(input.content![3]);
  });
});

describe("stripBlockIds", () => {
  it("nulls every carrier's id in a deep copy, keeping memory references and every other member", () => {
    const input = doc(
      node("callout", { id: idOf(1), memoryId: idOf(2), variant: "note" }, para(idOf(3), text("x", { type: "bold" }))),
      node("bulletList", { id: "kept on a non-carrier" }, node("listItem", { id: idOf(4) }, para(idOf(5)))),
      { type: "horizontalRule" },
    );
    const before = JSON.stringify(input);
    const stripped = stripBlockIds(input);
    expect(JSON.stringify(input)).toBe(before);
    expect(stripped).toEqual(
      doc(
        node("callout", { id: null, memoryId: idOf(2), variant: "note" }, para(null, text("x", { type: "bold" }))),
        node("bulletList", { id: "kept on a non-carrier" }, node("listItem", { id: null }, para(null))),
        { type: "horizontalRule" },
      ),
    );
    // Text nodes carry no id to clear, yet they too are copied, so a later edit of the result
    // cannot reach the input.
    expect(at(stripped, 0, 0).content![0]).not.toBe(at(input, 0, 0).content![0]);
  });

  it("keeps a member named __proto__ as a member", () => {
    // JSON.parse makes "__proto__" an own member, whereas an object literal would set the
    // prototype. Copying it by plain assignment would do the same and lose the key.
    const input = JSON.parse('{"type":"doc","content":[{"type":"paragraph","attrs":{"id":"x","__proto__":{"a":1}}}]}');
    const stripped = stripBlockIds(input);
    const attrs = at(stripped, 0).attrs!;
    expect(Object.getPrototypeOf(attrs)).toBe(Object.prototype);
    expect(Object.keys(attrs)).toEqual(["id", "__proto__"]);
    expect(attrs.id).toBeNull();
  });

  it.each([null, 5, "doc", true])("returns %j as it is", (value) => {
    expect(stripBlockIds(value)).toBe(value);
  });
});
