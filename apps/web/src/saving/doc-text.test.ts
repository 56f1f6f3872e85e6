/*
 * Checks that the incremental JSON writers, one giving text and one giving objects, agree with
 * ProseMirror's own `toJSON` on whole documents and after edits. The factories return functions
 * that carry state between calls, so the edit tests run one writer over successive documents.
 * Besides equal output, the tests watch which blocks are written again and which objects are
 * reused, since a writer that redid everything would pass on content alone.
 */
import { schema } from "@tessivar/schema";
import { Schema, type Node } from "@tiptap/pm/model";
import { Transform } from "@tiptap/pm/transform";
import { describe, expect, it } from "vitest";
import { createDocJson, createDocText } from "./doc-text";

/**
 * `marks` is left out when not given, instead of being present as undefined.
 */
const text = (value: string, marks?: unknown[]) => ({ type: "text", text: value, ...(marks === undefined ? {} : { marks }) });
/**
 * An empty paragraph has no `content` member at all.
 */
const paragraph = (id: string, ...content: unknown[]) => ({ type: "paragraph", attrs: { id }, ...(content.length === 0 ? {} : { content }) });
const page = (...content: unknown[]) => schema.nodeFromJSON({ type: "doc", content });

/** A document type with attributes of its own, which the text must keep ahead of the blocks. */
const withAttrs = new Schema({
  nodes: { doc: { content: "block+", attrs: { mode: { default: "plain" } } }, paragraph: { group: "block", content: "text*" }, text: {} },
});

describe("the JSON text of a document", () => {
  it.each<[string, Node]>([
    ["one empty paragraph", page(paragraph("a"))],
    ["text with marks, quotes, a backslash and characters outside ASCII", page(paragraph("a", text('say "hi" \\ '), text("ü 🙂", [{ type: "bold" }, { type: "link", attrs: { href: "https://x.test/?a=1&b=</script>" } }])))],
    [
      "headings, nested quotes and lists",
      page(
        { type: "heading", attrs: { id: "h", level: 2 }, content: [text("Plan")] },
        { type: "blockquote", attrs: { id: "q" }, content: [paragraph("p", text("quoted"))] },
        { type: "bulletList", attrs: { id: "l" }, content: [{ type: "listItem", attrs: { id: "i" }, content: [paragraph("p2", text("item"))] }] },
      ),
    ],
    ["a document with attributes of its own", withAttrs.nodeFromJSON({ type: "doc", attrs: { mode: "wide" }, content: [{ type: "paragraph", content: [text("x")] }] })],
  ])("is the document's JSON, as text and as objects: %s", (_, doc) => {
    // Each case gets a new writer, so nothing carried over from an earlier document can hide a
    // difference.
    expect(createDocText()(doc)).toBe(JSON.stringify(doc.toJSON()));
    const json = createDocJson()(doc);
    // Strict equality also fails on a member that is present but undefined, which `toEqual` would
    // let pass.
    expect(json).toStrictEqual(doc.toJSON());
    // Same members in the same order, so the text a request or draft makes of it is the same too.
    expect(JSON.stringify(json)).toBe(JSON.stringify(doc.toJSON()));
  });

  it("after typing into one block, writes out only that block again and still gives the whole document", () => {
    const written: string[] = [];
    // The callback writes one block and notes its id first, so `written` shows which blocks were
    // really serialised.
    const docText = createDocText((block) => (written.push(block.attrs["id"] as string), JSON.stringify(block.toJSON())));
    const before = page(paragraph("a", text("one")), paragraph("b", text("two")), paragraph("c", text("three")));
    docText(before);
    expect(written).toEqual(["a", "b", "c"]);
    // Block a takes 5 positions, three letters plus its two boundaries. Position 5 + 4 = 9 is
    // therefore the end of "two" in block b, and the insertion leaves a and c as the same node
    // objects.
    const typed = new Transform(before).insert(before.child(0).nodeSize + 4, schema.text("!")).doc;
    // Emptied in place, because the callback holds on to this same array.
    written.length = 0;
    expect(docText(typed)).toBe(JSON.stringify(typed.toJSON()));
    expect(written).toEqual(["b"]);
    expect(JSON.parse(docText(typed)).content[1].content[0].text).toBe("two!");
  });

  it("after edits, gives the new document's JSON, keeping the objects of the blocks no edit touched", () => {
    const docJson = createDocJson();
    const before = page(paragraph("a", text("one")), paragraph("b", text("two")), paragraph("c", text("three")));
    const first = docJson(before);
    const typed = new Transform(before).insert(before.child(0).nodeSize + 4, schema.text("!")).doc;
    // Position 3 lies after "on" in the first block, so the split gives "on" and "e" and moves the
    // later blocks down by one.
    const split = new Transform(typed).split(3).doc;
    for (const next of [typed, split]) {
      const json = docJson(next);
      expect(json).toStrictEqual(next.toJSON());
      // Asking again for the same document returns the same object, not a new equal one.
      expect(docJson(next)).toBe(json);
    }
    const last = docJson(split).content!;
    expect(last).toHaveLength(4);
    // The four blocks are now "on", "e", "two!" and "three". The first and third came from edited
    // blocks, so they are new objects; "three" was never touched and keeps its object although it
    // moved from index 2 to 3.
    expect(last[0]).not.toBe(first.content![0]);
    expect(last[2]).not.toBe(first.content![1]);
    expect(last[3]).toBe(first.content![2]);
  });

  it("follows a run of edits with the same text and objects as the whole document gives", () => {
    const docText = createDocText();
    const docJson = createDocJson();
    // The positions are worked out when an edit runs, from the document that the edits before it
    // left, so the order of this list matters.
    const edits: Array<[string, (tr: Transform) => Transform]> = [
      ["type into the last block", (tr) => tr.insert(tr.doc.content.size - 1, schema.text("!"))],
      ["split the first block", (tr) => tr.split(3)],
      ["join two blocks", (tr) => tr.join(tr.doc.child(0).nodeSize)],
      ["bold a word", (tr) => tr.addMark(1, 3, schema.marks["bold"]!.create())],
      ["give a block a new id", (tr) => tr.setNodeAttribute(0, "id", "renamed")],
      ["delete across two blocks", (tr) => tr.delete(2, tr.doc.child(0).nodeSize + 2)],
      ["insert a heading at the start", (tr) => tr.insert(0, schema.nodeFromJSON({ type: "heading", attrs: { id: "h", level: 1 }, content: [text("Top")] }))],
    ];
    let current = page(paragraph("a", text("one")), paragraph("b", text("two")), paragraph("c", text("three")));
    // Both writers see the starting document first, so the first edit is already handled as a
    // change to a known one.
    docText(current);
    docJson(current);
    for (const [name, edit] of edits) {
      current = edit(new Transform(current)).doc;
      // The edit's name is passed as the message, so a failure tells which step broke.
      expect(docText(current), name).toBe(JSON.stringify(current.toJSON()));
      expect(docJson(current), name).toStrictEqual(current.toJSON());
    }
  });
});

