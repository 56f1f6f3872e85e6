/*
 * Checks how ink batches are queued per drawing, retried, waited for and written as a request
 * body. The queue gets its send and wait functions from each test, so no network or real delay is
 * involved. The send function records calls or fails on purpose, and the tests compare those
 * records with the promises that `submit` returned.
 */
import type { ApplyInkReq } from "@tessivar/contracts";
import { describe, expect, it } from "vitest";
import { ApiError, networkError } from "../api/api-error.js";
import type { InkAck, InkBatch } from "../ink/ink-batch.js";
import { InkBatchQueue, inkBatchToWire, INK_BATCH_MAX_RETRIES } from "./ink-batch-queue.js";
import { PdfInkStore } from "./pdf-ink-store.js";

/**
 * The number names both the batch and the stroke it erases, so `b2` is easy to follow through a
 * test. Only a creating batch carries a target and a size.
 */
const batch = (drawingId: string, n: number, create = false): InkBatch => ({
  drawingId,
  clientBatchId: `b${n}`,
  ops: [{ op: "erase", ids: [`s${n}`] }],
  ...(create ? { create: { target: { kind: "pdf" as const, attachmentId: "f", pdfPage: 9 }, width: 595.28, height: 841.89 } } : {}),
});
const ack = (rev: number): InkAck => ({ rev, applied: 1, height: 100 });

describe("InkBatchQueue", () => {
  it("sends each drawing's batches in order, and a rejected batch does not stop the next", async () => {
    const sent: string[] = [];
    const queue = new InkBatchQueue(async (id, body) => {
      sent.push(`${id}:${body.clientBatchId}`);
      // A 400 answer is not retried, so `b2` is sent once and `b3` follows it.
      if (body.clientBatchId === "b2") throw new ApiError(400, "VALIDATION", "bad");
      return ack(sent.length);
    }, async () => undefined);
    const outcomes = [queue.submit(batch("a", 1)), queue.submit(batch("a", 2)), queue.submit(batch("a", 3)), queue.submit(batch("b", 4))];
    // Read before anything has settled, so the batch being sent counts as pending too.
    expect(queue.pending("a")).toBe(3);
    const settled = await Promise.allSettled(outcomes);
    expect(settled.map((s) => s.status)).toEqual(["fulfilled", "rejected", "fulfilled", "fulfilled"]);
    expect(sent.filter((s) => s.startsWith("a"))).toEqual(["a:b1", "a:b2", "a:b3"]);
    expect(queue.pending("a")).toBe(0);
  });

  it("retries retryable failures with the store's backoff and gives up after the last retry", async () => {
    const waits: number[] = [];
    let sends = 0;
    const store = new PdfInkStore({ attachmentId: "f", api: { attachmentInk: async () => ({ drawings: [], pagesWithInk: [] }), drawing: async () => null, applyInk: async () => null }, sleep: async (ms) => void waits.push(ms) });
    const queue = new InkBatchQueue(async () => {
      sends++;
      throw networkError();
    }, (attempt) => store.backoff(attempt));
    await expect(queue.submit(batch("a", 1))).rejects.toThrow();
    expect(sends).toBe(INK_BATCH_MAX_RETRIES + 1);
    // The wait doubles from 400 ms and stops at 8000, where doubling 6400 would give 12,800. Six
    // waits lie between seven sends.
    expect(waits).toEqual([400, 800, 1600, 3200, 6400, 8000]);
    store.close();
  });

  it("flush waits for the running loop and ignores its failures", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const queue = new InkBatchQueue(async () => {
      await gate;
      throw new ApiError(400, "VALIDATION", "bad");
    }, async () => undefined);
    // The rejection is caught at once, so it does not surface as unhandled while the test waits on
    // the flush.
    const outcome = queue.submit(batch("a", 1)).catch(() => "rejected");
    let flushed = false;
    const flushing = queue.flush("a").then(() => (flushed = true));
    // Gives a flush that wrongly resolved at once the chance to set the flag before it is checked.
    await Promise.resolve();
    expect(flushed).toBe(false);
    release();
    await flushing;
    expect(await outcome).toBe("rejected");
  });

  it("writes one batch as the wire body, with the page target when it creates", () => {
    const body: ApplyInkReq = inkBatchToWire(batch("a", 1, true));
    expect(body).toEqual({ clientBatchId: "b1", target: { attachmentId: "f", pdfPage: 9 }, width: 595.28, height: 841.89, ops: [{ op: "erase", ids: ["s1"] }] });
    expect(inkBatchToWire(batch("a", 2))).not.toHaveProperty("target");
  });
});
