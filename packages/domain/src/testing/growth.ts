/**
 * Test helper: how a function's time grows with its input, told apart from a busy machine's pauses.
 *
 * The two sizes are sixteen times apart, so linear work takes about 16 times as long and quadratic work about 256
 * times; `LINEAR_LIMIT` sits between them with room for the collector and the cache on either side. The time is the
 * process's own processor time, not the clock's: on a machine with more work than cores a short run often finishes
 * within one time slice while a long one waits for several, which alone can triple a ratio. Each size keeps its best
 * time over several runs, and the runs alternate so that what the compiler and the collector do falls on both.
 */
export const GROWTH = 16;
export const LINEAR_LIMIT = 64;

/** The best time of `work` on the input built for `size`, over the best time on the input for `size / 16`. */
export function growthRatio<I>(build: (size: number) => I, work: (input: I) => void, size: number, runs = 5): number {
  const small = build(Math.round(size / GROWTH));
  const large = build(size);
  let bestSmall = Infinity;
  let bestLarge = Infinity;
  for (let run = 0; run < runs; run++) {
    bestSmall = Math.min(bestSmall, timed(() => work(small)));
    bestLarge = Math.min(bestLarge, timed(() => work(large)));
  }
  return bestLarge / bestSmall;
}

/** Microseconds of processor time, in user and system mode, that `work` took. */
function timed(work: () => void): number {
  const started = process.cpuUsage();
  work();
  const used = process.cpuUsage(started);
  return used.user + used.system;
}
