/*
 * Pins down when a `FrameQueue` wakes its writer: never inside the producer's call, but in a
 * `setImmediate` shared by the queues signalled before it runs. Both tests call `wait` before they
 * push or end, because a queue that already holds frames settles at once. They then pass
 * `nextTurn` and read the text with `take`.
 */
import { describe, expect, it } from "vitest";
import type { StreamTimers } from "./stream-timers.js";
import { FrameQueue } from "./sse-frames.js";

class Queue extends FrameQueue {
  push(frame: string): void {
    this.enqueue(frame);
  }
}

// Long enough never to fire during a test: the wait must end by a frame or the end.
const timers: StreamTimers = {
  // A wait of 15_000 becomes 15,000,000 ms, over four hours; the wake-up clears it.
  setTimeout: (callback, ms) => setTimeout(callback, ms * 1000),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * `push` registers its immediate first, so the wake-up has run by the time this one resolves.
 */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Whether `promise` has settled, and with what, after every continuation queued so far has run. */
async function state<T>(promise: Promise<T>): Promise<{ settled: boolean; value?: T }> {
  let seen: { settled: boolean; value?: T } = { settled: false };
  void promise.then((value) => (seen = { settled: true, value }));
  // Awaiting resolved promises runs microtasks only, so no immediate can slip in and wake the
  // writer early.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  return seen;
}

describe("FrameQueue", () => {
  it("wakes a waiting writer on the next turn of the event loop, after the producer's own continuations", async () => {
    const queue = new Queue();
    const waiting = queue.wait(15_000, timers);
    queue.push("event: a\n\n");
    expect(await state(waiting)).toEqual({ settled: false });
    await nextTurn();
    expect(await state(waiting)).toEqual({ settled: true, value: false });
    expect(queue.take()).toBe("event: a\n\n");
  });

  it("wakes every writer of one turn together, each once, and an ended queue as well", async () => {
    const queues = [new Queue(), new Queue(), new Queue()];
    const waits = queues.map((queue) => queue.wait(15_000, timers));
    queues[0]!.push("one\n\n");
    queues[0]!.push("two\n\n");
    queues[1]!.push("three\n\n");
    queues[2]!.end();
    await nextTurn();
    expect(await Promise.all(waits.map((wait) => state(wait)))).toEqual(
      Array.from({ length: 3 }, () => ({ settled: true, value: false })),
    );
    expect(queues.map((queue) => [queue.take(), queue.ended])).toEqual([
      ["one\n\ntwo\n\n", false],
      ["three\n\n", false],
      [null, true],
    ]);
  });
});
