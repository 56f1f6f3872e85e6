/** Shared by the wait benchmarks: tree reads at a steady pace, each timed from sending to the whole answer. */

/** From sending to the whole answer, in `performance.now()` milliseconds. */
export interface Span {
  readonly from: number;
  readonly to: number;
}

export const overlaps = (a: Span, spans: readonly Span[]): boolean => spans.some((b) => a.from < b.to && b.from < a.to);

export const spanMs = (span: Span): number => span.to - span.from;

/**
 * Calls `read` every `everyMs` (at once again when a read took longer) until the returned `stop` is called, which
 * resolves with the spans of every read.
 */
export function probeEvery(everyMs: number, read: () => Promise<unknown>): { stop(): Promise<Span[]> } {
  let probing = true;
  const spans: Span[] = [];
  const loop = async (): Promise<void> => {
    let next = performance.now();
    while (probing) {
      const at = performance.now();
      await read();
      spans.push({ from: at, to: performance.now() });
      next += everyMs;
      const wait = next - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      else next = performance.now();
    }
  };
  const running = loop();
  return {
    async stop() {
      probing = false;
      await running;
      return spans;
    },
  };
}
