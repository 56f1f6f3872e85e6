import {
  prosemirrorToYXmlFragment,
  updateYFragment,
  yXmlFragmentToProsemirrorJSON,
} from "@tiptap/y-tiptap";
import type { Node } from "prosemirror-model";
import * as Y from "yjs";
import { MAX_DOC_DEPTH, emptyDoc, type DocJson } from "../schema/index.js";
import { fillFragment } from "./fragment-content.js";
import { raiseYDocSchema } from "./schema-mark.js";
import { DOC_TOO_DEEP as TOO_DEEP } from "../parse/nesting.js";

/** The name of the XML fragment that holds a page document. */
export const YJS_FRAGMENT = "default";

/**
 * The fragment that holds the page document. Its children are the document's top-level
 * nodes; the `doc` node itself has no element.
 */
export function yFragment(ydoc: Y.Doc): Y.XmlFragment {
  return ydoc.getXmlFragment(YJS_FRAGMENT);
}

/**
 * Writes a parsed document into a CRDT document whose fragment is empty, and raises the
 * schema mark, in one transaction with `origin`. Throws when the fragment has content.
 */
export function fillYDoc(ydoc: Y.Doc, doc: Node, origin: unknown): void {
  const fragment = yFragment(ydoc);
  if (fragment.length > 0) throw new Error("fillYDoc needs an empty fragment");
  checkNodeDepth(doc);
  ydoc.transact(() => {
    if (!fillFragment(fragment, doc)) prosemirrorToYXmlFragment(doc, fragment);
    raiseYDocSchema(ydoc);
  }, origin);
}

/**
 * Rewrites the fragment to a parsed document with the smallest change the binding finds
 * (matching elements and text keep their item ids), and raises the schema mark, in one
 * transaction with `origin`.
 */
export function writeYDoc(ydoc: Y.Doc, doc: Node, origin: unknown): void {
  checkNodeDepth(doc);
  ydoc.transact(() => {
    // A fresh pairing each time: the comparison is against the fragment as it is now,
    // never against what an earlier call remembered.
    updateYFragment(ydoc, yFragment(ydoc), doc, { mapping: new Map(), isOMark: new Map() });
    raiseYDocSchema(ydoc);
  }, origin);
}

/**
 * Reads the fragment as document JSON without validating it and without changing the CRDT
 * document: content that fits no node type is read as it is, for the parser to refuse. An
 * empty fragment reads as one paragraph with a null id, as it does in the editor. Throws
 * when the fragment nests deeper than `MAX_DOC_DEPTH`.
 */
export function readYDoc(ydoc: Y.Doc): DocJson {
  const fragment = yFragment(ydoc);
  checkFragmentDepth(fragment);
  const { content } = yXmlFragmentToProsemirrorJSON(fragment);
  return content.length === 0 ? emptyDoc() : { type: "doc", content };
}

// The parser's own wording, so a store reports one message whichever side refused.

// The binding's converters recurse once per level; these walks run first, on the heap.

/** The depth refusal for a document whose fragment nests deeper than `MAX_DOC_DEPTH`, else null; a walk on the heap. */
export function fragmentDepthProblem(ydoc: Y.Doc): string | null {
  try {
    checkFragmentDepth(yFragment(ydoc));
    return null;
  } catch (error) {
    if (error instanceof Error && error.message === TOO_DEEP) return TOO_DEEP;
    throw error;
  }
}

function checkFragmentDepth(fragment: Y.XmlFragment): void {
  const stack: Array<{ el: Y.XmlFragment; depth: number }> = [{ el: fragment, depth: 0 }];
  while (stack.length > 0) {
    const { el, depth } = stack.pop()!;
    for (const child of el.toArray()) {
      // Counted as the parser counts: a text child reads as text nodes one level down.
      if (child instanceof Y.XmlText && child.length === 0) continue;
      if (depth + 1 > MAX_DOC_DEPTH) throw new Error(TOO_DEEP);
      if (child instanceof Y.XmlElement) stack.push({ el: child, depth: depth + 1 });
    }
  }
}

function checkNodeDepth(doc: Node): void {
  const stack: Array<{ node: Node; depth: number }> = [{ node: doc, depth: 0 }];
  while (stack.length > 0) {
    const { node, depth } = stack.pop()!;
    if (node.childCount > 0 && depth + 1 > MAX_DOC_DEPTH) throw new Error(TOO_DEEP);
    node.forEach((child) => {
      if (child.childCount > 0) stack.push({ node: child, depth: depth + 1 });
    });
  }
}
