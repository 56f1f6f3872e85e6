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

export function report(label: string, ours: number, baseline: number, unit: string, baselineName: string): void {
  const ratio = ours / baseline;
  console.log(
    `${label}: ours ${ours.toFixed(3)} ${unit} | ${baselineName} ${baseline.toFixed(3)} ${unit} | ratio ${ratio.toFixed(2)}`,
  );
}
