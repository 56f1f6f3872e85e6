import { describe, expect, it } from "vitest";
import { kernelAvailable } from "./scan-kernel.js";
import { SeedDots, seedDotsLoop } from "./seed-dots.js";

function generator(seed: number): () => number {
  let state = seed;
  return () => ((state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * 2 - 1;
}

describe("seed dot products", () => {
  // Four seeds share a pass of the loop and two a lane pair of the kernel; each sum must still be the one-seed
  // loop's to the bit, whatever the seed count. Spread magnitudes make any other order of addition round apart.
  it.each([
    [0, 7, false],
    [1, 7, false],
    [3, 13, false],
    [4, 8, false],
    [5, 384, false],
    [9, 384, false],
    [46, 384, false],
    [1, 5, true],
    [7, 33, true],
    [10, 384, true],
    [32, 384, true],
  ])("gives %d seeds of %d dims the one-seed loop's sums (spread magnitudes: %s)", (count, dims, spread) => {
    const next = generator(count * 31 + dims);
    const component = spread ? () => next() * 2 ** Math.round(next() * 12) : next;
    const vector = () => Float32Array.from({ length: dims }, component);
    const seeds = Array.from({ length: count }, vector);
    const oneByOne = (vec: Float32Array) =>
      seeds.map((seed) => {
        let s = 0;
        for (let i = 0; i < dims; i++) s += seed[i]! * vec[i]!;
        return s;
      });
    const scorer = new SeedDots(seeds, dims);
    for (const vec of [vector(), vector(), vector()]) {
      const loop = new Float64Array(count);
      seedDotsLoop(seeds, vec, loop);
      expect([...loop]).toEqual(oneByOne(vec));
      const kernel = new Float64Array(count);
      scorer.score(vec, kernel);
      expect([...kernel]).toEqual(oneByOne(vec));
    }
  });

  it("runs on the kernel here", () => {
    expect(kernelAvailable()).toBe(true);
  });
});
