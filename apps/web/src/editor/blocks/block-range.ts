import type { Node } from "@tiptap/pm/model";
import { type EditorState, Selection, TextSelection } from "@tiptap/pm/state";
import type { EditorView } from "@tiptap/pm/view";

/**
 * A run of whole top-level blocks: `from` and `to` bound the run, `anchor` is the start of the block where the
 * selection began and `head` the start of the block where it ends now.
 */
export interface BlockRange {
  readonly from: number;
  readonly to: number;
  readonly anchor: number;
  readonly head: number;
}

export interface PlacedBlock {
  readonly node: Node;
  readonly pos: number;
}

/** The top-level block holding `pos`, or starting there when `pos` lies between blocks; none at the end. */
export function blockRangeAt(state: EditorState, pos: number): BlockRange | null {
  const { doc } = state;
  const at = Math.max(0, Math.min(pos, doc.content.size));
  if (at === doc.content.size) return null;
  const $pos = doc.resolve(at);
  const start = $pos.depth === 0 ? at : $pos.before(1);
  const node = doc.nodeAt(start);
  if (node === null) return null;
  return { from: start, to: start + node.nodeSize, anchor: start, head: start };
}

/** From the block at `anchor` to the block at `head`, whichever comes first. */
export function blockRangeBetween(state: EditorState, anchor: number, head: number): BlockRange | null {
  const first = blockRangeAt(state, anchor);
  const last = blockRangeAt(state, head);
  if (first === null || last === null) return null;
  return { from: Math.min(first.from, last.from), to: Math.max(first.to, last.to), anchor: first.from, head: last.from };
}

/** The top-level blocks lying wholly inside the range, in document order. */
export function blocksInRange(state: EditorState, range: BlockRange): PlacedBlock[] {
  const blocks: PlacedBlock[] = [];
  state.doc.forEach((node, pos) => {
    if (pos >= range.from && pos + node.nodeSize <= range.to) blocks.push({ node, pos });
  });
  return blocks;
}

/** The document JSON of each block of the range, as another page takes them. */
export function blocksAsJson(state: EditorState, range: BlockRange): unknown[] {
  return blocksInRange(state, range).map(({ node }) => node.toJSON());
}

/** The element of the range's first block. */
export function blockElementOf(view: EditorView, range: BlockRange): HTMLElement | null {
  const first = blocksInRange(view.state, range)[0];
  if (first === undefined) return null;
  const dom = view.nodeDOM(first.pos);
  return dom instanceof HTMLElement ? dom : null;
}

/** A caret at the first text position at or after `pos`, else the last one before it (clamped to the document). */
export function caretFrom(doc: Node, pos: number): Selection {
  const $pos = doc.resolve(Math.max(0, Math.min(pos, doc.content.size)));
  return Selection.findFrom($pos, 1, true) ?? Selection.findFrom($pos, -1, true) ?? Selection.near($pos);
}

/** A caret at the last text position at or before `pos`, else the first one after it. */
export function caretBefore(doc: Node, pos: number): Selection {
  const $pos = doc.resolve(Math.max(0, Math.min(pos, doc.content.size)));
  return Selection.findFrom($pos, -1, true) ?? Selection.findFrom($pos, 1, true) ?? Selection.near($pos);
}

export function isTextCaret(selection: Selection): selection is TextSelection {
  return selection instanceof TextSelection && selection.empty;
}
