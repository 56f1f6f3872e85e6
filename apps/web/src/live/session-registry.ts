
/*
 * Keeps at most one registered live session per page and ties its lifetime to the components using
 * it. `getPageSession` creates, registers and starts a session with an idle timer;
 * `retainCollabSession` cancels that timer and counts users; when the last one leaves, a shorter
 * timer leads to `releaseCollabSession`. `createSessionDeps` connects a session to the stores, the
 * API client and the query cache. `useCollabBinding` joins these steps for the page screen.
 */
import { readYDoc } from "@tessivar/schema/yjs";
import { useEffect, useReducer } from "react";
import { collabPostFetch } from "../api/collab-post-fetch";
import { apiClient, TAB_CLIENT_ID } from "../client";
import { invalidateAfterContentChange, queryClient, queryKeys } from "../data";
import { useAppStore, useStatusStore } from "../stores";
import { SAVED_REFRESH_DELAY_MS, SESSION_IDLE_CLOSE_MS, SESSION_RELEASE_MS } from "./collab-constants";
import { createPendingUpdateStore } from "./collab-db";
import { createCollabTransport } from "./collab-transport";
import { isComposing, subscribeCompositionEnd, watchComposition } from "./composition";
import { registerLivePage } from "./live-page-registry";
import { keepAsFile, refusedForSize } from "./kept-copy";
import { type CollabBinding, type NoticeAction, PagePresenceSession, type SessionDeps } from "./page-session";

type Timer = ReturnType<typeof setTimeout>;

interface SessionEntry {
  readonly session: PagePresenceSession;
  readonly unregister: () => void;
  /**
   * Current users; `releaseCollabSession` refuses to close the session while this is above 0.
   */
  refs: number;
  /**
   * One slot for both the idle close and the release after the last user, so arming or cancelling
   * one replaces the other.
   */
  timer: Timer | null;
}

/** Open live sessions by page. */
export const collabSessions = new Map<string, SessionEntry>();

const savedRefreshTimers = new Map<string, Timer>();

/** Where the live session's notices go; nothing until the page screen points it at its toasts. */
export type SessionNotify = (message: string, tone?: "error", action?: NoticeAction) => void;

export let sessionNotify: SessionNotify = () => undefined;

export function setSessionNotify(notify: SessionNotify): () => void {
  sessionNotify = notify;
  return () => {
    // Resets only its own function: if another screen has installed its notifier since, a late
    // cleanup leaves that one in place.
    if (sessionNotify === notify) sessionNotify = () => undefined;
  };
}

/** The application's dependencies of a live session. */
export function createSessionDeps(): SessionDeps {
  return {
    transport: createCollabTransport({
      clientId: TAB_CLIENT_ID,
      onUnauthorized: () => useStatusStore.getState().setUnauthorized(true),
      postFetch: collabPostFetch(),
    }),
    store: createPendingUpdateStore({ tabId: TAB_CLIENT_ID }),
    onStatus: (pageId, status, message) => useStatusStore.getState().setSave(pageId, status, message),
    onSaved: (pageId) => {
      // The first save arms the refresh and later ones do not extend it, so a run of saves within
      // the delay causes one invalidation.
      if (savedRefreshTimers.has(pageId)) return;
      savedRefreshTimers.set(
        pageId,
        setTimeout(() => {
          savedRefreshTimers.delete(pageId);
          // Read when the timer fires, not at the save; a page absent from the cache gives an
          // undefined section id.
          const page = queryClient.getQueryData(queryKeys.page(pageId));
          invalidateAfterContentChange(pageId, page?.page.sectionId);
        }, SAVED_REFRESH_DELAY_MS),
      );
    },
    // Looks up `sessionNotify` at each call, so a session created before the screen set its
    // notifier still reaches the current one.
    notify: (message, tone, action) => sessionNotify(message, tone, action),
    saveDraft: async (pageId, doc) => void (await apiClient.saveDraftRevision(pageId, doc)),
    // A file is made just for refusals over size. For other failures null tells the session to
    // keep the edits on the device.
    keepCopy: async (pageId, doc, failure) => (refusedForSize(failure) ? keepAsFile(pageId, doc) : null),
    readDoc: (doc) => {
      try {
        return readYDoc(doc);
      } catch {
        return null;
      }
    },
    openHistory: (pageId) => useAppStore.getState().openHistory(pageId),
    composing: isComposing,
    onCompositionEnd: subscribeCompositionEnd,
  };
}

/** Closes and unregisters the page's session when the registry still holds it and nobody uses it. */
export function releaseCollabSession(pageId: string, session: PagePresenceSession): void {
  const entry = collabSessions.get(pageId);
  // The identity check stops a timer left from an older session from closing its successor on the
  // same page.
  if (entry === undefined || entry.session !== session || entry.refs > 0) return;
  // Removed before the asynchronous close, so a request made during the final flush gets a new
  // session instead of the closing one.
  collabSessions.delete(pageId);
  if (entry.timer !== null) clearTimeout(entry.timer);
  entry.unregister();
  void session.close();
}

/** The page's open session, or a new one, registered and started. */
export function getPageSession(pageId: string, makeDeps: () => SessionDeps = createSessionDeps): PagePresenceSession {
  const existing = collabSessions.get(pageId);
  if (existing !== undefined && !existing.session.isClosed()) return existing.session;
  const session = new PagePresenceSession(pageId, makeDeps());
  // Restating writes to the same store and so runs this listener again; by then the status is
  // "blocked", which ends the loop.
  const offStatus = useStatusStore.subscribe((state) => {
    if (session.readOnly() !== null && session.attached() && state.save[pageId]?.status !== "blocked") session.restateStatus();
  });
  const offLive = registerLivePage(pageId, {
    ready: session.ready(),
    bound: () => session.getBinding() !== null,
    attached: () => session.attached(),
    flush: () => session.flush(),
    block: (message) => session.block(message),
  });
  const entry: SessionEntry = {
    session,
    unregister: () => {
      offStatus();
      offLive();
    },
    refs: 0,
    timer: null,
  };
  collabSessions.set(pageId, entry);
  watchComposition();
  session.start();
  // Covers a session that was requested but never retained, such as one created by a render that
  // did not mount.
  entry.timer = setTimeout(() => releaseCollabSession(pageId, session), SESSION_IDLE_CLOSE_MS);
  return session;
}

/** Subscribes to the session for as long as the caller uses it; the last one out arms the release. */
export function retainCollabSession(pageId: string, session: PagePresenceSession, listener: () => void): () => void {
  const off = session.subscribe(listener);
  const entry = collabSessions.get(pageId);
  // The registry no longer holds this session, so there is no count to keep and the caller gets a
  // plain unsubscribe.
  if (entry === undefined || entry.session !== session) return off;
  entry.refs++;
  if (entry.timer !== null) clearTimeout(entry.timer);
  entry.timer = null;
  // Makes the returned function safe to call twice; a second call would otherwise take away
  // another user's count.
  let released = false;
  return () => {
    off();
    if (released) return;
    released = true;
    entry.refs--;
    if (entry.refs <= 0) {
      if (entry.timer !== null) clearTimeout(entry.timer);
      // The delay lets a user who returns shortly, as in a remount, pick up the same session.
      entry.timer = setTimeout(() => releaseCollabSession(pageId, session), SESSION_RELEASE_MS);
    }
  };
}

/**
 * The page screen's live binding: null until bound, and null for good in JSON mode; re-renders when the session
 * decides. While mounted, the session's notices go to `notify`.
 */
export function useCollabBinding(pageId: string, notify: SessionNotify): CollabBinding | null {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  // Runs on each render but creates a session only when no open one is registered, so the effect
  // below keeps its `session` dependency between renders.
  const session = getPageSession(pageId);
  useEffect(() => setSessionNotify(notify), [notify]);
  useEffect(() => retainCollabSession(pageId, session, rerender), [pageId, session]);
  return session.getBinding();
}
