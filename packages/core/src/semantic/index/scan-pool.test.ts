/*
 * Holds scans shared with threads to the answer of an index that has none. The tests build two
 * indexes over the same rows, one with `threads` at 0 as the reference, and compare hits, scores
 * and order. A pool exists only after a first large search, so `poolOf` forces one before the pool
 * is inspected. A begun scan is then held open until the threads have taken parts, since `finish`
 * would otherwise let the event loop claim them itself. Further tests cover a thread that fails,
 * one that hangs and a replaced scan.
 */
import { afterEach, describe, expect, it } from "vitest";
import { seededRandom } from "../../testing/seeded-random.js";
import type { VectorFilter } from "../types/embedder.js";
import { BruteForceIndex } from "./brute-force-index.js";
import { POOL_MIN_SLOTS } from "./row-store.js";
import { LOG_ENTRIES } from "./scan-job.js";
import type { ScanPool, ScanPoolOptions } from "./scan-pool.js";
import { scanThreadCount } from "./scan-pool.js";

const DIMS = 16;
const open: BruteForceIndex[] = [];
// `splice(0)` empties the list while handing it over, so no index is closed again after a later
// test.
afterEach(() => open.splice(0).forEach((index) => index.close()));

type Items = { id: string; vec: Float32Array }[];

/** Many rows are copies of a few, so equal scores straddle every cut-off and the heap's tie rules decide. */
function tiedItems(count: number, seed: number): Items {
  const next = seededRandom(seed);
  // Components are whole numbers from -2 to 2, and about 70% of the rows repeat one of these 30
  // vectors.
  const shapes = Array.from({ length: 30 }, () => Float32Array.from({ length: DIMS }, () => Math.round(next() * 4 - 2)));
  // Zero-padding makes the ids sort as strings in the order of their rows: c000009 comes before
  // c000010.
  return Array.from({ length: count }, (_, i) => ({
    id: `c${String(i).padStart(6, "0")}`,
    vec: next() < 0.7 ? shapes[Math.floor(next() * shapes.length)]! : Float32Array.from({ length: DIMS }, () => next() - 0.5),
  }));
}

/** Each row a little nearer the query than the one before: every row enters a heap scanning in slot order. */
function risingItems(count: number): Items {
  return Array.from({ length: count }, (_, i) => {
    // The angle to the first axis shrinks with i: for four rows it is 1.5, 1.125, 0.75 and 0.375,
    // whose cosines rise from about 0.07 to 0.93.
    const angle = (1 - i / count) * 1.5;
    const vec = new Float32Array(DIMS);
    vec[0] = Math.cos(angle);
    vec[1] = Math.sin(angle);
    return { id: `r${String(i).padStart(6, "0")}`, vec };
  });
}

function index(items: Items, threads: number | ScanPoolOptions, exact = true): BruteForceIndex {
  const made = new BruteForceIndex({ name: "chunks", modelId: "m", dims: DIMS, exact, threads });
  // Registered before the upsert, so an index whose upsert throws is still closed.
  open.push(made);
  made.upsert(items);
  return made;
}

/** The index's scan threads, which the first search large enough to share starts. */
function poolOf(made: BruteForceIndex, query: Float32Array): ScanPool {
  if (made.scanPool === null) made.search(query, 1);
  const pool = made.scanPool;
  if (pool === null) throw new Error("the index has no scan threads");
  return pool;
}

/** Resolves once the threads have taken every part of the scan begun, as the event loop sees it. */
async function claimedByThreads(pool: ScanPool): Promise<void> {
  // Claimed is not finished: `finish` still waits for the parts' results. Yielding through
  // `setImmediate` lets messages from the threads arrive meanwhile.
  while (pool.unclaimed > 0) await new Promise((resolve) => setImmediate(resolve));
}

const everyThird = (count: number): VectorFilter => {
  const bits = new Uint8Array(Math.ceil(count / 8));
  // Slots 0, 3 and 6 set bits 0, 3 and 6 of byte 0 (73); slots 9, 12 and 15 set bits 1, 4 and 7 of
  // byte 1 (146).
  for (let slot = 0; slot < count; slot += 3) bits[slot >> 3]! |= 1 << (slot & 7);
  return bits;
};

type Case = {
  readonly name: string;
  readonly items: () => Items;
  /**
   * One query per entry, all sent in the same call.
   */
  readonly ks: readonly number[];
  readonly filter?: (count: number) => VectorFilter;
  readonly exact?: boolean;
  /**
   * When absent, each search takes a row picked at random as its query.
   */
  readonly query?: Float32Array;
};

/**
 * Three times the minimum, so that the mask of every third slot still allows POOL_MIN_SLOTS of
 * them and the scan is shared.
 */
const COUNT = POOL_MIN_SLOTS * 3;
const cases: Case[] = [
  { name: "one query, tied rows", items: () => tiedItems(COUNT, 1), ks: [100] },
  { name: "five queries in one pass", items: () => tiedItems(COUNT, 2), ks: [1, 7, 100, 250, 3] },
  { name: "a mask of every third slot", items: () => tiedItems(COUNT, 3), ks: [100, 40], filter: everyThird },
  { name: "half precision", items: () => tiedItems(COUNT, 4), ks: [60], exact: false },
  { name: "a k of every row", items: () => tiedItems(COUNT, 5), ks: [COUNT] },
  // More accepted pushes than a thread keeps: the event loop scores those parts again.
  { name: "rising scores", items: () => risingItems(COUNT), ks: [LOG_ENTRIES * 2], query: Float32Array.of(1, ...new Array<number>(DIMS - 1).fill(0)) },
];

describe("scanning on threads beside the event loop", () => {
  it.each(cases)("gives the single pass's hits, ties and order included: $name", async ({ items, ks, filter, exact, query }) => {
    const all = items();
    const single = index(all, 0, exact);
    const pooled = index(all, 2, exact);
    const pool = poolOf(pooled, all[0]!.vec);
    // `ready` also settles when the pool fails, hence the check of `fault` after it.
    await pool.ready();
    expect(pool.fault).toBeUndefined();
    const next = seededRandom(ks.length * 97);
    for (let round = 0; round < 3; round++) {
      const searches = ks.map((k) => ({ query: query ?? all[Math.floor(next() * all.length)]!.vec, k }));
      const mask = filter?.(all.length);
      // The counter runs over the pool's life, so only its growth tells about this round.
      const before = pool.threadParts;
      const started = pooled.startSearchMany(searches, mask);
      await claimedByThreads(pool);
      const found = started.finish();
      // Parts scored again by the event loop are not counted, so at least one thread's log must
      // have been replayed, even with rising scores.
      expect(pool.threadParts).toBeGreaterThan(before);
      expect(found).toEqual(single.searchMany(searches, mask));
      // This time nothing waits for the threads to claim, so the parts may be split differently;
      // the hits must not show it.
      expect(pooled.searchMany(searches, mask)).toEqual(found);
    }
  });

  it("reports a thread that cannot start, and answers on the event loop", async () => {
    const all = tiedItems(COUNT, 6);
    // `start` gives this index a thread pool of its own, so the broken program never reaches the
    // shared one.
    const pooled = index(all, { threads: 1, start: { script: `throw new Error("no kernel here")`, eval: true } });
    const pool = poolOf(pooled, all[0]!.vec);
    await pool.ready();
    expect(pool.fault?.name).toBe("ScanPoolError");
    expect(pool.fault?.message).toMatch(/^A vector scan thread (failed|stopped)/);
    expect(pool.threads).toBe(0);
    const query = all[11]!.vec;
    expect(pooled.search(query, 100)).toEqual(index(all, 0).search(query, 100));
  });

  it("scores a part whose thread never answers itself, then scans without the threads", async () => {
    // Joins the scans, takes one part of the first, then never finishes it.
    const script = `const { parentPort } = require("node:worker_threads");
      parentPort.on("message", ({ serial, body }) => {
        parentPort.postMessage({ serial, body: { kind: "done", result: null } });
        if (body.op !== "scan") return;
        const control = body.init.control;
        for (;;) {
          const next = Atomics.load(control, 0);
          if (((next >>> 16) & 0x7fff) !== 0 && Atomics.compareExchange(control, 0, next, next + 1) === next) break;
          Atomics.wait(control, 0, next);
        }
        Atomics.wait(control, 12, 0);
      });`;
    const all = tiedItems(COUNT, 7);
    const single = index(all, 0);
    const pooled = index(all, { threads: 1, start: { script, eval: true }, partWaitMs: 50 });
    const query = all[3]!.vec;
    const started = pooled.startSearchMany([{ query, k: 100 }]);
    // The scan above has already started the pool, so `poolOf` only reads it; a search made here
    // would replace the pending scan.
    const pool = poolOf(pooled, query);
    const parts = pool.unclaimed;
    // Waits until the count drops, which shows that the thread holds a part. Otherwise the event
    // loop could claim them all and never meet the deadline.
    while (pool.unclaimed === parts) await new Promise((resolve) => setImmediate(resolve));
    expect(started.finish()).toEqual(single.searchMany([{ query, k: 100 }]));
    expect(pool.fault?.message).toBe("A vector scan thread did not answer within 50 ms");
    expect(pool.threads).toBe(0);
    // With the fault set, later scans are not published to the threads at all.
    expect(pooled.search(all[9]!.vec, 30)).toEqual(single.search(all[9]!.vec, 30));
  });

  it("fails a scan that a later one replaced before it finished", () => {
    const all = tiedItems(COUNT, 8);
    const pooled = index(all, 1);
    expect(poolOf(pooled, all[2]!.vec).threads).toBe(1);
    const first = pooled.startSearchMany([{ query: all[0]!.vec, k: 10 }]);
    // Beginning this scan settles the first: its unclaimed parts are used up and the taken ones
    // awaited, so its `finish` must throw instead of returning partial hits.
    pooled.startSearchMany([{ query: all[1]!.vec, k: 10 }]).finish();
    expect(() => first.finish()).toThrow("A newer scan replaced this one before it finished");
    // Being replaced is the caller's doing and leaves the threads in use.
    expect(poolOf(pooled, all[2]!.vec).fault).toBeUndefined();
  });

  it("starts no threads before a scan large enough to share them", () => {
    // One row below the minimum; the search is still made, so the null pool comes from the size
    // alone.
    const few = index(tiedItems(POOL_MIN_SLOTS - 1, 9), 2);
    few.search(Float32Array.from({ length: DIMS }, () => 1), 10);
    expect(few.scanPool).toBeNull();
  });

  // Half the processors rounded down, at most four: 3 gives 1, and 64 gives 32, cut to 4.
  it.each([
    [1, 0],
    [2, 1],
    [3, 1],
    [8, 4],
    [64, 4],
  ])("gives %d processors %d scan threads", (processors, threads) => {
    expect(scanThreadCount(processors)).toBe(threads);
  });
});
