/*
 * Turns the text of code blocks into inline decorations with highlight classes, held as plugin
 * state and drawn through the view, so the document itself is not altered. For a block of the
 * given type, the highlighter's tree is flattened into runs of text, which are then laid end to
 * end from the block's start; other blocks get no decorations.
 */
import type { Node } from "@tiptap/pm/model";
import { Plugin, PluginKey } from "@tiptap/pm/state";
import { Decoration, type DecorationSet } from "@tiptap/pm/view";
import type { createLowlight } from "lowlight";
import { textblockDecorations } from "./textblock-decorations";

type Lowlight = ReturnType<typeof createLowlight>;
type HighlightTree = ReturnType<Lowlight["highlight"]>["children"];

export const codeHighlightKey = new PluginKey<DecorationSet>("vqCodeHighlight");

/**
 * Walks depth first, so runs come out in text order, each with the classes of all the elements
 * around it, outermost first.
 */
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
  // The registration check comes first because highlight throws on a language it doesn't know.
  const tree = typeof language === "string" && language !== "" && lowlight.registered(language) ? lowlight.highlight(language, text) : lowlight.highlightAuto(text);
  const found: Array<{ text: string; classes: readonly string[] }> = [];
  tokens(tree.children, [], found);
  const decorations: Decoration[] = [];
  // pos lies before the block, so its text starts one further: with pos 7, "const" spans 8 to 13.
  let from = pos + 1;
  for (const token of found) {
    const to = from + token.text.length;
    if (token.classes.length > 0) decorations.push(Decoration.inline(from, to, { class: token.classes.join(" ") }));
    // Runs without classes move the position too, or later ones would land too early.
    from = to;
  }
  return decorations;
}

/** Highlights code blocks by their language, each block from its own text alone. */
export function codeHighlightPlugin(lowlight: Lowlight, name: string): Plugin<DecorationSet> {
  return new Plugin<DecorationSet>({
    key: codeHighlightKey,
    state: textblockDecorations((block, pos) => (block.type.name === name ? blockDecorations(lowlight, block, pos) : [])),
    props: {
      decorations: (state) => codeHighlightKey.getState(state),
    },
  });
}
