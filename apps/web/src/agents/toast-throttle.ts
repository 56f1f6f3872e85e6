/** At most one toast per key per interval; what arrives in between waits and is told together. */
export class ToastThrottle {
  readonly #shown = new Map<string, number>();
  readonly #waiting = new Map<string, number>();

  constructor(readonly intervalMs = 60_000) {}

  /** The number to show now, or null when the toast must wait. */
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

  /** The waiting keys whose interval is over, marked shown. */
  due(now: number): { readonly key: string; readonly count: number }[] {
    const ready: { key: string; count: number }[] = [];
    for (const [key, count] of this.#waiting) {
      if ((this.#shown.get(key) ?? 0) + this.intervalMs <= now) ready.push({ key, count });
    }
    for (const { key } of ready) {
      this.#waiting.delete(key);
      this.#shown.set(key, now);
    }
    return ready;
  }

  nextDueIn(now: number): number | null {
    let least: number | null = null;
    for (const key of this.#waiting.keys()) {
      const wait = Math.max(0, (this.#shown.get(key) ?? 0) + this.intervalMs - now);
      least = least === null ? wait : Math.min(least, wait);
    }
    return least;
  }

  clearWaiting(): void {
    this.#waiting.clear();
  }
}
