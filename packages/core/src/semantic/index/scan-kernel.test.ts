/*
 * Checks that the SIMD kernel gives the JavaScript loop's scores bit for bit, and that the index
 * returns the hits a plain per-row sum gives. A seeded generator fills a row store with awkward
 * values, both scans run over the same rows, ids, mask and query into separate heaps, and the
 * heaps are compared slot by slot. Another test puts the finite half-precision patterns through a
 * one-component scan and checks them against the decoding table. The index tests compare searches
 * with a freshly computed, sorted list after growth and after a row is spoilt and replaced.
 */
import { describe, expect, it } from "vitest";
import { BruteForceIndex } from "./brute-force-index.js";
import { halfTable, toHalfBits } from "./half-float.js";
import { scanExact, scanHalf } from "./js-scan.js";
import { RowStore } from "./row-store.js";
import { KERNEL_WASM } from "./kernel-wasm.js";
import { kernelAvailable, kernelBytes } from "./scan-kernel.js";
import { TopK } from "./top-k.js";
import { invNorm } from "./vector-blob.js";

/**
 * A linear congruential generator: the state stays below 2^31, so results lie in [0, 1), and the
 * same seed repeats the same data on every run.
 */
function random(seed: number): () => number {
  let state = seed;
  return () => (state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
}

/**
 * `at` is the component's index in the whole table, not within its row. The result is a number for
 * single precision but a raw 16-bit pattern for half precision.
 */
type Fill = (next: () => number, at: number) => number;
const sign = (next: () => number) => (next() < 0.5 ? -1 : 1);
// Components of widely spread magnitudes: summed in another order, they round to another number.
const spread = (next: () => number): number => sign(next) * next() * 2 ** Math.round(next() * 20 - 10);

// Single-precision components.
const f32Fills: [string, Fill][] = [
  ["spread magnitudes", spread],
  ["subnormals among normals", (next) => (next() < 0.5 ? sign(next) * next() * 2 ** -127 : spread(next))],
  ["mostly signed zeros", (next) => (next() < 0.8 ? sign(next) * 0 : spread(next))],
  ["extremes", (next) => sign(next) * [3.4e38, 1.2e-38, 1e-45, 1, 65504][Math.floor(next() * 5)]!],
];

/**
 * An exponent field of all ones marks infinities and NaNs; dropping those 2 × 1024 patterns leaves
 * 63,488.
 */
const finiteHalves = Array.from({ length: 65536 }, (_, bits) => bits).filter((bits) => (bits & 0x7c00) !== 0x7c00);
// Half-precision bit patterns.
const f16Fills: [string, Fill][] = [
  ["spread magnitudes", (next) => toHalfBits(spread(next))],
  ["subnormals among normals", (next) => (next() < 0.5 ? Math.floor(next() * 1024) | (next() < 0.5 ? 0x8000 : 0) : toHalfBits(spread(next)))],
  ["mostly signed zeros", (next) => (next() < 0.8 ? (next() < 0.5 ? 0x8000 : 0) : toHalfBits(spread(next)))],
  ["every finite pattern", (_next, at) => finiteHalves[at % finiteHalves.length]!],
];

interface Case {
  readonly dims: number;
  readonly count: number;
  readonly masked: boolean;
}

/**
 * The dims cover rows with only a tail (1, 3), only groups of four (4, 384) and both (7 = 4 + 3,
 * 386 = 384 + 2). The counts are mostly not multiples of four, so that the single-row pass has
 * work too. The 61 × 1041 shape has 63,501 components, enough for the fill of finite patterns to
 * go through its whole list once.
 */
const shapes: Case[] = [
  { dims: 1, count: 9, masked: false },
  { dims: 3, count: 2, masked: true },
  { dims: 4, count: 1, masked: false },
  { dims: 7, count: 33, masked: true },
  { dims: 13, count: 31, masked: false },
  { dims: 61, count: 1041, masked: false },
  { dims: 384, count: 19, masked: true },
  { dims: 386, count: 6, masked: false },
];

/** Scans the same rows with the kernel and with the JavaScript loop, keeping the best k of each. */
function bothScans(exact: boolean, shape: Case, fill: Fill, seed: number, k: number): { kernel: TopK; js: TopK } {
  const { dims, count, masked } = shape;
  // Rows, mask and query draw from this one generator in that order, so an added or moved draw
  // changes all the data after it.
  const next = random(seed);
  const store = new RowStore(exact, dims, count);
  const rows = store.rows;
  for (let i = 0; i < count * dims; i++) rows[i] = fill(next, i);
  // Equal rows tie exactly, within one pass of the kernel and across passes.
  if (count > 5) rows.copyWithin(5 * dims, dims, 2 * dims);
  // Rows 1 and 2 now tie inside the first four, while row 5, copied above, ties with them from a
  // later group.
  if (count > 2) rows.copyWithin(2 * dims, dims, 2 * dims);
  // Slots 4, 11, 18 and so on have no id, which makes holes in the list of slots to score.
  const ids = Array.from({ length: count }, (_, slot) => (slot % 7 === 4 ? undefined : `c${slot}`));
  // One bit per slot, rounded up to whole bytes: 19 rows take 3. Setting 0x02 keeps any byte from
  // being empty.
  const filter = masked ? Uint8Array.from({ length: Math.ceil(count / 8) }, () => Math.floor(next() * 256) | 0x02) : undefined;
  const q = Float32Array.from({ length: dims }, () => spread(next));
  const kernel = new TopK(k);
  expect(store.scan(q, ids, count, filter, kernel)).toBe(true);
  const js = new TopK(k);
  if (exact) scanExact(rows as Float32Array, ids, count, dims, q, js, filter);
  else scanHalf(rows as Uint16Array, ids, count, dims, q, js, filter);
  return { kernel, js };
}

/**
 * Raw 64-bit words show a difference in the last bit or in the sign of a zero. The view starts at
 * byte 0, so the scores must begin their buffer.
 */
const bits = (top: TopK) => [...new BigUint64Array(top.scores.buffer, 0, top.count)].map((word) => word.toString(16));

describe("the SIMD scan kernel", () => {
  it("runs on this runtime", () => {
    expect(kernelAvailable()).toBe(true);
  });

  it("loads the bytes the encoder writes", () => {
    // On a change to the kernel, the encoder's new bytes are the expected text below: paste them into KERNEL_WASM.
    expect(KERNEL_WASM).toBe(Buffer.from(kernelBytes()).toString("base64"));
  });

  // The seed depends on the shape alone, so each fill meets a given shape with the same generator
  // sequence.
  const cases = (fills: [string, Fill][]) =>
    fills.flatMap(([name, fill]) => shapes.map((shape, i) => [name, shape.dims, shape.count, shape.masked, fill, shape, 1000 + i] as const));

  it.each([
    ...cases(f32Fills).map((args) => [true, ...args] as const),
    ...cases(f16Fills).map((args) => [false, ...args] as const),
  ])("gives the loop's scores bit for bit (single precision: %s, %s, %d dims, %d rows, mask: %s)", (exact, _name, _dims, count, _masked, fill, shape, seed) => {
    // With k equal to the count there is room for every row; with 3, the larger shapes also test
    // which rows the rising floor turns away.
    for (const k of [count, 3]) {
      const { kernel, js } = bothScans(exact, shape, fill, seed, k);
      expect(kernel.count).toBe(js.count);
      expect(bits(kernel)).toEqual(bits(js));
      // The slots are compared in heap order without sorting, so both scans must have pushed in
      // the same order, ties included.
      expect([...kernel.slots.subarray(0, kernel.count)]).toEqual([...js.slots.subarray(0, js.count)]);
    }
  });

  it("decodes every finite half-precision pattern as the table does", () => {
    // One component per row and a query of 1, so each score is the component itself (added to +0, as a sum starts).
    const store = new RowStore(false, 1, finiteHalves.length);
    store.rows.set(finiteHalves);
    const top = new TopK(finiteHalves.length);
    const ids = finiteHalves.map((bits) => `h${bits}`);
    expect(store.scan(Float32Array.of(1), ids, finiteHalves.length, undefined, top)).toBe(true);
    const table = halfTable();
    const scores = new Map<number, number>();
    // The heap's order is not the row order, so each score is filed under the pattern that its
    // slot was filled with.
    for (let i = 0; i < top.count; i++) scores.set(finiteHalves[top.slots[i]!]!, top.scores[i]!);
    // A pattern missing from the heap gives undefined and counts as wrong. Adding 0 turns the
    // table's −0 into the +0 that a sum starting at +0 gives.
    const wrong = finiteHalves.filter((bits) => !Object.is(scores.get(bits), 0 + table[bits]!));
    expect(wrong).toEqual([]);
  });
});

describe("the in-process index over the kernel", () => {
  // The components are not scaled to length 1 here; `expected` scales its copy of the query
  // itself.
  const unit = (next: () => number, dims: number) => Float32Array.from({ length: dims }, () => spread(next));

  /** The hits a one-row loop over the stored rows gives. */
  function expected(index: BruteForceIndex, query: Float32Array, k: number): { id: string; score: number }[] {
    // A copy, because the scaling below writes in place and the caller goes on using its query.
    const q = Float32Array.from(query);
    const scale = invNorm(q);
    for (let i = 0; i < q.length; i++) q[i] = q[i]! * scale;
    const unrolled = q.length - (q.length % 4);
    const scored = index.entries().map((id) => {
      const row = index.vector(id)!;
      // Four sums by dimension, with the tail added to the first, repeat the kernel's order of
      // additions, so results can be compared exactly. With 21 dims, components 0 to 19 go round
      // the lanes and component 20 joins s[0].
      const s = [0, 0, 0, 0];
      for (let j = 0; j < unrolled; j += 4) for (let lane = 0; lane < 4; lane++) s[lane]! += q[j + lane]! * row[j + lane]!;
      for (let j = unrolled; j < q.length; j++) s[0]! += q[j]! * row[j]!;
      return { id, score: s[0]! + s[1]! + s[2]! + s[3]! };
    });
    return scored
      .filter((hit) => !Number.isNaN(hit.score))
      .sort((a, b) => b.score - a.score || (a.id < b.id ? -1 : 1))
      .slice(0, k);
  }

  it.each([true, false])("keeps its rows through growth after searches have used the scratch (single precision: %s)", (exact) => {
    const next = random(77);
    const index = new BruteForceIndex({ name: "chunks", modelId: "m", dims: 21, exact });
    const query = unit(next, 21);
    for (let round = 0; round < 4; round++) {
      // The zero padding makes the ids sort as text in the order they were inserted, which is how
      // `expected` breaks ties.
      index.upsert(Array.from({ length: 200 }, (_, i) => ({ id: `r${round}-${String(i).padStart(3, "0")}`, vec: unit(next, 21) })));
      expect(index.search(query, index.size)).toEqual(expected(index, query, index.size));
    }
    // Four rounds store 800 rows, and the expected size is room for 1024: 86,016 bytes in single
    // precision, 43,008 in half.
    expect(index.memoryBytes).toBe(1024 * 21 * (exact ? 4 : 2));
  });

  it.each([
    ["a NaN", Number.NaN],
    ["an infinity", Number.POSITIVE_INFINITY],
  ])("leaves out a half-precision row made from a vector with %s, as the loop does, until it is replaced", (_name, bad) => {
    const next = random(5);
    const index = new BruteForceIndex({ name: "chunks", modelId: "m", dims: 8 });
    const vecs = Array.from({ length: 9 }, () => unit(next, 8));
    index.upsert(vecs.map((vec, i) => ({ id: `c${i}`, vec })));
    const broken = Float32Array.from(vecs[4]!);
    broken[2] = bad;
    index.upsert([{ id: "c4", vec: broken }]);
    // The unspoilt vector is the query, so c4 would be the best match if its stored row could
    // still be scored.
    const query = vecs[4]!;
    const hits = index.search(query, 9);
    expect(hits.map((hit) => hit.id)).not.toContain("c4");
    expect(hits).toEqual(expected(index, query, 9));
    index.upsert([{ id: "c4", vec: vecs[4]! }]);
    expect(index.search(query, 1)[0]!.id).toBe("c4");
    expect(index.search(query, 9)).toEqual(expected(index, query, 9));
  });
});
