import { SETTLE } from "@tessivar/domain/testing/settle";
import type { ChangeEvent } from "@tessivar/contracts";
import { describe, expect, it, vi } from "vitest";
import { useCores } from "../testing/browser";
import { bearerFetch, nodeClient } from "../testing/node-client";
import { createApiClient } from "./api-client";
import type { FetchLike } from "./api-context";
import { isChangeEvent } from "./change-feed";
import { fetchEventSource } from "./fetch-event-source";

const cores = useCores();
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
  let gate: Promise<void> = Promise.resolve();
  let open: () => void = () => undefined;
  const lastEventIds: (string | null)[] = [];
  const fetch: FetchLike = async (url, init) => {
    await gate;
    current = new AbortController();
    init.signal?.addEventListener("abort", () => current?.abort());
    lastEventIds.push(new Headers(init.headers).get("last-event-id"));
    return inner(url, { ...init, signal: current.signal });
  };
  return {
    fetch,
    lastEventIds,
    /** Cuts the stream and holds the reconnection until `release`. */
    cut() {
      gate = new Promise((resolve) => (open = resolve));
      current?.abort();
    },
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
    const tab = createApiClient({
      base: `${session.origin}/api/v1`,
      fetch: bearerFetch(session.token),
      clientId: "tab-a",
      eventSource: fetchEventSource(wire.fetch, 10),
    });
    const other = nodeClient(session, { clientId: "tab-b" });
    const feed = feedRecorder();
    const close = tab.events(...feed.callbacks);
    try {
      await vi.waitFor(() => expect(feed.connection).toEqual([true]), SETTLE);
      for (const title of before) await other.createNotebook({ title });
      await vi.waitFor(() => expect(feed.changes.map((e) => [e.entityType, e.originClient])).toEqual(before.map(() => ["notebook", "tab-b"])), SETTLE);

      wire.cut();
      await vi.waitFor(() => expect(feed.connection).toEqual([true, false]), SETTLE);
      await other.createNotebook({ title: "Missed" });
      wire.release();
      await vi.waitFor(() => expect(feed.changes).toHaveLength(before.length + 1), SETTLE);
      expect(feed.connection).toEqual([true, false, true]);
      const missed = feed.changes.at(-1)!;
      expect(missed).toMatchObject({ entityType: "notebook", op: "create", originClient: "tab-b" });
      const resumedFrom = before.length === 0 ? expect.stringMatching(/^\d+$/) : String(feed.changes[0]!.seq);
      expect(wire.lastEventIds).toEqual([null, resumedFrom]);
      expect(Number(wire.lastEventIds[1])).toBeLessThan(missed.seq);
      expect(feed.resets).not.toHaveBeenCalled();
    } finally {
      close();
    }
  });
});

/** An event source the test speaks for. */
class ScriptedSource {
  static last: ScriptedSource | undefined;
  onerror: ((event: Event) => void) | null = null;
  closed = false;
  readonly listeners = new Map<string, (event: MessageEvent<string>) => void>();
  constructor(readonly url: string, readonly init: { withCredentials: boolean }) {
    ScriptedSource.last = this;
  }
  addEventListener(name: string, listener: (event: MessageEvent<string>) => void): void {
    this.listeners.set(name, listener);
  }
  close(): void {
    this.closed = true;
  }
  emit(name: string, data = ""): void {
    this.listeners.get(name)?.(new MessageEvent(name, { data }));
  }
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
    source.emit("change", "{not json");
    source.emit("change", JSON.stringify({ seq: 1 }));
    source.emit("change", JSON.stringify(GOOD));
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
