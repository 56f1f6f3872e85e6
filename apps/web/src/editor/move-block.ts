import { carriesBlockId } from "@tessivar/schema";
import type { Node } from "@tiptap/pm/model";
import { type EditorState, NodeSelection, Selection, type Transaction } from "@tiptap/pm/state";

export type Direction = "up" | "down";

const LIST_ITEMS = new Set(["listItem", "taskItem"]);

/** Swaps the node at `start` with its neighbour inside the same parent; the node's new start, or null for none. */
function swap(tr: Transaction, node: Node, start: number, index: number, parent: Node, direction: Direction): number | null {
  const neighbourIndex = direction === "up" ? index - 1 : index + 1;
  if (neighbourIndex < 0 || neighbourIndex >= parent.childCount) return null;
  const neighbour = parent.child(neighbourIndex);
  tr.delete(start, start + node.nodeSize);
  const target = direction === "up" ? start - neighbour.nodeSize : start + neighbour.nodeSize;
  tr.insert(target, node);
  return target;
}

/**
 * Moves the selected top-level block, or the block or list item around the caret, past its neighbour. True when
 * the key is taken, also when there is no neighbour to pass; false when the caret is in no movable block.
 */
export function moveBlock(state: EditorState, dispatch: ((tr: Transaction) => void) | undefined, direction: Direction): boolean {
  const { selection } = state;
  const tr = state.tr;
  if (selection instanceof NodeSelection && selection.$from.depth === 0) {
    const target = swap(tr, selection.node, selection.from, selection.$from.index(0), state.doc, direction);
    if (target !== null) dispatch?.(tr.setSelection(NodeSelection.create(tr.doc, target)).scrollIntoView());
    return true;
  }
  const { $head } = selection;
  for (let depth = $head.depth; depth > 0; depth--) {
    const node = $head.node(depth);
    if (!carriesBlockId(node.type.name) || !(depth === 1 || LIST_ITEMS.has(node.type.name))) continue;
    const start = $head.before(depth);
    const target = swap(tr, node, start, $head.index(depth - 1), $head.node(depth - 1), direction);
    if (target === null) return true;
    const head = Math.min(target + (selection.head - start), tr.doc.content.size);
    dispatch?.(tr.setSelection(Selection.near(tr.doc.resolve(head))).scrollIntoView());
    return true;
  }
  return false;
}
