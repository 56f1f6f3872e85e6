// Throughput of id generation against the runtime's own native UUID maker.
import { randomUUID } from "node:crypto";
import { newId } from "@tessivar/domain";
import { measure, report } from "./_report.js";

const N = 1_000_000;

export async function run(): Promise<void> {
  // The summed lengths are printed at the end, so the engine cannot discard the calls as unused
  // work.
  let sink = 0;
  const ours = measure(5, () => {
    for (let i = 0; i < N; i++) sink += newId().length;
  });
  const base = measure(5, () => {
    for (let i = 0; i < N; i++) sink += randomUUID().length;
  });
  console.log(`newId: ${N.toLocaleString("en-GB")} ids per run, 5 runs (sink ${sink % 7})`);
  report("median ms per run", ours.median, base.median, "ms", "crypto.randomUUID");
  // A count over milliseconds, divided by 1,000, gives millions per second: a median of 200 ms is
  // 1,000,000 / 200 / 1,000 = 5.
  report("ids per second (millions)", N / ours.median / 1000, N / base.median / 1000, "M/s", "crypto.randomUUID");
}
