// 100,000 deterministic unit vectors of 384 dimensions: 200 top-100 searches, unscoped and through a 10 % mask,
// for the in-process index (half precision) and the sqlite-vec index, beside a naive brute-force cosine (norms
// computed per vector, every score sorted) over the same vectors. Needs a build.
import { BruteForceIndex, SqliteVecIndex, sqliteVecAvailable, type VectorIndex } from "@tessivar/core";
import { percentile, report, timeIt } from "./_report.js";
import { random } from "./_workspace.js";

const COUNT = 100_000;
const DIMS = 384;
const SEARCHES = 200;
const K = 100;

interface Item {
  id: string;
  vec: Float32Array;
}

/**
 * Takes DIMS draws from the caller's generator, so the order of calls decides every vector. The
 * squares are summed in double precision but the scaled values are stored as binary32, so the
 * length is 1 only up to rounding.
 */
function unitVector(next: () => number): Float32Array {
  const vec = Float32Array.from({ length: DIMS }, () => next() * 2 - 1);
  let sum = 0;
  for (const x of vec) sum += x * x;
  const scale = 1 / Math.sqrt(sum);
  for (let i = 0; i < DIMS; i++) vec[i] = vec[i]! * scale;
  return vec;
}

function naive(items: readonly Item[], query: Float32Array, k: number, allow?: ReadonlySet<string>): { id: string; score: number }[] {
  let qNorm = 0;
  for (const x of query) qNorm += x * x;
  qNorm = Math.sqrt(qNorm);
  const scored: { id: string; score: number }[] = [];
  for (const item of items) {
    // An absent set means no filter, while an empty one would let nothing through.
    if (allow !== undefined && !allow.has(item.id)) continue;
    let dot = 0;
    let norm = 0;
    for (let i = 0; i < DIMS; i++) {
      dot += item.vec[i]! * query[i]!;
      norm += item.vec[i]! * item.vec[i]!;
    }
    scored.push({ id: item.id, score: dot / (Math.sqrt(norm) * qNorm) });
  }
  // Equal scores fall back to ascending id, so ties at the cut to k are settled the same way on
  // every run.
  scored.sort((a, b) => b.score - a.score || (a.id < b.id ? -1 : 1));
  return scored.slice(0, k);
}

/** Our top 10 equals the naive one, except where scores sit within half-precision rounding of the 10th. */
function sameTop10(ours: readonly { id: string }[], exact: readonly { id: string; score: number }[]): boolean {
  // Needs at least ten exact hits: K is 100 and the mask keeps 10,000 items, so both scopes supply
  // them.
  const tenth = exact[9]!.score;
  const exactTop = new Set(exact.slice(0, 10).map((hit) => hit.id));
  const scoreOf = new Map(exact.map((hit) => [hit.id, hit.score]));
  // With a tenth score of 0.150, a hit outside the exact ten passes at 0.149 and fails at 0.147.
  // One absent from the exact list counts as -2, below any cosine, so it can't pass.
  return ours.slice(0, 10).every((hit) => exactTop.has(hit.id) || Math.abs((scoreOf.get(hit.id) ?? -2) - tenth) < 2e-3);
}

function timings(fn: (i: number) => void): { p50: number; p95: number } {
  const times = Array.from({ length: SEARCHES }, (_, i) => timeIt(() => fn(i))).sort((a, b) => a - b);
  return { p50: percentile(times, 0.5), p95: percentile(times, 0.95) };
}

export async function run(): Promise<void> {
  const next = random(37);
  // Six-digit padding makes string order match numeric order for the tie-break in naive. The
  // queries are drawn after the items from the same generator, so changing COUNT changes them too.
  const items: Item[] = Array.from({ length: COUNT }, (_, i) => ({ id: `c${String(i).padStart(6, "0")}`, vec: unitVector(next) }));
  const queries = Array.from({ length: SEARCHES }, () => unitVector(next));
  // Keeps items 3, 13, 23 and so on, 10,000 in all.
  const scopedIds = items.filter((_, i) => i % 10 === 3).map((item) => item.id);
  const scopedSet = new Set(scopedIds);

  const brute = new BruteForceIndex({ name: "chunks", modelId: "bench", dims: DIMS, capacity: COUNT });
  brute.upsert(items);
  const exact = new BruteForceIndex({ name: "chunks", modelId: "bench", dims: DIMS, capacity: COUNT, exact: true });
  exact.upsert(items);
  const indexes: [string, VectorIndex][] = [
    ["in-process", brute],
    ["in-process binary32", exact],
  ];
  if (sqliteVecAvailable()) {
    const vec = new SqliteVecIndex({ name: "chunks", modelId: "bench", dims: DIMS });
    for (let i = 0; i < COUNT; i += 2000) vec.upsert(items.slice(i, i + 2000));
    indexes.push(["sqlite-vec", vec]);
  } else console.log("sqlite-vec: not available on this machine");
  console.log(`in-process index: ${brute.memoryBytes / brute.slotCount} bytes per chunk (${(brute.memoryBytes / 2 ** 20).toFixed(1)} MiB)`);

  for (const [scoped, allowIds] of [
    ["unscoped", undefined],
    ["10 % mask", scopedSet],
  ] as const) {
    // Timed once per scope, then reused as the baseline for each index.
    const base = timings((i) => naive(items, queries[i]!, K, allowIds));
    for (const [name, index] of indexes) {
      // Each index builds its own mask from the same ids, before the timed calls, so that cost
      // stays out of the search times.
      const mask = allowIds === undefined ? undefined : index.mask(scopedIds);
      const ours = timings((i) => index.search(queries[i]!, K, mask));
      let agree = 0;
      // The timed calls drop their results, so the first 20 queries run again here, outside the
      // timings.
      for (let i = 0; i < 20; i++) {
        if (sameTop10(index.search(queries[i]!, K, mask), naive(items, queries[i]!, K, allowIds))) agree++;
      }
      report(`${name}, ${scoped}, p50`, ours.p50, base.p50, "ms", "naive scan");
      report(`${name}, ${scoped}, p95`, ours.p95, base.p95, "ms", "naive scan");
      console.log(`${name}, ${scoped}: same top 10 as the naive scan in ${agree} of 20 queries`);
    }
  }
  for (const [, index] of indexes) index.close();
}
