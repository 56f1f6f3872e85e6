/*
 * Holds encodeFullState to byte equality with Y.encodeStateAsUpdate across edits that reshape
 * stored structs. The function keeps a layout per document object, so the tests encode the same
 * document repeatedly: the first call writes everything, later ones may copy runs from the
 * previous result. Scripted sessions take one kind of change at a time, a seeded random session
 * mixes them, and the remaining cases cover held-back updates and a decoded copy.
 */
import { describe, expect, it } from "vitest";
import * as Y from "yjs";
import { encodeFullState } from "./state-encoding.js";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

function paragraph(id: string, text: string): Y.XmlElement {
  const element = new Y.XmlElement("paragraph");
  element.setAttribute("id", id);
  element.insert(0, [new Y.XmlText(text)]);
  return element;
}

/**
 * Relies on each block of the fragment having its text as first child, which `paragraph` sets up.
 */
const textAt = (doc: Y.Doc, index: number) =>
  (doc.getXmlFragment("default").get(index) as Y.XmlElement).get(0) as Y.XmlText;

/** A document of two paragraphs typed by client 7. */
function page(options?: { gc: boolean }): Y.Doc {
  const doc = new Y.Doc(options);
  doc.clientID = 7;
  doc.getXmlFragment("default").insert(0, [paragraph("a", "first"), paragraph("b", "second")]);
  return doc;
}

type Step = (doc: Y.Doc) => void;

// Each way a stored struct changes under the bytes an earlier encoding wrote for it: appended to (merged),
// typed into (split), deleted and collected, collected whole with its parent, replaced by another client's
// concurrent struct, formatted, and given a new attribute value.
const SESSIONS: ReadonlyArray<readonly [string, readonly Step[]]> = [
  ["typing at the end of a paragraph", [(d) => textAt(d, 0).insert(5, "!"), (d) => textAt(d, 0).insert(6, "?")]],
  ["typing inside a typed run", [(d) => textAt(d, 1).insert(3, "XY"), (d) => textAt(d, 1).insert(1, "z")]],
  ["deleting text that is then collected", [(d) => textAt(d, 0).delete(1, 3), (d) => textAt(d, 0).insert(1, "ir")]],
  ["removing a paragraph with its children", [(d) => d.getXmlFragment("default").delete(0, 1)]],
  [
    "a new paragraph between two",
    [(d) => d.getXmlFragment("default").insert(1, [paragraph("c", "middle")]), (d) => textAt(d, 1).insert(0, ">")],
  ],
  ["formatting part of a text", [(d) => textAt(d, 1).format(1, 3, { bold: true }), (d) => textAt(d, 1).format(2, 1, { bold: null })]],
  ["an attribute set again", [(d) => (d.getXmlFragment("default").get(0) as Y.XmlElement).setAttribute("id", "a2")]],
  [
    "another client's edits merged in",
    [
      (d) => {
        // Forks the document under client 99, edits it there and merges it back: "<remote>" lands
        // inside client 7's "first" and splits that run, and the deletion covers the first two
        // characters of "second".
        const other = new Y.Doc();
        other.clientID = 99;
        Y.applyUpdate(other, Y.encodeStateAsUpdate(d));
        textAt(other, 0).insert(2, "<remote>");
        textAt(other, 1).delete(0, 2);
        Y.applyUpdate(d, Y.encodeStateAsUpdate(other));
      },
      (d) => textAt(d, 0).insert(0, "local "),
    ],
  ],
  ["text outside the basic plane", [(d) => textAt(d, 0).insert(2, "😀é"), (d) => textAt(d, 0).delete(2, 2)]],
];

describe("encodeFullState", () => {
  it.each(SESSIONS)("writes the library's bytes after each step: %s", (_label, steps) => {
    // Without collection, deleted content stays in its struct; with it, the content or the whole
    // struct is replaced, so the two modes test different conditions for reuse.
    for (const gc of [true, false]) {
      const doc = page({ gc });
      // This first call finds no earlier layout and leaves the one that the first step is encoded
      // against.
      expect(hex(encodeFullState(doc))).toBe(hex(Y.encodeStateAsUpdate(doc)));
      for (const step of steps) {
        step(doc);
        expect(hex(encodeFullState(doc))).toBe(hex(Y.encodeStateAsUpdate(doc)));
      }
    }
  });

  it("writes the library's bytes over a long session of edits anywhere in the page", () => {
    // A fixed linear congruential sequence, so a failure repeats.
    let seed = 20250301;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const doc = page();
    const fragment = doc.getXmlFragment("default");
    for (let step = 0; step < 1500; step++) {
      // One roll picks the edit. A roll of 0.06 removes a paragraph while more than two remain and
      // otherwise falls through to the text edits, so the fragment never drops below two
      // paragraphs.
      const roll = next();
      const text = textAt(doc, Math.floor(next() * fragment.length));
      if (roll < 0.05) fragment.insert(Math.floor(next() * (fragment.length + 1)), [paragraph(`p${step}`, "new")]);
      else if (roll < 0.08 && fragment.length > 2) fragment.delete(Math.floor(next() * fragment.length), 1);
      else if (roll < 0.2 && text.length > 1) text.delete(Math.floor(next() * (text.length - 1)), 1);
      else if (roll < 0.25) text.format(0, text.length, { italic: next() < 0.5 ? true : null });
      else text.insert(Math.floor(next() * (text.length + 1)), "etaoin"[Math.floor(next() * 6)]!);
      // Seven edits pile up between two encodings, so a layout is also reused after several
      // changes at once.
      if (step % 7 === 0) expect(hex(encodeFullState(doc))).toBe(hex(Y.encodeStateAsUpdate(doc)));
    }
  });

  it("carries held-back parts as the library does", () => {
    const source = page();
    const early = Y.encodeStateAsUpdate(source);
    const before = Y.encodeStateVector(source);
    textAt(source, 0).insert(0, "one ");
    const middle = Y.encodeStateAsUpdate(source, before);
    const beforeLast = Y.encodeStateVector(source);
    textAt(source, 0).insert(0, "two ");
    const last = Y.encodeStateAsUpdate(source, beforeLast);

    const doc = new Y.Doc();
    Y.applyUpdate(doc, early);
    // Leaves a layout behind, so the calls below must still be right when held-back parts appear
    // and again after they are integrated.
    encodeFullState(doc);
    // Arrives before what it follows, and waits for it.
    Y.applyUpdate(doc, last);
    expect(doc.store.pendingStructs).not.toBeNull();
    expect(hex(encodeFullState(doc))).toBe(hex(Y.encodeStateAsUpdate(doc)));
    // Fills the gap, which lets the waiting update integrate too; the bytes then match those of
    // the source that made all three.
    Y.applyUpdate(doc, middle);
    expect(doc.store.pendingStructs).toBeNull();
    expect(hex(encodeFullState(doc))).toBe(hex(Y.encodeStateAsUpdate(source)));
  });

  it("gives a decoded copy of a document the same bytes as the document", () => {
    const doc = page();
    textAt(doc, 0).insert(3, "abc");
    // Encoded before the deletion so that `doc` can reuse parts of this result, while `copy` has
    // no layout and is written in full.
    encodeFullState(doc);
    textAt(doc, 1).delete(0, 1);
    const copy = new Y.Doc();
    Y.applyUpdate(copy, Y.encodeStateAsUpdate(doc));
    expect(hex(encodeFullState(copy))).toBe(hex(encodeFullState(doc)));
  });
});
