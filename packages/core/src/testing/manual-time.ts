/** Test helper: a clock and timers that move only when told, so runner tests never sleep. */
import type { RunnerTimers } from "../jobs/index.js";

interface Pending {
  readonly at: number;
  readonly seq: number;
  readonly callback: () => void;
}

// One macrotask turn runs every queued microtask, however deep their chains.
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export class ManualTime implements RunnerTimers {
  #now: number;
  #seq = 0;
  readonly #pending = new Map<number, Pending>();

  constructor(start: number = Date.UTC(2025, 0, 1)) {
    this.#now = start;
  }

  readonly now = (): number => this.#now;

  setTimeout(callback: () => void, ms: number): unknown {
    const seq = ++this.#seq;
    this.#pending.set(seq, { at: this.#now + Math.max(0, ms), seq, callback });
    return seq;
  }

  clearTimeout(handle: unknown): void {
    if (typeof handle === "number") this.#pending.delete(handle);
  }

  /** Timers due within `ms`, in order; promise work started by each runs before the next fires. */
  async advance(ms: number): Promise<void> {
    const end = this.#now + ms;
    await settle();
    for (;;) {
      let next: Pending | undefined;
      for (const timer of this.#pending.values()) {
        if (timer.at <= end && (next === undefined || timer.at < next.at || (timer.at === next.at && timer.seq < next.seq))) {
          next = timer;
        }
      }
      if (next === undefined) break;
      this.#pending.delete(next.seq);
      this.#now = next.at;
      next.callback();
      await settle();
    }
    this.#now = end;
  }
}
