import type { Node, ResolvedPos } from "@tiptap/pm/model";
import { type EditorState, TextSelection } from "@tiptap/pm/state";
import { getRelativeSelection, type ProsemirrorBinding, type RelativeSelection } from "@tiptap/y-tiptap";
import * as Y from "yjs";

/** A top-level block of the editor's document and the shared element it was written to. */
export interface ChangedBlock {
  readonly index: number;
  readonly node: Node;
  readonly shared: Y.XmlElement;
}

/** The block a sync plugin last wrote on its own, shared with what reads the shared document near the caret. */
export interface TypedBlock {
  current: ChangedBlock | null;
}

/**
 * Where a text position lies in the shared text of the top-level block `block`, as the binding would find it; null
 * when it lies elsewhere, or the block holds anything but its text first.
 */
function inBlockText($pos: ResolvedPos, block: ChangedBlock): Y.RelativePosition | null {
  if ($pos.depth < 1 || $pos.index(0) !== block.index) return null;
  const first = block.shared._first;
  const text = first !== null && first.content instanceof Y.ContentType ? first.content.type : null;
  if (!(text instanceof Y.XmlText)) return null;
  const offset = $pos.pos - $pos.start(1);
  if (offset < 0 || offset > text._length) return null;
  return Y.createRelativePositionFromTypeIndex(text, offset, -1);
}

/** Whether the shared fragment holds `doc` as last written, with `block` in its place in both. */
function inStep(binding: ProsemirrorBinding, doc: Node, block: ChangedBlock): boolean {
  return (
    binding.mapping.get(binding.type) === doc &&
    block.index < doc.childCount &&
    doc.child(block.index) === block.node &&
    binding.mapping.get(block.shared) === block.node &&
    block.shared.parent === binding.type &&
    block.shared._item?.deleted === false
  );
}

/**
 * The binding's relative selection of `state`, worked out from the block the person last typed in when both ends
 * lie in its text: the binding walks the shared fragment from the page's start, adding up the size of every block
 * before the position, which for a page in step with `state` is where the block starts. Any other selection, or
 * a fragment not in step, goes the binding's way.
 */
export function relativeSelectionNear(binding: ProsemirrorBinding, state: EditorState, block: ChangedBlock | null): RelativeSelection {
  const { selection } = state;
  if (block !== null && selection instanceof TextSelection && inStep(binding, state.doc, block)) {
    const anchor = inBlockText(selection.$anchor, block);
    const head = anchor === null ? null : inBlockText(selection.$head, block);
    if (anchor !== null && head !== null) return { type: "text", depth: undefined, anchor, head, absAnchor: selection.anchor, absHead: selection.head };
  }
  return getRelativeSelection(binding, state);
}
