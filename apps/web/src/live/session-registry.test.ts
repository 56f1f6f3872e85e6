/*
 * Drives the session registry with fake timers and a transport that never answers by itself,
 * checking when sessions are shared, released and decided. `getPageSession` starts a session with
 * `fakeDeps`, whose `connect` captures the stream handlers, so a test can play the core by calling
 * them. Status writes go to the real status store, which the read-only test relies on. Each test
 * uses its own page id.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useStatusStore } from "../stores";
import { getLivePage, isLiveAttached, whenLiveDecided } from "./live-page-registry";
import * as Y from "yjs";
import { collabChannelOf } from "./collab-channel";
import type { CollabHandlers } from "./collab-transport";
import type { SessionDeps } from "./page-session";
import { collabSessions, getPageSession, retainCollabSession } from "./session-registry";

/**
 * Handlers of the most recently started session; a later `connect` replaces them.
 */
let handlers: CollabHandlers | null = null;

function fakeDeps(): SessionDeps {
  return {
    transport: {
      connect: (_pageId, _sv, given) => {
        handlers = given;
        return () => undefined;
      },
      send: async () => ({ ok: true, corrective: null, readOnly: null }),
    },
    store: { put: async () => undefined, remove: async () => undefined, leftovers: async () => [], discard: async () => undefined },
    onStatus: (pageId, status, message) => useStatusStore.getState().setSave(pageId, status, message),
    onSaved: () => undefined,
    notify: () => undefined,
    saveDraft: async () => undefined,
    readDoc: () => null,
    openHistory: () => undefined,
    composing: () => false,
    onCompositionEnd: () => () => undefined,
  };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => {
  // Sessions are closed while the fake clock is still installed, so the timers they clear belong
  // to it.
  for (const [, entry] of collabSessions) void entry.session.close();
  collabSessions.clear();
  vi.useRealTimers();
});

describe("the session registry", () => {
  it("gives one session per page, released 15 s after it started when nobody subscribed", async () => {
    const session = getPageSession("p1", fakeDeps);
    expect(getPageSession("p1", fakeDeps)).toBe(session);
    expect(getLivePage("p1")).not.toBeNull();
    // Nobody retained the session, so the idle timer armed at creation fires. It also unregisters
    // the live page, and the next request builds a new session.
    await vi.advanceTimersByTimeAsync(15000);
    expect(session.isClosed()).toBe(true);
    expect(getLivePage("p1")).toBeNull();
    expect(getPageSession("p1", fakeDeps)).not.toBe(session);
  });

  it("keeps a used session open and releases it 1.5 s after its last user left, unless a user comes back", async () => {
    const session = getPageSession("p2", fakeDeps);
    const offA = retainCollabSession("p2", session, () => undefined);
    const offB = retainCollabSession("p2", session, () => undefined);
    // Past the 15 s idle limit, which the first retain cancelled.
    await vi.advanceTimersByTimeAsync(20000);
    offA();
    offB();
    // A repeated release must not count twice: two users give 2, 1, 0, and this call leaves it at
    // 0 instead of -1.
    offB();
    await vi.advanceTimersByTimeAsync(1499);
    // Comes back 1 ms before the release would fire and cancels it; the next 5 s prove that.
    const offC = retainCollabSession("p2", session, () => undefined);
    await vi.advanceTimersByTimeAsync(5000);
    expect(session.isClosed()).toBe(false);
    offC();
    await vi.advanceTimersByTimeAsync(1500);
    expect(session.isClosed()).toBe(true);
  });

  it("lets other modules wait for the decision and ask whether an editor is attached", async () => {
    const session = getPageSession("p3", fakeDeps);
    const decided = vi.fn();
    void whenLiveDecided("p3").then(decided);
    // No sync ever arrives and `fakeDeps` sets no timings, so the default decide timer picks JSON
    // mode at exactly 5000 ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(decided).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(decided).toHaveBeenCalled();
    expect(session.getMode()).toBe("json");
    expect(isLiveAttached("p3")).toBe(false);
    await expect(whenLiveDecided("no-such-page")).resolves.toBeUndefined();
  });
});

describe("the read-only status of a live page", () => {
  it("is restated when another writer's status would hide it while an editor is attached", () => {
    const session = getPageSession("p4", fakeDeps);
    const empty = new Y.Doc();
    // An empty document leaves nothing to send back, so this sync just sets the reason and binds
    // the session.
    handlers!.onSync({ bound: true, conn: "c", update: Y.encodeStateAsUpdate(empty), sv: Y.encodeStateVector(empty), readOnly: "schema_newer" });
    collabChannelOf(session.doc)!.attach();
    expect(useStatusStore.getState().save["p4"]).toMatchObject({ status: "blocked", message: "Read-only: this page was changed with a newer version of the app" });
    // The registry's store subscription sees a status other than "blocked" and restates it before
    // this call returns.
    useStatusStore.getState().setSave("p4", "clean");
    expect(useStatusStore.getState().save["p4"]?.status).toBe("blocked");
  });
});
