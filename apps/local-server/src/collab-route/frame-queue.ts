import type { StreamTimers } from "../events.js";

/** Frames joined into one write at most; a reader that falls behind gets them in chunks of about this size. */
const WRITE_CHUNK_CHARS = 64 * 1024;

/**
 * The frames waiting for one stream's writer, and its wake-up. Listeners only push here, so a slow reader
 * never delays whoever committed the update. The queue is bounded: a reader that falls further behind than
 * `maxChars` is dropped (`push` answers false), and its editor catches up by reconnecting with its state vector.
 */
export class FrameQueue {
  readonly #frames: string[] = [];
  readonly #maxChars: number;
  #chars = 0;
  #ended = false;
  #wake: (() => void) | undefined;

  constructor(maxChars: number) {
    this.#maxChars = maxChars;
  }

  get ended(): boolean {
    return this.#ended;
  }

  /** Queues `frame`; false when the queue has ended, or ends now because the reader fell too far behind. */
  push(frame: string): boolean {
    if (this.#ended) return false;
    if (this.#chars + frame.length > this.#maxChars) {
      this.end();
      return false;
    }
    this.#frames.push(frame);
    this.#chars += frame.length;
    this.#signal();
    return true;
  }

  /** Drops what is queued and wakes the writer, which then stops. */
  end(): void {
    this.#ended = true;
    this.#frames.length = 0;
    this.#chars = 0;
    this.#signal();
  }

  /** The queued frames as one text of at most about `WRITE_CHUNK_CHARS`, or null when none are queued. */
  take(): string | null {
    if (this.#frames.length === 0) return null;
    let size = 0;
    let count = 0;
    while (count < this.#frames.length && (count === 0 || size < WRITE_CHUNK_CHARS)) size += this.#frames[count++]!.length;
    this.#chars -= size;
    return this.#frames.splice(0, count).join("");
  }

  /** Settles on the next queued frame, the end, or after `ms`: true when it waited out the time. */
  wait(ms: number, timers: StreamTimers): Promise<boolean> {
    if (this.#ended || this.#frames.length > 0) return Promise.resolve(false);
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

  #signal(): void {
    const wake = this.#wake;
    this.#wake = undefined;
    wake?.();
  }
}
