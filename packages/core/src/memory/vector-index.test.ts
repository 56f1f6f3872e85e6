/*
 * Checks the in-process vector index through its public methods: slot growth and reuse, which
 * queries get an answer, the order of ties, storage size and exact scoring. Slot positions are not
 * exposed, so the reuse test reads them from hits with equal scores, which search returns in slot
 * order. The tests build their own indexes and share no state.
 */
import { describe, expect, it } from "vitest";
import { MemoryVectorIndex } from "./vector-index.js";

/**
 * Zero except on one axis, so the score of two such vectors is the product of their values on a
 * shared axis and 0 on different axes.
 */
const unit = (dims: number, axis: number, value = 1): Float32Array => {
  const vec = new Float32Array(dims);
  vec[axis] = value;
  return vec;
};

describe("MemoryVectorIndex", () => {
  it("starts at 16 slots at least and doubles when the 17th id arrives, keeping every stored vector", () => {
    const index = new MemoryVectorIndex("m", 4, 3);
    expect(index.capacity).toBe(16);
    // The value differs for each id (1.00 up to 1.16), so a vector lost or misplaced when the 17th
    // insert copies the array would show below.
    for (let i = 0; i < 17; i++) index.upsert(`id${i}`, unit(4, i % 4, 1 + i / 100), `h${i}`);
    expect(index.capacity).toBe(32);
    expect(index.size).toBe(17);
    for (let i = 0; i < 17; i++) expect(index.vector(`id${i}`)![i % 4]).toBeCloseTo(1 + i / 100, 2);
    expect(new MemoryVectorIndex("m", 4).capacity).toBe(256);
  });

  it("reuses the last freed slot and never lowers the high-water count", () => {
    const index = new MemoryVectorIndex("m", 2);
    index.upsert("a", unit(2, 0), "ha");
    index.upsert("b", unit(2, 1), "hb");
    index.upsert("c", unit(2, 0), "hc");
    // Frees slot 0, then slot 2. The free list is a stack, so slot 2 is handed out first and slot
    // 0 next.
    index.remove(["a", "c"]);
    expect(index.highWaterCount).toBe(3);
    expect(index.has("a")).toBe(false);
    expect(index.hashes.has("c")).toBe(false);
    index.upsert("d", unit(2, 1), "hd");
    expect(index.highWaterCount).toBe(3);
    // "c" was freed last, so "d" took its slot (2) and comes after "b" (slot 1) on an equal score.
    expect(index.search(unit(2, 1), 5).map((hit) => hit.id)).toEqual(["b", "d"]);
    index.upsert("e", unit(2, 1), "he");
    expect(index.highWaterCount).toBe(3);
    expect(index.search(unit(2, 1), 5).map((hit) => hit.id)).toEqual(["e", "b", "d"]);
  });

  it("answers nothing for k 0 or a query of another length, and never an id outside the allow-set", () => {
    const index = new MemoryVectorIndex("m", 3);
    index.upsert("a", unit(3, 0), "h");
    index.upsert("b", unit(3, 0, 0.5), "h");
    // A vector of the wrong length is dropped without an error, before a slot is taken.
    index.upsert("short", new Float32Array(2), "h");
    expect(index.has("short")).toBe(false);
    expect(index.search(unit(3, 0), 0)).toEqual([]);
    expect(index.search(new Float32Array(4), 5)).toEqual([]);
    // The search walks the slots and tests their owners against the set, so an id the index does
    // not hold ("zzz") has no effect.
    expect(index.search(unit(3, 0), 5, new Set(["b", "zzz"])).map((hit) => hit.id)).toEqual(["b"]);
  });

  it("keeps ties in slot order and does not take a score equal to a full list's last", () => {
    const index = new MemoryVectorIndex("m", 2);
    for (const id of ["s0", "s1", "s2", "s3"]) index.upsert(id, unit(2, 0), "h");
    expect(index.search(unit(2, 0), 2).map((hit) => hit.id)).toEqual(["s0", "s1"]);
    // Writing a known id again overwrites its slot in place. Now s1 scores 0.5: it enters the list
    // early, s2 goes in ahead of it, and s3 pushes it off the end.
    index.upsert("s1", unit(2, 0, 0.5), "h2");
    expect(index.search(unit(2, 0), 3).map((hit) => [hit.id, hit.score])).toEqual([
      ["s0", 1],
      ["s2", 1],
      ["s3", 1],
    ]);
  });

  it("stores half precision within rounding of the exact scores, and 10,000 × 384 fits in 10 MB", () => {
    const dims = 384;
    const half = new MemoryVectorIndex("m", dims);
    const exact = new MemoryVectorIndex("m", dims, 256, true);
    // The squares of 384 sines sum to about 384 / 2, so this divisor brings the length close to 1.
    const vec = new Float32Array(dims).map((_, i) => Math.sin(i + 1) / Math.sqrt(dims / 2));
    const query = new Float32Array(dims).map((_, i) => Math.cos(i * 3) / Math.sqrt(dims / 2));
    half.upsert("x", vec, "h");
    exact.upsert("x", vec, "h");
    const [a] = half.search(query, 1);
    const [b] = exact.search(query, 1);
    expect(Math.abs(a!.score - b!.score)).toBeLessThan(2e-3);
    // The scores must also differ, or both indexes could be storing the same precision unnoticed.
    expect(a!.score).not.toBe(b!.score);
    const big = new MemoryVectorIndex("m", dims, 10_000);
    // Half precision takes 10,000 × 384 × 2 = 7,680,000 bytes of the 10,485,760 allowed; exact
    // storage doubles that to 15,360,000.
    expect(big.memoryBytes).toBeLessThanOrEqual(10 * 1024 * 1024);
    expect(new MemoryVectorIndex("m", dims, 10_000, true).memoryBytes).toBeGreaterThan(10 * 1024 * 1024);
  });

  // The lengths cover both loops of the scorer: 384 is whole steps of four, 7 leaves three over, 6
  // leaves two, and 3 never enters the stepped loop.
  it.each([
    ["half", 384, false],
    ["half, a length not a multiple of four", 7, false],
    ["exact", 6, true],
    ["exact, shorter than one step", 3, true],
  ] as const)("scores each vector as the plain element-order sum of its stored values (%s)", (_name, dims, exact) => {
    let seed = 7;
    // A fixed seed gives the same numbers on every run; the remainder keeps each draw at 0 or more
    // and below 1.
    const draw = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    // Magnitudes spread over a wide range, so a sum taken in another order rounds differently.
    const next = () => (draw() * 2 - 1) * 2 ** Math.floor(draw() * 20 - 10);
    const index = new MemoryVectorIndex("m", dims, 16, exact);
    // Forty vectors outgrow the 16 slots twice (32, then 64), so the scores are also taken from
    // copied storage.
    for (let n = 0; n < 40; n++) index.upsert(`v${n}`, Float32Array.from({ length: dims }, next), "h");
    const query = Float32Array.from({ length: dims }, next);
    const hits = index.search(query, 40);
    expect(hits).toHaveLength(40);
    for (const hit of hits) {
      // The expected sum starts from the stored values, already rounded in the half cases, not
      // from the numbers passed to upsert.
      const stored = index.vector(hit.id)!;
      let sum = 0;
      for (let i = 0; i < dims; i++) sum += stored[i]! * query[i]!;
      expect(Object.is(hit.score, sum)).toBe(true);
    }
  });
});
