/** One drawing as a surface holds it: loaded once, then only what changed since the revision it has seen. */
import type { ChangeEvent, DrawingDto, DrawingStateRes, StrokeDto } from "@tessivar/contracts";
import { decodePoints, fromBase64, type IndexedStroke, MAX_BLOCK_HEIGHT, parseShapeParams } from "@tessivar/ink";
import { ApiError } from "../api/api-error.js";
import type { InkAck, InkBatch, InkSink, InkTarget } from "./ink-batch.js";

export interface DrawingMeta {
  readonly id: string;
  readonly space: DrawingDto["space"];
  readonly width: number;
  readonly height: number;
  readonly background: DrawingDto["background"];
  readonly rev: number;
  readonly textState: DrawingDto["textState"];
  readonly version: number;
}

export interface LoadedStroke extends IndexedStroke {
  readonly revAdded: number;
}

export interface InkDelta {
  readonly rev: number;
  readonly added: LoadedStroke[];
  readonly erased: readonly string[];
  readonly drawing: DrawingMeta;
}

export interface InkSession {
  readonly drawingId: string;
  readonly target: InkTarget;
  readonly readOnly: boolean;
  load(signal?: AbortSignal): Promise<{ drawing: DrawingMeta | null; strokes: LoadedStroke[]; rev: number }>;
  subscribe(listener: (delta: InkDelta) => void): () => void;
  readonly sink: InkSink;
  close(): void;
}

export function drawingMetaOf(d: DrawingDto): DrawingMeta {
  return {
    id: d.id,
    space: d.space,
    width: d.width,
    height: d.height,
    background: d.background,
    rev: d.rev,
    textState: d.textState,
    version: d.version,
  };
}

/** The page's one map of drawing records, written by every load and pull. */
export const drawingMetaCache = new Map<string, DrawingMeta>();

/**
 * Drawings made in this window that the core has no record of until their first batch is stored: asking the core
 * for one before then only earns a 404.
 */
export const unsavedDrawings = new Set<string>();

export const UNREADABLE_STROKE = "Skipped an unreadable stroke";

export function decodeDrawingStrokes(
  drawing: DrawingDto,
  strokes: readonly StrokeDto[],
  onUnreadable: (strokeId: string) => void = (id) => console.warn(UNREADABLE_STROKE, id),
): LoadedStroke[] {
  const limits = { width: drawing.width, maxHeight: drawing.space === "block" ? MAX_BLOCK_HEIGHT : drawing.height };
  const out: LoadedStroke[] = [];
  for (const s of strokes) {
    try {
      const { points } = decodePoints(fromBase64(s.points), limits);
      out.push({
        id: s.id,
        z: s.z,
        tool: s.tool,
        color: s.color,
        width: s.width,
        opacity: s.opacity,
        points,
        shape: s.shape === null ? null : parseShapeParams(s.shape),
        originId: s.originId,
        bbox: [...s.bbox],
        revAdded: s.revAdded,
      });
    } catch {
      onUnreadable(s.id);
    }
  }
  return out;
}

export interface InkSessionDeps {
  readonly queue: InkSink & { recover(drawingId: string): Promise<void> };
  /** Null only with a `pageId` whose page holds the drawing while nothing was drawn in it yet. */
  readonly read: (drawingId: string, options: { sinceRev?: number; pageId?: string; signal?: AbortSignal }) => Promise<DrawingStateRes | null>;
  readonly subscribeDrawingEvents: (drawingId: string, listener: (event: ChangeEvent) => void) => () => void;
  readonly metaCache?: Map<string, DrawingMeta>;
  readonly unsaved?: Set<string>;
}

export function createInkSession(deps: InkSessionDeps, drawingId: string, target: InkTarget): InkSession {
  const cache = deps.metaCache ?? drawingMetaCache;
  const unsaved = deps.unsaved ?? unsavedDrawings;
  const listeners = new Set<(delta: InkDelta) => void>();
  let seen = 0;
  let closed = false;
  let readOnly = false;
  let pulling = false;
  let wanted = false;
  let unsubscribeEvents: (() => void) | null = null;

  const pull = async (): Promise<void> => {
    if (pulling) {
      wanted = true;
      return;
    }
    pulling = true;
    try {
      do {
        wanted = false;
        const res = await deps.read(drawingId, { sinceRev: seen });
        if (res === null) continue;
        unsaved.delete(drawingId);
        if (closed) return;
        seen = Math.max(seen, res.rev);
        const drawing = drawingMetaOf(res.drawing);
        cache.set(drawingId, drawing);
        const delta: InkDelta = { rev: res.rev, added: decodeDrawingStrokes(res.drawing, res.strokes), erased: res.erased, drawing };
        for (const listener of [...listeners]) listener(delta);
      } while (wanted && !closed);
    } catch {
      // A failed pull is dropped; the next change event starts a new one.
    } finally {
      pulling = false;
    }
  };

  const sink: InkSink = {
    submit: async (batch: InkBatch): Promise<InkAck> => {
      const ack = await deps.queue.submit(batch);
      unsaved.delete(batch.drawingId);
      // Only an answer right after the seen revision is surely this batch; a gap is left for the next pull.
      if (ack.rev === seen + 1) seen = ack.rev;
      return ack;
    },
    flush: (id) => deps.queue.flush(id),
    pending: (id) => deps.queue.pending(id),
  };

  return {
    drawingId,
    target,
    get readOnly() {
      return readOnly;
    },
    async load(signal) {
      await deps.queue.recover(drawingId);
      // What this window still has to send comes first, so that the drawing read holds it.
      if (deps.queue.pending(drawingId) > 0) await deps.queue.flush(drawingId);
      if (unsaved.has(drawingId)) return { drawing: null, strokes: [], rev: 0 };
      try {
        // Named by its page, a drawing nothing was drawn in yet answers as such instead of as missing.
        const holder = target.kind !== "pdf" && target.pageId !== "" ? { pageId: target.pageId } : {};
        const res = await deps.read(drawingId, { ...holder, ...(signal ? { signal } : {}) });
        if (res === null) {
          unsaved.add(drawingId);
          return { drawing: null, strokes: [], rev: 0 };
        }
        const ownPage = res.drawing.pageId;
        readOnly = target.kind !== "pdf" && target.pageId !== "" && ownPage !== null && ownPage !== target.pageId;
        seen = res.rev;
        const drawing = drawingMetaOf(res.drawing);
        cache.set(drawingId, drawing);
        return { drawing, strokes: decodeDrawingStrokes(res.drawing, res.strokes), rev: res.rev };
      } catch (error) {
        if (error instanceof ApiError && error.code === "NOT_FOUND") return { drawing: null, strokes: [], rev: 0 };
        throw error;
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      if (!unsubscribeEvents && !closed) unsubscribeEvents = deps.subscribeDrawingEvents(drawingId, () => void pull());
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0 && unsubscribeEvents) {
          unsubscribeEvents();
          unsubscribeEvents = null;
        }
      };
    },
    sink,
    close() {
      closed = true;
      listeners.clear();
      unsubscribeEvents?.();
      unsubscribeEvents = null;
    },
  };
}
