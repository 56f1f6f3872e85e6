import { Extension } from "@tiptap/core";
import type { Node } from "@tiptap/pm/model";
import { Plugin, PluginKey } from "@tiptap/pm/state";
import { Decoration, DecorationSet } from "@tiptap/pm/view";
import { semanticTitleHint } from "./semantic/semantic-blocks";

export const ONLY_BLOCK_HINT = "Start writing, or type / for blocks";
export const SLASH_HINT = "Type / for blocks";

const TABLE_CELLS = new Set(["tableCell", "tableHeader"]);

/**
 * The placeholder of the empty block at `pos` that holds the selection, first rule that matches; "" for none.
 */
export function placeholderText(doc: Node, node: Node, pos: number, focused: boolean): string {
  const title = semanticTitleHint(node);
  if (title !== null) return title;
  const $pos = doc.resolve(pos);
  for (let depth = $pos.depth; depth > 0; depth--) {
    if (TABLE_CELLS.has($pos.node(depth).type.name)) return "";
  }
  if (node.type.name === "heading") return `Heading ${String(node.attrs["level"])}`;
  if (node.type.name === "figcaption") return "Write a caption";
  if (node.type.name !== "paragraph" || $pos.depth !== 0) return "";
  if (doc.childCount === 1) return ONLY_BLOCK_HINT;
  return focused ? SLASH_HINT : "";
}

export const placeholderKey = new PluginKey("vqPlaceholder");

/**
 * The placeholder of the empty block holding the selection. Only that block is looked at, so a long page costs
 * nothing more per keystroke than a short one.
 */
export const VqPlaceholder = Extension.create({
  name: "vqPlaceholder",
  addProseMirrorPlugins() {
    const editor = this.editor;
    return [
      new Plugin({
        key: placeholderKey,
        props: {
          decorations: (state) => {
            if (!editor.isEditable) return null;
            const { $anchor } = state.selection;
            const node = $anchor.parent;
            if (!node.isTextblock || node.content.size > 0 || $anchor.depth === 0) return null;
            const pos = $anchor.before();
            const text = placeholderText(state.doc, node, pos, editor.isFocused);
            if (text === "") return null;
            return DecorationSet.create(state.doc, [Decoration.node(pos, pos + node.nodeSize, { class: "is-empty", "data-placeholder": text })]);
          },
        },
      }),
    ];
  },
});
