import { TextSelection } from "@tiptap/pm/state";
import type { EditorView } from "@tiptap/pm/view";
import { type BlockRange, caretFrom } from "./block-range";
import { blockSelectionKey, markBlockSelection } from "./block-selection-state";

/** Deletes the blocks; a page never ends up without a block, so the last one deleted leaves an empty paragraph. */
export function deleteBlocks(view: EditorView, range: BlockRange): void {
  const { state } = view;
  const tr = state.tr;
  if (range.from <= 0 && range.to >= state.doc.content.size) {
    tr.replaceWith(0, state.doc.content.size, state.schema.nodes["paragraph"]!.create());
  } else {
    tr.delete(range.from, range.to);
  }
  tr.setMeta(blockSelectionKey, null);
  tr.setSelection(caretFrom(tr.doc, range.from));
  view.dispatch(tr.scrollIntoView());
}

/**
 * Inserts a copy of the blocks right after them and selects the copy. The copy first carries the same block ids;
 * the block-id housekeeping gives it new ones in an appended transaction, which the selection follows.
 */
export function duplicateBlocks(view: EditorView, range: BlockRange): void {
  const content = view.state.doc.slice(range.from, range.to).content;
  const tr = view.state.tr.insert(range.to, content);
  const from = range.to;
  markBlockSelection(tr, { from, to: from + content.size, anchor: from, head: from });
  view.dispatch(tr.scrollIntoView());
}

/** Inserts an empty paragraph above or below the blocks and puts the caret in it; returns where it went. */
export function insertParagraphBeside(view: EditorView, range: BlockRange, side: "above" | "below"): number {
  const pos = side === "above" ? range.from : range.to;
  const tr = view.state.tr.insert(pos, view.state.schema.nodes["paragraph"]!.create());
  tr.setMeta(blockSelectionKey, null);
  tr.setSelection(TextSelection.create(tr.doc, pos + 1));
  view.dispatch(tr.scrollIntoView());
  view.focus();
  return pos;
}

/** Moves the blocks past their neighbour above (−1) or below (+1), keeping them selected; nothing at an edge. */
export function moveBlocks(view: EditorView, range: BlockRange, direction: -1 | 1): void {
  const { doc } = view.state;
  let first = -1;
  let last = -1;
  doc.forEach((node, pos, index) => {
    if (pos >= range.from && pos + node.nodeSize <= range.to) {
      if (first < 0) first = index;
      last = index;
    }
  });
  if (first < 0) return;
  const neighbourIndex = direction < 0 ? first - 1 : last + 1;
  if (neighbourIndex < 0 || neighbourIndex >= doc.childCount) return;
  const neighbour = doc.child(neighbourIndex);
  const content = doc.slice(range.from, range.to).content;
  const at = direction < 0 ? range.from - neighbour.nodeSize : range.from + neighbour.nodeSize;
  const tr = view.state.tr.delete(range.from, range.to).insert(at, content);
  markBlockSelection(tr, { from: at, to: at + content.size, anchor: at, head: at });
  view.dispatch(tr.scrollIntoView());
}

/** Writes the blocks to the clipboard as the editor's HTML and as plain text; false without clipboard data. */
export function copyBlocksToClipboard(view: EditorView, range: BlockRange, event: ClipboardEvent): boolean {
  const data = event.clipboardData;
  if (data === null) return false;
  const slice = view.state.doc.slice(range.from, range.to);
  const { dom, text } = view.serializeForClipboard(slice);
  data.clearData();
  data.setData("text/html", dom.innerHTML);
  data.setData("text/plain", text);
  event.preventDefault();
  return true;
}

