/*
 * Tests the shortcut that compares a fragment with a page without building JSON or nodes. Each
 * page is parsed, written into one Yjs document, carried by an update into another and compared
 * there. The `carried` and `changed` tables serve twice: first for the answer of `readsBackAs`
 * itself, then to show that `roundTrip` answers the same with the shortcut as without it.
 */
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
  // The trip through the encoded update is essential: a lone surrogate survives in the source
  // document's memory and is lost only on encoding, so comparing against `source` would miss it.
  const source = new Y.Doc();
  fillYDoc(source, page, null);
  const copy = new Y.Doc();
  Y.applyUpdate(copy, Y.encodeStateAsUpdate(source));
  return yFragment(copy);
}

const B = { type: "bold" };
const LINK = (href: string) => ({ type: "link", attrs: { href, target: null, rel: null } });

// Pages the fragment carries, and pages it changes on the way (each for its own reason).
const carried: Array<[string, unknown]> = [
  ["a page of every node and mark type", everyNodeDoc],
  ["a page of every block as the editor leaves it", everyTypeDoc()],
  ["a page of one empty paragraph", doc(para(null))],
  ["a rotation of minus zero", doc(node("image", { id: idOf(1), rotate: -0 }))],
];
/**
 * The mark in the first row is refused from the page alone, as `sameElement` accepts no marks on
 * an element. The surrogate rows fail when the altered string is compared with the page's.
 */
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
    // For the rotation row this needs -0 to come back as -0, because numbers are compared with
    // `Object.is`, although JSON would print both zeros as 0.
    expect(readsBackAs(readBack(page), page)).toBe(true);
  });

  it.each(changed)("leaves %s to the full reading", (_label, json) => {
    const page = parsed(json);
    // False is no verdict against the page; it only sends `roundTrip` on to read, parse and
    // compare in full.
    expect(readsBackAs(readBack(page), page)).toBe(false);
  });

  const I = { type: "italic" };
  // A fragment written from the first page, compared with the second, whose text differs in one way each.
  it.each<[string, unknown, unknown]>([
    ["a mark missing", doc(para(idOf(1), text("a"), text("b", B))), doc(para(idOf(1), text("ab")))],
    ["a mark added", doc(para(idOf(1), text("ab"))), doc(para(idOf(1), text("a"), text("b", B)))],
    ["the split between runs moved", doc(para(idOf(1), text("ab"), text("c", B))), doc(para(idOf(1), text("a"), text("bc", B)))],
    ["text cut short", doc(para(idOf(1), text("abc"))), doc(para(idOf(1), text("ab")))],
    ["a run more", doc(para(idOf(1), text("a"), text("b", B))), doc(para(idOf(1), text("a"), text("b", B), text("c")))],
    ["a run fewer", doc(para(idOf(1), text("a"), text("b", B), text("c"))), doc(para(idOf(1), text("a"), text("b", B)))],
    ["a mark's value", doc(para(idOf(1), text("a", LINK("https://a.example/")))), doc(para(idOf(1), text("a", LINK("https://b.example/"))))],
  ])("refuses a page with %s", (_label, written, compared) => {
    // In the row with the moved split both pages spell "abc", but the first run "ab" meets the
    // node "a" and fails. With a run more, the walk ends having matched two of three nodes; with a
    // run fewer, "c" is left over after the last node.
    expect(readsBackAs(readBack(parsed(written)), parsed(compared))).toBe(false);
  });

  it("vouches for text whose formatting returns to plain between runs", () => {
    // Plain text is reached here in two states: "a" before any format was seen, and "c" and "f"
    // after closing formats have emptied the map. Both must count as no marks.
    const page = parsed(doc(para(idOf(1), text("a"), text("b", B), text("c"), text("d", I), text("e", B, I), text("f"))));
    expect(readsBackAs(readBack(page), page)).toBe(true);
  });
});

describe("roundTrip", () => {
  // Leaves the update bytes out of the comparison: each `Y.Doc` picks a random client id, so two
  // runs over the same page encode differently.
  const answer = (trip: RoundTrip): string => (trip.ok ? "ok" : trip.message);

  // The same page built without the strict parser, which roundTrip therefore reads back and parses in full.
  it.each([...carried, ...changed])("answers for %s as the full reading does", (_label, json) => {
    const page = parsed(json);
    // For the `changed` rows the two messages must agree down to the character position.
    const full = answer(roundTrip(Node.fromJSON(schema, page.toJSON())));
    expect(answer(roundTrip(page))).toBe(full);
  });
});
