import { describe, expect, it } from "vitest";
import * as Y from "yjs";
import { everyNodeDoc, parsed, tid } from "../testing/every-node-doc.js";
import { yBlockElements, type YBlockElement } from "./block-elements.js";
import { fillYDoc, yFragment } from "./fragment.js";
import { yBlockElementsKept } from "./kept-block-elements.js";

function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pick = <T>(next: () => number, items: readonly T[]): T | undefined => items[Math.floor(next() * items.length)];

function elementsOf(parent: Y.XmlFragment): Y.XmlElement[] {
  const out: Y.XmlElement[] = [];
  for (const child of parent.toArray()) {
    if (!(child instanceof Y.XmlElement)) continue;
    out.push(child, ...elementsOf(child));
  }
  return out;
}

function textsOf(parent: Y.XmlFragment): Y.XmlText[] {
  const out: Y.XmlText[] = [];
  for (const child of parent.toArray()) {
    if (child instanceof Y.XmlText) out.push(child);
    else if (child instanceof Y.XmlElement) out.push(...textsOf(child));
  }
  return out;
}

function paragraph(id: string | null, text: string): Y.XmlElement {
  const element = new Y.XmlElement("paragraph");
  if (id !== null) element.setAttribute("id", id);
  element.insert(0, [new Y.XmlText(text)]);
  return element;
}

type Edit = (doc: Y.Doc, next: () => number) => void;

// The edits a page meets: typing, deleting and formatting, blocks split and joined, ids copied, lost or made
// invalid, blocks nested into others and whole top-level blocks removed.
const EDITS: readonly Edit[] = [
  (doc, next) => {
    const text = pick(next, textsOf(yFragment(doc)));
    text?.insert(Math.floor(next() * (text.length + 1)), "typed");
  },
  (doc, next) => {
    const text = pick(next, textsOf(yFragment(doc)).filter((t) => t.length > 1));
    if (text !== undefined) text.delete(Math.floor(next() * (text.length - 1)), 1);
  },
  (doc, next) => {
    const text = pick(next, textsOf(yFragment(doc)).filter((t) => t.length > 2));
    text?.format(0, 2, { bold: {} });
  },
  (doc, next) => {
    // Enter in the middle of a top-level paragraph: its tail moves into a new block after it.
    const fragment = yFragment(doc);
    const tops = fragment.toArray();
    const index = tops.findIndex((t, i) => i >= Math.floor(next() * tops.length) && t instanceof Y.XmlElement && t.nodeName === "paragraph");
    if (index < 0) return;
    const text = (tops[index] as Y.XmlElement).get(0);
    if (!(text instanceof Y.XmlText)) return;
    const at = Math.floor(text.length / 2);
    const tail = text.toString().slice(at);
    doc.transact(() => {
      text.delete(at, text.length - at);
      fragment.insert(index + 1, [paragraph(tid(1000 + Math.floor(next() * 1000)), tail)]);
    });
  },
  (doc) => {
    // Backspace at the start of a paragraph: it joins the one before.
    const fragment = yFragment(doc);
    const tops = fragment.toArray();
    const index = tops.findIndex((t, i) => i > 0 && t instanceof Y.XmlElement && t.nodeName === "paragraph" && tops[i - 1] instanceof Y.XmlElement);
    if (index < 0) return;
    const joined = textsOf(tops[index] as Y.XmlElement).map((t) => t.toString()).join("");
    doc.transact(() => {
      (tops[index - 1] as Y.XmlElement).insert((tops[index - 1] as Y.XmlElement).length, [new Y.XmlText(joined)]);
      fragment.delete(index, 1);
    });
  },
  (doc, next) => {
    const elements = elementsOf(yFragment(doc));
    const from = pick(next, elements);
    const copy = from?.getAttribute("id");
    if (typeof copy === "string") pick(next, elements)?.setAttribute("id", copy);
  },
  (doc, next) => pick(next, elementsOf(yFragment(doc)))?.removeAttribute("id"),
  (doc, next) => pick(next, elementsOf(yFragment(doc)))?.setAttribute("id", "not-an-id"),
  (doc, next) => {
    // A quote holding a paragraph that copies an id already on the page, nested below an existing block.
    const host = pick(next, elementsOf(yFragment(doc)).filter((e) => e.nodeName !== "paragraph"));
    const id = pick(next, yBlockElements(doc))?.id ?? null;
    const quote = new Y.XmlElement("blockquote");
    quote.setAttribute("id", tid(3000 + Math.floor(next() * 1000)));
    quote.insert(0, [paragraph(id, "nested")]);
    (host ?? yFragment(doc)).insert(0, [quote]);
  },
  (doc, next) => {
    const fragment = yFragment(doc);
    if (fragment.length > 2) fragment.delete(Math.floor(next() * fragment.length), 1);
  },
];

const summary = (blocks: readonly YBlockElement[]) => blocks.map((b) => [b.element, b.id, b.client, b.clock]);

describe("yBlockElementsKept", () => {
  it.each([1, 2, 3, 4, 5, 6])("lists what yBlockElements lists after every edit of seeded session %i", (seed) => {
    const next = seeded(seed);
    const here = new Y.Doc();
    here.clientID = 100;
    fillYDoc(here, parsed(everyNodeDoc), null);
    const there = new Y.Doc();
    there.clientID = 50;
    Y.applyUpdate(there, Y.encodeStateAsUpdate(here));

    for (let step = 0; step < 120; step++) {
      // Now and then another device edits concurrently, and the two merge both ways.
      const target = next() < 0.25 ? there : here;
      pick(next, EDITS)!(target, next);
      if (next() < 0.1) {
        Y.applyUpdate(here, Y.encodeStateAsUpdate(there, Y.encodeStateVector(here)));
        Y.applyUpdate(there, Y.encodeStateAsUpdate(here, Y.encodeStateVector(there)));
      }
      expect({ step, blocks: summary(yBlockElementsKept(here)) }).toEqual({ step, blocks: summary(yBlockElements(here)) });
    }
  });

  it("walks again only the top-level element an edit touched", () => {
    const doc = new Y.Doc();
    fillYDoc(doc, parsed(everyNodeDoc), null);
    const before = yBlockElementsKept(doc);
    const touched = yFragment(doc).get(1) as Y.XmlElement;
    textsOf(touched)[0]!.insert(0, "typed ");
    const after = yBlockElementsKept(doc);

    expect(summary(after)).toEqual(summary(yBlockElements(doc)));
    const walkedAgain = after.filter((block, index) => block !== before[index]);
    expect(walkedAgain.length).toBeGreaterThan(0);
    expect(walkedAgain.every((block) => block.element === touched || isBelow(block.element, touched))).toBe(true);
  });
});

function isBelow(element: Y.XmlElement, top: Y.XmlElement): boolean {
  for (let parent = element.parent; parent !== null; parent = parent.parent) if (parent === top) return true;
  return false;
}
