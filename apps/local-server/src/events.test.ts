/*
 * Checks the change feed at two levels: the hub that reads new rows of the change log and hands
 * them to listeners, and the event stream route built on it. Rows are written by `commit`, but
 * nothing reaches a listener until the hub is flushed or its poll timer ticks, so the tests decide
 * when delivery happens. The route tests build their setup with `feed`, then compare the ids of
 * the received frames with ranges of sequence numbers. Servers and clients opened along the way
 * are kept in two shared lists that are emptied after each test.
 */
import { SETTLE } from "@tessivar/domain/testing/settle";
import { getRequestListener } from "@hono/node-server";
import type { ChangeEvent } from "@tessivar/contracts";
import { recordChange, type Core } from "@tessivar/core";
import { StorageError } from "@tessivar/db";
import { LOCAL_USER } from "@tessivar/domain";
import { Hono } from "hono";
import { createServer, type Server } from "node:http";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChangeHub, EVENTS_PATH, MAX_QUEUED, mountEvents, PING_AFTER_MS, type ChangeSource, type PollTimer } from "./events.js";
import type { Logger } from "./log.js";
import { ManualTimers } from "./testing/manual-timers.js";
import { openSse, readBody, type SseClient, type SseFrame } from "./testing/sse-client.js";
import { useTempCores } from "./testing/temp-core.js";

const temp = useTempCores();
const AT = "2025-03-01T08:00:00.000Z";
/**
 * All rows concern this one page, so the tests tell changes apart by sequence number and not by
 * entity.
 */
const PAGE = "01950000-0000-7000-8000-000000000001";

const servers: Server[] = [];
const clients: SseClient[] = [];
// `splice(0)` empties the lists while handing over their contents, so the next test starts with
// none. Connections are cut before `close` is awaited, since its callback waits for open
// connections and an event stream stays open by design.
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** Commits `count` page updates in one transaction, as one write of a route would. */
function commit(core: Core, count = 1, originClient?: string): void {
  // Revisions restart at 1 with each call while the log's sequence numbers go on: after
  // `commit(core, 2)`, a further `commit(core)` writes seq 3 with revision 1.
  core.db.tx(() => {
    for (let i = 0; i < count; i++) {
      recordChange(core.db, { actor: LOCAL_USER, requestId: "r1", originClient }, AT, "page", PAGE, "update", { revision: i + 1 });
    }
  });
}

/**
 * A frame without an id, such as a ping, becomes 0 here, so one that slips in between changes
 * breaks the comparison with a range.
 */
const seqsOf = (frames: readonly SseFrame[]): number[] => frames.map((frame) => Number(frame.id));
/**
 * Both ends are included: `range(4, 6)` is [4, 5, 6], and `range(4, 3)` is empty.
 */
const range = (from: number, to: number): number[] => Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i);

/**
 * The hub is not started, so no poll runs and changes go out when a test calls `hub.flush()`. The
 * manual timers likewise put the ping clock in the test's hands.
 */
async function feed() {
  const core = temp.core();
  const hub = new ChangeHub(core);
  const timers = new ManualTimers();
  const app = new Hono();
  mountEvents(app, { hub, core, timers });
  const server = createServer(getRequestListener(app.fetch));
  // Registered before it listens, so the cleanup reaches it even if a later step of the setup
  // fails.
  servers.push(server);
  // Port 0 lets the system pick a free port, which can be read from the server only once it
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  const open = async (path = EVENTS_PATH, headers: Record<string, string> = {}) => {
    const client = await openSse(port, path, headers);
    clients.push(client);
    return client;
  };
  return { core, hub, timers, app, server, open };
}

describe("ChangeHub", () => {
  // Counts the reads of the log itself; asking for the latest sequence number goes uncounted, so a
  // test can tell the cheap check from a real read.
  function counted(core: Core) {
    const calls = { changesSince: 0 };
    const source: ChangeSource = {
      latestSeq: () => core.latestSeq(),
      changesSince: (seq, limit) => (calls.changesSince++, core.changesSince(seq, limit)),
    };
    return { source, calls };
  }

  it("starts at the latest row and hands each later row to every listener once, in subscription order and batches of 500", () => {
    const core = temp.core();
    commit(core, 3);
    const { source, calls } = counted(core);
    const hub = new ChangeHub(source);
    expect(hub.seq).toBe(3);
    const seen: string[] = [];
    const seqs: Record<string, number[]> = { a: [], b: [] };
    for (const name of ["a", "b"] as const) {
      hub.subscribe((batch) => {
        seen.push(`${name}${batch.length}`);
        seqs[name]!.push(...batch.map((event) => event.seq));
      });
    }
    // The three rows written before the hub existed are not delivered. These 1200 take seq 4 to
    // 1203 and split into batches of 500, 500 and 200, with both listeners given one batch before
    // either gets the next.
    commit(core, 1200);
    hub.flush();
    expect(seen).toEqual(["a500", "b500", "a500", "b500", "a200", "b200"]);
    expect(seqs["a"]).toEqual(range(4, 1203));
    expect(seqs["b"]).toEqual(seqs["a"]);
    expect(hub.seq).toBe(1203);

    // Nothing new: the latest row is read, the log is not.
    const reads = calls.changesSince;
    hub.flush();
    expect(calls.changesSince).toBe(reads);
    expect(seen).toHaveLength(6);
  });

  // The plain path reads every row even with nobody listening; a listener that takes nothing forces it.
  it.each([
    { name: "a few rows", before: 0, unheard: 3, after: 2 },
    { name: "more rows than a batch, both sides", before: 4, unheard: 1203, after: 701 },
    { name: "nothing new while nobody listens", before: 2, unheard: 0, after: 1 },
  ])("with no listener, reads only the latest row and then delivers as if it had read them all: $name", ({ before, unheard, after }) => {
    // Runs the same commits twice, with and without a listener during the unheard part, so the
    // shortcut can be compared with the plain path.
    const run = (forceReads: boolean) => {
      const core = temp.core();
      commit(core, before);
      const { source, calls } = counted(core);
      const hub = new ChangeHub(source);
      const off = forceReads ? hub.subscribe(() => undefined) : () => undefined;
      commit(core, unheard);
      // Taken just before the flush, so that reads made earlier do not count towards the unheard
      // part.
      const reads = calls.changesSince;
      hub.flush();
      const unheardReads = calls.changesSince - reads;
      const seqAfterUnheard = hub.seq;
      // The idle listener leaves before the real one joins, so from here both runs deliver to a
      // single listener.
      off();
      const batches: number[][] = [];
      hub.subscribe((batch) => batches.push(batch.map((event) => event.seq)));
      commit(core, after);
      hub.flush();
      return { unheardReads, seqAfterUnheard, batches, seq: hub.seq };
    };
    const plain = run(true);
    const quiet = run(false);
    expect(quiet.unheardReads).toBe(0);
    // A batch shorter than 500 ends the reading: 1203 rows take three reads (500, 500, 203) and 3
    // rows take one. With no new row the log is not read at all.
    expect(plain.unheardReads).toBe(unheard === 0 ? 0 : Math.floor(unheard / 500) + 1);
    expect(quiet.seqAfterUnheard).toBe(before + unheard);
    // The read count is blanked on both sides because it is the one result meant to differ; batch
    // boundaries must match as well as contents.
    expect({ ...quiet, unheardReads: null }).toEqual({ ...plain, unheardReads: null });
    // In the largest case 4 + 1203 rows go by unheard, so delivery runs from 1208 to 1908.
    expect(quiet.batches.flat()).toEqual(range(before + unheard + 1, before + unheard + after));
  });

  it("stops delivering to a listener the moment it unsubscribes, and a failing listener does not starve the next", () => {
    const core = temp.core();
    const errors: string[] = [];
    const log: Logger = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: (msg) => void errors.push(msg) };
    const hub = new ChangeHub(core, { log });
    const got: number[] = [];
    // Subscribed first, so it throws before the second listener has had its turn.
    const off = hub.subscribe(() => {
      throw new Error("listener broke");
    });
    const offNext = hub.subscribe((batch) => got.push(...batch.map((event) => event.seq)));
    expect(hub.clientCount).toBe(2);
    commit(core, 2);
    hub.flush();
    expect(got).toEqual([1, 2]);
    // Both rows arrive in one batch, so the failing listener is called, and logged, once.
    expect(errors).toEqual(["change listener failed"]);
    off();
    offNext();
    expect(hub.clientCount).toBe(0);
    commit(core);
    hub.flush();
    expect(got).toEqual([1, 2]);
  });

  it("polls on one timer however often it is started, and stop cancels it and ends the open streams", () => {
    const core = temp.core();
    const ticks: { tick: () => void; ms: number }[] = [];
    const cancelled: unknown[] = [];
    // The handle is the number of timers made so far, so the first timer has handle 1, which is
    // what `cancelled` must hold after the stop.
    const timer: PollTimer = { every: (tick, ms) => (ticks.push({ tick, ms }), ticks.length), cancel: (handle) => void cancelled.push(handle) };
    const hub = new ChangeHub(core, { timer });
    const got: number[] = [];
    let ended = 0;
    // The second callback is run when the hub stops; it is how an open stream learns that it must
    // end.
    hub.subscribe((batch) => got.push(...batch.map((event) => event.seq)), () => void ended++);
    hub.start();
    // Ignored while a timer is running: its 10 ms does not show up in the list, and the first
    // start's default of 250 ms stays in force. After a stop, a new start makes a new timer.
    hub.start(10);
    expect(ticks.map((t) => t.ms)).toEqual([250]);
    commit(core, 2);
    ticks[0]!.tick();
    expect(got).toEqual([1, 2]);
    hub.stop();
    expect(cancelled).toEqual([1]);
    expect(ended).toBe(1);
    hub.start(100);
    expect(ticks.map((t) => t.ms)).toEqual([250, 100]);
  });

  it("keeps polling through storage faults, logging one line per run of them", () => {
    // Off while the hub is built, because the hub reads the latest sequence number at construction
    // and would hit the fault there.
    let busy = false;
    const source: ChangeSource = {
      latestSeq: () => {
        if (busy) throw new StorageError("BUSY", "database is locked");
        return 0;
      },
      changesSince: () => [],
    };
    const warnings: string[] = [];
    const log: Logger = { debug: () => undefined, info: () => undefined, warn: (msg) => void warnings.push(msg), error: () => undefined };
    let tick: () => void = () => undefined;
    const hub = new ChangeHub(source, { log, timer: { every: (fn) => (tick = fn), cancel: () => undefined } });
    hub.start();
    busy = true;
    expect(() => tick()).not.toThrow();
    tick();
    tick();
    expect(warnings).toEqual(["change feed poll failed"]);
    busy = false;
    // A successful poll ends the run of faults, so the next fault is logged again. Four failing
    // ticks in two runs give two lines.
    tick();
    busy = true;
    tick();
    expect(warnings).toEqual(["change feed poll failed", "change feed poll failed"]);
  });

  it("polls on a timer that does not keep the process alive", () => {
    const hub = new ChangeHub(temp.core());
    // Node lists here just the resources that keep the event loop alive, so an unreferenced timer
    // does not add to the count.
    const holding = () => process.getActiveResourcesInfo().filter((kind) => kind === "Timeout").length;
    const before = holding();
    hub.start(60_000);
    try {
      expect(holding()).toBe(before);
    } finally {
      hub.stop();
    }
  });
});

describe("GET /api/v1/events", () => {
  it("opens with hello at the hub's sequence number, then streams each flushed change with its seq as id", async () => {
    const { core, hub, open } = await feed();
    commit(core, 2);
    hub.flush();
    const client = await open();
    expect(client.status).toBe(200);
    expect(client.headers["content-type"]).toBe("text/event-stream");
    expect(client.headers["cache-control"]).toBe("no-cache");
    expect(await client.reader.next()).toEqual({ event: "hello", data: '{"seq":2}', id: "2" });
    commit(core, 1, "tab-1");
    hub.flush();
    const change = await client.reader.next();
    expect(change.event).toBe("change");
    expect(change.id).toBe("3");
    const expected: ChangeEvent = {
      seq: 3,
      entityType: "page",
      entityId: PAGE,
      op: "update",
      revision: 1,
      actor: LOCAL_USER,
      originClient: "tab-1",
      at: AT,
    };
    // The exact text: members in the order of the event's definition, and nothing else.
    expect(change.data).toBe(JSON.stringify(expected));
  });

  const resumes: {
    name: string;
    rows: number;
    headers?: Record<string, string>;
    since?: string;
    /**
     * First and last sequence number of the replay, both included; null when nothing is replayed.
     */
    replayed: [number, number] | null;
    /**
     * Id of the reset frame, the log's latest sequence number; left out when no reset may come.
     */
    reset?: string;
    /**
     * First sequence number expected from the ten rows committed after the stream has opened.
     */
    live: number;
    /** The hello's id: where a client cut off before any change reaches it resumes. */
    resumeAt: string;
  }[] = [
    { name: "replays the 5000 events a client missed", resumeAt: "100", rows: 5100, headers: { "last-event-id": "100" }, replayed: [101, 5100], live: 5101 },
    { name: "resets a client more than 5000 behind", resumeAt: "100", rows: 5101, headers: { "last-event-id": "100" }, replayed: null, reset: "5101", live: 5102 },
    { name: "resumes from since without the header", resumeAt: "3", rows: 10, since: "3", replayed: [4, 10], live: 11 },
    { name: "prefers the header to since", resumeAt: "7", rows: 10, headers: { "last-event-id": "7" }, since: "3", replayed: [8, 10], live: 11 },
    { name: "ignores a resume point that is not digits", resumeAt: "10", rows: 10, headers: { "last-event-id": "abc" }, since: "3", replayed: null, live: 11 },
    { name: "ignores an empty resume point", resumeAt: "10", rows: 10, since: "", replayed: null, live: 11 },
    { name: "ignores a resume point of 16 digits", resumeAt: "10", rows: 10, headers: { "last-event-id": "1".repeat(16) }, replayed: null, live: 11 },
    { name: "resets a client whose resume point lies beyond the log", resumeAt: "15", rows: 10, since: "15", replayed: null, reset: "10", live: 11 },
    { name: "resets a client resuming from another log's later change", resumeAt: "6884", rows: 40, headers: { "last-event-id": "6884" }, replayed: null, reset: "40", live: 41 },
  ];

  it.each(resumes)("$name", async ({ rows, headers = {}, since, replayed, reset, live, resumeAt }) => {
    const { core, hub, open } = await feed();
    commit(core, rows);
    hub.flush();
    const client = await open(since === undefined ? EVENTS_PATH : `${EVENTS_PATH}?since=${since}`, headers);
    // The data and the id differ on purpose: with 5100 rows and a resume point of 100, the data
    // says 5100, where the hub stands, and the id says 100.
    expect(await client.reader.next()).toEqual({ event: "hello", data: JSON.stringify({ seq: rows }), id: resumeAt });
    if (reset !== undefined) expect(await client.reader.next()).toEqual({ event: "reset", data: "", id: reset });
    if (replayed !== null) {
      const frames = await client.reader.take(replayed[1] - replayed[0] + 1);
      expect(frames.every((frame) => frame.event === "change")).toBe(true);
      expect(seqsOf(frames)).toEqual(range(...replayed));
    }
    commit(core, 10);
    hub.flush();
    // `live` is `rows + 1` in each case, so this takes ten frames. An unexpected reset or replayed
    // row would land among them and fail the checks below.
    const after = await client.reader.take(rows + 10 - live + 1);
    expect(seqsOf(after)).toEqual(range(live, rows + 10));
    expect(after.every((frame) => frame.event === "change")).toBe(true);
  });

  it("hands over from the replay to live events without a gap or a duplicate, rows the hub has not seen included", async () => {
    const { core, hub, open } = await feed();
    commit(core, 5);
    hub.flush();
    // Not flushed, so rows 6 to 10 are in the log while the hub still stands at 5, as the hello
    // shows. They must arrive exactly once, whichever side delivers them.
    commit(core, 5);
    const client = await open(`${EVENTS_PATH}?since=2`);
    expect(await client.reader.next()).toMatchObject({ event: "hello", data: '{"seq":5}' });
    commit(core, 2);
    hub.flush();
    expect(seqsOf(await client.reader.take(10))).toEqual(range(3, 12));
  });

  it("pings after 15 s in which nothing was sent, and only then", async () => {
    const { core, hub, timers, open } = await feed();
    const client = await open();
    await client.reader.next();
    // The stream sets its ping timer some time after a frame is sent. Advancing the clock before
    // that would move it past a timer that does not exist yet.
    const armed = () => vi.waitFor(() => expect(timers.pending).toBe(1), SETTLE);
    await armed();
    timers.advance(PING_AFTER_MS - 1);
    commit(core);
    hub.flush();
    // Each change restarts the quiet time: the frame after it is the next change, not a ping.
    expect(await client.reader.next()).toMatchObject({ event: "change", id: "1" });
    await armed();
    // The two waits together come to nearly twice the ping time, so a timer not restarted by the
    // first change would have sent a ping before the second.
    timers.advance(PING_AFTER_MS - 1);
    commit(core);
    hub.flush();
    expect(await client.reader.next()).toMatchObject({ event: "change", id: "2" });
    await armed();
    timers.advance(PING_AFTER_MS);
    // A ping has no id, so under the event stream standard the client's resume point stays at the
    // last change, here 2.
    expect(await client.reader.next()).toEqual({ event: "ping", data: "", id: null });
    await armed();
    timers.advance(PING_AFTER_MS);
    expect(await client.reader.next()).toEqual({ event: "ping", data: "", id: null });
  });

  it("counts each open stream and lets go of one as soon as its client goes away", async () => {
    const { hub, timers, open } = await feed();
    const first = await open();
    const second = await open();
    await Promise.all([first.reader.next(), second.reader.next()]);
    expect(hub.clientCount).toBe(2);
    first.close();
    await vi.waitFor(() => expect(hub.clientCount).toBe(1), SETTLE);
    // Its writer has ended too: only the other stream still waits to ping.
    await vi.waitFor(() => expect(timers.pending).toBe(1), SETTLE);
  });

  it("ends every open stream when the hub stops, so the server can close without cutting them", async () => {
    const { hub, server, open } = await feed();
    const streams = [await open(), await open()];
    await Promise.all(streams.map((client) => client.reader.next()));
    // The shutdown's order: stop the hub, then close the server, which settles only once no connection is left.
    hub.stop();
    // Taken off the list because this test closes the server itself, without the cleanup's forced
    // cut, which would hide a stream left open.
    servers.splice(servers.indexOf(server), 1);
    await new Promise((resolve) => {
      server.close(resolve);
      // Drops connections with no response in progress. A stream that had not ended is not idle
      // and would keep the close from settling.
      server.closeIdleConnections();
    });
    await Promise.all(streams.map((client) => client.ended));
    expect(hub.clientCount).toBe(0);
  });

  it("keeps a reader that stopped reading from delaying the others, and bounds what it holds with a reset", async () => {
    const { core, hub, app, open } = await feed();
    const reading = await open();
    await reading.reader.next();
    // In-process, so that no socket buffers stand between the writer and the reader that stopped.
    const stuck = readBody((await app.request(EVENTS_PATH)).body!);
    await stuck.reader.next();
    stuck.pause();
    const total = MAX_QUEUED + 2000;
    for (let done = 0; done < total; done += 2000) {
      commit(core, 2000);
      hub.flush();
      // Reading each round to its end while the other reader is paused shows that the paused one
      // holds up nobody.
      expect(seqsOf(await reading.reader.take(2000))).toEqual(range(done + 1, done + 2000));
    }
    stuck.resume();
    const frames: SseFrame[] = [];
    while (frames.at(-1)?.id !== String(total)) frames.push(await stuck.reader.next());
    const resets = frames.flatMap((frame, i) => (frame.event === "reset" ? [i] : []));
    expect(resets).toHaveLength(1);
    const before = seqsOf(frames.slice(0, resets[0]));
    const resetAt = Number(frames[resets[0]!]!.id);
    // What was already on its way, then one reset standing for the queue it outgrew, then everything after.
    expect(before).toEqual(range(1, before.length));
    // The queue fills with MAX_QUEUED changes behind those already delivered, and the one that no
    // longer fits turns it into a reset with that change's id. With 2 delivered, the reset is at
    // MAX_QUEUED + 3 and changes go on from the number after it.
    expect(resetAt).toBe(before.length + MAX_QUEUED + 1);
    expect(seqsOf(frames.slice(resets[0]! + 1))).toEqual(range(resetAt + 1, total));
    await stuck.cancel();
  });

  it("answers a storage fault while replaying through the error handler, before any event is sent", async () => {
    // The hub's own source works and stands at 10, so resuming from 5 calls for a replay, and the
    // fault comes from the separate `core` that the route replays from.
    const hub = new ChangeHub({ latestSeq: () => 10, changesSince: () => [] });
    const app = new Hono();
    const core = {
      changesSince: (): ChangeEvent[] => {
        throw new StorageError("BUSY", "database is locked");
      },
    };
    mountEvents(app, { hub, core });
    app.onError((fault, c) => c.text(fault instanceof StorageError ? fault.kind : "other", 503));
    const res = await app.request(`${EVENTS_PATH}?since=5`);
    // The status can still be 503 because the replay is read before the stream's response begins.
    // The count of zero below shows that the failed request leaves no listener behind.
    expect(res.status).toBe(503);
    expect(await res.text()).toBe("BUSY");
    expect(hub.clientCount).toBe(0);
  });
});
