import { MEMORY_DEFAULTS } from "@tessivar/domain";

/** At most one toast per key per interval; what arrives in between waits and is told together. */
export class ToastThrottle {
  readonly #shown = new Map<string, number>();
  readonly #waiting = new Map<string, number>();

  constructor(readonly intervalMs: number = MEMORY_DEFAULTS.toastIntervalMs) {}

  /** The number to show now for `count` more under `key`, or null when it must wait. */
  offer(key: string, count: number, now: number): number | null {
    if (count <= 0) return null;
    const last = this.#shown.get(key);
    if (last === undefined || now - last >= this.intervalMs) {
      const total = count + (this.#waiting.get(key) ?? 0);
      this.#waiting.delete(key);
      this.#shown.set(key, now);
      return total;
    }
    this.#waiting.set(key, (this.#waiting.get(key) ?? 0) + count);
    return null;
  }

  /** The waiting keys whose interval is over, with their counts, in waiting order; marked shown. */
  due(now: number): { key: string; count: number }[] {
    const out: { key: string; count: number }[] = [];
    for (const [key, count] of this.#waiting) {
      if (now - (this.#shown.get(key) ?? 0) < this.intervalMs) continue;
      out.push({ key, count });
      this.#shown.set(key, now);
    }
    for (const { key } of out) this.#waiting.delete(key);
    return out;
  }

  /** Milliseconds until the earliest waiting key may be told; null when nothing waits. */
  nextDueIn(now: number): number | null {
    let next: number | null = null;
    for (const key of this.#waiting.keys()) {
      const wait = Math.max(0, (this.#shown.get(key) ?? 0) + this.intervalMs - now);
      if (next === null || wait < next) next = wait;
    }
    return next;
  }

  clearWaiting(): void {
    this.#waiting.clear();
  }
}
