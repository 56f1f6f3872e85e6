// Change-feed delivery under load: 200 subscribers hold GET /api/v1/events open over loopback while one writer
// commits 10,000 changes, one transaction each, flushing the hub after every commit as a route write does.
// Latency runs from the commit to the frame's receipt by the subscriber. The baseline is a bare node:http server
// that writes the same bytes, captured from the feed, to the same 200 sockets. A third run adds one subscriber
// that stops reading after its first frame. FEED_BENCH_CHANGES sets the number of changes. Needs a build (`npx tsc -b apps/local-server`).
import { getRequestListener } from "@hono/node-server";
import { createCore, recordChange, type Core, type Ctx } from "@tessivar/core";
import { migrate, openDb } from "@tessivar/db";
import { LOCAL_USER } from "@tessivar/domain";
import { ChangeHub, EVENTS_PATH, mountEvents, newToken, safeTokenEqual } from "@tessivar/local-server";
import { Hono } from "hono";
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setImmediate as yieldToIo } from "node:timers/promises";
import { Worker } from "node:worker_threads";
import { report } from "./_report.js";

const SUBSCRIBERS = 200;
const CHANGES = Number(process.env["FEED_BENCH_CHANGES"] ?? 10_000);
const WARM_UP_CHANGES = 1000;
const CLIENT_THREADS = 4;
const PAGE = "01950000-0000-7000-8000-000000000001";
const AT = "2025-03-01T08:00:00.000Z";
const RUN_LIMIT_MS = 180_000;

/** Milliseconds on a clock that every thread of the process shares. */
const clock = (): number => performance.timeOrigin + performance.now();

// The subscribers, in threads of their own so that reading 2,000,000 frames does not share the server's loop.
// Plain JavaScript, evaluated by the worker. Each subscriber checks that it sees every seq after `base`, in order,
// and notes the latency of each from the commit time the writer left in `commits`.
const SUBSCRIBER_THREAD = `
const { parentPort, workerData } = require("node:worker_threads");
const http = require("node:http");
const { port, path, headers, subscribers, expected, base, commits, capture } = workerData;
const commitAt = new Float64Array(commits);
const clock = () => performance.timeOrigin + performance.now();
const states = [];
let ready = 0;
let done = 0;
const finish = () => parentPort.postMessage(
  { type: "done", states: states.map(({ latencies, count, inOrder, resets, bytes, frames }) => ({ latencies, count, inOrder, resets, bytes, frames })) },
  states.map((s) => s.latencies.buffer),
);
for (let i = 0; i < subscribers; i++) {
  const state = { latencies: new Float64Array(expected), count: 0, next: base + 1, inOrder: true, resets: 0, bytes: 0, buffer: "", frames: capture && i === 0 ? [] : null };
  states.push(state);
  http.request({ host: "127.0.0.1", port, path, headers, agent: false }, (res) => {
    res.setEncoding("latin1");
    res.on("data", (chunk) => {
      const now = clock();
      state.bytes += chunk.length;
      const text = state.buffer + chunk;
      let start = 0;
      let end;
      while ((end = text.indexOf("\\n\\n", start)) >= 0) {
        const frame = text.slice(start, end + 2);
        start = end + 2;
        if (state.frames) state.frames.push(frame);
        if (frame.startsWith("event: hello")) {
          if (++ready === subscribers) parentPort.postMessage({ type: "ready" });
        } else if (frame.startsWith("event: reset")) {
          state.resets++;
        } else if (frame.startsWith("event: change")) {
          const seq = Number(frame.slice(frame.lastIndexOf("\\nid: ") + 5, -2));
          if (seq !== state.next) state.inOrder = false;
          state.next = seq + 1;
          if (state.count < expected) state.latencies[state.count] = now - commitAt[seq - base - 1];
          if (++state.count === expected && ++done === subscribers) finish();
        }
      }
      state.buffer = text.slice(start);
    });
  }).end();
}
`;

interface SubscriberResult {
  readonly latencies: Float64Array;
  readonly count: number;
  readonly inOrder: boolean;
  readonly resets: number;
  readonly bytes: number;
  readonly frames: string[] | null;
}

interface Target {
  readonly port: number;
  readonly headers: Record<string, string>;
}

/** Opens `SUBSCRIBERS` streams spread over the client threads; `ready` settles once every one has its hello. */
function subscribe(target: Target, base: number, commits: SharedArrayBuffer, expected: number, capture: boolean) {
  const per = SUBSCRIBERS / CLIENT_THREADS;
  const workers = Array.from(
    { length: CLIENT_THREADS },
    (_, i) =>
      new Worker(SUBSCRIBER_THREAD, {
        eval: true,
        workerData: { port: target.port, path: EVENTS_PATH, headers: target.headers, subscribers: per, expected, base, commits, capture: capture && i === 0 },
      }),
  );
  const message = (worker: Worker, type: string) =>
    new Promise<{ states?: SubscriberResult[] }>((resolve, reject) => {
      const onMessage = (msg: { type: string; states?: SubscriberResult[] }) => {
        if (msg.type !== type) return;
        worker.off("message", onMessage);
        resolve(msg);
      };
      worker.on("message", onMessage);
      worker.once("error", reject);
    });
  const ready = Promise.all(workers.map((worker) => message(worker, "ready")));
  const done = Promise.all(workers.map((worker) => message(worker, "done"))).then((all) => all.flatMap((msg) => msg.states ?? []));
  const limit = new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`subscribers not done within ${RUN_LIMIT_MS} ms`)), RUN_LIMIT_MS).unref());
  return {
    ready,
    done: Promise.race([done, limit]),
    stop: () => Promise.all(workers.map((worker) => worker.terminate())),
  };
}

interface RunResult {
  /** Per change, the writer's time from the end of its commit through the flush to its own next step. */
  readonly writerWait: Float64Array;
  readonly commitTimes: Float64Array;
  readonly median: number;
  readonly p99: number;
  readonly totalMs: number;
  readonly complete: boolean;
  readonly bytesPerSubscriber: number[];
  readonly frames: string[];
}

function summarise(states: SubscriberResult[], expected: number, totalMs: number, writer: Pick<RunResult, "writerWait" | "commitTimes"> = { writerWait: new Float64Array(0), commitTimes: new Float64Array(0) }): RunResult {
  const all = new Float64Array(states.length * expected);
  states.forEach((state, i) => all.set(state.latencies.subarray(0, expected), i * expected));
  all.sort();
  const at = (q: number) => all[Math.min(all.length - 1, Math.floor(q * all.length))]!;
  return {
    ...writer,
    median: at(0.5),
    p99: at(0.99),
    totalMs,
    complete: states.length === SUBSCRIBERS && states.every((s) => s.count === expected && s.inOrder && s.resets === 0),
    bytesPerSubscriber: [...new Set(states.map((s) => s.bytes))],
    frames: (states.find((s) => s.frames !== null)?.frames ?? []).filter((f) => f.startsWith("event: hello") || f.startsWith("event: change")),
  };
}

const listening = (server: Server): Promise<number> =>
  new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve((server.address() as { port: number }).port)));

function closeServer(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

/** A subscriber that reads its first frame and then nothing more, as a stalled tab would. */
function stalledSubscriber(target: Target): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    request({ host: "127.0.0.1", port: target.port, path: EVENTS_PATH, headers: target.headers, agent: false }, (res) => {
      res.once("data", () => {
        res.pause();
        resolve(res);
      });
    })
      .on("error", reject)
      .end();
  });
}

/** The feed over `core`, behind a bearer check, with `changes` commits by one writer. */
async function feedRun(core: Core, changes: number, options: { stalled?: boolean; capture?: boolean } = {}): Promise<RunResult> {
  const token = newToken();
  const hub = new ChangeHub(core);
  const app = new Hono();
  app.use("/api/*", async (c, next) => {
    const header = c.req.header("authorization") ?? "";
    if (!header.startsWith("Bearer ") || !safeTokenEqual(header.slice(7), token)) return c.text("Not signed in", 401);
    await next();
  });
  mountEvents(app, { hub, core });
  const server = createServer(getRequestListener(app.fetch));
  const target = { port: await listening(server), headers: { authorization: `Bearer ${token}` } };
  hub.start();
  const base = hub.seq;
  const commits = new SharedArrayBuffer(changes * 8);
  const commitAt = new Float64Array(commits);
  const stalled = options.stalled === true ? await stalledSubscriber(target) : null;
  const subscribers = subscribe(target, base, commits, changes, options.capture === true);
  try {
    await subscribers.ready;
    const ctx: Ctx = { actor: LOCAL_USER, requestId: "bench", originClient: "tab-bench" };
    const start = clock();
    // The commits' own time (a synced write each) is no part of delivering them; it is left out of the total.
    let committing = 0;
    const writerWait = new Float64Array(changes);
    const commitTimes = new Float64Array(changes);
    for (let k = 0; k < changes; k++) {
      const before = clock();
      core.db.tx(() => recordChange(core.db, ctx, AT, "page", PAGE, "update", { revision: k + 1 }));
      commitAt[k] = clock();
      committing += commitAt[k]! - before;
      commitTimes[k] = commitAt[k]! - before;
      hub.flush();
      // A route's answer goes out in continuations like this one: what runs ahead of it, the writer waits on.
      await Promise.resolve();
      writerWait[k] = clock() - commitAt[k]!;
      await yieldToIo();
    }
    const states = await subscribers.done;
    return summarise(states, changes, clock() - start - committing, { writerWait, commitTimes });
  } finally {
    await subscribers.stop();
    stalled?.destroy();
    hub.stop();
    await closeServer(server);
  }
}

/** The same 200 sockets fed the same frames by a bare server: one write per socket per frame. */
async function bareRun(frames: string[], base: number): Promise<RunResult> {
  const [hello, ...changes] = frames;
  const open: ServerResponse[] = [];
  const server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
    res.write(hello!);
    open.push(res);
  });
  const target = { port: await listening(server), headers: {} };
  const commits = new SharedArrayBuffer(changes.length * 8);
  const commitAt = new Float64Array(commits);
  const subscribers = subscribe(target, base, commits, changes.length, false);
  try {
    await subscribers.ready;
    const start = clock();
    for (let k = 0; k < changes.length; k++) {
      commitAt[k] = clock();
      for (const res of open) res.write(changes[k]!);
      await yieldToIo();
    }
    const states = await subscribers.done;
    return summarise(states, changes.length, clock() - start);
  } finally {
    await subscribers.stop();
    await closeServer(server);
  }
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "vq-bench-feed-"));
  const db = openDb(join(dir, "tessivar.db"));
  try {
    migrate(db, {});
    const core = createCore({ db, dataDir: dir });
    console.log(
      `change feed: ${SUBSCRIBERS} subscribers over loopback, ${CHANGES.toLocaleString("en-GB")} changes by one writer ` +
        `(one transaction and one flush each), latency from commit to receipt; subscribers read in ${CLIENT_THREADS} threads`,
    );
    await feedRun(core, WARM_UP_CHANGES);
    const base = core.latestSeq();
    const ours = await feedRun(core, CHANGES, { capture: true });
    const bare = await bareRun(ours.frames, base);
    const stalled = await feedRun(core, CHANGES, { stalled: true });

    report("median latency, ms", ours.median, bare.median, "ms", "bare node:http, same frames");
    report("99th percentile latency, ms", ours.p99, bare.p99, "ms", "bare node:http, same frames");
    report(`${CHANGES.toLocaleString("en-GB")} changes delivered to all, commit time left out, ms`, ours.totalMs, bare.totalMs, "ms", "bare node:http, same frames");
    report("with one stalled subscriber: median latency, ms", stalled.median, ours.median, "ms", "feed without it");
    report("with one stalled subscriber: 99th percentile, ms", stalled.p99, ours.p99, "ms", "feed without it");
    const sorted = (values: Float64Array) => [...values].sort((a, b) => a - b);
    const wait = sorted(ours.writerWait);
    const commits = sorted(ours.commitTimes);
    const q = (values: number[], p: number) => values[Math.min(values.length - 1, Math.floor(p * values.length))]!;
    report("writer: flush until its own next step, median ms", q(wait, 0.5), q(commits, 0.5), "ms", "its commit");
    report("writer: flush until its own next step, p99 ms", q(wait, 0.99), q(commits, 0.99), "ms", "its commit");
    const bytes = ours.bytesPerSubscriber.join("/");
    console.log(
      `every subscriber got every change once, in order, no reset: feed ${ours.complete ? "yes" : "NO"}, ` +
        `with the stalled one ${stalled.complete ? "yes" : "NO"}, bare ${bare.complete ? "yes" : "NO"}; ` +
        `bytes per subscriber: feed ${bytes}, bare ${bare.bytesPerSubscriber.join("/")}`,
    );
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
