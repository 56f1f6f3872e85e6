import { describe, expect, it } from "vitest";
import * as Y from "yjs";
import { MAX_DOC_DEPTH, SCHEMA_VERSION } from "../schema/index.js";
import { deepNode } from "../testing/deep-docs.js";
import { everyNodeDoc, parsed, tid } from "../testing/every-node-doc.js";
import { yBlockElements } from "./block-elements.js";
import { fillYDoc, readYDoc, writeYDoc, yFragment } from "./fragment.js";
import { materializeYDoc } from "./materialize.js";
import { yDocSchema } from "./schema-mark.js";

type Json = { type: string; attrs?: Record<string, unknown>; content?: Json[]; marks?: unknown[]; text?: string };

const page = () => structuredClone(everyNodeDoc) as Json;

/** The node of a test document whose block id is `tid(n)`. */
function block(doc: Json, n: number): Json {
  const stack = [doc];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.attrs?.["id"] === tid(n)) return node;
    stack.push(...(node.content ?? []));
  }
  throw new Error(`no block ${n}`);
}

function watch(ydoc: Y.Doc): Array<{ update: Uint8Array; origin: unknown }> {
  const seen: Array<{ update: Uint8Array; origin: unknown }> = [];
  ydoc.on("update", (update: Uint8Array, origin: unknown) => seen.push({ update, origin }));
  return seen;
}

function materialized(ydoc: Y.Doc): string {
  const result = materializeYDoc(ydoc);
  if (!result.ok) throw new Error(result.message);
  return result.json;
}

const canonical = (json: unknown) => JSON.stringify(parsed(json).toJSON());

describe("fillYDoc", () => {
  it("writes the document and the schema mark in one transaction with the origin", () => {
    const ydoc = new Y.Doc();
    const seen = watch(ydoc);
    fillYDoc(ydoc, parsed(everyNodeDoc), "core-convert");
    expect(seen.map((s) => s.origin)).toEqual(["core-convert"]);
    expect(yDocSchema(ydoc)).toBe(SCHEMA_VERSION);
    expect(materialized(ydoc)).toBe(canonical(everyNodeDoc));
    // The document node has no element: the fragment's children are its top-level nodes.
    expect(yFragment(ydoc).length).toBe(everyNodeDoc.content.length);
    expect((yFragment(ydoc).get(0) as Y.XmlElement).nodeName).toBe("heading");
  });

  it("refuses a fragment with content and leaves the document as it was", () => {
    const ydoc = new Y.Doc();
    yFragment(ydoc).insert(0, [new Y.XmlElement("paragraph")]);
    const before = Y.encodeStateVector(ydoc);
    expect(() => fillYDoc(ydoc, parsed(everyNodeDoc), null)).toThrow("fillYDoc needs an empty fragment");
    expect(Y.encodeStateVector(ydoc)).toEqual(before);
    expect(yDocSchema(ydoc)).toBeNull();
  });
});

describe("writeYDoc", () => {
  it.each<[string, (doc: Json) => void]>([
    ["a word changed", (d) => (block(d, 2).content![0]!.text = "PLAIN ")],
    ["a heading level changed", (d) => (block(d, 1).attrs!["level"] = 3)],
    ["attributes set back to null", (d) => Object.assign(block(d, 18).attrs!, { width: null, crop: null, drawingId: null })],
    ["a null attribute given a value", (d) => (block(d, 19).attrs!["width"] = 300)],
    ["a mark removed", (d) => delete block(d, 2).content![1]!.marks],
    ["a link target changed", (d) => ((block(d, 2).content![7]!.marks![0] as Json).attrs!["target"] = null)],
    ["a block inserted", (d) => d.content!.splice(3, 0, { type: "paragraph", attrs: { id: tid(500) }, content: [{ type: "text", text: "new" }] })],
    ["a block deleted", (d) => d.content!.splice(4, 1)],
    ["two blocks swapped", (d) => d.content!.splice(5, 2, d.content![6]!, d.content![5]!)],
    ["a column width changed", (d) => (block(d, 36).content![0]!.content![0]!.attrs!["colwidth"] = [150, 80])],
    ["everything replaced by one empty paragraph", (d) => d.content!.splice(0, d.content!.length, { type: "paragraph", attrs: { id: null } })],
  ])("rewrites the fragment to the target: %s", (_label, edit) => {
    const target = page();
    edit(target);
    const ydoc = new Y.Doc();
    fillYDoc(ydoc, parsed(everyNodeDoc), null);
    const seen = watch(ydoc);
    writeYDoc(ydoc, parsed(target), "core-writer");
    expect(materialized(ydoc)).toBe(canonical(target));
    expect(seen.map((s) => s.origin)).toEqual(["core-writer"]);
  });

  it("turns a one-word edit into a small update that keeps every element", () => {
    const ydoc = new Y.Doc();
    fillYDoc(ydoc, parsed(everyNodeDoc), null);
    const full = Y.encodeStateAsUpdate(ydoc).length;
    const elementsBefore = yBlockElements(ydoc).map(({ id, client, clock }) => [id, client, clock]);

    const target = page();
    block(target, 39).content![0]!.text = "bee"; // a paragraph in a table cell
    const seen = watch(ydoc);
    writeYDoc(ydoc, parsed(target), null);

    expect(materialized(ydoc)).toBe(canonical(target));
    expect(seen).toHaveLength(1);
    expect(seen[0]!.update.length).toBeLessThan(full / 20);
    expect(yBlockElements(ydoc).map(({ id, client, clock }) => [id, client, clock])).toEqual(elementsBefore);
  });

  it("writes nothing when the document already matches", () => {
    const ydoc = new Y.Doc();
    fillYDoc(ydoc, parsed(everyNodeDoc), null);
    const seen = watch(ydoc);
    writeYDoc(ydoc, parsed(everyNodeDoc), null);
    expect(seen).toEqual([]);
  });

  it("compares against the fragment as it is now, not as an earlier call left it", () => {
    const ydoc = new Y.Doc();
    const doc = parsed(everyNodeDoc);
    writeYDoc(ydoc, doc, null);
    // Another writer (the editor, another device) removes a block behind the core's back.
    yFragment(ydoc).delete(1, 1);
    writeYDoc(ydoc, doc, null);
    expect(materialized(ydoc)).toBe(canonical(everyNodeDoc));
  });

  it("writes into an empty document and raises its mark", () => {
    const ydoc = new Y.Doc();
    writeYDoc(ydoc, parsed(everyNodeDoc), null);
    expect(materialized(ydoc)).toBe(canonical(everyNodeDoc));
    expect(yDocSchema(ydoc)).toBe(SCHEMA_VERSION);
  });

  it("refuses a tree nested 100,000 deep before writing anything", () => {
    const ydoc = new Y.Doc();
    fillYDoc(ydoc, parsed(everyNodeDoc), null);
    const before = Y.encodeStateVector(ydoc);
    expect(() => writeYDoc(ydoc, deepNode(100_000), null)).toThrow(
      new Error(`Document nests deeper than ${MAX_DOC_DEPTH} levels`),
    );
    expect(Y.encodeStateVector(ydoc)).toEqual(before);
  });
});

describe("readYDoc", () => {
  it("reads without changing the CRDT document", () => {
    const ydoc = new Y.Doc();
    fillYDoc(ydoc, parsed(everyNodeDoc), null);
    const before = Y.encodeStateVector(ydoc);
    const seen = watch(ydoc);
    const json = readYDoc(ydoc);
    materializeYDoc(ydoc);
    expect(seen).toEqual([]);
    expect(Y.encodeStateVector(ydoc)).toEqual(before);
    expect(JSON.stringify(parsed(json).toJSON())).toBe(canonical(everyNodeDoc));
  });

  it("reads elements and attributes as they are, without checking them", () => {
    const ydoc = new Y.Doc();
    const widget = new Y.XmlElement("widget");
    widget.setAttribute("level", 9 as unknown as string);
    yFragment(ydoc).insert(0, [widget]);
    widget.insert(0, [new Y.XmlText("raw")]);
    expect(readYDoc(ydoc)).toEqual({
      type: "doc",
      content: [{ type: "widget", attrs: { level: 9 }, content: [{ type: "text", text: "raw" }] }],
    });
  });

  it("reads an empty fragment as one paragraph with a null id", () => {
    expect(readYDoc(new Y.Doc())).toEqual({ type: "doc", content: [{ type: "paragraph", attrs: { id: null } }] });
  });
});
