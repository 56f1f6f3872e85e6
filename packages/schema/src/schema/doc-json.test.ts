import { describe, expect, it } from "vitest";
import { parseDoc } from "../parse/parse-doc.js";
import { doc, idOf, node, para, text } from "../testing/doc-builders.js";
import { drawingIdsOf, emptyDoc } from "./doc-json.js";

describe("emptyDoc", () => {
  it("is one paragraph without an id, in its stored form", () => {
    const parsed = parseDoc(emptyDoc());
    expect(parsed.ok && parsed.doc.toJSON()).toEqual(emptyDoc());
  });

  it("is a new object each time", () => {
    expect(emptyDoc()).not.toBe(emptyDoc());
  });
});

describe("drawingIdsOf", () => {
  it("lists drawing ids on drawings and marked-up images in document order, with repeats", () => {
    const json = doc(
      node("image", { id: null, drawingId: idOf(2) }),
      node("drawing", { id: null, drawingId: idOf(1) }),
      node("figure", { id: null }, node("image", { drawingId: idOf(1) }), node("figcaption")),
      node("drawing", { drawingId: "not-an-id" }),
      node("image", { drawingId: null }),
      node("paragraph", { drawingId: idOf(9) }, text("x")),
    );
    expect(drawingIdsOf(json)).toEqual([idOf(2), idOf(1), idOf(1)]);
  });

  it.each([null, "doc", 3, [node("drawing", { drawingId: idOf(1) })]])("finds nothing in %j", (value) => {
    expect(drawingIdsOf(value)).toEqual([]);
  });

  it("skips values that are not nodes and attributes that are not objects", () => {
    const json = doc(null, 7, para(null), node("drawing"), { type: "drawing", attrs: idOf(1) });
    expect(drawingIdsOf(json)).toEqual([]);
  });
});
