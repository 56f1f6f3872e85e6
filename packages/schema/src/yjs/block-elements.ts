import * as Y from "yjs";
import { carriesBlockId } from "../schema/index.js";
import { yFragment } from "./fragment.js";

/** One element of the fragment whose node type carries a block id. */
export interface YBlockElement {
  /** The element inside the caller's CRDT document, valid while that document lives. */
  element: Y.XmlElement;
  /** The "id" attribute when it is text, else null. */
  id: string | null;
  /** The item id of the change that inserted the element; 0 and 0 when it has none. */
  client: number;
  clock: number;
}

/**
 * Every block element of the fragment, depth first in document order, parents before their
 * children, nested blocks included. Among elements that share an id, the lowest
 * (client, clock) is the original, which is how the store's block-id repair picks the keeper.
 */
export function yBlockElements(ydoc: Y.Doc): YBlockElement[] {
  const out: YBlockElement[] = [];
  for (const child of yFragment(ydoc).toArray()) if (child instanceof Y.XmlElement) pushBlocks(out, child);
  return out;
}

/** The block elements of one element's subtree, the element first, in `yBlockElements`' order. */
export function blockElementsBelow(top: Y.XmlElement): YBlockElement[] {
  const out: YBlockElement[] = [];
  pushBlocks(out, top);
  return out;
}

function pushBlocks(out: YBlockElement[], top: Y.XmlElement): void {
  // Children pushed in reverse so they pop in document order.
  const stack: Y.XmlElement[] = [top];
  while (stack.length > 0) {
    const element = stack.pop()!;
    if (carriesBlockId(element.nodeName)) {
      const id: unknown = element.getAttribute("id");
      const itemId = element._item?.id;
      out.push({
        element,
        id: typeof id === "string" ? id : null,
        client: itemId?.client ?? 0,
        clock: itemId?.clock ?? 0,
      });
    }
    pushChildren(stack, element);
  }
}

function pushChildren(stack: Y.XmlElement[], parent: Y.XmlFragment): void {
  const children = parent.toArray();
  for (let i = children.length - 1; i >= 0; i--) {
    const child = children[i];
    if (child instanceof Y.XmlElement) stack.push(child);
  }
}
