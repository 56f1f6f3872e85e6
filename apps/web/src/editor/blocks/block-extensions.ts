import "./blocks.css";
import type { Extensions } from "@tiptap/core";
import { VqRichEditing } from "../math/rich-editing";
import { VqSemanticEditing } from "../semantic/semantic-editing";
import { VqTableControls } from "../tables/table-controls";
import { blockRangeAt } from "./block-range";
import { insertParagraphBeside } from "./block-operations";
import type { BlockMenuStore } from "./block-menu-store";
import { VqBlockSelection } from "./block-selection";
import { selectBlocksAt } from "./block-selection-state";
import { VqDragHandle } from "./drag-handle";

/**
 * The extensions that edit blocks as wholes, in their order: semantic blocks' keys and pastes, equations and
 * LaTeX, the block selection, the block handle and the table controls.
 */
export function blockEditingExtensions(blockMenu: BlockMenuStore): Extensions {
  return [
    VqSemanticEditing,
    VqRichEditing,
    VqBlockSelection.configure({ onOpenMenu: (_view, element) => blockMenu.open(element) }),
    VqDragHandle.configure({
      onGripClick: (view, pos, extend, grip) => {
        selectBlocksAt(view, pos, extend);
        view.focus();
        blockMenu.open(grip);
      },
      onAdd: (view, pos, side) => {
        const range = blockRangeAt(view.state, pos);
        if (range === null) return;
        const at = insertParagraphBeside(view, range, side);
        // Typing "/" in the new paragraph opens the slash menu there.
        view.dispatch(view.state.tr.insertText("/", at + 1));
      },
    }),
    VqTableControls,
  ];
}
