// A bundle is written on the event loop over many seconds for a large workspace; taken straight through, its
// chunks follow one another by promise jobs alone and every request waits for the last. It hands the loop a turn
// whenever it has held it for a slice.
import { setImmediate } from "node:timers/promises";

/** How long the writer holds the loop between turns: far under what a request may wait. */
export const SLICE_MS = 10;

export class LoopTurns {
  #since = performance.now();

  constructor(private readonly sliceMs: number = SLICE_MS) {}

  /** Settles at once while the slice lasts, else after the loop's other work had its turn. */
  async turn(): Promise<void> {
    if (performance.now() - this.#since < this.sliceMs) return;
    await setImmediate();
    this.#since = performance.now();
  }
}
