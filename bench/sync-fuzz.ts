// The long run of the wire decoders' fuzzer: each decoder gets SYNC_FUZZ_SECONDS (20 unless set) of random and
// mutated inputs from a fixed seed, and must give a value that round-trips or throw its documented error. Prints
// inputs per second beside the rate of making the same inputs without decoding them, and every failure found.
import { FUZZ_TARGETS, fuzz, mutate, seeded } from "../packages/sync-protocol/src/testing/fuzz.js";
import { report } from "./_report.js";

const SECONDS = Number(process.env["SYNC_FUZZ_SECONDS"] ?? 20);
const SEED = 0x5eed;

/** Inputs per second the mutator alone makes from the target's seeds: the ceiling of any decoder's rate. */
function generationRate(target: (typeof FUZZ_TARGETS)[number]): number {
  const rand = seeded(SEED);
  const seeds = target.seeds(rand);
  const start = process.hrtime.bigint();
  let n = 0;
  while (Number(process.hrtime.bigint() - start) < 1e9) {
    for (let i = 0; i < 256; i += 1) mutate(rand, seeds);
    n += 256;
  }
  return n / (Number(process.hrtime.bigint() - start) / 1e9);
}

export async function run(): Promise<void> {
  console.log(`sync-fuzz: ${SECONDS} s per decoder, seed ${SEED}`);
  let failures = 0;
  for (const target of FUZZ_TARGETS) {
    const started = Date.now();
    const result = fuzz(target, SEED, Number.MAX_SAFE_INTEGER, started + SECONDS * 1000);
    const seconds = (Date.now() - started) / 1000;
    report(`${target.name} (${result.inputs} inputs, ${result.failures.length} failures)`, result.inputs / seconds, generationRate(target), "inputs/s", "input generation alone");
    for (const failure of result.failures) console.log(`  failure: ${failure.message} on ${failure.input}`);
    failures += result.failures.length;
  }
  console.log(`failures found: ${failures}`);
}
