/** The viewer's ink: its store, the pen settings with local changes stored a moment later, and the ink actions. */
import type { ApplyInkReq, InkSettingsDto } from "@tessivar/contracts";
import { useQuery, useQueryClient } from "@tanstack/react-query";
import type { ToastInput } from "@tessivar/ui";
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { ApiError } from "../api/api-error.js";
import { apiClient, TAB_CLIENT_ID } from "../client.js";
import { subscribeDrawingEvents } from "../data/index.js";
import { hitHighlights } from "../highlights/hit-highlights.js";
import type { InkBatch } from "../ink/ink-batch.js";
import { InkSaveQueue } from "../ink/ink-save-queue.js";
import { INK_SETTINGS_QUERY_KEY } from "../ink/ink-service.js";
import { DEFAULT_INK_SETTINGS } from "../ink/tool-prefs.js";
import { createInkBatchStore } from "../saving/drafts-db.js";
import type { PdfInkContext } from "./pdf-ink-overlay.js";
import type { InkTriple } from "./pdf-ink-bar.js";
import type { InkSend } from "./ink-batch-queue.js";
import { clearSteps, PdfInkStore } from "./pdf-ink-store.js";
import { PdfSaveStatus, pdfSaveKey } from "./pdf-save-status.js";
import { useStatusStore, whenSignedIn } from "../stores/index.js";
import { keyed, queryKeys } from "../data";

export const SETTINGS_SAVE_MS = 800;
export const FILE_DELETED_MESSAGE = "This file was deleted, so the ink can't be saved.";
export const CLEAR_FAILED_MESSAGE = "Couldn't clear the ink on this page.";

/**
 * One save queue per file for the page's lifetime, sending through the newest store of that file: a batch held while
 * the viewer was away (signed out, say) is still sent, and the viewer opened again waits for it before reading.
 */
const fileQueues = new Map<string, { readonly queue: InkSaveQueue; send: InkSend }>();

function fileQueue(attachmentId: string, send: InkSend): InkSaveQueue {
  const found = fileQueues.get(attachmentId);
  if (found !== undefined) {
    // Only the sender is swapped; the queue keeps what it holds, and its next send goes through
    // the newest store.
    found.send = send;
    return found.queue;
  }
  // The viewer's save state goes where the page screen's does, under the file's own key.
  const saveStatus = new PdfSaveStatus();
  const key = pdfSaveKey(attachmentId);
  const queue = new InkSaveQueue({
    // Looks up `shared.send` at each send instead of capturing the argument, which is what lets a
    // later store take over. `shared` is declared below, so this must not be called while the
    // queue is being constructed.
    send: (id, body) => shared.send(id, body),
    buffer: createInkBatchStore<InkBatch>({ tabId: TAB_CLIENT_ID }),
    onStatus: (status) => useStatusStore.getState().setSave(key, saveStatus.report(status)),
    signedIn: whenSignedIn,
  });
  const shared = { queue, send };
  fileQueues.set(attachmentId, shared);
  return queue;
}

export function makePdfInkStore(attachmentId: string): PdfInkStore {
  return new PdfInkStore({
    attachmentId,
    api: { ...apiClient, applyInk: (id: string, body: ApplyInkReq) => apiClient.applyInk(id, body) },
    onDrawingChange: (id, callback) => subscribeDrawingEvents(id, callback),
    saver: (send) => fileQueue(attachmentId, send),
  });
}

/**
 * The object may be a new one on each render. The actions read it through a ref, so fresh
 * callbacks neither rebuild the store nor go stale; a change of `attachmentId` does make a new
 * store.
 */
export interface PdfInkDeps {
  readonly attachmentId: string;
  readonly announce: (message: string) => void;
  readonly toast: (input: ToastInput) => void;
  readonly guard: <T>(call: () => Promise<T>) => Promise<T | null>;
  /** Brings a page into view when it lies wholly outside the visible area. */
  readonly reveal: (page: number) => void;
}

export function usePdfInk(deps: PdfInkDeps) {
  const { attachmentId } = deps;
  const queryClient = useQueryClient();
  const store = useMemo(() => makePdfInkStore(attachmentId), [attachmentId]);
  // Closes the store when the file changes or the viewer unmounts. The file's save queue lives in
  // `fileQueues` and outlasts it.
  useEffect(() => () => store.close(), [store]);
  const state = useSyncExternalStore(
    useCallback((listener) => store.subscribe(listener), [store]),
    () => store.getState(),
  );
  const stored = useQuery({ ...keyed(INK_SETTINGS_QUERY_KEY, async () => (await apiClient.inkSettings()) as InkSettingsDto | null) });
  const [local, setLocal] = useState<InkTriple | null>(null);
  const base = stored.data ?? DEFAULT_INK_SETTINGS;
  // `local` holds the pen, highlighter and eraser only, so other settings still come from the
  // stored answer. Once set it is not cleared here, so for those three it wins over whatever the
  // query returns later.
  const settings: InkSettingsDto = local === null ? base : { ...base, ...local };
  const settingsRef = useRef(settings);
  settingsRef.current = settings;
  const saveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => void (saveTimer.current !== null && clearTimeout(saveTimer.current)), []);

  const latest = useRef(deps);
  latest.current = deps;

  const changeSettings = useCallback(
    (change: (current: InkTriple) => InkTriple) => {
      const now = settingsRef.current;
      const next = change({ pen: now.pen, highlighter: now.highlighter, eraser: now.eraser });
      setLocal(next);
      // Written at once, not left to the next render, so two changes in the same tick build on
      // each other: a new width followed by a new look keeps both.
      settingsRef.current = { ...now, ...next };
      // Each change restarts the wait, so changes at 0, 300 and 600 ms lead to one request at 1400
      // ms. It sends the settings as they are then, and if it fails the local choice stays in use.
      if (saveTimer.current !== null) clearTimeout(saveTimer.current);
      saveTimer.current = setTimeout(() => {
        saveTimer.current = null;
        apiClient.setInkSettings(settingsRef.current).then(
          (answer) => queryClient.setQueryData(INK_SETTINGS_QUERY_KEY, answer as InkSettingsDto | null),
          () => undefined,
        );
      }, SETTINGS_SAVE_MS);
    },
    [queryClient],
  );

  const undo = useCallback(async () => {
    // The label must be taken before the undo, while the step is still the next one to be undone.
    // With no step there, nothing is announced.
    const label = store.peekUndo()?.label;
    const page = await store.undo();
    if (label !== undefined) latest.current.announce(`Undid: ${label}`);
    if (page !== null) latest.current.reveal(page);
  }, [store]);
  const redo = useCallback(async () => {
    const page = await store.redo();
    latest.current.announce("Redone");
    if (page !== null) latest.current.reveal(page);
  }, [store]);

  const undoSteps = async (steps: number) => {
    // Each undo is awaited before the next begins, so the steps are taken back in order and each
    // is announced and revealed in turn.
    for (let i = 0; i < steps; i++) await undo();
  };

  const clearPage = async (page: number) => {
    let count: number;
    try {
      count = await store.clearPage(page);
    } catch {
      latest.current.toast({ message: CLEAR_FAILED_MESSAGE, tone: "error" });
      return;
    }
    // A page that had no ink gets no message, since there would be nothing to undo. Otherwise
    // `clearSteps` turns the stroke count into the number of undo steps that the toast's action
    // takes back.
    if (count === 0) return;
    latest.current.toast({ message: `Cleared the ink on page ${page}.`, action: { label: "Undo", run: () => void undoSteps(clearSteps(count)) } });
  };

  // Prefers the id of the drawing the store has for the page; failing that, it passes the store's
  // own id for the page through `store.real`. `restore` uses the result for the server call and
  // the query key.
  const drawingIdOf = (page: number): string => store.drawingOn(page)?.id ?? store.real(store.drawingIdFor(page));

  const restore = async (page: number, rev: number, current: number) => {
    const id = drawingIdOf(page);
    // Ink still waiting in the queue goes out before the restore; sent afterwards, it would land
    // on top of the restored revision.
    await store.sink.flush(store.drawingIdFor(page));
    const done = await latest.current.guard(() => apiClient.restoreDrawing(id, rev));
    // A null from `guard` ends it here: the page is not reloaded and no success message appears.
    if (done === null) return;
    store.reloaded(page);
    void queryClient.invalidateQueries({ queryKey: queryKeys.drawing(id) });
    // Undo is another restore with the two revisions swapped: going from 9 back to 5 offers a
    // return from 5 to 9, and that one offers the reverse again.
    latest.current.toast({ message: `Restored the ink on page ${page}.`, action: { label: "Undo", run: () => void restore(page, current, rev) } });
  };

  const deleteBeyond = async (pages: readonly number[]) => {
    let strokes = 0;
    let steps = 0;
    for (const page of pages) {
      // A page that fails to clear counts as 0 strokes and the loop goes on, so one failure
      // doesn't stop the rest or spoil the undo count.
      const count = await store.clearPage(page).catch(() => 0);
      strokes += count;
      // Steps are added up page by page because each page is cleared separately; `clearSteps` of
      // the total could give a different number.
      steps += clearSteps(count);
    }
    const n = pages.length;
    latest.current.toast({
      message: `Deleted the ink on ${n === 1 ? "1 page" : `${n} pages`} the file no longer has (${strokes} strokes).`,
      action: { label: "Undo", run: () => void undoSteps(steps) },
    });
  };

  // Settings and callbacks are read through refs, so changing the pen leaves this object as it is.
  // `version` is a dependency so that users of the context get a new one when the store's version
  // moves on.
  const context: PdfInkContext = useMemo(
    () => ({
      store,
      version: state.version,
      settings: () => settingsRef.current,
      hits: (page: number) => hitHighlights.forPdfPage(attachmentId, page),
      announce: (message: string) => latest.current.announce(message),
      onError: (error: unknown) => {
        // Other errors are passed over here without a message.
        if (error instanceof ApiError && error.code === "NOT_FOUND") latest.current.toast({ message: FILE_DELETED_MESSAGE, tone: "error" });
      },
    }),
    [store, state.version, attachmentId],
  );

  return { store, state, settings, changeSettings, undo, redo, clearPage, restore, deleteBeyond, drawingIdOf, context };
}

export type PdfInk = ReturnType<typeof usePdfInk>;
