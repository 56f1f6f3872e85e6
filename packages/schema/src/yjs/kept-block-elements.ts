import * as Y from "yjs";
import { blockElementsBelow, type YBlockElement } from "./block-elements.js";
import { yFragment } from "./fragment.js";

interface Kept {
  readonly fragment: Y.XmlFragment;
  readonly subtrees: WeakMap<object, readonly YBlockElement[]>;
}

const kept = new WeakMap<Y.Doc, Kept>();

/**
 * `yBlockElements` of a document that is asked after every edit: each top-level element's blocks are kept until a
 * CRDT transaction changes something inside it (an attribute, a child, any text below it), so a call walks the
 * top level and the elements that changed. The same list as `yBlockElements`; its entries are shared between
 * calls and must not be changed.
 */
export function yBlockElementsKept(ydoc: Y.Doc): YBlockElement[] {
  let state = kept.get(ydoc);
  if (state === undefined) {
    const fragment = yFragment(ydoc);
    const subtrees = new WeakMap<object, readonly YBlockElement[]>();
    // A change anywhere below a top-level element lists that element among the transaction's changed parents.
    ydoc.on("afterTransaction", (transaction: Y.Transaction) => {
      for (const type of transaction.changedParentTypes.keys()) if (type._item?.parent === fragment) subtrees.delete(type);
    });
    state = { fragment, subtrees };
    kept.set(ydoc, state);
  }
  const out: YBlockElement[] = [];
  for (const child of state.fragment.toArray()) {
    if (!(child instanceof Y.XmlElement)) continue;
    let blocks = state.subtrees.get(child);
    if (blocks === undefined) {
      blocks = blockElementsBelow(child);
      state.subtrees.set(child, blocks);
    }
    for (const block of blocks) out.push(block);
  }
  return out;
}
