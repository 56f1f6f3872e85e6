import type { AnyExtension } from "@tiptap/core";
import Collaboration from "@tiptap/extension-collaboration";
import type { Plugin, PluginView, Transaction } from "@tiptap/pm/state";
import type { EditorView } from "@tiptap/pm/view";
import { ySyncPluginKey, yUndoPluginKey } from "@tiptap/y-tiptap";
import type * as Y from "yjs";
import type { TypedBlock } from "./block-relative-selection";
import { bindingOfSyncPlugin, syncOnlyChangedBlocks } from "./changed-blocks-sync";
import { lazyUndoSelection } from "./lazy-undo-selection";
import { shareEmptyNode } from "./shared-empty-document";

/**
 * Has a binding's plugin view rebuild the editor's document from the shared one when it first starts, and again only
 * when the shared document changed while no view was bound. Left to itself the binding rebuilds every node each time
 * its view starts, and the editor's content component restarts the plugin views once right after mounting: nodes
 * equal to the shown ones but not the same objects, so the view kept its own and compared every block in depth on
 * every keystroke from then on.
 */
export function renderOnlyWhenChanged(sync: Plugin, doc: Y.Doc): () => void {
  const start = sync.spec.view;
  const binding = bindingOfSyncPlugin(sync);
  if (start === undefined || binding === undefined) return () => undefined;
  let rendered = false;
  let changedAway = false;
  const away = (): void => void (changedAway = true);
  sync.spec.view = (view: EditorView): PluginView => {
    doc.off("update", away);
    const started = start(view);
    if (!rendered || changedAway) binding._forceRerender();
    rendered = true;
    changedAway = false;
    return {
      ...(started.update === undefined ? {} : { update: started.update.bind(started) }),
      destroy: () => {
        started.destroy?.();
        changedAway = false;
        doc.on("update", away);
      },
    };
  };
  return () => doc.off("update", away);
}

/**
 * Has a transaction another plugin appends to a change go into the undo history with that change. The binding writes
 * a whole batch as one shared transaction flagged by the last transaction's history flag, so an appended one kept out
 * of the history, as id housekeeping is, kept out the typing, Enter or paste it followed.
 */
export function appendedJoinTheirChange(sync: Plugin): void {
  const field = sync.spec.state;
  if (field === undefined) return;
  const apply = field.apply;
  field.apply = function (this: Plugin, tr, value, oldState, newState) {
    const root = tr.getMeta("appendedTransaction") as Transaction | undefined;
    const flag = (value as { addToHistory?: unknown } | null)?.addToHistory;
    const next = apply.call(this, tr, value, oldState, newState) as { addToHistory?: unknown } | null;
    if (root?.docChanged === true && tr.docChanged && next !== null && typeof next === "object") next.addToHistory = flag;
    return next;
  };
}

/** The collaboration binding of a live page's editor to the fragment `field` of `doc`. */
export function collaboration(doc: Y.Doc, field: string): AnyExtension {
  const forget: Array<() => void> = [];
  const typed: TypedBlock = { current: null };
  return Collaboration.extend({
    addProseMirrorPlugins() {
      const plugins = this.parent?.() ?? [];
      shareEmptyNode(this.editor.schema.topNodeType);
      const sync = plugins.find((plugin) => plugin.spec.key === ySyncPluginKey);
      if (sync !== undefined) appendedJoinTheirChange(sync);
      if (sync !== undefined) forget.push(renderOnlyWhenChanged(sync, doc), syncOnlyChangedBlocks(sync, doc, typed));
      const undo = plugins.find((plugin) => plugin.spec.key === yUndoPluginKey);
      if (undo !== undefined) lazyUndoSelection(undo, typed);
      return plugins;
    },
    onDestroy() {
      this.parent?.();
      for (const off of forget.splice(0)) off();
    },
  }).configure({ document: doc, field, ySyncOptions: { mapping: new Map() } });
}
