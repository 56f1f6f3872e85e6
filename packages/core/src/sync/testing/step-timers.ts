/**
 * Test helper: timers that fire only when the test says, one at a time, with a promise for the next one to be set,
 * so a test can walk a chain of waits whose work in between (network, disk) takes real time.
 */
import type { RunnerTimers } from "../../jobs/index.js";

export class StepTimers implements RunnerTimers {
  /** Every delay asked for, in order. */
  readonly delays: number[] = [];
  #seq = 0;
  readonly #pending = new Map<number, { readonly ms: number; readonly run: () => void }>();
  #wake: (() => void) | null = null;

  setTimeout(callback: () => void, ms: number): unknown {
    const id = ++this.#seq;
    this.delays.push(ms);
    this.#pending.set(id, { ms, run: callback });
    this.#wake?.();
    this.#wake = null;
    return id;
  }

  clearTimeout(handle: unknown): void {
    if (typeof handle === "number") this.#pending.delete(handle);
  }

  get pending(): number {
    return this.#pending.size;
  }

  /** Settles once a timer is waiting to fire. */
  async waitForTimer(): Promise<void> {
    while (this.#pending.size === 0) await new Promise<void>((resolve) => (this.#wake = resolve));
  }

  /** Waits until a timer is set, fires the oldest and answers its delay. */
  async fireNext(): Promise<number> {
    await this.waitForTimer();
    const [id, timer] = this.#pending.entries().next().value!;
    this.#pending.delete(id);
    timer.run();
    return timer.ms;
  }
}
