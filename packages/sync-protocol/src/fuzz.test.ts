import { describe, expect, it } from "vitest";
import { FUZZ_TARGETS, fuzz } from "./testing/fuzz.js";

/** Fixed seeds and bounded counts: the same inputs on every run; the long run lives in the benchmarks. */
const SEEDS = [1, 0x5eed];
const COUNT = 4000;

describe("the wire decoders under random and mutated input", () => {
  it.each(FUZZ_TARGETS.flatMap((target) => SEEDS.map((seed) => [target.name, seed, target] as const)))(
    "%s, seed %i: a value that round-trips or the documented error",
    (_name, seed, target) => {
      const run = fuzz(target, seed, COUNT);
      expect(run).toEqual({ target: target.name, inputs: COUNT, failures: [] });
    },
  );

  it("catches a decoder that throws an undocumented error", () => {
    const broken = { ...FUZZ_TARGETS[0]!, check: () => { throw new RangeError("Offset is outside the bounds of the DataView"); } };
    expect(fuzz(broken, 1, 3).failures).toHaveLength(3);
  });
});
