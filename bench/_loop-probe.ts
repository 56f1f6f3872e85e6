/** Shared by the benchmarks that measure waits on their own event loop: a read due at a steady pace. */

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `read` every `everyMs` until `stop`, which answers each read's wait from when it was due to its answer: how
 * long a request arriving then would have waited, the loop's other work included.
 */
export function probeDue(everyMs: number, read: () => void): { stop(): Promise<number[]> } {
  const waits: number[] = [];
  let probing = true;
  const loop = async (): Promise<void> => {
    while (probing) {
      const due = performance.now() + everyMs;
      await pause(everyMs);
      read();
      waits.push(performance.now() - due);
    }
  };
  const running = loop();
  return {
    async stop() {
      probing = false;
      await running;
      return waits;
    },
  };
}
