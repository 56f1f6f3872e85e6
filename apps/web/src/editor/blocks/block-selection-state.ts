import { type EditorState, PluginKey, type Transaction } from "@tiptap/pm/state";
import type { EditorView } from "@tiptap/pm/view";
import { type BlockRange, blockRangeAt, blockRangeBetween, caretFrom } from "./block-range";

export const blockSelectionKey = new PluginKey<BlockRange | null>("vqBlockSelection");

/** The block selection of the state, or none. */
export function blockSelectionOf(state: EditorState): BlockRange | null {
  return blockSelectionKey.getState(state) ?? null;
}

/**
 * The next block selection after a transaction. A selection survives housekeeping that other extensions append
 * (new block ids, say), mapped through it; any other change of the document or the caret ends it.
 */
export function nextBlockSelection(tr: Transaction, value: BlockRange | null, before: EditorState, after: EditorState): BlockRange | null {
  const given = tr.getMeta(blockSelectionKey) as BlockRange | null | undefined;
  if (given !== undefined) return given;
  if (value === null) return null;
  if (tr.getMeta("appendedTransaction") !== undefined) {
    const from = tr.mapping.map(value.from, 1);
    const to = tr.mapping.map(value.to, -1);
    if (to <= from) return null;
    return { from, to, anchor: tr.mapping.map(value.anchor, 1), head: tr.mapping.map(value.head, 1) };
  }
  if (!tr.docChanged && after.selection.eq(before.selection)) return value;
  return null;
}

/**
 * Sets (or, with none, ends) the block selection; with a range the caret goes to the first text position inside
 * it, so typing lands in the first block. Dispatches the given transaction or a new one.
 */
export function setBlockSelection(view: EditorView, range: BlockRange | null, tr: Transaction = view.state.tr): void {
  markBlockSelection(tr, range);
  view.dispatch(tr);
}

/** The same as `setBlockSelection` on a transaction that its caller dispatches. */
export function markBlockSelection(tr: Transaction, range: BlockRange | null): Transaction {
  tr.setMeta(blockSelectionKey, range);
  if (range !== null) tr.setSelection(caretFrom(tr.doc, range.from + 1));
  return tr;
}

/** Selects the block at `pos`, or with `extend` the span from the current selection's anchor block to it. */
export function selectBlocksAt(view: EditorView, pos: number, extend: boolean): BlockRange | null {
  const current = blockSelectionOf(view.state);
  const range = extend && current !== null ? blockRangeBetween(view.state, current.anchor, pos) : blockRangeAt(view.state, pos);
  if (range !== null) setBlockSelection(view, range);
  return range;
}

/** The block selection, else the top-level block at the caret. */
export function blockSelectionOrCurrent(state: EditorState): BlockRange | null {
  return blockSelectionOf(state) ?? blockRangeAt(state, state.selection.from);
}
