/** The page's ink wiring: one save queue for every drawing, mirrored into this browser's IndexedDB. */
import type { ApplyInkRes } from "@tessivar/contracts";
import { apiClient, TAB_CLIENT_ID } from "../client.js";
import { queryClient, subscribeDrawingEvents } from "../data/index.js";
import { hitHighlights } from "../highlights/hit-highlights.js";
import { createInkBatchStore } from "../saving/drafts-db.js";
import { inkSaveKey, useStatusStore, whenSignedIn } from "../stores/index.js";
import type { InkBatch, InkTarget } from "./ink-batch.js";
import { InkHistory } from "./ink-history.js";
import { type InkQueueStatus, InkSaveQueue } from "./ink-save-queue.js";
import { InkSaveStatus } from "./ink-save-status.js";
import { createInkService as createService, type InkApi, type InkService, patchDrawingBackground } from "./ink-service.js";
import { createInkSession, type InkSession } from "./ink-session.js";

/** The page each drawing was opened for, and the save state of each page's ink. */
const pageOfDrawing = new Map<string, string>();
const pageInkStatus = new Map<string, InkSaveStatus>();

function reportPageInk(status: InkQueueStatus): void {
  const pageId = pageOfDrawing.get(status.drawingId);
  if (pageId === undefined || pageId === "") return;
  let state = pageInkStatus.get(pageId);
  if (state === undefined) pageInkStatus.set(pageId, (state = new InkSaveStatus()));
  // A batch given up on is the drawing block's to tell, as its own message; the page speaks of what still waits.
  useStatusStore.getState().setSave(inkSaveKey(pageId), state.report(status.pending === 0 ? { ...status, error: null } : status));
}

export const inkSaveQueue = new InkSaveQueue({
  send: (drawingId, body) => apiClient.applyInk(drawingId, body) as Promise<ApplyInkRes>,
  buffer: createInkBatchStore<InkBatch>({ tabId: TAB_CLIENT_ID }),
  onStatus: reportPageInk,
  signedIn: whenSignedIn,
});

/** The page's undo history of ink; every drawing's undo and redo go through the one queue. */
export const inkHistory = new InkHistory(() => inkSaveQueue);

// Whatever is still unsent at pagehide stays in IndexedDB for the next window.
globalThis.addEventListener?.("pagehide", () => void inkSaveQueue.flush());

const api: InkApi = apiClient;

export function openInkSession(drawingId: string, target: InkTarget): InkSession {
  const read = (id: string, options: { sinceRev?: number; signal?: AbortSignal }) => api.drawing(id, options) as ReturnType<Parameters<typeof createInkSession>[0]["read"]>;
  return createInkSession({ queue: inkSaveQueue, read, subscribeDrawingEvents }, drawingId, target);
}

export function createInkService(currentPageId: () => string | null, toast: (message: string) => void): InkService {
  const service = createService({ api, queryClient, queue: inkSaveQueue, subscribeDrawingEvents, currentPageId, toast, highlights: hitHighlights.forDrawing });
  return {
    ...service,
    open: (drawingId, target) => {
      const session = service.open(drawingId, target);
      if (session.target.kind !== "pdf") pageOfDrawing.set(drawingId, session.target.pageId);
      return session;
    },
  };
}

export const patchPageDrawingBackground = (drawingId: string, background: Parameters<typeof patchDrawingBackground>[3]): Promise<boolean> =>
  patchDrawingBackground(api, queryClient, drawingId, background);
