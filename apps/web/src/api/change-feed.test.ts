/*
 * Tests the change feed at three depths. Against a running core, a real stream is cut and resumed
 * to show that missed changes are replayed. With `ScriptedSource`, `handTimers` and
 * `scriptedProbe` in place of the event source, the clock and the route check, a test plays out
 * failures step by step: a source gives up, a wait is fired, a probe is answered, and a new source
 * may open. The last group runs `probeFeed` alone, on the core and on made-up answers.
 */
import { SETTLE } from "@tessivar/domain/testing/settle";
import type { ChangeEvent } from "@tessivar/contracts";
import { describe, expect, it, vi } from "vitest";
import { useCores } from "../testing/browser";
import { bearerFetch, nodeClient } from "../testing/node-client";
import { createApiClient } from "./api-client";
import type { FetchLike } from "./api-context";
import { FEED_BACKOFF_MS, type FeedProbe, isChangeEvent, openChangeFeed, probeFeed } from "./change-feed";
import { fetchEventSource } from "./fetch-event-source";
import { createTransport } from "./transport";

const cores = useCores();
/**
 * A complete, valid change event that other tests copy with a field altered. Null is an allowed
 * value for `revision` and `originClient`.
 */
const GOOD: ChangeEvent = {
  seq: 3,
  entityType: "page",
  entityId: "p",
  op: "update",
  revision: null,
  actor: "local:user",
  originClient: null,
  at: "2026-01-01T00:00:00.000Z",
};

/** A fetch whose open stream the test can cut, and whose next connection waits until the test lets it through. */
function cuttable(inner: FetchLike) {
  let current: AbortController | undefined;
  // The gate starts open, so the first connection passes straight through.
  let gate: Promise<void> = Promise.resolve();
  let open: () => void = () => undefined;
  const lastEventIds: (string | null)[] = [];
  const fetch: FetchLike = async (url, init) => {
    await gate;
    current = new AbortController();
    // The inner request gets a signal of its own so that `cut` can end it. The caller's abort has
    // to be forwarded, or closing the feed would leave the stream running.
    init.signal?.addEventListener("abort", () => current?.abort());
    // One entry per connection, null where the header was absent, so the list shows what each
    // connection resumed from.
    lastEventIds.push(new Headers(init.headers).get("last-event-id"));
    return inner(url, { ...init, signal: current.signal });
  };
  return {
    fetch,
    lastEventIds,
    /** Cuts the stream and holds the reconnection until `release`. */
    cut() {
      // The gate is replaced before the abort, so the reconnection that the abort provokes finds
      // it shut.
      gate = new Promise((resolve) => (open = resolve));
      current?.abort();
    },
    // The arrow looks `open` up when called; handing out `open` itself would fix the initial
    // function that does nothing.
    release: () => open(),
  };
}

function feedRecorder() {
  const changes: ChangeEvent[] = [];
  const connection: boolean[] = [];
  const resets = vi.fn();
  return {
    changes,
    connection,
    resets,
    callbacks: [(e: ChangeEvent) => changes.push(e), (c: boolean) => connection.push(c), resets] as const,
  };
}

describe("the change feed against the core", () => {
  // Cut off before any change reached it, the feed resumes from its hello's id rather than from when it came back.
  it.each([
    ["after a change reached it", ["Live"]],
    ["before any change reached it", []],
  ])("says hello, carries other clients' changes, and replays what it missed while cut off %s", async (_, before) => {
    const session = await cores();
    const wire = cuttable(bearerFetch(session.token));
    // The feed alone runs through `wire`, so cutting it leaves ordinary calls of both clients
    // untouched.
    const tab = createApiClient({
      base: `${session.origin}/api/v1`,
      fetch: bearerFetch(session.token),
      clientId: "tab-a",
      eventSource: fetchEventSource(wire.fetch, 10),
    });
    // A second client id lets the assertions tell by `originClient` that the changes came from
    // elsewhere.
    const other = nodeClient(session, { clientId: "tab-b" });
    const feed = feedRecorder();
    const close = tab.events(...feed.callbacks);
    try {
      await vi.waitFor(() => expect(feed.connection).toEqual([true]), SETTLE);
      for (const title of before) await other.createNotebook({ title });
      await vi.waitFor(() => expect(feed.changes.map((e) => [e.entityType, e.originClient])).toEqual(before.map(() => ["notebook", "tab-b"])), SETTLE);

      wire.cut();
      // The loss must have been noticed before the next notebook is created, so that this change
      // falls into the gap.
      await vi.waitFor(() => expect(feed.connection).toEqual([true, false]), SETTLE);
      await other.createNotebook({ title: "Missed" });
      wire.release();
      await vi.waitFor(() => expect(feed.changes).toHaveLength(before.length + 1), SETTLE);
      expect(feed.connection).toEqual([true, false, true]);
      const missed = feed.changes.at(-1)!;
      expect(missed).toMatchObject({ entityType: "notebook", op: "create", originClient: "tab-b" });
      // With an earlier change, the resume id is that change's sequence number. Without one it
      // comes from the hello, whose number the test cannot know, so any run of digits will do.
      const resumedFrom = before.length === 0 ? expect.stringMatching(/^\d+$/) : String(feed.changes[0]!.seq);
      expect(wire.lastEventIds).toEqual([null, resumedFrom]);
      // Resuming from a number below the missed change is what makes its arrival a replay.
      expect(Number(wire.lastEventIds[1])).toBeLessThan(missed.seq);
      expect(feed.resets).not.toHaveBeenCalled();
    } finally {
      // Closing in `finally` ends the stream even when an assertion above has failed.
      close();
    }
  });
});

/** An event source the test speaks for. */
class ScriptedSource {
  /**
   * The code under test constructs its sources itself, so the test reaches them through these
   * static fields.
   */
  static last: ScriptedSource | undefined;
  static opened: ScriptedSource[] = [];
  onerror: ((event: Event) => void) | null = null;
  closed = false;
  /**
   * As in the platform's `EventSource`, 0 means connecting and 2 means closed for good.
   */
  readyState = 0;
  readonly listeners = new Map<string, (event: MessageEvent<string>) => void>();
  constructor(readonly url: string, readonly init: { withCredentials: boolean }) {
    ScriptedSource.last = this;
    ScriptedSource.opened.push(this);
  }
  addEventListener(name: string, listener: (event: MessageEvent<string>) => void): void {
    // One listener is kept per name; a second for the same name would replace the first.
    this.listeners.set(name, listener);
  }
  close(): void {
    this.closed = true;
    this.readyState = 2;
  }
  emit(name: string, data = "", lastEventId = ""): void {
    this.listeners.get(name)?.(new MessageEvent(name, { data, lastEventId }));
  }
  /** A dropped connection the source retries by itself, or (`gaveUp`) an answer that made it give up for good. */
  fail(gaveUp: boolean): void {
    // The state is all that tells the two failures apart, so it has to be set before the handler
    // runs.
    if (gaveUp) this.readyState = 2;
    this.onerror?.(new Event("error"));
  }
}

/** Timers the test runs by hand, remembering each wait asked for. */
function handTimers() {
  const pending = new Map<number, () => void>();
  const waits: number[] = [];
  let next = 0;
  return {
    waits,
    pending,
    timers: {
      setTimeout: (run: () => void, ms: number) => {
        // `waits` keeps every delay ever asked for, even of cancelled timers, while `pending`
        // holds those still to run.
        waits.push(ms);
        pending.set(++next, run);
        return next;
      },
      clearTimeout: (handle: unknown) => void pending.delete(handle as number),
    },
    /** Runs the one pending wait. */
    fire(): void {
      // Fails when nothing is waiting and also when two waits overlap, so each use checks that a
      // single retry is scheduled.
      expect(pending.size).toBe(1);
      const [handle, run] = [...pending][0]!;
      // Removed before it runs, so that a wait scheduled by `run` is the one left for the next
      // `fire`.
      pending.delete(handle);
      run();
    },
  };
}

/** A probe whose answers the test gives one by one. */
function scriptedProbe() {
  const asked: ((found: FeedProbe) => void)[] = [];
  return {
    probe: () => new Promise<FeedProbe>((resolve) => asked.push(resolve)),
    async answer(found: FeedProbe): Promise<void> {
      // The feed may ask a little after the timer fires, so the answer waits for the question.
      // Taking it off the list makes the next answer wait for a new one.
      await vi.waitFor(() => expect(asked).toHaveLength(1));
      asked.shift()!(found);
    },
    asked,
  };
}

function openScripted() {
  // A new array for each feed keeps sources of earlier tests out; the same array is returned as
  // `sources` and grows as the feed opens more.
  ScriptedSource.opened = [];
  const feed = feedRecorder();
  const time = handTimers();
  const probe = scriptedProbe();
  const [onChange, onConnection, onReset] = feed.callbacks;
  const close = openChangeFeed(ScriptedSource, "/base/events", { onChange, onConnection, onReset }, { probe: probe.probe, timers: time.timers });
  return { feed, time, probe, close, sources: ScriptedSource.opened };
}

describe("the feed's events", () => {
  it("maps hello, errors, reset and change frames, drops malformed frames and closes its source", () => {
    const client = createApiClient({ clientId: "tab-a", base: "/base", eventSource: ScriptedSource });
    const feed = feedRecorder();
    const close = client.events(...feed.callbacks);
    const source = ScriptedSource.last!;
    expect([source.url, source.init.withCredentials]).toEqual(["/base/events", true]);
    source.emit("hello", "{}");
    source.emit("ping");
    // Text that is not JSON and an event lacking most fields are both dropped without disturbing
    // the valid frame after them.
    source.emit("change", "{not json");
    source.emit("change", JSON.stringify({ seq: 1 }));
    source.emit("change", JSON.stringify(GOOD));
    // The source's state is still 0, so this counts as a drop it will mend itself: the connection
    // is reported lost and nothing is reopened.
    source.onerror?.(new Event("error"));
    source.emit("reset");
    close();
    expect(feed.connection).toEqual([true, false]);
    expect(feed.changes).toEqual([GOOD]);
    expect(feed.resets).toHaveBeenCalledTimes(1);
    expect(source.closed).toBe(true);
  });
});

describe("change frames", () => {
  const good = GOOD;
  // Sequence numbers have to be whole and above 0, and the entity type has to be a known one.
  it.each<[string, boolean, unknown]>([
    ["a change event", true, good],
    ["one with a revision and an origin", true, { ...good, revision: 4, originClient: "tab-x" }],
    ["an unknown entity type", false, { ...good, entityType: "planet" }],
    ["a fractional sequence number", false, { ...good, seq: 1.5 }],
    ["a sequence number of 0", false, { ...good, seq: 0 }],
    ["a missing op", false, { ...good, op: undefined }],
    ["a text revision", false, { ...good, revision: "4" }],
    ["a list", false, [good]],
    ["null", false, null],
  ])("%s is taken: %s", (_, taken, value) => {
    expect(isChangeEvent(value)).toBe(taken);
  });
});

describe("a feed whose source gave up", () => {
  it("opens a new source after a growing, bounded back-off, resumes from the last event id, and starts over after a hello", async () => {
    const { feed, time, probe, close, sources } = openScripted();
    sources[0]!.emit("hello", "{}", "7");
    sources[0]!.emit("change", JSON.stringify({ ...GOOD, seq: 8 }), "8");
    sources[0]!.emit("ping", "", "8");
    sources[0]!.fail(true);
    expect(sources[0]!.closed).toBe(true);
    // The back-off has five steps, so this runs six failed looks. With the wait set by the failure
    // itself that makes seven waits: the steps up to 10000, then 10000 twice more.
    for (let attempt = 0; attempt < FEED_BACKOFF_MS.length + 1; attempt += 1) {
      time.fire();
      await probe.answer("down");
    }
    time.fire();
    await probe.answer("open");
    await vi.waitFor(() => expect(sources).toHaveLength(2));
    expect(time.waits).toEqual([500, 1000, 2000, 5000, 10000, 10000, 10000]);
    expect(sources[1]!.url).toBe("/base/events?since=8");
    // The failed looks report no further loss, and the new source does not count as connected
    // until its hello.
    expect(feed.connection).toEqual([true, false]);

    sources[1]!.emit("hello", "{}", "8");
    sources[1]!.fail(true);
    time.fire();
    await probe.answer("open");
    await vi.waitFor(() => expect(sources).toHaveLength(3));
    // The hello put the back-off at its first step again; the first seven waits belong to the
    // earlier outage.
    expect(time.waits.slice(7)).toEqual([500]);
    expect(sources[2]!.url).toBe("/base/events?since=8");
    expect(feed.connection).toEqual([true, false, true, false]);
    close();
    expect(sources[2]!.closed).toBe(true);
  });

  it("opens from the start when no event with an id came before it gave up", async () => {
    const { time, probe, close, sources } = openScripted();
    sources[0]!.fail(true);
    time.fire();
    await probe.answer("open");
    await vi.waitFor(() => expect(sources).toHaveLength(2));
    // With no id to resume from, the address carries no `since`.
    expect(sources[1]!.url).toBe("/base/events");
    close();
  });

  it("leaves a source that reconnects by itself alone", () => {
    const { feed, time, close, sources } = openScripted();
    sources[0]!.emit("hello", "{}", "3");
    sources[0]!.fail(false);
    // No wait was asked for and the source stays open, yet the loss is still reported.
    expect([sources[0]!.closed, time.waits, feed.connection]).toEqual([false, [], [true, false]]);
    close();
  });

  it("looks again on the back-off while the session has ended, and reads everything again once it is renewed", async () => {
    const { feed, time, probe, close, sources } = openScripted();
    sources[0]!.emit("hello", "{}", "3");
    sources[0]!.fail(true);
    time.fire();
    await probe.answer("unauthorized");
    // `fire` needs exactly one pending wait, so the test lets the feed schedule it after the
    // answer.
    await vi.waitFor(() => expect(time.pending.size).toBe(1));
    expect(sources).toHaveLength(1);
    time.fire();
    await probe.answer("unauthorized");
    await vi.waitFor(() => expect(time.pending.size).toBe(1));
    // A refused session steps through the same back-off as a failing route: 500 after the failure,
    // then 1000 and 2000 after the two refusals.
    expect(time.waits).toEqual([500, 1000, 2000]);
    time.fire();
    await probe.answer("open");
    await vi.waitFor(() => expect(sources).toHaveLength(2));
    expect(sources[1]!.url).toBe("/base/events?since=3");
    // The renewed source still resumes from id 3; the reset is held back until its hello arrives.
    expect(feed.resets).not.toHaveBeenCalled();
    sources[1]!.emit("hello", "{}", "3");
    expect([feed.connection, feed.resets.mock.calls.length]).toEqual([[true, false, true], 1]);
    // A later reconnection of a live session resumes without reading everything again.
    sources[1]!.fail(true);
    time.fire();
    await probe.answer("open");
    await vi.waitFor(() => expect(sources).toHaveLength(3));
    sources[2]!.emit("hello", "{}", "3");
    expect(feed.resets).toHaveBeenCalledTimes(1);
    close();
  });

  it.each([
    ["waiting for the back-off", false],
    ["asking the route", true],
  ])("opens nothing more once closed while %s", async (_, probing) => {
    const { time, probe, close, sources } = openScripted();
    sources[0]!.fail(true);
    // Firing moves the feed from its wait to its question, so the two rows close it at different
    // points.
    if (probing) time.fire();
    close();
    if (probing) await probe.answer("open");
    // Gives follow-up work of the late answer a turn to run, so a source opened by mistake would
    // be counted below.
    await Promise.resolve();
    expect([sources.length, time.pending.size]).toEqual([1, 0]);
  });
});

describe("a look at the feed's route", () => {
  // The body is always a valid hello, so status and media type alone decide how the probe judges
  // it.
  const stream = (status: number, contentType: string): FetchLike => async () => new Response("event: hello\ndata: {}\n\n", { status, headers: { "content-type": contentType } });
  const context = (fetch: FetchLike, onUnauthorized?: () => void) => createTransport({ base: "http://127.0.0.1:1/api/v1", fetch, clientId: "tab-a", onUnauthorized });

  it("finds a live session's stream open, lets go of it at once, and finds a wrong token's session gone", async () => {
    const session = await cores();
    const base = `${session.origin}/api/v1`;
    const signals: (AbortSignal | undefined)[] = [];
    // Keeps the signal of each request, so the test can see afterwards whether the probe aborted
    // it.
    const watched: FetchLike = (url, init) => {
      signals.push(init.signal ?? undefined);
      return bearerFetch(session.token)(url, init);
    };
    const good = createTransport({ base, fetch: watched, clientId: "tab-a", onUnauthorized: undefined });
    expect(await probeFeed(good, "/events")).toBe("open");
    // An unread stream would hold a connection, and count as an open tab that keeps a background core alive.
    expect(signals.map((signal) => signal?.aborted)).toEqual([true]);

    const unauthorized = vi.fn();
    const gone = createTransport({ base, fetch: bearerFetch("not-the-token"), clientId: "tab-a", onUnauthorized: unauthorized });
    expect(await probeFeed(gone, "/events")).toBe("unauthorized");
    // A refused probe runs `onUnauthorized` just as an ordinary call does.
    expect(unauthorized).toHaveBeenCalledTimes(1);
  });

  it.each<[string, FetchLike]>([
    ["a 503", stream(503, "application/json")],
    ["a page that is no event stream", stream(200, "text/html")],
    ["an unreachable core", async () => Promise.reject(new TypeError("fetch failed"))],
  ])("finds the route still down on %s", async (_, fetch) => {
    const unauthorized = vi.fn();
    expect(await probeFeed(context(fetch, unauthorized), "/events")).toBe("down");
    // None of these answers says anything about the session, so it must not be reported as ended.
    expect(unauthorized).not.toHaveBeenCalled();
  });
});
