/** The ink part of the page editor's host services, over the API client and the page's one save queue. */
import type { DrawingDto, DrawingStateRes, InkSettingsDto, RecognizeRes } from "@tessivar/contracts";
import type { QueryClient } from "@tanstack/react-query";
import { ApiError } from "../api/api-error.js";
import type { HitBox, KeyedView } from "../highlights/hit-highlights.js";
import type { InkTarget } from "./ink-batch.js";
import { createInkSession, type DrawingMeta, drawingMetaCache, drawingMetaOf, type InkSession, type InkSessionDeps, unsavedDrawings } from "./ink-session.js";
import { DEFAULT_INK_SETTINGS } from "./tool-prefs.js";
import { keyed, queryKeys } from "../data";

export const INK_SETTINGS_QUERY_KEY = queryKeys.inkSettings;
const SETTINGS_FRESH_MS = 60_000;
export const RESIZE_FAILED = "Couldn't resize the drawing.";
/** Larger than any revision: the answer carries the drawing's record and no strokes. */
const META_ONLY_REV = 2 ** 31 - 1;

export interface InkApi {
  drawing(drawingId: string, options?: { sinceRev?: number; pageId?: string; signal?: AbortSignal }): Promise<unknown>;
  patchDrawing(drawingId: string, patch: Record<string, unknown>): Promise<unknown>;
  drawingSvgUrl(drawingId: string, options?: { theme?: string; rev?: number }): string;
  recognizeStrokes(drawingId: string, strokeIds: readonly string[]): Promise<unknown>;
  drawingText(drawingId: string, pageId?: string): Promise<unknown>;
  inkSettings(): Promise<unknown>;
}

export interface InkServiceDeps extends Omit<InkSessionDeps, "read"> {
  readonly api: InkApi;
  readonly queryClient: QueryClient;
  readonly currentPageId: () => string | null;
  readonly toast: (message: string) => void;
  readonly theme?: () => "dark" | "light";
  /** The search screen's boxes of hits inside a drawing's handwriting. */
  readonly highlights: (drawingId: string) => KeyedView<HitBox>;
}

export type Recognition = "unsupported" | Extract<RecognizeRes, { lines: unknown }>;

export interface InkService {
  open(drawingId: string, target: InkTarget): InkSession;
  svgUrl(drawingId: string, revision?: number): string;
  setHeight(drawingId: string, height: number): void;
  recognizeSelection(drawingId: string, strokeIds: readonly string[]): Promise<Recognition>;
  recognizedText(drawingId: string): Promise<{ text: string; quality: number | null } | null>;
  /** Whether the core found no recognition engine for the drawing's handwriting; false for one it has no record of. */
  recognitionUnsupported(drawingId: string): Promise<boolean>;
  highlights(drawingId: string): KeyedView<HitBox>;
  settings(): InkSettingsDto;
}

export function currentTheme(): "dark" | "light" {
  const attr = globalThis.document?.documentElement.getAttribute("data-theme");
  if (attr === "dark" || attr === "light") return attr;
  return globalThis.matchMedia?.("(prefers-color-scheme: dark)").matches ? "dark" : "light";
}

export function isInkSettings(value: unknown): value is InkSettingsDto {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return [v.pen, v.highlighter, v.eraser].every((part) => typeof part === "object" && part !== null);
}

const isCode = (error: unknown, code: string): boolean => error instanceof ApiError && error.code === code;

export function createInkService(deps: InkServiceDeps): InkService {
  const { api, queryClient } = deps;
  const read = async (drawingId: string, options: { sinceRev?: number; pageId?: string; signal?: AbortSignal }) =>
    ((await api.drawing(drawingId, options)) as DrawingStateRes | undefined) ?? null;
  /** The drawing's record; null for one the core has no record of, as for a drawing nothing was drawn in yet. */
  const metaOf = async (drawingId: string): Promise<DrawingMeta | null> => {
    try {
      return drawingMetaOf(((await api.drawing(drawingId, { sinceRev: META_ONLY_REV })) as DrawingStateRes).drawing);
    } catch (error) {
      if (isCode(error, "NOT_FOUND")) return null;
      throw error;
    }
  };
  const cache = deps.metaCache ?? drawingMetaCache;
  const unsaved = deps.unsaved ?? unsavedDrawings;

  queryClient
    .prefetchQuery({ ...keyed(INK_SETTINGS_QUERY_KEY, async () => (await api.inkSettings()) as InkSettingsDto | null), staleTime: SETTINGS_FRESH_MS })
    .catch(() => undefined);

  const resize = async (drawingId: string, height: number): Promise<void> => {
    for (let attempt = 0; attempt < 2; attempt++) {
      let meta: DrawingMeta | undefined = cache.get(drawingId);
      if (!meta) {
        // A drawing whose first strokes are still queued does not exist on the core yet: they go first.
        if (attempt === 0) await deps.queue.flush(drawingId).catch(() => undefined);
        // Nothing drawn yet: the height lives in the page until the first stroke creates the drawing.
        if (unsaved.has(drawingId)) return;
        const found = await metaOf(drawingId);
        if (found === null) return;
        meta = found;
      }
      try {
        const updated = (await api.patchDrawing(drawingId, { height, expectedVersion: meta.version })) as DrawingDto;
        cache.set(drawingId, drawingMetaOf(updated));
        return;
      } catch (error) {
        if (isCode(error, "NOT_FOUND")) return;
        if (!isCode(error, "CONFLICT") || attempt === 1) throw error;
        cache.delete(drawingId);
      }
    }
  };

  // The newest height asked for each drawing until the core holds it. Resizes of one drawing go one at a time
  // and the last one asked wins; sent side by side they raced on one version and any of them could end stored.
  const wanted = new Map<string, number>();
  const resizing = new Set<string>();
  const resizeToNewest = async (drawingId: string): Promise<void> => {
    resizing.add(drawingId);
    try {
      for (;;) {
        const height = wanted.get(drawingId);
        if (height === undefined) return;
        await resize(drawingId, height);
        if (wanted.get(drawingId) === height) wanted.delete(drawingId);
      }
    } finally {
      resizing.delete(drawingId);
    }
  };

  return {
    open(drawingId, target) {
      const filled: InkTarget = target.kind !== "pdf" && target.pageId === "" ? { ...target, pageId: deps.currentPageId() ?? "" } : target;
      const session = createInkSession({ ...deps, read, metaCache: cache, unsaved }, drawingId, filled);
      const load = session.load.bind(session);
      // A surface opened while a resize is on its way shows the height asked for, not the one stored before it.
      return Object.assign(session, {
        load: async (signal?: AbortSignal) => {
          const loaded = await load(signal);
          const height = wanted.get(drawingId);
          return height === undefined || loaded.drawing === null ? loaded : { ...loaded, drawing: { ...loaded.drawing, height } };
        },
      });
    },
    svgUrl(drawingId, revision) {
      const theme = (deps.theme ?? currentTheme)();
      return api.drawingSvgUrl(drawingId, revision === undefined ? { theme } : { theme, rev: Math.trunc(revision) });
    },
    setHeight(drawingId, height) {
      wanted.set(drawingId, height);
      if (resizing.has(drawingId)) return;
      resizeToNewest(drawingId).catch(() => {
        wanted.delete(drawingId);
        deps.toast(RESIZE_FAILED);
      });
    },
    async recognizeSelection(drawingId, strokeIds) {
      await deps.queue.flush(drawingId);
      const res = (await api.recognizeStrokes(drawingId, strokeIds)) as RecognizeRes;
      return "unsupported" in res ? "unsupported" : { lines: res.lines, engine: res.engine, quality: res.quality };
    },
    async recognizedText(drawingId) {
      if (unsaved.has(drawingId)) return null;
      try {
        return (await api.drawingText(drawingId, deps.currentPageId() ?? undefined)) as { text: string; quality: number | null } | null;
      } catch (error) {
        if (isCode(error, "NOT_FOUND")) return null;
        throw error;
      }
    },
    async recognitionUnsupported(drawingId) {
      if (unsaved.has(drawingId)) return false;
      // Read fresh: the state changes on the core after each batch, and this tab drops its own batches' events.
      return (await metaOf(drawingId))?.textState === "unsupported";
    },
    highlights: (drawingId) => deps.highlights(drawingId),
    settings() {
      const cached = queryClient.getQueryData(INK_SETTINGS_QUERY_KEY);
      return isInkSettings(cached) ? cached : DEFAULT_INK_SETTINGS;
    },
  };
}

/** Sets a drawing's paper, re-reading once when another window changed the drawing first. */
export async function patchDrawingBackground(
  api: Pick<InkApi, "drawing" | "patchDrawing">,
  queryClient: QueryClient,
  drawingId: string,
  background: DrawingDto["background"],
): Promise<boolean> {
  for (let attempt = 0; attempt < 2; attempt++) {
    let drawing: DrawingDto;
    try {
      drawing = ((await api.drawing(drawingId, { sinceRev: META_ONLY_REV })) as DrawingStateRes).drawing;
    } catch (error) {
      if (isCode(error, "NOT_FOUND")) return false;
      throw error;
    }
    if (drawing.background === background) return true;
    try {
      await api.patchDrawing(drawingId, { background, expectedVersion: drawing.version });
      await queryClient.invalidateQueries({ queryKey: queryKeys.drawing(drawingId) });
      return true;
    } catch (error) {
      if (!isCode(error, "CONFLICT")) throw error;
    }
  }
  return false;
}

export const DRAWING_BACKGROUND_EVENT = "vq:drawing-background";

export interface DrawingBackgroundDetail {
  readonly drawingId: string;
  readonly background: DrawingDto["background"];
  answer?: Promise<boolean>;
}

/** Answers drawing blocks' background requests; returns the function that stops listening. */
export function listenForBackgroundRequests(
  target: EventTarget,
  patch: (drawingId: string, background: DrawingDto["background"]) => Promise<boolean>,
): () => void {
  const onRequest = (event: Event): void => {
    const detail = (event as CustomEvent<DrawingBackgroundDetail>).detail;
    if (!detail) return;
    detail.answer = patch(detail.drawingId, detail.background).catch(() => false);
  };
  target.addEventListener(DRAWING_BACKGROUND_EVENT, onRequest);
  return () => target.removeEventListener(DRAWING_BACKGROUND_EVENT, onRequest);
}

export function requestDrawingBackground(target: EventTarget, drawingId: string, background: DrawingDto["background"]): Promise<boolean> {
  const detail: DrawingBackgroundDetail = { drawingId, background };
  target.dispatchEvent(new CustomEvent(DRAWING_BACKGROUND_EVENT, { detail }));
  return detail.answer ?? Promise.resolve(false);
}
