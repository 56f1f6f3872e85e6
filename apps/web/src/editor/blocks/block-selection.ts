/*
 * Keeps a run of whole top-level blocks as plugin state, highlights it and gives it its own keys,
 * copy and cut. Key and clipboard handlers read the range from that state and dispatch
 * transactions that carry the next range, or null, under `blockSelectionKey`. The plugin's `apply`
 * turns these into the new state, from which the decorations are drawn. Without a range the
 * handlers return false and leave the event to the editor, except that the block menu key first
 * takes the block at the caret.
 */
import { Extension } from "@tiptap/core";
import { Plugin } from "@tiptap/pm/state";
import { Decoration, DecorationSet, type EditorView } from "@tiptap/pm/view";
import { pressIs } from "../../commands/key-bindings";
import { type BlockRange, blockElementOf, blockRangeAt, blockRangeBetween, blocksInRange, caretBefore, caretFrom } from "./block-range";
import { copyBlocksToClipboard, deleteBlocks, duplicateBlocks, moveBlocks } from "./block-operations";
import { blockSelectionKey, blockSelectionOf, blockSelectionOrCurrent, nextBlockSelection, setBlockSelection } from "./block-selection-state";

export interface BlockSelectionOptions {
  /** Opens the block menu at the element of the first selected block. */
  onOpenMenu: (view: EditorView, element: HTMLElement) => void;
}

function endSelection(view: EditorView, caretAt: "start" | "end"): void {
  const range = blockSelectionOf(view.state);
  if (range === null) return;
  const { doc } = view.state;
  const caret = caretAt === "start" ? caretFrom(doc, range.from + 1) : caretBefore(doc, range.to - 1);
  // The null has to be sent along with the caret. On Escape the caret often stands at `range.from
  // + 1` already, and `nextBlockSelection` keeps the range when neither document nor selection
  // changes.
  view.dispatch(view.state.tr.setMeta(blockSelectionKey, null).setSelection(caret));
}

/** Up and Down move the block selection by one block; with Shift they move its head and keep its anchor. */
function arrow(view: EditorView, up: boolean, extend: boolean): void {
  const { state } = view;
  const range = blockSelectionOf(state)!;
  // `range.to` is already the start of the next block, so Down looks one position earlier to find
  // the last selected block. For 5..17 that is 16, in the block 10..17, and the target becomes 17.
  const reference = extend ? blockRangeAt(state, range.head) : blockRangeAt(state, up ? range.from : range.to - 1);
  if (reference === null) return;
  const target = up ? reference.from - 1 : reference.to;
  // At either end the selection stays as it is. Without this check, Up from the first block would
  // look up -1, which `blockRangeAt` takes as the first block, and a longer selection would shrink
  // to it.
  if (target < 0 || target >= state.doc.content.size) return;
  const next = extend ? blockRangeBetween(state, range.anchor, target) : blockRangeAt(state, target);
  if (next !== null) setBlockSelection(view, next);
}

function handleKey(view: EditorView, event: KeyboardEvent, options: BlockSelectionOptions): boolean {
  if (pressIs(event, "editor.blockMenu") && !event.shiftKey && !event.altKey) {
    const range = blockSelectionOrCurrent(view.state);
    if (range === null) return false;
    setBlockSelection(view, range);
    const element = blockElementOf(view, range);
    if (element !== null) options.onOpenMenu(view, element);
    return true;
  }
  const range = blockSelectionOf(view.state);
  if (range === null) return false;
  if (pressIs(event, "blocks.delete")) {
    deleteBlocks(view, range);
    return true;
  }
  if (pressIs(event, "blocks.duplicate")) {
    duplicateBlocks(view, range);
    return true;
  }
  switch (event.key) {
    case "Escape":
      endSelection(view, "start");
      return true;
    case "Enter":
      endSelection(view, "end");
      return true;
    case "ArrowUp":
    case "ArrowDown": {
      const up = event.key === "ArrowUp";
      // Moving is tested first because its shortcut may hold Shift too, and `arrow` would then
      // extend the selection instead.
      if (pressIs(event, "editor.moveBlock")) moveBlocks(view, range, up ? -1 : 1);
      else arrow(view, up, event.shiftKey);
      return true;
    }
    default:
      return false;
  }
}

function copyOrCut(view: EditorView, event: ClipboardEvent, cut: boolean): boolean {
  const range = blockSelectionOf(view.state);
  if (range === null) return false;
  if (!copyBlocksToClipboard(view, range, event)) return false;
  // Deletion comes after a successful copy, so a cut without clipboard data loses no blocks.
  if (cut) deleteBlocks(view, range);
  return true;
}

/** Whole top-level blocks as one selection, highlighted, with its own keys, copy and cut. */
export const VqBlockSelection = Extension.create<BlockSelectionOptions>({
  name: "vqBlockSelection",
  priority: 1000,
  addOptions() {
    return { onOpenMenu: () => undefined };
  },
  addProseMirrorPlugins() {
    const options = this.options;
    return [
      new Plugin<BlockRange | null>({
        key: blockSelectionKey,
        state: {
          init: (): BlockRange | null => null,
          apply: (tr, value, before, after) => nextBlockSelection(tr, value, before, after),
        },
        props: {
          decorations(state) {
            const range = blockSelectionOf(state);
            if (range === null) return null;
            const marks = blocksInRange(state, range).map(({ node, pos }) => Decoration.node(pos, pos + node.nodeSize, { class: "vq-block-selected" }));
            return DecorationSet.create(state.doc, marks);
          },
          handleKeyDown: (view, event) => handleKey(view, event, options),
          handleDOMEvents: {
            copy: (view, event) => copyOrCut(view, event, false),
            cut: (view, event) => copyOrCut(view, event, true),
          },
        },
      }),
    ];
  },
});
