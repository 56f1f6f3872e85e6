// The ink canvas's side of the editor: the page's ink service, the one undo timeline over text and ink, drawing
// blocks and their keys, and the read-only service for places that only show drawings.
import type { Editor, Extensions } from "@tiptap/core";
import type { HitBox, KeyedView } from "../highlights/hit-highlights";
import type { InkAck } from "../ink/ink-batch";
import { createInkService as createPageInkService } from "../ink/ink-page";
import type { InkService } from "../ink/ink-service";
import { DEFAULT_INK_SETTINGS } from "../ink/tool-prefs";
import { insertDrawing, remapDrawingsInEditor } from "./drawing/drawing-operations";
import { inkKeys } from "./drawing/ink-keys";
import { inkPaste } from "./drawing/ink-paste";
import { inkUndoCoordinator, timelineOf } from "./drawing/ink-undo-extension";
import { markShowOnly } from "./drawing/writable-ink";
import type { UndoCoordinator as TimelineCoordinator } from "./drawing/undo-coordinator";
import { withPageKey } from "../api/page-key";

export type { InkService } from "../ink/ink-service";
export type { InkSession } from "../ink/ink-session";
export type { InkSink, InkTarget } from "../ink/ink-batch";
export type { UndoEntry, UndoEvent } from "./drawing/undo-coordinator";
export { DEFAULT_INK_SETTINGS };

export type InkBox = HitBox;

/** What the live-editing timeline needs of the editor's undo coordinator. */
export type UndoCoordinator = Pick<TimelineCoordinator, "undo" | "redo" | "entries" | "subscribe" | "delegateTo" | "undoOwn" | "redoOwn">;

/** The ink UI's editor parts. */
export interface InkEditorParts {
  /** `inkUndoCoordinator`, `inkKeys` and `inkPaste`, in that order. */
  extensions(host: () => { readonly ink?: InkService }): Extensions;
  remapDrawingsInEditor(editor: Editor, remap: Readonly<Record<string, string>> | undefined, saved: { readonly doc: unknown; readonly idRemap: Readonly<Record<string, string>> }): void;
  createInkService(pageId: () => string, notify: (message: string) => void): InkService;
  /** Puts a new drawing block in place of `range`. */
  insertDrawing(editor: Editor, range: { readonly from: number; readonly to: number }): void;
}

export const inkEditorParts: InkEditorParts | null = {
  extensions: (host) => [inkUndoCoordinator.configure({ host }), inkKeys, inkPaste],
  remapDrawingsInEditor: (editor, remap, saved) => remapDrawingsInEditor(editor, remap, saved, timelineOf(editor)),
  createInkService: (pageId, notify) => createPageInkService(pageId, notify),
  insertDrawing: (editor, range) => void insertDrawing(editor, range),
};

const EMPTY_BOXES: readonly HitBox[] = Object.freeze([]);
export const NO_HIGHLIGHTS: KeyedView<InkBox> = { get: () => EMPTY_BOXES, subscribe: () => () => undefined };

export const READ_ONLY_DRAWING = "This drawing is read-only";

const defaultSvgUrl = (drawingId: string, revision?: number): string =>
  withPageKey(`/api/v1/drawings/${drawingId}/svg${revision === undefined ? "" : `?rev=${revision}`}`);

/** An ink service for places that only show drawings: it loads nothing and writes nothing. */
export function createReadOnlyInkService(svgUrl: (drawingId: string, revision?: number) => string = defaultSvgUrl): InkService {
  return markShowOnly({
    open: (drawingId, target) => ({
      drawingId,
      target,
      readOnly: true,
      load: async () => ({ drawing: null, strokes: [], rev: 0 }),
      subscribe: () => () => undefined,
      sink: { submit: async (): Promise<InkAck> => Promise.reject(new Error(READ_ONLY_DRAWING)), flush: async () => undefined, pending: () => 0 },
      close: () => undefined,
    }),
    svgUrl,
    setHeight: () => undefined,
    recognizeSelection: async () => "unsupported",
    recognizedText: async () => null,
    recognitionUnsupported: async () => false,
    highlights: () => NO_HIGHLIGHTS,
    settings: () => DEFAULT_INK_SETTINGS,
  });
}

/** The coordinator held by the editor's `inkUndoCoordinator` extension; throws when there is none. */
export function undoCoordinatorOf(editor: Editor): UndoCoordinator {
  const storage = (editor.storage as unknown as Record<string, { coordinator?: UndoCoordinator } | undefined>)["inkUndoCoordinator"];
  const coordinator = storage?.coordinator;
  if (coordinator === undefined) throw new Error("UndoCoordinator is not registered");
  return coordinator;
}
