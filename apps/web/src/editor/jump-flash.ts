import { type Editor, Extension } from "@tiptap/core";
import { Plugin, PluginKey } from "@tiptap/pm/state";
import { Decoration, DecorationSet } from "@tiptap/pm/view";

const flashKey = new PluginKey<DecorationSet>("vqJumpFlash");

/**
 * The flash of a block a jump went to, as a node decoration: a class set on the block's element from outside would
 * be undone by the editor's next redraw of it.
 */
export const VqJumpFlash = Extension.create({
  name: "vqJumpFlash",
  addProseMirrorPlugins() {
    return [
      new Plugin<DecorationSet>({
        key: flashKey,
        state: {
          init: () => DecorationSet.empty,
          apply: (tr, set) => {
            const meta = tr.getMeta(flashKey) as { pos: number } | null | undefined;
            if (meta === null) return DecorationSet.empty;
            if (meta === undefined) return set.map(tr.mapping, tr.doc);
            const node = tr.doc.nodeAt(meta.pos);
            return node === null ? DecorationSet.empty : DecorationSet.create(tr.doc, [Decoration.node(meta.pos, meta.pos + node.nodeSize, { class: "vq-flash" })]);
          },
        },
        props: { decorations: (state) => flashKey.getState(state) },
      }),
    ];
  },
});

/** Flashes the node at `pos`, or clears the flash with null; kept out of the undo history. */
export function setJumpFlash(editor: Editor, pos: number | null): void {
  if (editor.isDestroyed || flashKey.getState(editor.state) === undefined) return;
  editor.view.dispatch(editor.state.tr.setMeta(flashKey, pos === null ? null : { pos }).setMeta("addToHistory", false));
}
