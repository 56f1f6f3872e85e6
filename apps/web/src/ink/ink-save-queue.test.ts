/*
 * Drives the save queue on a fake clock against a scripted send and an in-memory buffer, so
 * request times, merging and stored copies can be checked exactly. Helpers build add and erase
 * batches with unique ids; the send records each call and takes its answers from a script before
 * falling back to success. The tests cover merging and its limits, then failures with retry,
 * sign-in and giving up, and last the batches left by closed windows. Advancing the clock by 0 ms
 * lets promise callbacks run without any waiting time passing.
 */
import type { ApplyInkReq, ApplyInkRes } from "@tessivar/contracts";
import type { StrokeData } from "@tessivar/ink";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError, networkError } from "../api/api-error.js";
import type { InkBatchStore } from "../saving/drafts-db.js";
import type { InkAck, InkBatch } from "./ink-batch.js";
import { InkSaveQueue } from "./ink-save-queue.js";

/**
 * Each point adds to the merge limit on points. A count of 0 makes a stroke the codec refuses,
 * which the encoding test relies on.
 */
const stroke = (id: string, points = 1): StrokeData => ({
  id,
  z: "a",
  tool: "ballpoint",
  color: "ink-black",
  width: 2,
  opacity: 1,
  points: Array.from({ length: points }, (_, i) => ({ x: i, y: 1, pressure: 0.5, t: i })),
});
/**
 * Keeps counting across tests, so ids never repeat and an expected id can be worked out from the
 * current value.
 */
let serial = 0;
const addBatch = (drawingId = "d"): InkBatch => {
  const id = `b${++serial}`;
  return { drawingId, clientBatchId: id, ops: [{ op: "add", stroke: stroke(`s-${id}`) }] };
};
/**
 * An erase is not add-only, so submitting one triggers a send at once instead of starting the idle
 * wait.
 */
const eraseBatch = (drawingId = "d"): InkBatch => ({ drawingId, clientBatchId: `b${++serial}`, ops: [{ op: "erase", ids: ["x"] }] });

/** An in-memory buffer with the same contract as the IndexedDB one; `left` holds batches of stopped windows. */
function memoryBuffer(left: InkBatch[] = []): InkBatchStore<InkBatch> & { stored: Map<string, InkBatch> } {
  const stored = new Map<string, InkBatch>(left.map((b) => [b.clientBatchId, b]));
  // Ids that count as left by another window. Storing a batch again takes its id out, so a
  // recovered batch stops being a leftover as soon as the queue resubmits it.
  const foreign = new Set(left.map((b) => b.clientBatchId));
  return {
    stored,
    put: async (batch) => {
      foreign.delete(batch.clientBatchId);
      stored.set(batch.clientBatchId, batch);
    },
    remove: async (id) => {
      stored.delete(id);
    },
    leftovers: async (drawingId) => [...stored.values()].filter((b) => b.drawingId === drawingId && foreign.has(b.clientBatchId)),
    leftoverDrawings: async (match) => [...new Set([...stored.values()].filter((b) => foreign.has(b.clientBatchId) && match(b)).map((b) => b.drawingId))],
  };
}

interface Call {
  /**
   * Milliseconds since the start of the test, because the fake clock begins at 0.
   */
  readonly at: number;
  readonly drawingId: string;
  readonly body: ApplyInkReq;
}

/** A recording `send`: each call answers from the script, or succeeds when the script has run out. */
function recordingSend(script: Array<ApplyInkRes | Error> = []) {
  const calls: Call[] = [];
  let rev = 0;
  const send = async (drawingId: string, body: ApplyInkReq): Promise<ApplyInkRes> => {
    calls.push({ at: Date.now(), drawingId, body });
    const next = script.shift();
    if (next instanceof Error) throw next;
    // The revision counter moves on just for unscripted successes, so the first success after any
    // scripted failures has rev 1.
    return next ?? { rev: ++rev, applied: body.ops.length, height: 240 };
  };
  return { calls, send };
}

beforeEach(() => {
  // Starting at 0 makes the recorded times readable as plain delays.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("InkSaveQueue merging", () => {
  it("sends ten batches 100 ms apart as one request 300 ms after the last", async () => {
    const { calls, send } = recordingSend();
    const queue = new InkSaveQueue({ send });
    for (let i = 0; i < 10; i++) {
      void queue.submit(addBatch());
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(1000);
    // The last batch arrives at 900 ms and the idle wait adds 300, giving 1200. That is well
    // before the 2000 ms limit counted from the first batch.
    expect(calls.map((c) => [c.at, c.body.ops.length])).toEqual([[1200, 10]]);
  });

  it("still sends 2 s after the first waiting batch while drawing never pauses", async () => {
    const { calls, send } = recordingSend();
    const queue = new InkSaveQueue({ send });
    for (let i = 0; i < 30; i++) {
      void queue.submit(addBatch());
      await vi.advanceTimersByTimeAsync(100);
    }
    // Batches at 0 to 1900 ms make 20. The one at 1900 may wait just 100 ms more, because the
    // limit runs from the first. The ten that follow start a new wait that has not ended by 3000
    // ms.
    expect(calls.map((c) => [c.at, c.body.ops.length])).toEqual([[2000, 20]]);
  });

  it("splits 2001 queued batches into 2000 and 1, and stops a run at the point bound", async () => {
    const { calls, send } = recordingSend();
    const queue = new InkSaveQueue({ send });
    for (let i = 0; i < 2001; i++) void queue.submit(addBatch());
    for (let i = 0; i < 3; i++) {
      const big = addBatch("p");
      // Five strokes of 20,000 points make 100,000 points a batch. Two batches reach the limit of
      // 200,000 exactly, which is allowed, and the third goes in a request of its own.
      void queue.submit({ ...big, ops: Array.from({ length: 5 }, (_, k) => ({ op: "add" as const, stroke: stroke(`${big.clientBatchId}-${k}`, 20_000) })) });
    }
    await vi.advanceTimersByTimeAsync(500);
    expect(calls.filter((c) => c.drawingId === "d").map((c) => c.body.ops.length)).toEqual([2000, 1]);
    expect(calls.filter((c) => c.drawingId === "p").map((c) => c.body.ops.length)).toEqual([10, 5]);
  });

  it("sends an erase queued behind adds after them, alone, as soon as they are acknowledged", async () => {
    const { calls, send } = recordingSend();
    const queue = new InkSaveQueue({ send });
    void queue.submit(addBatch());
    void queue.submit(addBatch());
    void queue.submit(eraseBatch());
    // No time passes here: the erase pushes the waiting adds out first, and their acknowledgement
    // sends the erase.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map((c) => [c.at, c.body.ops.map((o) => o.op)])).toEqual([
      [0, ["add", "add"]],
      [0, ["erase"]],
    ]);
  });

  it("resolves merged batches with the request's rev and height and their own op counts", async () => {
    // The first scripted answer claims one applied operation for a request that carries three,
    // which shows that merged batches report their own counts and not the server's.
    const { send } = recordingSend([{ rev: 7, applied: 1, height: 300 }, { rev: 8, applied: 0, height: 300 }]);
    const queue = new InkSaveQueue({ send });
    const merged = [queue.submit(addBatch()), queue.submit({ ...addBatch(), ops: [...addBatch().ops, ...addBatch().ops] })];
    await vi.advanceTimersByTimeAsync(300);
    expect(await Promise.all(merged)).toEqual([
      { rev: 7, height: 300, applied: 1 },
      { rev: 7, height: 300, applied: 2 },
    ]);
    const single = queue.submit(eraseBatch());
    await vi.advanceTimersByTimeAsync(0);
    // A batch sent alone passes the server's applied count through, here 0.
    expect(await single).toEqual({ rev: 8, height: 300, applied: 0 });
  });

  it("carries the first create and encodes strokes in the request", async () => {
    const { calls, send } = recordingSend();
    const queue = new InkSaveQueue({ send });
    void queue.submit(addBatch());
    void queue.submit({ ...addBatch(), create: { target: { kind: "image", pageId: "pg" }, width: 680, height: 240 } });
    await vi.advanceTimersByTimeAsync(300);
    // Two batches were made, so the id before the current serial belongs to the first. The request
    // takes its id from the head of the run, while target and size come from the second batch, the
    // one that holds the create.
    expect(calls[0]?.body).toMatchObject({ clientBatchId: `b${serial - 1}`, target: { pageId: "pg", image: true }, width: 680, height: 240 });
    expect(calls[0]?.body.ops[0]).toMatchObject({ op: "add", stroke: { pointCount: 1, points: expect.any(String), shape: null, originId: null } });
  });
});

describe("InkSaveQueue failures", () => {
  it("retries an unreachable core with backoff, then saves in order and empties the buffer", async () => {
    // Seven failures are more than the five backoff steps, which shows that the last step repeats
    // and that an unreachable core does not make the queue give up.
    const failures = Array.from({ length: 7 }, () => networkError());
    const { calls, send } = recordingSend(failures);
    const buffer = memoryBuffer();
    const queue = new InkSaveQueue({ send, buffer });
    const acks: InkAck[] = [];
    void queue.submit(eraseBatch()).then((a) => acks.push(a));
    void queue.submit(addBatch()).then((a) => acks.push(a));
    await vi.advanceTimersByTimeAsync(0);
    expect(buffer.stored.size).toBe(2);
    await vi.advanceTimersByTimeAsync(60_000);
    const gaps = calls.slice(1).map((c, i) => c.at - (calls[i] as Call).at);
    expect(gaps.slice(0, 7)).toEqual([500, 1000, 2000, 5000, 10000, 10000, 10000]);
    // The erase at the head blocks the add through every retry, so the order of submission
    // survives the outage.
    expect(calls.slice(-2).map((c) => c.body.ops[0]?.op)).toEqual(["erase", "add"]);
    expect(acks.map((a) => a.rev)).toEqual([1, 2]);
    expect(buffer.stored.size).toBe(0);
  });

  // No sign-in hook is given, so UNAUTHORIZED counts as a final failure here. In each row the
  // batch behind the refused one still has to be saved.
  it.each([
    ["NOT_FOUND", true, new ApiError(404, "NOT_FOUND", "gone")],
    ["UNAUTHORIZED", true, new ApiError(401, "UNAUTHORIZED", "signed out")],
    ["CONFLICT", false, new ApiError(409, "CONFLICT", "taken")],
    ["VALIDATION", false, new ApiError(400, "VALIDATION", "bad")],
  ])("rejects on %s, the stored copy kept: %s", async (_code, kept, error) => {
    const { calls, send } = recordingSend([error]);
    const buffer = memoryBuffer();
    const queue = new InkSaveQueue({ send, buffer });
    const failed = queue.submit(eraseBatch()).catch((e: unknown) => e);
    const next = queue.submit(eraseBatch());
    await vi.advanceTimersByTimeAsync(0);
    expect(await failed).toBe(error);
    expect(await next).toMatchObject({ rev: 1 });
    expect(calls.length).toBe(2);
    // The second batch was acknowledged and its copy removed, so a count of 1 can only be the
    // refused batch.
    expect(buffer.stored.size).toBe(kept ? 1 : 0);
  });

  it("holds batches refused for want of a sign-in until the sign-in, then sends them and those behind them in order", async () => {
    const { calls, send } = recordingSend([new ApiError(401, "UNAUTHORIZED", "signed out")]);
    const buffer = memoryBuffer();
    let signIn = (): void => undefined;
    // Hands the test the resolver, so the sign-in happens exactly when signIn is called.
    const signedIn = vi.fn(() => new Promise<void>((resolve) => (signIn = resolve)));
    const reports: Array<{ pending: number; error: unknown }> = [];
    const queue = new InkSaveQueue({ send, buffer, signedIn, onStatus: ({ pending, error }) => reports.push({ pending, error }) });
    const batches = [eraseBatch(), eraseBatch()];
    const [first, second] = batches.map((batch) => queue.submit(batch));
    await vi.advanceTimersByTimeAsync(60_000);
    // A whole minute brings no further request: waiting for the sign-in runs on no timer.
    expect(calls.length).toBe(1);
    expect(queue.pending("d")).toBe(2);
    expect(buffer.stored.size).toBe(2);
    expect(reports.at(-1)).toMatchObject({ pending: 2, error: expect.any(ApiError) });
    signIn();
    expect(await first).toMatchObject({ rev: 1 });
    expect(await second).toMatchObject({ rev: 2 });
    const [a, b] = batches.map((batch) => batch.clientBatchId);
    // The refused batch is sent again under the same id before the one behind it.
    expect(calls.map((c) => c.body.clientBatchId)).toEqual([a, a, b]);
    expect(buffer.stored.size).toBe(0);
    expect(reports.at(-1)).toEqual({ pending: 0, error: null });
  });

  it("gives up on a core fault after the five backoff steps and keeps the batch stored; a busy core is retried on", async () => {
    const fault = new ApiError(500, "INTERNAL", "boom");
    // One first try and five retries make six faults. The waits add up to 18.5 s, inside the 30 s
    // allowed.
    const { calls, send } = recordingSend(Array.from({ length: 6 }, () => fault));
    const buffer = memoryBuffer();
    const queue = new InkSaveQueue({ send, buffer });
    const failed = queue.submit(eraseBatch()).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await failed).toBe(fault);
    expect(calls.length).toBe(6);
    expect(buffer.stored.size).toBe(1);

    // Twelve busy answers go past the number of backoff steps, yet the thirteenth call is still
    // made, since the bound applies to status 500 alone.
    const busy = recordingSend(Array.from({ length: 12 }, () => new ApiError(503, "BUSY", "busy")));
    const patient = new InkSaveQueue({ send: busy.send });
    const saved = patient.submit(eraseBatch());
    await vi.advanceTimersByTimeAsync(200_000);
    expect(await saved).toMatchObject({ rev: 1 });
    expect(busy.calls.length).toBe(13);
  });

  it("rejects a batch the codec cannot encode without a request", async () => {
    const { calls, send } = recordingSend();
    const queue = new InkSaveQueue({ send });
    // A stroke without points makes building the request throw, so the batch is rejected before
    // send is called.
    const bad: InkBatch = { drawingId: "d", clientBatchId: "bad", ops: [{ op: "add", stroke: stroke("empty", 0) }] };
    const result = queue.submit(bad).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(300);
    expect(await result).toBeInstanceOf(Error);
    expect(calls).toEqual([]);
  });

  it("does not send early on a flush while a retry waits, and resolves once it succeeds", async () => {
    const { calls, send } = recordingSend([networkError()]);
    const queue = new InkSaveQueue({ send });
    void queue.submit(eraseBatch());
    await vi.advanceTimersByTimeAsync(0);
    let flushed = false;
    // The first try failed at 0 ms and its retry is due at 500. The flush just waits for that
    // retry, as the checks at 499 and 500 ms show.
    void queue.flush("d").then(() => (flushed = true));
    await vi.advanceTimersByTimeAsync(499);
    expect([calls.length, flushed, queue.pending("d")]).toEqual([1, false, 1]);
    await vi.advanceTimersByTimeAsync(1);
    expect([calls.length, flushed, queue.pending("d")]).toEqual([2, true, 0]);
    // A drawing the queue has not seen has nothing to wait for, so its flush resolves straight
    // away.
    expect(await queue.flush("never-used")).toBeUndefined();
  });

  it("flushes waiting adds at once", async () => {
    const { calls, send } = recordingSend();
    const queue = new InkSaveQueue({ send });
    void queue.submit(addBatch());
    // The clock is not moved, so this would hang if the flush left the adds to their idle timer.
    await queue.flush();
    expect(calls.map((c) => c.at)).toEqual([0]);
  });
});

describe("InkSaveQueue leftovers", () => {
  it("sends a stopped window's batches once, in order, before returning", async () => {
    const left = [addBatch(), eraseBatch(), addBatch("other")];
    const buffer = memoryBuffer(left);
    const { calls, send } = recordingSend();
    const queue = new InkSaveQueue({ send, buffer });
    await queue.recover("d");
    expect(calls.map((c) => c.body.ops.map((o) => o.op))).toEqual([["add"], ["erase"]]);
    // Recovering one drawing leaves the batch of the other in the buffer.
    expect([...buffer.stored.keys()]).toEqual([left[2]?.clientBatchId]);
    await queue.recover("d");
    expect(calls.length).toBe(2);
  });

  it("sends, with their create, the leftovers of drawings a closed window was creating on a file's pages", async () => {
    const onPage = (drawingId: string, attachmentId: string): InkBatch => ({
      ...addBatch(drawingId),
      create: { target: { kind: "pdf", attachmentId, pdfPage: 3 }, width: 612, height: 792 },
    });
    // Only p1 has a batch that creates a drawing on this file; p2 names another file and d has no
    // create. Once p1 is chosen, its second batch goes along although it carries no create.
    const buffer = memoryBuffer([onPage("p1", "file"), addBatch("p1"), onPage("p2", "other"), addBatch("d")]);
    const { calls, send } = recordingSend();
    const queue = new InkSaveQueue({ send, buffer });
    await queue.recoverCreated("file");
    expect(calls.map((c) => [c.drawingId, c.body.target])).toEqual([["p1", { attachmentId: "file", pdfPage: 3 }]]);
    expect(calls[0]?.body.ops).toHaveLength(2);
  });

  it("waits for leftovers while the core cannot take them", async () => {
    const buffer = memoryBuffer([eraseBatch()]);
    const { send } = recordingSend([networkError(), networkError()]);
    const queue = new InkSaveQueue({ send, buffer });
    let done = false;
    void queue.recover("d").then(() => (done = true));
    // The tries fall at 0, 500 and 1500 ms, so recovery is still waiting at 1000 and finished by
    // 2000.
    await vi.advanceTimersByTimeAsync(1000);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(done).toBe(true);
  });
});
