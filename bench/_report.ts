/** Shared by the benchmarks: timing and the side-by-side line with the baseline. */
export function timeIt(fn: () => void): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** Best and median of `runs` timings in milliseconds, after one warm-up. */
export function measure(runs: number, fn: () => void): { best: number; median: number } {
  fn();
  const times = Array.from({ length: runs }, () => timeIt(fn)).sort((a, b) => a - b);
  return { best: times[0]!, median: times[Math.floor(times.length / 2)]! };
}

/**
 * Medians of `runs` timings in milliseconds of each operation, after one warm-up of each, taken in turns so that
 * every operation sees the same heap and the same machine.
 */
export function measureInTurns(runs: number, fns: ReadonlyArray<() => void>): number[] {
  for (const fn of fns) fn();
  const times = fns.map((): number[] => []);
  for (let run = 0; run < runs; run++) fns.forEach((fn, i) => times[i]!.push(timeIt(fn)));
  return times.map((list) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)]!);
}

/**
 * Median of `runs` timings in milliseconds of an operation that awaits, after one warm-up; `after` runs untimed
 * behind each run (to undo what it wrote).
 */
export async function medianAsync(
  runs: number,
  fn: () => Promise<unknown>,
  after: () => Promise<unknown> = () => Promise.resolve(),
): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i <= runs; i += 1) {
    const start = process.hrtime.bigint();
    await fn();
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    await after();
    if (i > 0) times.push(ms);
  }
  return times.sort((a, b) => a - b)[Math.floor(runs / 2)]!;
}

export function report(label: string, ours: number, baseline: number, unit: string, baselineName: string): void {
  const ratio = ours / baseline;
  console.log(
    `${label}: ours ${ours.toFixed(3)} ${unit} | ${baselineName} ${baseline.toFixed(3)} ${unit} | ratio ${ratio.toFixed(2)}`,
  );
}

/** The value at fraction `p` of an ascending list; NaN for an empty one. */
export function percentile(sorted: readonly number[], p: number): number {
  return sorted.length === 0 ? Number.NaN : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

/** Sorted timings in milliseconds of `runs` awaited runs, after `warmup` untimed ones. */
export async function sortedTimings(runs: number, warmup: number, fn: () => Promise<unknown> | unknown): Promise<number[]> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    await fn();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return times.sort((a, b) => a - b);
}
