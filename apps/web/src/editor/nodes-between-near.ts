import type { Node, ResolvedPos } from "@tiptap/pm/model";

type Visit = (node: Node, pos: number, parent: Node | null, index: number) => boolean | void;

/**
 * `doc.nodesBetween(from, to, visit)`, the same nodes in the same order. A document finds the block a span starts in
 * by adding up the sizes of every block before it, which on a long page costs more than the visit; when the span
 * lies inside the top-level block of a position already resolved in `doc` (the caret's, after a key), that block is
 * taken from the position instead.
 */
export function nodesBetweenNear(doc: Node, from: number, to: number, visit: Visit, known: readonly ResolvedPos[]): void {
  for (const $pos of known) {
    if ($pos.doc !== doc || $pos.depth < 1) continue;
    const start = $pos.before(1);
    // Strictly inside: a span reaching a block's edge visits the neighbour across it too.
    if (!(start < from && to < $pos.after(1))) continue;
    const block = $pos.node(1);
    if (visit(block, start, doc, $pos.index(0)) !== false && block.content.size > 0) {
      block.nodesBetween(Math.max(0, from - start - 1), Math.min(block.content.size, to - start - 1), visit, start + 1);
    }
    return;
  }
  doc.nodesBetween(from, to, visit);
}
