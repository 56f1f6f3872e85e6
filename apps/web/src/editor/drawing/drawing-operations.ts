/** What the editor does with drawing blocks as blocks: insert one, ask it to draw, find it, step beside it, rename it. */
import { isId, newId } from "@tessivar/domain";
import { DEFAULT_DRAWING_HEIGHT } from "@tessivar/schema";
import type { Editor } from "@tiptap/core";
import type { Node } from "@tiptap/pm/model";
import { closeHistory } from "@tiptap/pm/history";
import { type EditorState, NodeSelection, Selection, TextSelection, type Transaction } from "@tiptap/pm/state";
import type { EditorView } from "@tiptap/pm/view";
import { unsavedDrawings } from "../../ink/ink-session";
import { type DrawingRemap, remapDrawingIds, type SavedContext } from "../drawing-remap";
import type { UndoCoordinator } from "./undo-coordinator";

interface InkEditorState {
  readonly heights: Map<string, number>;
  pending: string | null;
  readonly listeners: Set<(drawingId: string) => void>;
}

const states = new WeakMap<Editor, InkEditorState>();

function inkStateOf(editor: Editor): InkEditorState {
  let state = states.get(editor);
  if (state === undefined) {
    state = { heights: new Map(), pending: null, listeners: new Set() };
    states.set(editor, state);
  }
  return state;
}

/** Heights the block views reported, waiting for the next recorded change to carry them into the nodes. */
export const rememberedHeights = (editor: Editor): ReadonlyMap<string, number> => inkStateOf(editor).heights;

export function rememberDrawingHeight(editor: Editor, drawingId: string, height: number): void {
  inkStateOf(editor).heights.set(drawingId, height);
}

/** Asks the block of `drawingId` to enter draw mode, now if it is on screen, else as soon as it mounts. */
export function requestDrawMode(editor: Editor, drawingId: string): void {
  const state = inkStateOf(editor);
  state.pending = drawingId;
  for (const listener of [...state.listeners]) listener(drawingId);
}

export function onDrawModeRequest(editor: Editor, listener: (drawingId: string) => void): () => void {
  const state = inkStateOf(editor);
  state.listeners.add(listener);
  return () => void state.listeners.delete(listener);
}

export function takeDrawModeRequest(editor: Editor, drawingId: string): boolean {
  const state = inkStateOf(editor);
  if (state.pending !== drawingId) return false;
  state.pending = null;
  return true;
}

/** The first drawing of that id, looking only through block nodes. */
export function findDrawingPos(state: EditorState, drawingId: string): number | null {
  let found: number | null = null;
  state.doc.descendants((node, pos) => {
    if (found !== null) return false;
    if (node.type.name === "drawing" && node.attrs["drawingId"] === drawingId) {
      found = pos;
      return false;
    }
    return node.isBlock;
  });
  return found;
}

/** The canvas of the node-selected drawing while it draws; keys then belong to it. */
export function activeDrawFrame(view: EditorView): HTMLElement | null {
  const { selection } = view.state;
  if (!(selection instanceof NodeSelection) || selection.node.type.name !== "drawing") return null;
  const dom = view.nodeDOM(selection.from);
  if (!(dom instanceof HTMLElement)) return null;
  const block = dom.classList.contains("vq-drawing") ? dom : dom.querySelector<HTMLElement>(".vq-drawing");
  if (block === null || block.getAttribute("data-mode") !== "draw") return null;
  return block.querySelector<HTMLElement>(".vq-drawing-frame");
}

/** Puts a new drawing where the caret is, in place of an empty paragraph; gives its id, or null without drawings. */
export function insertDrawing(editor: Editor, range?: { readonly from: number; readonly to: number }): string | null {
  const type = editor.schema.nodes["drawing"];
  if (type === undefined) return null;
  const drawingId = newId();
  unsavedDrawings.add(drawingId);
  const node = type.create({ drawingId, height: DEFAULT_DRAWING_HEIGHT });
  const tr = editor.state.tr;
  if (range !== undefined) tr.delete(range.from, range.to);
  const $from = tr.selection.$from;
  let at: number;
  if ($from.depth === 0) {
    at = $from.pos;
    tr.insert(at, node);
  } else {
    const block = $from.node(1);
    const start = $from.before(1);
    if (block.type.name === "paragraph" && block.content.size === 0) {
      at = start;
      tr.replaceWith(start, start + block.nodeSize, node);
    } else {
      at = start + block.nodeSize;
      tr.insert(at, node);
    }
  }
  placeNewDrawing(editor, tr, at);
  requestDrawMode(editor, drawingId);
  return drawingId;
}

function placeNewDrawing(editor: Editor, tr: Transaction, at: number): void {
  const drawing = tr.doc.nodeAt(at);
  if (drawing === null) return;
  const after = at + drawing.nodeSize;
  const next = tr.doc.nodeAt(after);
  const paragraph = editor.schema.nodes["paragraph"];
  if ((next === null || next.type.name !== "paragraph") && paragraph !== undefined) tr.insert(after, paragraph.create());
  tr.setSelection(NodeSelection.create(tr.doc, at)).scrollIntoView();
  // The insertion undoes on its own, apart from any typing around it.
  closeHistory(tr);
  editor.view.dispatch(tr);
  editor.view.dispatch(closeHistory(editor.state.tr).setMeta("addToHistory", false));
}

/** Leaves a drawing for the text before or after it, making an empty paragraph where no text is next to it. */
export function moveCaretBesideDrawing(editor: Editor, pos: number, side: "before" | "after"): void {
  const { state } = editor;
  const node = state.doc.nodeAt(pos);
  if (node === null) return;
  const tr = state.tr;
  const paragraph = state.schema.nodes["paragraph"]!;
  // Beside another drawing or any leaf block the nearest selection would be that block, which a key replaces.
  const noText = (next: Node | null | undefined): boolean => next == null || next.isAtom;
  if (side === "after") {
    const end = pos + node.nodeSize;
    if (noText(tr.doc.resolve(end).nodeAfter)) tr.insert(end, paragraph.create());
    const target = Math.min(end + 1, tr.doc.content.size);
    tr.setSelection(Selection.near(tr.doc.resolve(target), 1));
  } else if (noText(tr.doc.resolve(pos).nodeBefore)) {
    tr.insert(pos, paragraph.create());
    tr.setSelection(TextSelection.create(tr.doc, pos + 1));
  } else {
    tr.setSelection(Selection.near(tr.doc.resolve(pos), -1));
  }
  editor.view.dispatch(tr.scrollIntoView());
  editor.view.focus();
}

/** A node's copies of drawings: another drawing or image earlier in the document names the same drawing. */
export function isDrawingCopy(doc: Node, pos: number, drawingId: string): boolean {
  let copy = false;
  doc.nodesBetween(0, Math.max(0, Math.min(pos, doc.content.size)), (node, at) => {
    if (copy) return false;
    if (at < pos && (node.type.name === "drawing" || node.type.name === "image") && node.attrs["drawingId"] === drawingId) copy = true;
    return !copy;
  });
  return copy;
}

/** After a save renamed drawings: the document's ids, the undo steps and the remembered heights follow. */
export function remapDrawingsInEditor(
  editor: Editor,
  remap: DrawingRemap | undefined,
  saved: SavedContext | undefined,
  coordinator: UndoCoordinator | null,
): void {
  if (remap === undefined || Object.keys(remap).length === 0 || editor.isDestroyed) return;
  const tr = remapDrawingIds(editor.state.tr, remap, saved);
  if (tr !== null) editor.view.dispatch(tr);
  coordinator?.remap(remap);
  const heights = inkStateOf(editor).heights;
  for (const [key, to] of Object.entries(remap)) {
    const from = key.split("#")[0]!;
    const height = heights.get(from);
    if (height !== undefined && isId(to) && !heights.has(to)) heights.set(to, height);
  }
}
