import type { Node } from "@tiptap/pm/model";
import { Plugin, PluginKey, type Transaction } from "@tiptap/pm/state";
import { Decoration, DecorationSet } from "@tiptap/pm/view";
import type { createLowlight } from "lowlight";
import { nodesBetweenNear } from "./nodes-between-near";

type Lowlight = ReturnType<typeof createLowlight>;
type HighlightTree = ReturnType<Lowlight["highlight"]>["children"];

export const codeHighlightKey = new PluginKey<DecorationSet>("vqCodeHighlight");

function tokens(nodes: HighlightTree, classes: readonly string[], out: Array<{ text: string; classes: readonly string[] }>): void {
  for (const node of nodes) {
    if (node.type === "text") out.push({ text: node.value, classes });
    else if (node.type === "element") {
      const own = node.properties["className"];
      tokens(node.children, Array.isArray(own) ? [...classes, ...own.map(String)] : classes, out);
    }
  }
}

/** One code block's highlighting: its language when the highlighter knows it, else a guess. */
function blockDecorations(lowlight: Lowlight, block: Node, pos: number): Decoration[] {
  const language: unknown = block.attrs["language"];
  const text = block.textContent;
  const tree = typeof language === "string" && language !== "" && lowlight.registered(language) ? lowlight.highlight(language, text) : lowlight.highlightAuto(text);
  const found: Array<{ text: string; classes: readonly string[] }> = [];
  tokens(tree.children, [], found);
  const decorations: Decoration[] = [];
  let from = pos + 1;
  for (const token of found) {
    const to = from + token.text.length;
    if (token.classes.length > 0) decorations.push(Decoration.inline(from, to, { class: token.classes.join(" ") }));
    from = to;
  }
  return decorations;
}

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

/**
 * Highlights code blocks by their language. A change re-highlights only the blocks it touched and maps the rest,
 * so typing in a long page costs the block typed in, not the page.
 */
export function codeHighlightPlugin(lowlight: Lowlight, name: string): Plugin<DecorationSet> {
  const all = (doc: Node): DecorationSet => {
    const decorations: Decoration[] = [];
    doc.descendants((node, pos) => {
      if (node.type.name !== name) return true;
      decorations.push(...blockDecorations(lowlight, node, pos));
      return false;
    });
    return DecorationSet.create(doc, decorations);
  };
  return new Plugin<DecorationSet>({
    key: codeHighlightKey,
    state: {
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
            stale.push(...next.find(pos, pos + node.nodeSize));
            if (node.type.name === name) fresh.push(...blockDecorations(lowlight, node, pos));
            return false;
          }, known);
        }
        if (stale.length > 0) next = next.remove(stale);
        return fresh.length > 0 ? next.add(tr.doc, fresh) : next;
      },
    },
    props: {
      decorations: (state) => codeHighlightKey.getState(state),
    },
  });
}
