import { prosemirrorToYXmlFragment } from "@tiptap/y-tiptap";
import { describe, expect, it } from "vitest";
import * as Y from "yjs";
import { MAX_DOC_DEPTH } from "../schema/index.js";
import { doc, idOf, nestedDoc, node, para, reversedAttrs, text } from "../testing/doc-builders.js";
import { everyNodeDoc, parsed } from "../testing/every-node-doc.js";
import { everyTypeDoc } from "../testing/every-type-doc.js";
import { fillYDoc, yFragment } from "./fragment.js";
import { raiseYDocSchema } from "./schema-mark.js";

const B = { type: "bold" };
const LINK = { type: "link", attrs: { href: "https://example.com/", target: null, rel: null } };

/** The whole state, as the binding's own writer leaves a fresh document, under a fixed client. */
function bindingUpdate(json: unknown): Uint8Array {
  const ydoc = new Y.Doc();
  ydoc.clientID = 7;
  ydoc.transact(() => {
    prosemirrorToYXmlFragment(parsed(json), yFragment(ydoc));
    raiseYDocSchema(ydoc);
  }, "origin");
  return Y.encodeStateAsUpdate(ydoc);
}

function ourUpdate(json: unknown): Uint8Array {
  const ydoc = new Y.Doc();
  ydoc.clientID = 7;
  fillYDoc(ydoc, parsed(json), "origin");
  return Y.encodeStateAsUpdate(ydoc);
}

describe("fillYDoc", () => {
  it.each<[string, unknown]>([
    ["a page of every node and mark type", everyNodeDoc],
    ["a page of every block as the editor leaves it", everyTypeDoc()],
    ["a page of every block with its attributes written in reverse order", reversedAttrs(everyTypeDoc())],
    [
      "runs of text that split, repeat and drop marks, beside empty blocks",
      doc(
        para(idOf(1), text("plain "), text("bold", B), text("both", B, LINK), text(" again", B), text("end")),
        para(idOf(2), text("same "), text("marks")),
        para(idOf(3)),
        para(null, text("emoji 😀, a lone \uD83D half, and \u0000")),
        node("image", { id: idOf(4), alt: "", rotate: -0, width: 320 }),
      ),
    ],
    ["a table with column widths", everyTypeDoc().content!.filter((block) => (block as { type: string }).type === "table")],
    ["text nested as deep as the parser allows", nestedDoc(MAX_DOC_DEPTH - 1, "blockquote", para(null, text("deep")))],
  ])("writes byte for byte the binding's update for %s", (_label, content) => {
    const json = Array.isArray(content) ? doc(...(content as unknown[])) : content;
    expect(ourUpdate(json)).toEqual(bindingUpdate(json));
  });
});
