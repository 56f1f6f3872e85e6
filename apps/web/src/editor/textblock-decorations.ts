import type { Node } from "@tiptap/pm/model";
import type { StateField, Transaction } from "@tiptap/pm/state";
import { type Decoration, DecorationSet } from "@tiptap/pm/view";
import { nodesBetweenNear } from "./nodes-between-near";

/** The range of the finished document each step touched, or null when a step's reach is unknown. */
export function touchedRanges(tr: Transaction): Array<{ from: number; to: number }> | null {
  const ranges: Array<{ from: number; to: number }> = [];
  for (let i = 0; i < tr.steps.length; i++) {
    const step = tr.steps[i] as unknown as { from?: unknown; to?: unknown; pos?: unknown };
    const after = tr.mapping.slice(i);
    if (typeof step.from === "number" && typeof step.to === "number") ranges.push({ from: after.map(step.from, -1), to: after.map(step.to, 1) });
    else if (typeof step.pos === "number") ranges.push({ from: after.map(step.pos, -1), to: after.map(step.pos + 1, 1) });
    else return null;
  }
  return ranges;
}

/** Decorations that `decorate` makes of one text block alone, at `pos`, the block's own position. */
export type DecorateTextblock = (block: Node, pos: number) => readonly Decoration[];

/**
 * A plugin state of decorations that each belong to one text block and follow from that block alone. A change
 * re-decorates only the blocks it touched and maps the rest, so typing in a long page costs the block typed in, not
 * the page.
 */
export function textblockDecorations(decorate: DecorateTextblock): StateField<DecorationSet> {
  const all = (doc: Node): DecorationSet => {
    const decorations: Decoration[] = [];
    doc.descendants((node, pos) => {
      if (!node.isTextblock) return true;
      decorations.push(...decorate(node, pos));
      return false;
    });
    return DecorationSet.create(doc, decorations);
  };
  return {
    init: (_, { doc }) => all(doc),
    apply: (tr, set) => {
      if (!tr.docChanged) return set;
      const ranges = touchedRanges(tr);
      if (ranges === null) return all(tr.doc);
      let next = set.map(tr.mapping, tr.doc);
      const size = tr.doc.content.size;
      const stale: Decoration[] = [];
      const fresh: Decoration[] = [];
      const done = new Set<number>();
      const known = [tr.selection.$from, tr.selection.$to];
      for (const range of ranges) {
        // One position either side: a join or split at a block's edge belongs to that block.
        nodesBetweenNear(tr.doc, Math.max(0, range.from - 1), Math.min(size, range.to + 1), (node, pos) => {
          if (!node.isTextblock) return true;
          if (done.has(pos)) return false;
          done.add(pos);
          const end = pos + node.nodeSize;
          // The set also answers the neighbours' block decorations that only meet this block's edges.
          for (const found of next.find(pos, end)) if (found.from >= pos && found.to <= end) stale.push(found);
          fresh.push(...decorate(node, pos));
          return false;
        }, known);
      }
      if (stale.length > 0) next = next.remove(stale);
      return fresh.length > 0 ? next.add(tr.doc, fresh) : next;
    },
  };
}
