import { Node } from "prosemirror-model";
import { describe, expect, it } from "vitest";
import * as Y from "yjs";
import { schema } from "../schema/index.js";
import { doc, idOf, node, para, text } from "../testing/doc-builders.js";
import { everyNodeDoc, parsed } from "../testing/every-node-doc.js";
import { everyTypeDoc } from "../testing/every-type-doc.js";
import { fillYDoc, yFragment } from "./fragment.js";
import { roundTrip, type RoundTrip } from "./materialize.js";
import { readsBackAs } from "./reads-back.js";

/** The fragment as a second document holds it once the first one's whole state is applied to it. */
function readBack(page: Node): Y.XmlFragment {
  const source = new Y.Doc();
  fillYDoc(source, page, null);
  const copy = new Y.Doc();
  Y.applyUpdate(copy, Y.encodeStateAsUpdate(source));
  return yFragment(copy);
}

const B = { type: "bold" };

// Pages the fragment carries, and pages it changes on the way (each for its own reason).
const carried: Array<[string, unknown]> = [
  ["a page of every node and mark type", everyNodeDoc],
  ["a page of every block as the editor leaves it", everyTypeDoc()],
  ["a page of one empty paragraph", doc(para(null))],
  ["a rotation of minus zero", doc(node("image", { id: idOf(1), rotate: -0 }))],
];
const changed: Array<[string, unknown]> = [
  [
    "an inline atom with a mark",
    doc(para(idOf(1), { type: "pageRef", attrs: { pageId: idOf(2), label: "Plan" }, marks: [B] }, text(" x"))),
  ],
  ["text with a lone surrogate", doc(para(idOf(1), text("cut \uD83D")))],
  ["an attribute with a lone surrogate", doc(node("image", { id: idOf(1), alt: "cut \uD83D" }))],
];

describe("readsBackAs", () => {
  it.each(carried)("vouches for %s", (_label, json) => {
    const page = parsed(json);
    expect(readsBackAs(readBack(page), page)).toBe(true);
  });

  it.each(changed)("leaves %s to the full reading", (_label, json) => {
    const page = parsed(json);
    expect(readsBackAs(readBack(page), page)).toBe(false);
  });
});

describe("roundTrip", () => {
  const answer = (trip: RoundTrip): string => (trip.ok ? "ok" : trip.message);

  // The same page built without the strict parser, which roundTrip therefore reads back and parses in full.
  it.each([...carried, ...changed])("answers for %s as the full reading does", (_label, json) => {
    const page = parsed(json);
    const full = answer(roundTrip(Node.fromJSON(schema, page.toJSON())));
    expect(answer(roundTrip(page))).toBe(full);
  });
});
