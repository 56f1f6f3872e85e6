import { describe, expect, it } from "vitest";
import * as Y from "yjs";
import { MAX_DOC_DEPTH } from "../schema/index.js";
import { deepYDoc } from "../testing/deep-docs.js";
import { everyNodeDoc, parsed } from "../testing/every-node-doc.js";
import { fillYDoc, readYDoc, yFragment } from "./fragment.js";
import { readYDocKept } from "./kept-read.js";

const top = (ydoc: Y.Doc, index: number) => yFragment(ydoc).get(index) as Y.XmlElement;
const firstText = (element: Y.XmlElement): Y.XmlText => {
  for (const child of element.toArray()) {
    if (child instanceof Y.XmlText) return child;
    const found = child instanceof Y.XmlElement ? firstText(child) : undefined;
    if (found !== undefined) return found;
  }
  throw new Error("no text below the element");
};
const nestedElement = (ydoc: Y.Doc) =>
  yFragment(ydoc)
    .toArray()
    .flatMap((child) => (child instanceof Y.XmlElement ? child.toArray() : []))
    .find((child): child is Y.XmlElement => child instanceof Y.XmlElement && child.length > 0)!;

function paragraph(text: string): Y.XmlElement {
  const element = new Y.XmlElement("paragraph");
  element.insert(0, [new Y.XmlText(text)]);
  return element;
}

// Each edit changes one place of the page, at the top level or deep below it, directly or as another device's update.
const EDITS: ReadonlyArray<[string, (ydoc: Y.Doc) => void]> = [
  ["typing in a paragraph", (ydoc) => firstText(top(ydoc, 1)).insert(0, "typed ")],
  ["an attribute of a top-level element", (ydoc) => top(ydoc, 0).setAttribute("level", 3 as unknown as string)],
  ["formatting a run of text", (ydoc) => firstText(top(ydoc, 1)).format(0, 5, { bold: {} })],
  ["typing deep inside a block", (ydoc) => firstText(nestedElement(ydoc)).insert(0, "deep ")],
  ["a nested element removed", (ydoc) => nestedElement(ydoc).delete(0, 1)],
  ["a paragraph inserted", (ydoc) => yFragment(ydoc).insert(2, [paragraph("new")])],
  ["a paragraph removed", (ydoc) => yFragment(ydoc).delete(0, 1)],
  [
    "text typed and taken back in one change",
    (ydoc) =>
      ydoc.transact(() => {
        firstText(top(ydoc, 1)).insert(0, "x");
        firstText(top(ydoc, 1)).delete(0, 1);
      }),
  ],
  [
    "another device's edit",
    (ydoc) => {
      const other = new Y.Doc();
      Y.applyUpdate(other, Y.encodeStateAsUpdate(ydoc));
      firstText(top(other, 3)).insert(0, "from there ");
      Y.applyUpdate(ydoc, Y.encodeStateAsUpdate(other, Y.encodeStateVector(ydoc)));
    },
  ],
];

describe("readYDocKept", () => {
  it("reads what readYDoc reads after every edit, reading again only the elements an edit touched", () => {
    const ydoc = new Y.Doc();
    fillYDoc(ydoc, parsed(everyNodeDoc), null);
    let previous = readYDocKept(ydoc)!;
    expect(previous).toEqual(readYDoc(ydoc));

    for (const [label, edit] of EDITS) {
      edit(ydoc);
      const read = readYDocKept(ydoc)!;
      expect({ label, read }).toEqual({ label, read: readYDoc(ydoc) });
      // Shared with every later read, so no reader may change them.
      expect(() => Object.assign(read.content![0]!, { type: "changed" })).toThrow(TypeError);
      // Every edit touches at most one element that was there and adds at most one: the rest are the parts kept.
      const kept = read.content!.filter((part) => previous.content!.includes(part));
      expect(kept.length).toBeGreaterThanOrEqual(read.content!.length - 2);
      previous = read;
    }
  });

  it.each<[string, () => Y.Doc]>([
    ["an empty fragment", () => new Y.Doc()],
    [
      "text at the top level",
      () => {
        const ydoc = new Y.Doc();
        yFragment(ydoc).insert(0, [new Y.XmlText("loose")]);
        return ydoc;
      },
    ],
    ["a fragment nested deeper than a page may be", () => deepYDoc(MAX_DOC_DEPTH, true)],
  ])("leaves %s to readYDoc", (_label, make) => {
    expect(readYDocKept(make())).toBeNull();
  });
});
