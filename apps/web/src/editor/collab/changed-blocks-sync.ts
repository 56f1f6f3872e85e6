import type { Node } from "@tiptap/pm/model";
import type { Plugin, PluginView } from "@tiptap/pm/state";
import type { EditorView } from "@tiptap/pm/view";
import { getRelativeSelection, type ProsemirrorBinding, updateYFragment, ySyncPluginKey } from "@tiptap/y-tiptap";
import * as Y from "yjs";
import type { ChangedBlock, TypedBlock } from "./block-relative-selection";
import { settleUndoSelection } from "./lazy-undo-selection";

/** The binding a sync plugin's view drives; the editor state may still hold an earlier instance's after a remount. */
export function bindingOfSyncPlugin(sync: Plugin): ProsemirrorBinding | undefined {
  return (sync.spec.state?.init as ((config: unknown, state: unknown) => { binding?: ProsemirrorBinding }) | undefined)?.({}, null).binding;
}

/** Whether every attribute is a plain value, so that writing the block's attributes changes only those that differ. */
function plainAttrs(node: Node): boolean {
  for (const value of Object.values(node.attrs)) {
    if (value !== null && typeof value === "object") return false;
  }
  return true;
}

/** Whether no top-level block object appears twice, which the binding's reconciliation would treat as a move. */
function distinctBlocks(doc: Node): boolean {
  const seen = new Set<Node>();
  for (let i = 0; i < doc.childCount; i++) seen.add(doc.child(i));
  return seen.size === doc.childCount;
}

/**
 * The one top-level block of `next` that differs from `synced`, when it is the only change, the block kept its type,
 * and the shared fragment still holds `synced`'s blocks one for one; otherwise null.
 */
export function singleChangedBlock(
  synced: Node,
  next: Node,
  fragment: Y.XmlFragment,
  mapping: ProsemirrorBinding["mapping"],
  last: ChangedBlock | null = null,
): ChangedBlock | null {
  const count = next.childCount;
  if (synced.childCount !== count || fragment.length !== count) return null;
  let left = 0;
  while (left < count && synced.child(left) === next.child(left)) left++;
  if (left === count) return null;
  let right = count - 1;
  while (right > left && synced.child(right) === next.child(right)) right--;
  if (right !== left) return null;
  const before = synced.child(left);
  const after = next.child(left);
  if (before.type !== after.type || !plainAttrs(after)) return null;
  for (let i = 0; i < count; i++) if (i !== left && next.child(i) === after) return null;
  // Finding a block by its index walks the fragment from its start; typing goes on in the block it changed last.
  const shared = last !== null && last.node === before && last.shared._item?.deleted === false && last.shared.parent === fragment ? last.shared : fragment.get(left);
  if (!(shared instanceof Y.XmlElement) || shared.nodeName !== after.type.name || mapping.get(shared) !== before) return null;
  return { index: left, node: after, shared };
}

/**
 * Has a sync plugin write only the top-level block a local change touched, where the binding would diff every block
 * of the page against the shared fragment and work out the selection twice on each keystroke, walking from the
 * document's start each time. The shared document gets the same operations: the binding's own diff of that block,
 * which is all its whole-document diff does when one block changed; any other change goes the binding's way.
 */
export function syncOnlyChangedBlocks(sync: Plugin, doc: Y.Doc, typed: TypedBlock = { current: null }): () => void {
  const start = sync.spec.view;
  const binding = bindingOfSyncPlugin(sync);
  if (start === undefined || binding === undefined) return () => undefined;
  const fullSync = binding._prosemirrorChanged.bind(binding);
  // The editor document the shared fragment was last written from; null once anything else may have changed it.
  let synced: Node | null = null;
  let writing = false;
  let outermost = false;
  const forget = (): void => {
    if (!writing) synced = null;
  };
  // For its own writes the binding captures the selection only to drop it when the transaction ends.
  const beforeAll = (): void => {
    if (writing) outermost = true;
    else binding.beforeAllTransactions();
  };
  // Whether the binding last rendered or wrote each of `next`'s blocks, by identity: then its diff finds every block
  // the same, as it does first after each render from the shared document, which on a long page is the costliest one.
  const mirrors = (next: Node): boolean => {
    if (binding.invalidContentError !== null || binding.type.length !== next.childCount || !distinctBlocks(next)) return false;
    return binding.type.toArray().every((shared, i) => binding.mapping.get(shared) === next.child(i));
  };
  binding._prosemirrorChanged = (next: Node): void => {
    const view = binding.prosemirrorView;
    const state = view === null ? undefined : (ySyncPluginKey.getState(view.state) as { snapshot?: unknown; prevSnapshot?: unknown } | undefined);
    // The binding writes nothing while it shows a snapshot or content the schema cannot hold.
    const writes = view !== null && binding.invalidContentError === null && state?.snapshot == null && state?.prevSnapshot == null;
    // A re-render from the shared document clears the mapping, and with it the fragment's entry.
    const known = writes && synced !== null && binding.mapping.get(binding.type) === synced;
    // A selection or a stored mark changed, and the diff would find every block the same.
    const change = !known ? null : synced === next ? "none" : singleChangedBlock(synced!, next, binding.type, binding.mapping, typed.current);
    if (view !== null) settleUndoSelection(view.state);
    if (change === null) {
      fullSync(next);
      synced = writes && binding.type.length === next.childCount && distinctBlocks(next) ? next : null;
      return;
    }
    doc.transact(() => {
      if (change !== "none") updateYFragment(doc, change.shared, next.child(change.index), binding);
      if (!(writing && outermost)) binding.beforeTransactionSelection = getRelativeSelection(binding, view!.state);
    }, ySyncPluginKey);
    binding.mapping.set(binding.type, next);
    synced = next;
    if (change !== "none") typed.current = change;
  };
  sync.spec.view = (view: EditorView): PluginView => {
    const started = start(view);
    // The binding listens again each time its view starts.
    doc.off("beforeAllTransactions", binding.beforeAllTransactions);
    doc.off("beforeAllTransactions", beforeAll);
    doc.on("beforeAllTransactions", beforeAll);
    doc.off("afterTransaction", forget);
    doc.on("afterTransaction", forget);
    // What was synced before a restart holds while `forget` saw no change and no render cleared the mapping.
    if (synced === null || binding.mapping.get(binding.type) !== synced) {
      synced = mirrors(view.state.doc) ? view.state.doc : null;
      if (synced !== null) binding.mapping.set(binding.type, synced);
    }
    return {
      ...(started.update === undefined
        ? {}
        : {
            update: (updated: EditorView, previous) => {
              // A remote change's own dispatch updates the views again from inside a write.
              const was = { writing, outermost };
              writing = true;
              outermost = false;
              try {
                started.update!(updated, previous);
              } finally {
                ({ writing, outermost } = was);
              }
            },
          }),
      destroy: () => {
        started.destroy?.();
        doc.off("beforeAllTransactions", beforeAll);
      },
    };
  };
  return () => {
    doc.off("beforeAllTransactions", beforeAll);
    doc.off("afterTransaction", forget);
  };
}
