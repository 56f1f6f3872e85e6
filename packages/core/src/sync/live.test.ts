/*
 * Checks when the live channel opens, drops and reopens its stream, and what it reports meanwhile.
 * The first suite feeds scripted streams and moves a manual clock, so every wait can be measured
 * exactly. The second runs the channel against a loopback service, where the stream traffic is
 * real asynchronous work and only the backoff follows the manual clock. A reconnect therefore
 * needs two things there: advancing the clock past the wait, then polling until the service sees
 * the stream.
 */
import { initCrypto } from "@tessivar/crypto";
import type { LiveMessage } from "@tessivar/sync-protocol";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { ManualTime } from "../testing/manual-time.js";
import { createLiveChannel } from "./live.js";
import type { LiveEnd, SyncTransport } from "./seams.js";
import { loopbackWorld, type LoopbackWorld } from "./testing/loopback-transport.js";

/**
 * The channel picks the step by its count of failures and stays on the last one, so the fifth
 * index, 60 s, repeats from the sixth drop on.
 */
const BACKOFF = [1_000, 2_000, 5_000, 15_000, 30_000, 60_000];
const WS = "0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b";
const OTHER_WS = "0190a1b2-c3d4-7e5f-8a9b-00000000beef";
const HEAD: LiveMessage = { type: "head", head: 3, server_now: 1 };

/** A transport whose streams the test drives: each `live` call is one stream it can feed and end. */
function scriptedTransport() {
  const streams: { ws: string; message: (m: LiveMessage) => void; end: (r: LiveEnd) => void; closed: boolean }[] = [];
  let failOpen = false;
  const transport = {
    live(ws: string, onMessage: (m: LiveMessage) => void, onEnd: (r: LiveEnd) => void) {
      // The flag holds until it is switched off, so a test has to clear it before the retry it
      // expects to succeed.
      if (failOpen) throw new Error("no stream");
      const stream = { ws, message: onMessage, end: onEnd, closed: false };
      streams.push(stream);
      // Closing only sets a mark and does not call `end`. A closed stream can thus still be fed,
      // to see whether the channel ignores it.
      return { close: () => void (stream.closed = true) };
    },
  } as unknown as SyncTransport;
  return { transport, streams, failNextOpen: (on: boolean) => void (failOpen = on) };
}

/**
 * A jitter of 1 leaves the backoff steps as they are, so the expected waits are exact.
 */
function channel(jitter = () => 1) {
  const time = new ManualTime(0);
  const script = scriptedTransport();
  const got: LiveMessage[] = [];
  const states: boolean[] = [];
  let revoked = 0;
  const live = createLiveChannel(() => script.transport, {
    onMessage: (m) => got.push(m), onRevoked: () => void (revoked += 1), onState: (c) => states.push(c),
  }, BACKOFF, jitter, time);
  /** The waits between successive streams, in ms, for `n` drops without a message. */
  const waits = async (n: number): Promise<number[]> => {
    const out: number[] = [];
    for (let i = 0; i < n; i += 1) {
      const before = script.streams.length;
      const start = time.now();
      script.streams.at(-1)!.end("error");
      // The clock moves in 500 ms steps, so a wait is measured as a multiple of 500. That is exact
      // here because each backoff step is such a multiple; a finer step would be rounded up.
      while (script.streams.length === before) await time.advance(500);
      out.push(time.now() - start);
    }
    return out;
  };
  return { time, script, live, got, states, waits, revoked: () => revoked };
}

describe("the live channel", () => {
  it("keeps one stream per workspace and does not reset the backoff on a repeated open", async () => {
    const c = channel();
    c.live.open(WS);
    c.live.open(WS);
    expect(c.script.streams).toHaveLength(1);
    c.script.streams[0]!.end("error");
    // At this point there is no stream but a retry is pending, and that alone must make `open`
    // return early. Otherwise a second stream would appear at once, skipping the wait.
    c.live.open(WS);
    expect(c.script.streams).toHaveLength(1);
    await c.time.advance(1_000);
    expect(c.script.streams).toHaveLength(2);
  });

  it("waits 1, 2, 5, 15, 30 and then 60 s after drops without a message, and about 1 s again after one", async () => {
    const c = channel();
    c.live.open(WS);
    // The eight drops read steps 0 to 5 and then step 5 twice more.
    expect(await c.waits(8)).toEqual([1_000, 2_000, 5_000, 15_000, 30_000, 60_000, 60_000, 60_000]);
    // A message sets the failure count back to 0, so the next drop waits the first step again.
    c.script.streams.at(-1)!.message(HEAD);
    expect(await c.waits(1)).toEqual([1_000]);
  });

  it("multiplies each wait by the jitter, rounded to whole milliseconds", async () => {
    const time = new ManualTime(0);
    const script = scriptedTransport();
    const live = createLiveChannel(() => script.transport, { onMessage: () => undefined, onRevoked: () => undefined }, BACKOFF, () => 0.7501, time);
    live.open(WS);
    script.streams[0]!.end("closed");
    // 1,000 ms times 0.7501 is 750.1, rounded to 750: nothing may happen at 749 ms, and the stream
    // must be there by 751. The stream ended with "closed", which is retried just like an error.
    await time.advance(749);
    expect(script.streams).toHaveLength(1);
    await time.advance(2);
    expect(script.streams).toHaveLength(2);
  });

  it("counts as connected only from the first message, and a stream without one as a failure", async () => {
    const c = channel();
    c.live.open(WS);
    expect(c.live.connected).toBe(false);
    c.script.streams[0]!.message(HEAD);
    expect([c.live.connected, c.got]).toEqual([true, [HEAD]]);
    c.script.streams[0]!.end("closed");
    expect(c.live.connected).toBe(false);
    // `onState` reports changes only, so the false state before the first message is not in the
    // list.
    expect(c.states).toEqual([true, false]);
  });

  it("moves to another workspace, closing the old stream and ignoring what it still says", async () => {
    const c = channel();
    c.live.open(WS);
    const old = c.script.streams[0]!;
    c.live.open(OTHER_WS);
    expect([old.closed, c.script.streams[1]!.ws]).toEqual([true, OTHER_WS]);
    // The old stream's callbacks carry an earlier generation than the channel's current one, so
    // neither the message nor the end may have an effect.
    old.message(HEAD);
    old.end("error");
    expect(c.got).toEqual([]);
    // 120 s is longer than the longest step, so a retry wrongly scheduled by the old stream's end
    // would show up as a third stream.
    await c.time.advance(120_000);
    expect(c.script.streams).toHaveLength(2);
  });

  it("stops for good on a revoked close, until it is opened again", async () => {
    const c = channel();
    c.live.open(WS);
    c.script.streams[0]!.end("revoked");
    await c.time.advance(120_000);
    // A revoked end clears the target before the handler runs, and without a target nothing is
    // scheduled. Opening the same workspace again works for the same reason: it no longer equals
    // the target.
    expect([c.revoked(), c.script.streams.length]).toEqual([1, 1]);
    c.live.open(WS);
    expect(c.script.streams).toHaveLength(2);
  });

  it("retries with backoff when a stream cannot even be opened, and close cancels the retry", async () => {
    const c = channel();
    c.script.failNextOpen(true);
    // The transport throws inside `open`, yet the caller sees no error; the channel takes it as a
    // failure and sets a retry.
    c.live.open(WS);
    c.script.failNextOpen(false);
    await c.time.advance(1_000);
    expect(c.script.streams).toHaveLength(1);
    c.script.streams[0]!.end("error");
    // A retry is pending here, and closing must clear its timer, or the stream count would rise to
    // 2.
    c.live.close();
    await c.time.advance(120_000);
    expect(c.script.streams).toHaveLength(1);
  });
});

describe("the live channel over the network", () => {
  let world: LoopbackWorld | null = null;
  beforeAll(() => initCrypto());
  afterEach(async () => {
    await world?.close();
    world = null;
  });

  it("reconnects with backoff after the service drops the stream, and hears messages again", async () => {
    world = await loopbackWorld(2);
    const w = world;
    const time = new ManualTime(0);
    const got: LiveMessage[] = [];
    const live = createLiveChannel(() => w.transport(), { onMessage: (m) => got.push(m), onRevoked: () => undefined }, BACKOFF, () => 1, time);
    const ws = w.fixture.workspaceId;
    const until = async (check: () => boolean) => {
      // Yields to the event loop on each turn so network callbacks can run; the manual clock does
      // not move them.
      while (!check()) await new Promise((resolve) => setImmediate(resolve));
    };
    live.open(ws);
    await until(() => w.loopback.admin.liveCount(ws) === 1);
    w.loopback.admin.closeLive(ws);
    await until(() => w.loopback.admin.liveCount(ws) === 0 && !live.connected);
    // No reconnect before the first backoff step has passed.
    await time.advance(999);
    // Only the first connection may have been requested after 999 ms; the last millisecond
    // completes the 1,000 ms step.
    expect(w.sent.filter((r) => r.url.endsWith("/live"))).toHaveLength(1);
    await time.advance(1);
    await until(() => w.loopback.admin.liveCount(ws) === 1);
    const pending = "0190a1b2-c3d4-7e5f-8a9b-0000000000aa";
    const key = Buffer.alloc(32, 3).toString("base64url");
    w.loopback.admin.seedDevice(ws, { id: pending, x25519_pk: key, ed25519_vk: key, name_ct: "", platform: "linux", app_version: "0.0.0-dev", protocol: 1 }, "pending");
    await w.transport().pairingSend(ws, pending, { kind: "challenge", payload: "AAAA" });
    await until(() => got.length === 1);
    // This is the one message received over both streams, so it is also what turned `connected`
    // true in the next check.
    expect(got).toEqual([{ type: "pairing", device_id: pending }]);
    expect(live.connected).toBe(true);
    live.close();
  });
});
