/*
 * Tests both directions of the collaboration transport without a network. A fake event source
 * drives the incoming stream, so the tests can emit raw event data and see which handler gets
 * what. Outgoing updates are posted through fake fetch functions, once from the page and once
 * through a loopback worker, and both ways have to give the same result. The binary parts are
 * compared as bytes or as exact base64 text.
 */
import { describe, expect, it, vi } from "vitest";
import type { FetchLike } from "../api/api-context";
import { createOffThreadFetch } from "../api/off-thread-fetch";
import { LoopbackWorker } from "../testing/loopback-worker";
import { bytesToBase64 } from "./base64";
import type { CollabEventSource } from "./collab-transport";
import { createCollabTransport, type CollabHandlers } from "./collab-transport";

class FakeSource implements CollabEventSource {
  /**
   * The transport creates the source itself, so the newest instance is kept here for the test to
   * reach. `connected` has to read it right after connecting.
   */
  static last: FakeSource;
  /**
   * Uses the numbers of the standard `EventSource`: 1 is open and 2 is closed for good, which a
   * test sets by hand before it raises an error.
   */
  readyState = 1;
  onerror: ((event: Event) => void) | null = null;
  closed = false;
  /**
   * Holds one listener per event name; a second one for the same name would replace the first,
   * unlike in a real source.
   */
  readonly listeners = new Map<string, (event: MessageEvent<string>) => void>();
  constructor(readonly url: string) {
    FakeSource.last = this;
  }
  addEventListener(name: string, listener: (event: MessageEvent<string>) => void): void {
    this.listeners.set(name, listener);
  }
  close(): void {
    this.closed = true;
  }
  /**
   * An event without a listener is dropped silently, so a test must also check that the handler
   * was called.
   */
  emit(name: string, data: string): void {
    this.listeners.get(name)?.(new MessageEvent(name, { data }));
  }
}

const B = (...bytes: number[]) => new Uint8Array(bytes);
const PAGE = "0190a3c4-0000-7000-8000-000000000001";

function connected() {
  const handlers = { onSync: vi.fn(), onUpdate: vi.fn(), onState: vi.fn(), onDown: vi.fn() } satisfies CollabHandlers;
  const transport = createCollabTransport({ clientId: "tab-1", eventSource: FakeSource });
  const close = transport.connect(PAGE, B(1, 5, 3), handlers);
  return { handlers, close, source: FakeSource.last };
}

describe("the collaboration stream", () => {
  it("opens the page's stream with its state vector in base64url and hands a bound sync over decoded", () => {
    const { handlers, source } = connected();
    // The state vector 1, 5, 3 is the bits 000000 010000 010100 000011, which base64 writes as
    // AQUD.
    expect(source.url).toBe(`/api/v1/collab/${PAGE}?sv=AQUD`);
    source.emit("sync", JSON.stringify({ bound: true, conn: "c-1", update: bytesToBase64(B(7, 8)), sv: bytesToBase64(B(0)), readOnly: "needs_repair" }));
    expect(handlers.onSync).toHaveBeenCalledWith({ bound: true, conn: "c-1", update: B(7, 8), sv: B(0), readOnly: "needs_repair" });
  });

  it.each([
    ["a numeric conn", { bound: true, conn: 5, update: "AA==", sv: "AA==" }],
    ["no update", { bound: true, conn: "c", sv: "AA==" }],
    ["an unbound page", { bound: false }],
  ])("hands a sync with %s over as not bound", (_, data) => {
    const { handlers, source } = connected();
    source.emit("sync", JSON.stringify(data));
    // A sync that lacks a usable field is not passed on in part: the session sees the same plain
    // answer as for a page that is not bound.
    expect(handlers.onSync).toHaveBeenCalledWith({ bound: false });
  });

  it("passes updates with their origin, filters read-only reasons and ignores data that is no object", () => {
    const { handlers, source } = connected();
    source.emit("update", JSON.stringify({ update: bytesToBase64(B(9)), origin: "editor" }));
    source.emit("update", JSON.stringify({ update: bytesToBase64(B(4)), origin: 3 }));
    source.emit("update", JSON.stringify({ origin: "editor" }));
    source.emit("state", JSON.stringify({ readOnly: "martian" }));
    source.emit("state", JSON.stringify({ readOnly: "schema_newer" }));
    source.emit("state", "not json");
    source.emit("sync", "[1]");
    // The origin 3 is no string and becomes an empty one, while the update itself still counts.
    // The event without an update reaches no handler.
    expect(handlers.onUpdate.mock.calls).toEqual([[B(9), "editor"], [B(4), ""]]);
    // An unknown reason becomes null, meaning editable, and the text that is no JSON adds no third
    // call.
    expect(handlers.onState.mock.calls).toEqual([[null], ["schema_newer"]]);
    expect(handlers.onSync).not.toHaveBeenCalled();
  });

  it("tells a stream that reconnects by itself from one closed for good, and nothing after its close", () => {
    const { handlers, source, close } = connected();
    // The source is still at state 1 here, so it will reconnect by itself and the handler gets
    // false.
    source.onerror?.(new Event("error"));
    source.readyState = 2;
    source.onerror?.(new Event("error"));
    expect(handlers.onDown.mock.calls).toEqual([[false], [true]]);
    // The transport has closed the source on its own at this point, before the test calls `close`.
    expect(source.closed).toBe(true);
    close();
    // The fake still delivers events after closing, so the silence checked below has to come from
    // the transport.
    source.onerror?.(new Event("error"));
    source.emit("state", JSON.stringify({ readOnly: null }));
    expect(handlers.onDown).toHaveBeenCalledTimes(2);
    expect(handlers.onState).not.toHaveBeenCalled();
  });
});

describe("posting an update", () => {
  // Given to the off-thread transport as the page's fetch, so a post that wrongly went that way
  // would end as a network error and not match the rows that expect an answer.
  const unreachable: FetchLike = () => Promise.reject(new TypeError("the page's fetch is not for this post"));
  // Builds a new response per call, because a body can be read only once and each row is posted
  // twice. A string body goes out unchanged, which gives the 413 row an answer that is no JSON.
  const answer = (status: number, body: unknown) => async () =>
    new Response(typeof body === "string" ? body : JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

  it.each([
    ["200 with a corrective", answer(200, { revision: 4, corrective: bytesToBase64(B(1, 2)), readOnly: "needs_repair" }), { ok: true, corrective: B(1, 2), readOnly: "needs_repair" }],
    ["200 without one", answer(200, { revision: 4, corrective: null, readOnly: "odd" }), { ok: true, corrective: null, readOnly: null }],
    ["503 BUSY", answer(503, { error: { code: "BUSY", message: "Busy" } }), { ok: false, retryable: true, code: "BUSY", message: "Busy", readOnly: null }],
    ["409 needs_repair", answer(409, { error: { code: "CONFLICT", message: "Read-only", details: { reason: "needs_repair" } } }), { ok: false, retryable: false, code: "CONFLICT", message: "Read-only", readOnly: "needs_repair" }],
    ["413 without envelope", answer(413, "too big"), { ok: false, retryable: false, code: "INTERNAL", message: "Request failed (413)", readOnly: null }],
    ["422 BUSY code", answer(422, { error: { code: "BUSY", message: "x" } }), { ok: false, retryable: true, code: "BUSY", message: "x", readOnly: null }],
    ["401", answer(401, { error: { code: "UNAUTHORIZED", message: "Sign in" } }), { ok: false, retryable: true, code: "UNAUTHORIZED", message: "Sign in", readOnly: null }],
    ["no answer", async () => Promise.reject(new TypeError("failed")), { ok: false, retryable: true, code: "NETWORK", message: "Cannot reach the notebook service", readOnly: null }],
  ])("turns %s into one result, posted from the page or off its thread", async (_, fetch, expected) => {
    const onUnauthorized = vi.fn();
    const fromPage = createCollabTransport({ clientId: "tab-1", fetch, onUnauthorized });
    const offThread = createCollabTransport({ clientId: "tab-1", fetch: unreachable, postFetch: createOffThreadFetch(new LoopbackWorker(fetch), unreachable), onUnauthorized });
    // Whether a failure can be retried depends on more than the status: 422 with the code BUSY is
    // retryable, while 409 and 413 are not. Without an error envelope the code falls back to
    // INTERNAL and the message names the status.
    expect(await fromPage.send(PAGE, B(1), "c-1")).toEqual(expected);
    expect(await offThread.send(PAGE, B(1), "c-1")).toEqual(expected);
    // Two calls for the 401 row, one from each transport; the other rows must not report a lost
    // sign-in.
    expect(onUnauthorized).toHaveBeenCalledTimes(_ === "401" ? 2 : 0);
  });

  it("posts off the page's thread unless the tab is leaving, when the page's own keep-alive post goes", async () => {
    const ok = answer(200, { revision: 1, corrective: null, readOnly: null });
    // Two separate mocks with the same answer, so the call counts alone tell which way a post
    // took.
    const fetch = vi.fn<FetchLike>(ok);
    const postFetch = vi.fn<FetchLike>(ok);
    const transport = createCollabTransport({ clientId: "tab-1", fetch, postFetch });
    await transport.send(PAGE, B(1), "c-1");
    expect([fetch.mock.calls.length, postFetch.mock.calls.length]).toEqual([0, 1]);
    // The last argument marks a tab that is leaving. The count of `postFetch` stays at 1 and the
    // page's own fetch goes from 0 to 1.
    await transport.send(PAGE, B(2), "c-1", true);
    expect([fetch.mock.calls.length, postFetch.mock.calls.length]).toEqual([1, 1]);
    expect(fetch.mock.calls[0]![1]).toMatchObject({ keepalive: true, body: JSON.stringify({ update: "Ag==", conn: "c-1" }) });
  });

  it("sends the update in standard base64 with the tab's id, and keep-alive only below 60000 characters", async () => {
    const fetch = vi.fn<(url: string, init: RequestInit) => Promise<Response>>(answer(200, { revision: 1, corrective: null, readOnly: null }));
    // No `postFetch` is given, so ordinary posts go through the page's fetch as well.
    const transport = createCollabTransport({ clientId: "tab-1", fetch });
    await transport.send(PAGE, B(251, 255, 254), "c-1");
    const [url, init] = fetch.mock.calls[0]!;
    expect(url).toBe(`/api/v1/collab/${PAGE}/update`);
    expect(init).toMatchObject({ method: "POST", credentials: "same-origin", keepalive: true, headers: { "X-Client-Id": "tab-1", "Content-Type": "application/json" } });
    // The bytes 251, 255, 254 give the six-bit values 62, 63, 63, 62, which standard base64 writes
    // as +//+. The URL form would be -__-, so these bytes show which alphabet is used.
    expect(JSON.parse(init.body as string)).toEqual({ update: "+//+", conn: "c-1" });
    // 44998 bytes are 59998 characters of base64, which with the JSON around them reach 60000 and more.
    await transport.send(PAGE, new Uint8Array(44_998), null);
    const big = fetch.mock.calls[1]![1];
    expect((big.body as string).length).toBeGreaterThanOrEqual(60000);
    // The limit applies to the whole JSON body and not just to the update in it. Browsers cap the
    // size of keep-alive bodies, so a large post has to go without the flag.
    expect(big.keepalive).toBe(false);
    // A null connection leaves the field out of the body altogether.
    expect(JSON.parse(big.body as string)).not.toHaveProperty("conn");
  });
});
