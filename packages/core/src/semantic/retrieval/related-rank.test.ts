/*
 * Checks that `seedDots` fills its output with the same dot products, one per seed, as a plain
 * loop over each seed.
 */
import { describe, expect, it } from "vitest";
import { seedDots, type Seed } from "./related-rank.js";

/**
 * Repeatable numbers from -1 up to but not including 1: the same seed gives the same series, so a
 * failing row fails again.
 */
function generator(seed: number): () => number {
  let state = seed;
  return () => ((state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * 2 - 1;
}

describe("seedDots", () => {
  // Four seeds share a pass; each sum must still be the one-seed loop's to the bit, whatever the seed count.
  it.each([
    [0, 7],
    [1, 7],
    [3, 13],
    [4, 8],
    [5, 384],
    [9, 384],
    [46, 384],
  ])("gives %d seeds of %d dims the one-seed loop's sums", (count, dims) => {
    const next = generator(count * 31 + dims);
    const vector = () => Float32Array.from({ length: dims }, next);
    const seeds: Seed[] = Array.from({ length: count }, () => ({ chunkId: "", vec: vector(), headingPath: [], text: "" }));
    const vec = vector();
    const out = new Float64Array(count);
    seedDots(seeds, vec, out);
    const oneByOne = seeds.map((seed) => {
      let s = 0;
      for (let i = 0; i < dims; i++) s += seed.vec[i]! * vec[i]!;
      return s;
    });
    // Compared without tolerance, so even a changed order of additions could fail.
    expect([...out]).toEqual(oneByOne);
  });
});
