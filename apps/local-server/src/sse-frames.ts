import type { StreamTimers } from "./stream-timers.js";

/** Frames joined into one write at most; a reader that falls behind gets them in chunks of about this size. */
const WRITE_CHUNK_CHARS = 64 * 1024;

/**
 * The frames waiting for one server-sent-event stream's writer, and its wake-up. Producers only queue here, so a
 * slow reader never delays whoever produced the frame; what a queue does when its reader falls behind is its own.
 */
export class FrameQueue {
  protected readonly frames: string[] = [];
  #ended = false;
  #wake: (() => void) | undefined;

  get ended(): boolean {
    return this.#ended;
  }

  protected enqueue(frame: string): void {
    this.frames.push(frame);
    this.#signal();
  }

  /** Wakes the writer, which then stops; what is still queued is dropped. */
  end(): void {
    this.#ended = true;
    this.frames.length = 0;
    this.#signal();
  }

  /** The queued frames as one text of at most about `WRITE_CHUNK_CHARS`, or null when none are queued. */
  take(): string | null {
    if (this.frames.length === 0) return null;
    let size = 0;
    let count = 0;
    while (count < this.frames.length && (count === 0 || size < WRITE_CHUNK_CHARS)) size += this.frames[count++]!.length;
    const taken = this.frames.splice(0, count);
    this.taken(taken, size);
    return taken.join("");
  }

  /** Told of every batch handed to the writer, so a subclass can keep its accounting. */
  protected taken(_frames: readonly string[], _chars: number): void {}

  /** Settles on the next queued frame, the end, or after `ms`: true when it waited out the time. */
  wait(ms: number, timers: StreamTimers): Promise<boolean> {
    if (this.#ended || this.frames.length > 0) return Promise.resolve(false);
    return new Promise((resolve) => {
      const handle = timers.setTimeout(() => {
        this.#wake = undefined;
        resolve(true);
      }, ms);
      this.#wake = () => {
        timers.clearTimeout(handle);
        resolve(false);
      };
    });
  }

  // Writers are woken together on the next turn of the event loop, not inside the producer's call: a commit that
  // queues a frame for 200 streams goes on (and answers its own request) before any of them writes.
  static readonly #waking = new Set<FrameQueue>();

  static #wakeAll(): void {
    const queues = [...FrameQueue.#waking];
    FrameQueue.#waking.clear();
    for (const queue of queues) {
      const wake = queue.#wake;
      queue.#wake = undefined;
      wake?.();
    }
  }

  #signal(): void {
    if (this.#wake === undefined) return;
    if (FrameQueue.#waking.size === 0) setImmediate(() => FrameQueue.#wakeAll());
    FrameQueue.#waking.add(this);
  }
}
