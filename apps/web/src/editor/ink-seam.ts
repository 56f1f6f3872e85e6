// The ink canvas's side of the editor. Until the ink UI is built, only the read-only service exists: the editor
// offers no control that draws, drawing blocks render as the schema draws them, and undo is text-only.
import type { InkSettingsDto } from "@tessivar/contracts";
import type { Editor, Extensions } from "@tiptap/core";

export interface InkBox {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

export interface Observable<T> {
  get(): T;
  subscribe(listener: () => void): () => void;
}

export interface InkTarget {
  readonly kind: string;
  readonly pageId: string;
}

export interface InkSink {
  submit(batch: unknown): Promise<void>;
  flush(): Promise<void>;
  pending(): number;
}

export interface InkSession {
  readonly drawingId: string;
  readonly target: InkTarget;
  readonly readOnly: boolean;
  load(): Promise<{ readonly drawing: { readonly width: number; readonly height: number } | null; readonly strokes: readonly unknown[]; readonly rev: number }>;
  subscribe(listener: () => void): () => void;
  readonly sink: InkSink;
  close(): void;
}

/** The editor host's drawing services. */
export interface InkService {
  open(drawingId: string, target: InkTarget): InkSession;
  svgUrl(drawingId: string, revision?: number): string;
  setHeight(drawingId: string, height: number): void;
  recognizeSelection(drawingId: string, strokeIds: readonly string[]): Promise<"unsupported" | readonly string[]>;
  recognizedText(drawingId: string): Promise<string | null>;
  highlights(drawingId: string): Observable<readonly InkBox[]>;
  settings(): InkSettingsDto;
}

export interface UndoEntry {
  readonly src: "pm" | "ink";
  readonly drawingId?: string;
}

export interface UndoEvent {
  readonly kind: "change" | "undo" | "redo" | "stale";
  readonly drawingId: string | null;
  readonly label?: string;
}

/** The editor's one undo timeline over text and drawing edits. */
export interface UndoCoordinator {
  undo(): boolean;
  redo(): boolean;
  entries(): { readonly done: readonly UndoEntry[]; readonly undone: readonly UndoEntry[] };
  subscribe(listener: (event: UndoEvent) => void): () => void;
  delegateTo(target: { undo(): boolean; redo(): boolean }): () => void;
  undoOwn(): boolean;
  redoOwn(): boolean;
}

/** The ink UI's editor parts; null until the ink canvas is built. */
export interface InkEditorParts {
  /** `inkUndoCoordinator`, `inkKeys` and `inkPaste`, in that order. */
  extensions(host: () => { readonly ink?: InkService }): Extensions;
  remapDrawingsInEditor(editor: Editor, remap: Readonly<Record<string, string>> | undefined, saved: { readonly doc: unknown; readonly idRemap: Readonly<Record<string, string>> }): void;
  createInkService(pageId: () => string, notify: (message: string) => void): InkService;
  /** Puts a new drawing block in place of `range`. */
  insertDrawing(editor: Editor, range: { readonly from: number; readonly to: number }): void;
}

export const inkEditorParts: InkEditorParts | null = null;

export const NO_HIGHLIGHTS: Observable<readonly InkBox[]> = { get: () => [], subscribe: () => () => undefined };

export const DEFAULT_INK_SETTINGS: InkSettingsDto = {
  pen: { look: "ballpoint", widths: [1.5, 2.5, 4], colors: ["ink-black", "ink-graphite", "ink-blue", "ink-red", "ink-green", "ink-purple", "ink-orange", "ink-brown"], width: 1, color: 0 },
  highlighter: { widths: [12, 18, 28], colors: ["hl-yellow", "hl-green", "hl-blue", "hl-pink", "hl-orange", "hl-purple"], width: 1, color: 0 },
  eraser: { size: 1, mode: "stroke", highlighterOnly: false },
  pressureCurve: "normal",
  drawWithFinger: false,
  penOnlyOnPdfs: false,
  scribbleToErase: true,
  languages: [],
};

export const READ_ONLY_DRAWING = "This drawing is read-only";

const defaultSvgUrl = (drawingId: string, revision?: number): string =>
  `/api/v1/drawings/${drawingId}/svg${revision === undefined ? "" : `?rev=${revision}`}`;

/** An ink service for places that only show drawings: it loads nothing and writes nothing. */
export function createReadOnlyInkService(svgUrl: (drawingId: string, revision?: number) => string = defaultSvgUrl): InkService {
  return {
    open: (drawingId, target) => ({
      drawingId,
      target,
      readOnly: true,
      load: async () => ({ drawing: null, strokes: [], rev: 0 }),
      subscribe: () => () => undefined,
      sink: { submit: async () => Promise.reject(new Error(READ_ONLY_DRAWING)), flush: async () => undefined, pending: () => 0 },
      close: () => undefined,
    }),
    svgUrl,
    setHeight: () => undefined,
    recognizeSelection: async () => "unsupported",
    recognizedText: async () => null,
    highlights: () => NO_HIGHLIGHTS,
    settings: () => DEFAULT_INK_SETTINGS,
  };
}

/** The coordinator held by the editor's `inkUndoCoordinator` extension; throws when there is none. */
export function undoCoordinatorOf(editor: Editor): UndoCoordinator {
  const storage = (editor.storage as unknown as Record<string, { coordinator?: UndoCoordinator } | undefined>)["inkUndoCoordinator"];
  const coordinator = storage?.coordinator;
  if (coordinator === undefined) throw new Error("UndoCoordinator is not registered");
  return coordinator;
}
