import type { EditorState, Plugin } from "@tiptap/pm/state";
import { type ProsemirrorBinding, type UndoPluginState, ySyncPluginKey, yUndoPluginKey } from "@tiptap/y-tiptap";
import { relativeSelectionNear, type TypedBlock } from "./block-relative-selection";

type Selection = UndoPluginState["prevSel"];

/**
 * Has the undo plugin work out the selection before a transaction only when something reads it, where it would walk
 * the page from its start on every transaction. It is read when a write to the shared document opens an undo step,
 * and `settleUndoSelection` has it worked out before such a write changes the positions it is read against.
 */
export function lazyUndoSelection(undo: Plugin, typed: TypedBlock = { current: null }): void {
  const field = undo.spec.state;
  if (field === undefined) return;
  field.apply = (_tr, value: UndoPluginState, oldState, state): UndoPluginState => {
    const binding = (ySyncPluginKey.getState(state) as { binding?: ProsemirrorBinding } | undefined)?.binding;
    const compute = binding === undefined || binding.invalidContentError !== null ? (): Selection => value.prevSel : (): Selection => relativeSelectionNear(binding, oldState, typed.current);
    let selection: Selection | undefined;
    // Built field by field: spreading the earlier state would read its selection.
    const next = {
      undoManager: value.undoManager,
      destroyListeners: value.destroyListeners,
      hasUndoOps: value.undoManager.undoStack.length > 0,
      hasRedoOps: value.undoManager.redoStack.length > 0,
    };
    return Object.defineProperty(next, "prevSel", { enumerable: true, get: (): Selection => (selection === undefined ? (selection = compute()) : selection) }) as UndoPluginState;
  };
}

/**
 * Works out the selection the undo plugin holds for `state` before a write to the shared document, which may open an
 * undo step and changes the positions it is read against. Always, not only when the capture window looks passed: a
 * guess from the clock could let a slow write open a step with a selection read too late.
 */
export function settleUndoSelection(state: EditorState): void {
  const undo = yUndoPluginKey.getState(state) as UndoPluginState | undefined;
  if (undo !== undefined) void undo.prevSel;
}
