/*
 * Tests a page's live session against a simulated core, with real Yjs documents on both sides and
 * the stream, the posts and the device store under the test's control. `harness` builds the parts
 * and `bound` brings a session through its first sync. A test then types into the session's
 * document, advances the fake clock and answers posts by index. Nothing is answered on its own, so
 * a post stays in flight until the test settles it. Results are read from the recorded posts,
 * statuses and device records and from the core's text.
 */
import { readYDoc, yFragment } from "@tessivar/schema/yjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as Y from "yjs";
import type { PendingRecord, PendingUpdateStore } from "./collab-db";
import type { CollabHandlers, CollabSendResult, CollabTransport } from "./collab-transport";
import { KEPT_HERE, KEPT_IN_HISTORY, PagePresenceSession, RECOVERED, type SessionDeps } from "./page-session";

const PAGE = "page-1";
const OK: CollabSendResult = { ok: true, corrective: null, readOnly: null };

/** The core's document, the session's stream and posts, and a device store, all under the test's hand. */
function harness(options: { draft?: "ok" | "fails"; leftovers?: PendingRecord[] } = {}) {
  // The core starts with one paragraph, id `b1`, holding "hello"; the tests look for text added to
  // that word.
  const core = new Y.Doc();
  const para = new Y.XmlElement("paragraph");
  para.setAttribute("id", "b1");
  para.insert(0, [new Y.XmlText("hello")]);
  yFragment(core).insert(0, [para]);

  // One entry for each `connect` call, so a second entry means that the session opened a new
  // stream. `closed` records that the session called the stop function.
  const streams: Array<{ sv: Uint8Array | null; handlers: CollabHandlers; closed: boolean }> = [];
  // `answer` is the promise's own resolver: until a test calls it, the session sees this post as
  // in flight.
  const posts: Array<{ update: Uint8Array; conn: string | null; leaving: boolean; answer: (result: CollabSendResult) => void }> = [];
  const transport: CollabTransport = {
    connect(_pageId, sv, handlers) {
      const stream = { sv, handlers, closed: false };
      streams.push(stream);
      return () => void (stream.closed = true);
    },
    send(_pageId, update, conn, leaving = false) {
      return new Promise((resolve) => posts.push({ update, conn, leaving, answer: resolve }));
    },
  };
  // Keyed by page, so a later `put` replaces the earlier record. Leftovers are a separate list and
  // do not appear here.
  const records = new Map<string, PendingRecord>();
  const leftovers = options.leftovers ?? [];
  const store: PendingUpdateStore = {
    put: async (pageId, update) => void records.set(pageId, { pageId, tabId: "me", update, at: 0 }),
    remove: async (pageId) => void records.delete(pageId),
    leftovers: async () => leftovers,
    discard: vi.fn(async () => undefined),
  };
  let composing = false;
  const compositionEnd: Array<() => void> = [];
  const statuses: Array<[string, string | undefined]> = [];
  const deps: SessionDeps = {
    transport,
    store,
    onStatus: (_p, status, message) => void statuses.push([status, message]),
    onSaved: vi.fn(),
    notify: vi.fn(),
    saveDraft: vi.fn(async () => {
      // Makes the draft save reject, which forces the session to fall back to the device record.
      if (options.draft === "fails") throw new Error("offline");
    }),
    readDoc: (doc) => readYDoc(doc),
    openHistory: vi.fn(),
    composing: () => composing,
    // Callbacks are collected here and run by `setComposing(false)`; unsubscribing does nothing in
    // this fake.
    onCompositionEnd: (callback) => {
      compositionEnd.push(callback);
      return () => undefined;
    },
  };
  const session = new PagePresenceSession(PAGE, deps);
  // Answers as the core would: `update` holds just what the stream's state vector lacks, or the
  // whole document when that vector is null, and `sv` lets the session see what the core lacks.
  // `conn` counts the opened streams, so it is `c1` at first and `c2` after one reconnect.
  const sync = (stream = streams.at(-1)!, readOnly: "needs_repair" | null = null) =>
    stream.handlers.onSync({
      bound: true,
      conn: `c${streams.length}`,
      update: Y.encodeStateAsUpdate(core, stream.sv ?? undefined),
      sv: Y.encodeStateVector(core),
      readOnly,
    });
  // Appends to the first paragraph of the session's own document, as a local edit. It needs a sync
  // first, because the paragraph comes from the core.
  const type = (text: string) => {
    const xmlText = (yFragment(session.doc).get(0) as Y.XmlElement).get(0) as Y.XmlText;
    xmlText.insert(xmlText.length, text);
  };
  /** Applies a post to the core and answers it. */
  const accept = (index: number, result: CollabSendResult = OK) => {
    // The core takes the update before the session hears of success. Calling `answer` directly
    // skips this step, which is how tests simulate an update that never arrived.
    Y.applyUpdate(core, posts[index]!.update);
    posts[index]!.answer(result);
  };
  const coreText = () => yFragment(core).toString();
  const setComposing = (flag: boolean) => {
    composing = flag;
    // `splice(0)` empties the list before the callbacks run, so one that registers again waits for
    // the next composition.
    if (!flag) for (const callback of compositionEnd.splice(0)) callback();
  };
  return { core, session, deps, streams, posts, records, statuses, sync, type, accept, coreText, setComposing, store };
}

/**
 * Advancing by 0 ms lets pending promises settle, such as the lookup of leftovers, without
 * reaching any of the session's longer delays.
 */
async function bound(h: ReturnType<typeof harness>) {
  h.session.start();
  h.sync();
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe("deciding the mode", () => {
  it("binds on a first sync before 5 s, with the core's content in the local document", async () => {
    const h = harness();
    h.session.start();
    const decided = vi.fn();
    h.session.subscribe(decided);
    h.sync();
    expect(h.session.getMode()).toBe("bound");
    expect(h.session.getBinding()).toMatchObject({ doc: h.session.doc, fragment: "default", readOnly: false });
    expect(yFragment(h.session.doc).toString()).toBe(h.coreText());
    expect(decided).toHaveBeenCalledTimes(1);
  });

  // The limit is checked from both sides: still connecting at 4999 ms, JSON mode at 5000 ms.
  it("opens in JSON mode when the first sync takes longer than 5 s, and the late sync closes the stream without binding", async () => {
    const h = harness();
    h.session.start();
    await vi.advanceTimersByTimeAsync(4999);
    expect(h.session.getMode()).toBe("connecting");
    await vi.advanceTimersByTimeAsync(1);
    expect(h.session.getMode()).toBe("json");
    // The decision is final: this valid, bound sync must not switch a page that already opened in
    // JSON mode.
    h.sync();
    expect(h.streams[0]!.closed).toBe(true);
    expect(h.session.getBinding()).toBeNull();
  });

  // Both events decide the mode at once, so the clock is not advanced towards the 5 s limit.
  it.each([
    ["a sync that says not bound", (h: ReturnType<typeof harness>) => h.streams[0]!.handlers.onSync({ bound: false })],
    ["a stream closed for good before any sync", (h: ReturnType<typeof harness>) => h.streams[0]!.handlers.onDown(true)],
  ])("decides JSON mode on %s", (_, event) => {
    const h = harness();
    h.session.start();
    event(h);
    expect(h.session.getMode()).toBe("json");
  });
});

describe("sending edits", () => {
  it("sends a burst as one merged POST after 120 ms, and writes the device record at most once per 300 ms while edits go on", async () => {
    const h = harness();
    await bound(h);
    const put = vi.spyOn(h.store, "put");
    // The keys fall at 0, 20, 40, 60 and 80 ms, and the loop ends at 100 ms. The post is there at
    // 120 ms, so the delay runs from the first key and later keys do not restart it.
    for (const key of "abcde") {
      h.type(key);
      await vi.advanceTimersByTimeAsync(20);
    }
    await vi.advanceTimersByTimeAsync(20);
    expect(h.posts).toHaveLength(1);
    expect(Y.decodeUpdate(h.posts[0]!.update).structs.length).toBeGreaterThan(0);
    // The core is slow to answer: typing goes on for 700 ms behind the post.
    for (let i = 0; i < 35; i++) {
      h.type(String(i % 10));
      await vi.advanceTimersByTimeAsync(20);
    }
    expect(h.posts).toHaveLength(1);
    // 820 ms have passed since the first key, which holds two full spans of 300 ms, hence two
    // writes for 40 keys.
    expect(put).toHaveBeenCalledTimes(2);
    h.accept(0);
    await vi.advanceTimersByTimeAsync(120);
    expect(h.posts).toHaveLength(2);
    h.accept(1);
    // The long wait shows that nothing is left over: no third post follows, the status is clean
    // and the device record is gone.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.posts).toHaveLength(2);
    expect(h.coreText()).toContain("helloabcde0123");
    expect(h.statuses.at(-1)).toEqual(["clean", undefined]);
    expect(h.records.size).toBe(0);
  });

  it("sends what was typed during an in-flight POST as exactly one further POST once the first succeeds", async () => {
    const h = harness();
    await bound(h);
    h.type("a");
    await vi.advanceTimersByTimeAsync(120);
    // Both keys fall behind the unanswered post. They must wait for its answer, even though the
    // 500 ms that follow far exceed the usual 120 ms delay.
    h.type("b");
    h.type("c");
    await vi.advanceTimersByTimeAsync(500);
    expect(h.posts).toHaveLength(1);
    h.accept(0);
    await vi.advanceTimersByTimeAsync(0);
    // The first post succeeded, but "b" and "c" are not in the core yet, so the status must not
    // turn clean here.
    expect(h.statuses.at(-1)).toEqual(["dirty", undefined]);
    await vi.advanceTimersByTimeAsync(120);
    expect(h.posts).toHaveLength(2);
    expect(h.posts[1]!.conn).toBe("c1");
    h.accept(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.posts).toHaveLength(2);
    expect(h.coreText()).toContain("helloabc");
  });

  it("retries a failed POST after 500, 1000 and 2000 ms, keeping the edits on the device meanwhile", async () => {
    const h = harness();
    await bound(h);
    h.type("x");
    await vi.advanceTimersByTimeAsync(120);
    const down: CollabSendResult = { ok: false, retryable: true, code: "NETWORK", message: "Cannot reach the notebook service", readOnly: null };
    h.posts[0]!.answer(down);
    await vi.advanceTimersByTimeAsync(0);
    // A network failure shows a message of the session's own, whereas the `BUSY` answer further
    // down shows the core's message.
    expect(h.statuses.at(-1)).toEqual(["error", "Not saved. Your changes are kept on this device."]);
    expect(h.records.has(PAGE)).toBe(true);
    await vi.advanceTimersByTimeAsync(499);
    expect(h.posts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.posts).toHaveLength(2);
    h.posts[1]!.answer({ ok: false, retryable: true, code: "BUSY", message: "The database is busy", readOnly: null });
    // The second wait has doubled to 1000 ms: nothing goes out at 999 ms, and the third post,
    // index 2, follows one millisecond later.
    await vi.advanceTimersByTimeAsync(999);
    expect(h.statuses.at(-1)).toEqual(["error", "The database is busy"]);
    expect(h.posts).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    h.accept(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.coreText()).toContain("hellox");
    expect(h.records.has(PAGE)).toBe(false);
  });

  it("applies a corrective update from the answer as a core update, which is not sent back", async () => {
    const h = harness();
    await bound(h);
    h.type("y");
    await vi.advanceTimersByTimeAsync(120);
    // The typed update goes in before the state vector is taken, so the corrective built below
    // holds just the core's own change of the id from `b1` to `b9`.
    Y.applyUpdate(h.core, h.posts[0]!.update);
    const before = Y.encodeStateVector(h.core);
    (yFragment(h.core).get(0) as Y.XmlElement).setAttribute("id", "b9");
    h.posts[0]!.answer({ ok: true, corrective: Y.encodeStateAsUpdate(h.core, before), readOnly: null });
    await vi.advanceTimersByTimeAsync(1000);
    expect((yFragment(h.session.doc).get(0) as Y.XmlElement).getAttribute("id")).toBe("b9");
    // Still one post after a second: a change that came from the core must not be queued as a
    // local edit.
    expect(h.posts).toHaveLength(1);
  });
});

describe("reconnecting", () => {
  // The stream closes at 0 ms, the post goes out at 120 ms and fails, and another 380 ms reach the
  // 500 ms back-off, when the second stream opens.
  it("reopens a stream closed for good after the back-off, asking only for what the local document lacks", async () => {
    const h = harness();
    await bound(h);
    h.streams[0]!.handlers.onDown(true);
    // Typed while the stream was down: its post fails, and the core never saw it.
    h.type("z");
    await vi.advanceTimersByTimeAsync(120);
    h.posts[0]!.answer({ ok: false, retryable: true, code: "NETWORK", message: "x", readOnly: null });
    await vi.advanceTimersByTimeAsync(380);
    expect(h.streams).toHaveLength(2);
    // The vector includes the unsent "z", so the core is asked just for changes that this document
    // does not have.
    expect(h.streams[1]!.sv).toEqual(Y.encodeStateVector(h.session.doc));
    // The retry went out at 500 ms too and is still unanswered; answer it as lost.
    h.posts[1]?.answer({ ok: false, retryable: true, code: "NETWORK", message: "x", readOnly: null });
    await vi.advanceTimersByTimeAsync(0);
    const count = h.posts.length;
    h.sync(h.streams[1]);
    // The core still lacks "z", but the sync itself must not add a post in the same turn.
    expect(h.posts.length).toBe(count);
  });

  it("appends the core's missing state and schedules it with no delay when a reconnect's sync shows the core behind", async () => {
    const h = harness();
    await bound(h);
    // The answer to this post reports success without `accept`, so the session takes "q" as saved
    // while the core never received it. The state vector of the next sync is what reveals the gap.
    h.type("q");
    await vi.advanceTimersByTimeAsync(120);
    // The post is lost with the connection; the stream gives up and comes back.
    h.posts[0]!.answer({ ok: true, corrective: null, readOnly: null });
    await vi.advanceTimersByTimeAsync(0);
    h.streams[0]!.handlers.onDown(true);
    await vi.advanceTimersByTimeAsync(500);
    h.sync(h.streams[1]);
    // Advancing by 0 ms is enough for the second post, so the repair skips the 120 ms delay that
    // typed edits have.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.posts).toHaveLength(2);
    h.accept(1);
    expect(h.coreText()).toContain("helloq");
  });
});

describe("read-only and refusals", () => {
  // An answer that is not retryable and names no reason gives the session's own reason, `refused`.
  // State events carry the core's reasons, so a null from there must leave this one in place.
  it("makes the page read-only as refused on a 409 without reason, keeps the edits in a draft revision, and a later state without reason does not lift it", async () => {
    const h = harness();
    await bound(h);
    h.type("!");
    await vi.advanceTimersByTimeAsync(120);
    h.posts[0]!.answer({ ok: false, retryable: false, code: "CONFLICT", message: "Refused", readOnly: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.session.readOnly()).toBe("refused");
    // Looks through all the statuses, since the blocked one need not be the last.
    expect(h.statuses).toContainEqual(["blocked", "Read-only: your recent changes were kept in Version history"]);
    expect(h.deps.saveDraft).toHaveBeenCalledWith(PAGE, expect.objectContaining({ type: "doc" }));
    expect(JSON.stringify(vi.mocked(h.deps.saveDraft).mock.calls[0]![1])).toContain("hello!");
    expect(h.deps.notify).toHaveBeenCalledWith(KEPT_IN_HISTORY);
    h.streams[0]!.handlers.onState(null);
    expect(h.session.readOnly()).toBe("refused");
    // The document itself still accepts the change, but a read-only session must not post it, even
    // after 5 s.
    h.type("more");
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.posts).toHaveLength(1);
  });

  it("keeps the edits on the device and says so when the draft revision cannot be saved", async () => {
    const h = harness({ draft: "fails" });
    await bound(h);
    h.type("!");
    await vi.advanceTimersByTimeAsync(120);
    h.posts[0]!.answer({ ok: false, retryable: false, code: "CONFLICT", message: "Refused", readOnly: "needs_repair" });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.session.readOnly()).toBe("needs_repair");
    expect(h.deps.notify).toHaveBeenCalledWith(KEPT_HERE, "error");
    const record = h.records.get(PAGE)!;
    // The record may hold just the difference to the core, so it is replayed on a copy of the
    // core's state. Finding "hello!" there proves that the edit can be recovered from the device
    // alone.
    const replay = new Y.Doc();
    Y.applyUpdate(replay, Y.encodeStateAsUpdate(h.core));
    Y.applyUpdate(replay, record.update);
    expect(yFragment(replay).toString()).toContain("hello!");
  });

  it("lifts a core reason when a state event clears it", async () => {
    const h = harness();
    h.session.start();
    // Passing `undefined` selects the default, the latest stream. A page that is read-only from
    // its first sync is still bound.
    h.sync(undefined, "needs_repair");
    expect(h.session.getBinding()?.readOnly).toBe(true);
    // The counterpart of the refused case: this reason came from the core, so the core can
    // withdraw it.
    h.streams[0]!.handlers.onState(null);
    expect(h.session.readOnly()).toBeNull();
    expect(h.statuses.at(-1)).toEqual(["clean", undefined]);
  });
});

describe("compositions and leftovers", () => {
  it("holds core updates during a composition and applies them as one when it ends", async () => {
    const h = harness();
    await bound(h);
    h.setComposing(true);
    const applied = vi.fn();
    h.session.doc.on("update", applied);
    for (const text of ["1", "2"]) {
      // The vector is taken before each insertion, so each event carries one change. Both go to
      // position 0, "1" and then "2" in front of it, which gives "21hello".
      const before = Y.encodeStateVector(h.core);
      ((yFragment(h.core).get(0) as Y.XmlElement).get(0) as Y.XmlText).insert(0, text);
      h.streams[0]!.handlers.onUpdate(Y.encodeStateAsUpdate(h.core, before), "editor");
    }
    expect(applied).not.toHaveBeenCalled();
    h.setComposing(false);
    // A Yjs document emits one update event for a transaction that changes it, so a single call
    // shows that both held updates were applied together.
    expect(applied).toHaveBeenCalledTimes(1);
    expect(yFragment(h.session.doc).toString()).toContain("21hello");
  });

  it("replays a leftover of an ended tab as a local edit and tells the person; one already in the core is discarded silently", async () => {
    const source = new Y.Doc();
    // This harness only lends its core as a shared base; its session is not started.
    const h0 = harness();
    Y.applyUpdate(source, Y.encodeStateAsUpdate(h0.core));
    const before = Y.encodeStateVector(source);
    // Position 5 is the end of "hello". The record made from this holds just the insertion, so it
    // can be applied only where the base text is already known.
    ((yFragment(source).get(0) as Y.XmlElement).get(0) as Y.XmlText).insert(5, " again");
    const fresh: PendingRecord = { pageId: PAGE, tabId: "gone", update: Y.encodeStateAsUpdate(source, before), at: 1 };
    // Holds the base content alone, which the core of the `silent` harness is given below;
    // replaying it therefore adds nothing and nobody is told.
    const stale: PendingRecord = { pageId: PAGE, tabId: "old", update: Y.encodeStateAsUpdate(h0.core), at: 0 };

    const silent = harness({ leftovers: [stale] });
    Y.applyUpdate(silent.core, Y.encodeStateAsUpdate(h0.core));
    await bound(silent);
    expect(silent.deps.notify).not.toHaveBeenCalled();
    expect(silent.store.discard).toHaveBeenCalledWith(stale);

    const h = harness({ leftovers: [fresh] });
    // Both harnesses' cores share no history; the fresh leftover must build on this core's.
    Y.applyUpdate(h.core, Y.encodeStateAsUpdate(h0.core));
    h.session.start();
    h.sync();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.deps.notify).toHaveBeenCalledWith(RECOVERED);
    // The recovered text goes out after the same 120 ms as typed text, since it is replayed as a
    // local edit.
    await vi.advanceTimersByTimeAsync(120);
    expect(h.posts).toHaveLength(1);
    h.accept(0);
    // The merged core has two paragraphs, its own and the shared one, so the test looks for the
    // text inside the whole.
    expect(h.coreText()).toContain("hello again");
    expect(h.store.discard).toHaveBeenCalledWith(fresh);
  });
});

describe("flushing and closing", () => {
  it("does not send early during a retry wait: it persists and completes at the next outcome", async () => {
    const h = harness();
    await bound(h);
    h.type("f");
    await vi.advanceTimersByTimeAsync(120);
    h.posts[0]!.answer({ ok: false, retryable: true, code: "NETWORK", message: "x", readOnly: null });
    await vi.advanceTimersByTimeAsync(0);
    // Empties the fake store, so a record found after the flush must have been written by the
    // flush itself.
    h.records.clear();
    const done = vi.fn();
    void h.session.flush().then(done);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.posts).toHaveLength(1);
    expect(h.records.has(PAGE)).toBe(true);
    expect(done).not.toHaveBeenCalled();
    // The retry goes out when its 500 ms wait ends, and its success settles the flush.
    await vi.advanceTimersByTimeAsync(500);
    h.accept(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toHaveBeenCalled();
  });

  it("gives up a flush after 8 s and leaves the edits on the device", async () => {
    const h = harness();
    await bound(h);
    h.type("g");
    const done = vi.fn();
    void h.session.flush().then(done);
    // With no retry wait pending, a flush posts at once and does not wait out the 120 ms delay.
    // That post is left unanswered, so just the time limit can end the flush.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.posts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(7999);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalled();
    expect(h.records.has(PAGE)).toBe(true);
  });

  it.each(["beforeunload", "pagehide"])("sends everything unsent at once at %s while a send is in flight", async (leave) => {
    // A bare event target stands in for the window. It must be in place before the session starts,
    // so that the session's leave listeners end up on it.
    const tab = new EventTarget();
    vi.stubGlobal("window", tab);
    try {
      const h = harness();
      await bound(h);
      h.type("i");
      await vi.advanceTimersByTimeAsync(120);
      h.type("j");
      tab.dispatchEvent(new Event(leave));
      // No time is advanced after the event: a closing page may get no further turn, so the post
      // must be made inside the listener.
      expect(h.posts).toHaveLength(2);
      // The last post alone brings the core every key, whether or not the first ever arrives.
      Y.applyUpdate(h.core, h.posts[1]!.update);
      expect(h.coreText()).toContain("helloij");
      // The ordinary post and the one made on leaving differ in this flag, by which the transport
      // picks a request that can outlive the page.
      expect(h.posts.map((post) => post.leaving)).toEqual([false, true]);
      expect(h.records.has(PAGE)).toBe(true);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  // At 120 ms the ordinary post has gone out unanswered, so leaving makes a second one. At 50 ms
  // none has gone out yet, so the leaving post is the first.
  it.each([
    ["a send is in flight and nothing was typed since", (h: ReturnType<typeof harness>) => h.type("k"), 120, 2],
    ["a send is only due", (h: ReturnType<typeof harness>) => h.type("k"), 50, 1],
  ])("sends what is unsent as a leaving post at pagehide when %s", async (_, edit, wait, posts) => {
    const tab = new EventTarget();
    vi.stubGlobal("window", tab);
    try {
      const h = harness();
      await bound(h);
      edit(h);
      await vi.advanceTimersByTimeAsync(wait);
      tab.dispatchEvent(new Event("pagehide"));
      expect(h.posts).toHaveLength(posts);
      const last = h.posts.at(-1)!;
      expect(last.leaving).toBe(true);
      // Applied alone, without any earlier post, so the leaving post must repeat an edit whose
      // first send is still unconfirmed.
      Y.applyUpdate(h.core, last.update);
      expect(h.coreText()).toContain("hellok");
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("closes by flushing the unsent edits", async () => {
    const h = harness();
    await bound(h);
    h.type("h");
    // Not awaited yet: closing waits for the post, which the test answers two steps later, so
    // awaiting here would hang.
    const closed = h.session.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.posts).toHaveLength(1);
    h.accept(0);
    await closed;
    expect(h.session.isClosed()).toBe(true);
    expect(h.streams[0]!.closed).toBe(true);
    expect(h.coreText()).toContain("helloh");
  });
});
