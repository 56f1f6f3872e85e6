/**
 * Ink pasted or dropped into the text becomes a new, editable drawing block; an SVG this app exported is looked
 * into for its drawing, and every other file goes to the page's uploads.
 */
import { newId } from "@tessivar/domain";
import { MAX_BLOCK_HEIGHT, MAX_PAYLOAD_STROKES, type StrokeData, zAfter } from "@tessivar/ink";
import { tokens } from "@tessivar/ui";
import { type Editor, Extension } from "@tiptap/core";
import { closeHistory } from "@tiptap/pm/history";
import { Plugin, PluginKey, Selection } from "@tiptap/pm/state";
import type { EditorView } from "@tiptap/pm/view";
import type { InkBatch, InkTarget } from "../../ink/ink-batch";
import { type InkClip, isSvgFile, MAX_INK_SVG_CHARS, parseInkSvg, readInkClipboard, setClipboardPalette } from "../../ink/ink-clipboard";
import type { EditorHost } from "../editor-host-types";
import type { UploadSource } from "../upload-entry";
import { insertionRange, startUploads } from "../uploads";
import { canSaveInk } from "./writable-ink";

export const MAX_PASTED_STROKES = MAX_PAYLOAD_STROKES;
export const PASTE_BATCH_MAX_OPS = 2_000;
export const PASTE_BATCH_MAX_POINTS = 200_000;
const FALLBACK_CONTENT_WIDTH = 680;

export const TOO_LARGE = "That drawing is too large to paste here.";
export const PASTE_SAVE_FAILED = "Couldn't save the pasted ink. It's kept on this device and will be tried again.";
// Stored as any SVG is, as a file: only PNG, JPEG, GIF and WebP become images.
export const SVG_DATA_UNREADABLE = "This SVG's drawing data couldn't be read, so it was added as a file.";
export const SVG_IMPORTED = "Imported as an editable drawing.";
export const USE_IMAGE = "Use image instead";

export const inkPasteKey = new PluginKey("vqInkPaste");

type HostLike = Pick<EditorHost, "notify"> & Partial<Pick<EditorHost, "ink">>;

/** The host the editor's undo coordinator was given; none means nothing becomes a drawing. */
export function editorHostOf(editor: Editor): EditorHost | null {
  const extension = editor.extensionManager.extensions.find((e) => e.name === "inkUndoCoordinator");
  const host = (extension?.options as { host?: (() => EditorHost | null) | null } | undefined)?.host;
  return typeof host === "function" ? host() : null;
}

/** Whether drawings can be made in this editor: its host has an ink service that saves. */
export const drawingsWritable = (editor: Editor): boolean => canSaveInk(editorHostOf(editor)?.ink);

export function inCodeBlock(view: EditorView): boolean {
  return view.state.selection.$from.parent.type.spec.code === true;
}

export function editorContentWidth(view: EditorView): number {
  const dom = view.dom;
  const style = dom.ownerDocument.defaultView?.getComputedStyle(dom);
  const padding = style === undefined ? 0 : (parseFloat(style.paddingLeft) || 0) + (parseFloat(style.paddingRight) || 0);
  const width = Math.round(dom.clientWidth - padding);
  return width > 0 ? width : FALLBACK_CONTENT_WIDTH;
}

/** Copies under fresh ids and paint keys, in the same order, with no history of where they came from. */
export function freshStrokes(strokes: readonly StrokeData[]): StrokeData[] {
  let z: string | null = null;
  return strokes.map((stroke) => {
    z = zAfter(z);
    return { ...stroke, id: newId(), z, originId: null };
  });
}

/** The strokes as batches the save path takes; the first creates the drawing. */
export function pasteBatches(drawingId: string, strokes: readonly StrokeData[], create: NonNullable<InkBatch["create"]>): InkBatch[] {
  const batches: InkBatch[] = [];
  let ops: InkBatch["ops"][number][] = [];
  let points = 0;
  const close = () => {
    if (ops.length === 0) return;
    batches.push({ drawingId, clientBatchId: newId(), ops, ...(batches.length === 0 ? { create } : {}) });
    ops = [];
    points = 0;
  };
  for (const stroke of strokes) {
    if (ops.length >= PASTE_BATCH_MAX_OPS || (ops.length > 0 && points + stroke.points.length > PASTE_BATCH_MAX_POINTS)) close();
    ops.push({ op: "add", stroke });
    points += stroke.points.length;
  }
  close();
  return batches;
}

/** Saves the pasted strokes as a new drawing and puts its block at `pos`; gives its id, or null when nothing went in. */
export function pasteInkAsDrawing(view: EditorView, host: HostLike | null, clip: InkClip, pos: number): string | null {
  const ink = host?.ink;
  const type = view.state.schema.nodes["drawing"];
  if (!canSaveInk(ink) || type === undefined || !view.editable || clip.strokes.length === 0) return null;
  if (clip.strokes.length > MAX_PASTED_STROKES || clip.height > MAX_BLOCK_HEIGHT) {
    host!.notify(TOO_LARGE);
    return null;
  }
  const drawingId = newId();
  const width = Math.max(editorContentWidth(view), Math.ceil(clip.width));
  const height = Math.min(MAX_BLOCK_HEIGHT, Math.max(48, Math.ceil(clip.height)));
  const session = ink.open(drawingId, { kind: "block", pageId: "" });
  const target = session.target as InkTarget;
  for (const batch of pasteBatches(drawingId, freshStrokes(clip.strokes), { target, width, height })) {
    session.sink.submit(batch).catch(() => host!.notify(PASTE_SAVE_FAILED));
  }
  session.sink.flush(drawingId).catch(() => undefined);
  session.close();

  const { state } = view;
  const range = insertionRange(state.doc, pos);
  const tr = state.tr.replaceWith(range.from, range.to, type.create({ drawingId, height }));
  const after = range.from + tr.doc.nodeAt(range.from)!.nodeSize;
  const next = tr.doc.nodeAt(after);
  if (next === null || next.type.name !== "paragraph") tr.insert(after, state.schema.nodes["paragraph"]!.create());
  tr.setSelection(Selection.near(tr.doc.resolve(Math.min(after + 1, tr.doc.content.size)), 1)).scrollIntoView();
  view.dispatch(closeHistory(tr));
  view.dispatch(closeHistory(view.state.tr).setMeta("addToHistory", false));
  return drawingId;
}

/** Deletes the first top-level drawing of that id; gives where it was, or null when it is gone. */
export function removeDrawingBlock(view: EditorView, drawingId: string): number | null {
  let found: { pos: number; size: number } | null = null;
  view.state.doc.forEach((node, pos) => {
    if (found === null && node.type.name === "drawing" && node.attrs["drawingId"] === drawingId) found = { pos, size: node.nodeSize };
  });
  if (found === null) return null;
  const { pos, size } = found as { pos: number; size: number };
  view.dispatch(view.state.tr.delete(pos, pos + size));
  return pos;
}

/** Imports the SVGs carrying this app's drawings as drawings, in file order, then uploads everything else after them. */
export async function importSvgFiles(view: EditorView, host: EditorHost | null, files: readonly File[], pos: number, source: UploadSource): Promise<void> {
  const uploads: File[] = [];
  let at = pos;
  for (const file of files) {
    if (!isSvgFile(file) || file.size > MAX_INK_SVG_CHARS) {
      uploads.push(file);
      continue;
    }
    let text: string;
    try {
      text = await file.text();
    } catch {
      uploads.push(file);
      continue;
    }
    const parsed = parseInkSvg(text);
    if (parsed.kind !== "ink") {
      if (parsed.kind === "refused" && parsed.reason === "invalid-ink") host?.notify(SVG_DATA_UNREADABLE);
      uploads.push(file);
      continue;
    }
    if (view.isDestroyed) return;
    const drawingId = pasteInkAsDrawing(view, host, parsed, Math.min(at, view.state.doc.content.size));
    if (drawingId === null) {
      uploads.push(file);
      continue;
    }
    at = view.state.selection.from;
    host?.notify(SVG_IMPORTED, {
      label: USE_IMAGE,
      run: () => {
        if (view.isDestroyed) return;
        const where = removeDrawingBlock(view, drawingId);
        if (where !== null && host !== null) startUploads(view, host, [file], where, source);
      },
    });
  }
  if (uploads.length > 0 && host !== null && !view.isDestroyed) startUploads(view, host, uploads, Math.min(at, view.state.doc.content.size), source);
}

export const inkPaste = Extension.create({
  name: "inkPaste",
  // Ahead of the editor's own handling of pasted and dropped files.
  priority: 200,
  onCreate() {
    setClipboardPalette(() => tokens.inkPalette("light"));
  },
  addProseMirrorPlugins() {
    const editor = this.editor;
    return [
      new Plugin({
        key: inkPasteKey,
        props: {
          handlePaste(view, event) {
            if (!view.editable || inCodeBlock(view)) return false;
            const data = event.clipboardData;
            const host = editorHostOf(editor);
            const clip = readInkClipboard(data);
            if (clip !== null) {
              if (pasteInkAsDrawing(view, host, clip, view.state.selection.from) === null) return false;
              event.preventDefault();
              return true;
            }
            const files = [...(data?.files ?? [])];
            if (files.some(isSvgFile)) {
              event.preventDefault();
              void importSvgFiles(view, host, files, view.state.selection.from, "paste");
              return true;
            }
            return false;
          },
          handleDrop(view, event, _slice, moved) {
            if (moved || !view.editable) return false;
            const host = editorHostOf(editor);
            const pos = view.posAtCoords({ left: event.clientX, top: event.clientY })?.pos ?? view.state.selection.from;
            const files = [...(event.dataTransfer?.files ?? [])];
            if (files.length > 0) {
              if (!files.some(isSvgFile)) return false;
              event.preventDefault();
              void importSvgFiles(view, host, files, pos, "drop");
              return true;
            }
            const clip = readInkClipboard(event.dataTransfer);
            if (clip === null || pasteInkAsDrawing(view, host, clip, pos) === null) return false;
            event.preventDefault();
            return true;
          },
        },
      }),
    ];
  },
});
