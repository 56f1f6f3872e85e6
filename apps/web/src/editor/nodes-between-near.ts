import type { Node, ResolvedPos } from "@tiptap/pm/model";

type Visit = (node: Node, pos: number, parent: Node | null, index: number) => boolean | void;

/**
 * Of positions already resolved in `doc`, one whose top-level block holds the span strictly inside: a span reaching
 * a block's edge also touches the neighbour across it.
 */
export function knownBlockAround(doc: Node, from: number, to: number, known: readonly ResolvedPos[]): ResolvedPos | undefined {
  return known.find(($pos) => $pos.doc === doc && $pos.depth >= 1 && $pos.before(1) < from && to < $pos.after(1));
}

/**
 * `doc.nodesBetween(from, to, visit)`, the same nodes in the same order. A document finds the block a span starts in
 * by adding up the sizes of every block before it, which on a long page costs more than the visit; when the span
 * lies inside the top-level block of a position already resolved in `doc` (the caret's, after a key), that block is
 * taken from the position instead.
 */
export function nodesBetweenNear(doc: Node, from: number, to: number, visit: Visit, known: readonly ResolvedPos[]): void {
  const $pos = knownBlockAround(doc, from, to, known);
  if ($pos === undefined) {
    doc.nodesBetween(from, to, visit);
    return;
  }
  const start = $pos.before(1);
  const block = $pos.node(1);
  if (visit(block, start, doc, $pos.index(0)) !== false && block.content.size > 0) {
    block.nodesBetween(Math.max(0, from - start - 1), Math.min(block.content.size, to - start - 1), visit, start + 1);
  }
}
