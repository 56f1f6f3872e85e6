import { yXmlFragmentToProsemirrorJSON } from "@tiptap/y-tiptap";
import * as Y from "yjs";
import { freezeJson } from "../schema/frozen-json.js";
import { MAX_DOC_DEPTH, type DocJson } from "../schema/index.js";
import { yFragment } from "./fragment.js";

/** A top-level element as the binding's reader writes it, with how deep its subtree nests. */
interface ElementRead {
  /** Absent when the element nests too deep to be read. */
  readonly json?: unknown;
  readonly depth: number;
}

interface Reads {
  readonly fragment: Y.XmlFragment;
  readonly elements: WeakMap<object, ElementRead>;
}

const kept = new WeakMap<Y.Doc, Reads>();

/**
 * `readYDoc` of a document that is read after every edit: each top-level element's JSON is kept until a CRDT
 * transaction changes something inside it (its attributes, its children, any text below it), so a read walks
 * the top level and reads only what changed. The same JSON as `readYDoc`, whose top-level parts are shared
 * between reads and frozen. Null where `readYDoc` would give the stand-in for an empty fragment or refuse the
 * depth, and for a fragment holding text at its top level: the caller reads those with `readYDoc`.
 */
export function readYDocKept(ydoc: Y.Doc): DocJson | null {
  let reads = kept.get(ydoc);
  if (reads === undefined) {
    const fragment = yFragment(ydoc);
    const elements = new WeakMap<object, ElementRead>();
    // A change anywhere below a top-level element lists that element among the transaction's changed parents.
    ydoc.on("afterTransaction", (transaction: Y.Transaction) => {
      for (const type of transaction.changedParentTypes.keys()) if (type._item?.parent === fragment) elements.delete(type);
    });
    reads = { fragment, elements };
    kept.set(ydoc, reads);
  }
  const children = reads.fragment.toArray();
  if (children.length === 0) return null;
  const content: unknown[] = [];
  for (const child of children) {
    if (!(child instanceof Y.XmlElement)) return null;
    let read = reads.elements.get(child);
    if (read === undefined) {
      read = readElement(child);
      reads.elements.set(child, read);
    }
    if (read.json === undefined) return null;
    content.push(read.json);
  }
  return { type: "doc", content } as DocJson;
}

// As the binding's reader writes an element: its name, its attributes when it has any, its children when it has
// any, a run of text giving one node per formatted part. The nesting is measured first, as `readYDoc` measures
// it, so that the binding's recursion never meets a tree deeper than it allows.
function readElement(element: Y.XmlElement): ElementRead {
  const depth = depthOf(element);
  if (depth > MAX_DOC_DEPTH) return { depth };
  const json: Record<string, unknown> = { type: element.nodeName };
  const attrs = element.getAttributes();
  if (Object.keys(attrs).length > 0) json["attrs"] = attrs;
  // Read as a fragment of its own, the binding gives the element's children unflattened, as it does a document's.
  const children = yXmlFragmentToProsemirrorJSON(element).content as unknown[];
  if (children.length > 0) json["content"] = children.flat();
  // Frozen, since every later read shares it: the memo of recent parses then knows it again by identity.
  return { json: freezeJson(json), depth };
}

/** The deepest level below the fragment that the element's subtree reaches, an empty text counting for none. */
function depthOf(element: Y.XmlElement): number {
  let deepest = 1;
  const stack: Array<{ el: Y.XmlElement; depth: number }> = [{ el: element, depth: 1 }];
  while (stack.length > 0) {
    const { el, depth } = stack.pop()!;
    for (const child of el.toArray()) {
      if (child instanceof Y.XmlText && child.length === 0) continue;
      deepest = Math.max(deepest, depth + 1);
      if (child instanceof Y.XmlElement) stack.push({ el: child, depth: depth + 1 });
    }
  }
  return deepest;
}
