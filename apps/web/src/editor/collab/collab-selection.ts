/*
 * Puts a text selection back on its characters after a change from the shared document. The sync
 * binding's selection from before the change is held as relative positions; these are resolved to
 * editor positions, checked against the new document and the ids of the blocks at both ends, and
 * applied in an appended transaction. When a check fails or something throws, nothing is appended.
 */
import { Extension } from "@tiptap/core";
import type { Node } from "@tiptap/pm/model";
import { Plugin, PluginKey, TextSelection } from "@tiptap/pm/state";
import { relativePositionToAbsolutePosition, ySyncPluginKey } from "@tiptap/y-tiptap";
import type * as Y from "yjs";

interface SyncBinding {
  readonly beforeTransactionSelection: { readonly type?: string; readonly anchor: Y.RelativePosition; readonly head: Y.RelativePosition } | null;
  readonly doc: Y.Doc;
  readonly type: Y.XmlFragment;
  readonly mapping: Map<Y.AbstractType<unknown>, Node | Node[]>;
}

/** The string id of the textblock at a position; null outside the document, outside a textblock, or without one. */
function textblockIdAt(doc: Node, pos: number): string | null {
  // resolve throws for a position outside the document, so the range is checked first.
  if (pos < 0 || pos > doc.content.size) return null;
  const parent = doc.resolve(pos).parent;
  if (!parent.isTextblock) return null;
  const id: unknown = parent.attrs["id"];
  return typeof id === "string" ? id : null;
}

export const collabSelectionKey = new PluginKey("vqCollabSelection");

/**
 * After a remote change, puts the person's text selection back on the same characters, when both of its ends
 * stay in the same blocks; otherwise the binding's own placement stays.
 */
export const VqCollabSelection = Extension.create({
  name: "vqCollabSelection",
  addProseMirrorPlugins() {
    return [
      new Plugin({
        key: collabSelectionKey,
        appendTransaction: (transactions, oldState, newState) => {
          const remote = transactions.some((tr) => tr.docChanged && (tr.getMeta(ySyncPluginKey) as { isChangeOrigin?: boolean } | undefined)?.isChangeOrigin === true);
          if (!remote) return null;
          try {
            const binding = (ySyncPluginKey.getState(newState) as { binding?: SyncBinding } | undefined)?.binding;
            const before = binding?.beforeTransactionSelection;
            // Node and other non-text selections are left alone; a captured selection without a
            // type counts as text.
            if (binding === undefined || before == null || (before.type ?? "text") !== "text") return null;
            const anchor = relativePositionToAbsolutePosition(binding.doc, binding.type, before.anchor, binding.mapping as never);
            const head = relativePositionToAbsolutePosition(binding.doc, binding.type, before.head, binding.mapping as never);
            const size = newState.doc.content.size;
            if (anchor == null || head == null || anchor < 0 || head < 0 || anchor > size || head > size) return null;
            // The selection is already right, so no extra transaction is added.
            if (newState.selection.anchor === anchor && newState.selection.head === head) return null;
            const anchorId = textblockIdAt(oldState.doc, oldState.selection.anchor);
            const headId = textblockIdAt(oldState.doc, oldState.selection.head);
            // Ids are compared because positions shift: text inserted earlier moves a block
            // without changing its id, while an end that landed in a different block has another
            // id.
            if (anchorId === null || anchorId !== textblockIdAt(newState.doc, anchor) || headId !== textblockIdAt(newState.doc, head)) return null;
            return newState.tr.setSelection(TextSelection.create(newState.doc, anchor, head)).setMeta("addToHistory", false);
          } catch {
            // An error escaping from here would interrupt applying the remote change itself, so
            // only the selection fix is given up.
            return null;
          }
        },
      }),
    ];
  },
});
