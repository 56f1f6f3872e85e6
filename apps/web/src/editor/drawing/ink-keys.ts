/** Keys and pointer rules around drawing blocks: heights into nodes, keystrokes kept from text while drawing, the pen tap. */
import { isId } from "@tessivar/domain";
import { MAX_DRAWING_HEIGHT, MIN_DRAWING_HEIGHT } from "@tessivar/schema";
import { type Editor, Extension } from "@tiptap/core";
import { NodeSelection, Plugin, PluginKey, TextSelection, type Transaction } from "@tiptap/pm/state";
import { editorKeyMap } from "../editor-key-map";
import { activeDrawFrame, insertDrawing, rememberedHeights, requestDrawMode } from "./drawing-operations";
import { drawingsWritable } from "./ink-paste";

/**
 * Serves twice: as the plugin's key and as the meta name that marks the transaction the heights
 * plugin appends, so isRecordedChange can pass over the plugin's own work.
 */
export const inkHeightsKey = new PluginKey("vqInkHeights");
export const inkDrawGuardKey = new PluginKey("vqInkDrawGuard");
export const inkPenKey = new PluginKey("vqInkPen");

const clampHeight = (h: number): number => Math.round(Math.min(MAX_DRAWING_HEIGHT, Math.max(MIN_DRAWING_HEIGHT, h)));

/** Whether a batch of transactions counts as the user's change, the only kind that carries remembered heights along. */
function isRecordedChange(transactions: readonly Transaction[]): boolean {
  // One qualifying transaction in the batch is enough. ProseMirror calls appendTransaction again
  // after something was appended, so the inkHeightsKey test keeps the plugin from answering
  // itself.
  return transactions.some(
    (tr) => tr.docChanged && tr.getMeta("addToHistory") !== false && tr.getMeta("preventUpdate") !== true && tr.getMeta(inkHeightsKey) !== true,
  );
}

function heightsPlugin(editor: Editor): Plugin {
  return new Plugin({
    key: inkHeightsKey,
    appendTransaction(transactions, _old, state) {
      if (!isRecordedChange(transactions)) return null;
      const heights = rememberedHeights(editor);
      if (heights.size === 0) return null;
      const tr = state.tr;
      // forEach visits the document's direct children, whose offsets are also their document
      // positions. Setting an attribute changes no node size, so the positions read from state.doc
      // stay right while several heights are written to tr.
      state.doc.forEach((node, pos) => {
        if (node.type.name !== "drawing") return;
        const remembered = heights.get(node.attrs["drawingId"] as string);
        if (remembered === undefined) return;
        const height = clampHeight(remembered);
        if (height !== node.attrs["height"]) tr.setNodeAttribute(pos, "height", height);
      });
      // The height change stays out of the undo history. When the heights already agree tr holds
      // no step, and null avoids an empty transaction.
      return tr.docChanged ? tr.setMeta("addToHistory", false).setMeta(inkHeightsKey, true) : null;
    },
  });
}

const GUARDED = new Set(["Backspace", "Delete", "Enter"]);

/** Enter on a selected drawing starts drawing in it; read from the plugin so other blocks' Enter bindings stay first. */
function enterDrawing(editor: Editor, event: KeyboardEvent): boolean {
  // Bare Enter alone enters a drawing; with a modifier held the key goes on to the other handlers.
  if (event.key !== "Enter" || event.shiftKey || event.altKey || event.metaKey || event.ctrlKey) return false;
  const { selection } = editor.state;
  if (!(selection instanceof NodeSelection) || selection.node.type.name !== "drawing") return false;
  const drawingId: unknown = selection.node.attrs["drawingId"];
  if (!isId(drawingId)) return false;
  requestDrawMode(editor, drawingId);
  return true;
}

function drawGuardPlugin(editor: Editor): Plugin {
  return new Plugin({
    key: inkDrawGuardKey,
    props: {
      // Entering a drawing is tried first. While a drawing is being drawn in, focus goes back to
      // its frame, and one-character keys, Backspace, Delete and Enter are claimed so that they
      // can't change the text. Escape is passed on without moving the focus; an arrow key is
      // passed on after the focus has moved.
      handleKeyDown(view, event) {
        if (enterDrawing(editor, event)) return true;
        const frame = activeDrawFrame(view);
        if (frame === null || event.key === "Escape") return false;
        frame.focus({ preventScroll: true });
        return event.key.length === 1 || GUARDED.has(event.key);
      },
      // Text can arrive without a key press that handleKeyDown claims, so it is also stopped here
      // while a drawing is active.
      handleTextInput: (view) => activeDrawFrame(view) !== null,
    },
  });
}

function penPlugin(editor: Editor): Plugin {
  return new Plugin({
    key: inkPenKey,
    props: {
      handleDOMEvents: {
        pointerdown(view, event) {
          if (event.pointerType !== "pen" || event.button !== 0 || !editor.isEditable || !drawingsWritable(editor)) return false;
          if (event.target instanceof Element && event.target.closest(".vq-drawing") !== null) return false;
          const found = view.posAtCoords({ left: event.clientX, top: event.clientY });
          if (found === null) return false;
          const $pos = view.state.doc.resolve(found.pos);
          // Depth 1 means the point lies directly inside a top-level block; a paragraph nested in
          // a list or quote is deeper and is left alone.
          if ($pos.depth !== 1) return false;
          const block = $pos.parent;
          const last = view.state.doc.lastChild;
          // The tap counts only in an empty paragraph that ends the document. Nodes are compared
          // by identity, so an equally empty paragraph higher up doesn't pass as the last one.
          if (block.type.name !== "paragraph" || block.content.size !== 0 || block !== last) return false;
          event.preventDefault();
          // insertDrawing is given no position, so the caret is first moved into the tapped
          // paragraph.
          view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, $pos.pos)));
          insertDrawing(editor);
          return true;
        },
      },
    },
  });
}

export const inkKeys = Extension.create({
  name: "inkKeys",
  addKeyboardShortcuts() {
    // A caret in a top-level paragraph has depth 1 and a selected top-level block depth 0, so both
    // pass; a caret in a list item is deeper, and the shortcut returns false.
    return editorKeyMap({
      "editor.insertDrawing": ({ editor }) => editor.isEditable && drawingsWritable(editor) && editor.state.selection.$from.depth <= 1 && insertDrawing(editor) !== null,
    });
  },
  addProseMirrorPlugins() {
    return [heightsPlugin(this.editor), drawGuardPlugin(this.editor), penPlugin(this.editor)];
  },
});
