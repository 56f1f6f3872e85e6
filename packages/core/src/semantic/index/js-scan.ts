import type { VectorFilter } from "../types/embedder.js";
import { halfTable } from "./half-float.js";
import type { TopK } from "./top-k.js";
import { allowed } from "./vector-blob.js";

// The scan in plain JavaScript: where WebAssembly SIMD is missing, and the reference the kernel is held to.

/** The next slot from `slot` on that holds a vector the filter allows, or `used` when none does. */
function nextSlot(ids: readonly (string | undefined)[], used: number, slot: number, filter: VectorFilter | undefined): number {
  while (slot < used && (ids[slot] === undefined || (filter !== undefined && !allowed(filter, slot)))) slot++;
  return slot;
}

/**
 * One row's score, summed in four lanes by dimension and the lanes added in order. Only the lone row left at the
 * end of a scan comes here, so reading each component through `at` costs nothing that matters.
 */
function rowScore(dims: number, q: Float32Array, at: (j: number) => number): number {
  const unrolled = dims - (dims % 4);
  let s0 = 0;
  let s1 = 0;
  let s2 = 0;
  let s3 = 0;
  for (let j = 0; j < unrolled; j += 4) {
    s0 += q[j]! * at(j);
    s1 += q[j + 1]! * at(j + 1);
    s2 += q[j + 2]! * at(j + 2);
    s3 += q[j + 3]! * at(j + 3);
  }
  for (let j = unrolled; j < dims; j++) s0 += q[j]! * at(j);
  return s0 + s1 + s2 + s3;
}

/**
 * Scores every allowed slot into `top`. Each row sums in four lanes by dimension and the lanes are added in
 * order, so a score is the same number whichever way it is reached. Two rows go through the loop together: each
 * of a row's sums waits on its own last addition, and the other row's additions fill those waits.
 */
export function scanExact(
  rows: Float32Array,
  ids: readonly (string | undefined)[],
  used: number,
  dims: number,
  q: Float32Array,
  top: TopK,
  filter: VectorFilter | undefined,
): void {
  const unrolled = dims - (dims % 4);
  let a = nextSlot(ids, used, 0, filter);
  while (a < used) {
    const b = nextSlot(ids, used, a + 1, filter);
    const baseA = a * dims;
    if (b >= used) {
      const score = rowScore(dims, q, (j) => rows[baseA + j]!);
      if (score > top.floor) top.push(score, a);
      return;
    }
    const baseB = b * dims;
    let s0 = 0;
    let s1 = 0;
    let s2 = 0;
    let s3 = 0;
    let t0 = 0;
    let t1 = 0;
    let t2 = 0;
    let t3 = 0;
    for (let j = 0; j < unrolled; j += 4) {
      const q0 = q[j]!;
      const q1 = q[j + 1]!;
      const q2 = q[j + 2]!;
      const q3 = q[j + 3]!;
      s0 += q0 * rows[baseA + j]!;
      s1 += q1 * rows[baseA + j + 1]!;
      s2 += q2 * rows[baseA + j + 2]!;
      s3 += q3 * rows[baseA + j + 3]!;
      t0 += q0 * rows[baseB + j]!;
      t1 += q1 * rows[baseB + j + 1]!;
      t2 += q2 * rows[baseB + j + 2]!;
      t3 += q3 * rows[baseB + j + 3]!;
    }
    for (let j = unrolled; j < dims; j++) {
      s0 += q[j]! * rows[baseA + j]!;
      t0 += q[j]! * rows[baseB + j]!;
    }
    // In slot order, as one row at a time would: the floor the second meets is the one the first left.
    const scoreA = s0 + s1 + s2 + s3;
    if (scoreA > top.floor) top.push(scoreA, a);
    const scoreB = t0 + t1 + t2 + t3;
    if (scoreB > top.floor) top.push(scoreB, b);
    a = nextSlot(ids, used, b + 1, filter);
  }
}

/** Half-precision rows, each component decoded through the table; two rows a pass, as `scanExact` does. */
export function scanHalf(
  rows: Uint16Array,
  ids: readonly (string | undefined)[],
  used: number,
  dims: number,
  q: Float32Array,
  top: TopK,
  filter: VectorFilter | undefined,
): void {
  const table = halfTable();
  const unrolled = dims - (dims % 4);
  let a = nextSlot(ids, used, 0, filter);
  while (a < used) {
    const b = nextSlot(ids, used, a + 1, filter);
    const baseA = a * dims;
    if (b >= used) {
      const score = rowScore(dims, q, (j) => table[rows[baseA + j]!]!);
      if (score > top.floor) top.push(score, a);
      return;
    }
    const baseB = b * dims;
    let s0 = 0;
    let s1 = 0;
    let s2 = 0;
    let s3 = 0;
    let t0 = 0;
    let t1 = 0;
    let t2 = 0;
    let t3 = 0;
    for (let j = 0; j < unrolled; j += 4) {
      const q0 = q[j]!;
      const q1 = q[j + 1]!;
      const q2 = q[j + 2]!;
      const q3 = q[j + 3]!;
      s0 += q0 * table[rows[baseA + j]!]!;
      s1 += q1 * table[rows[baseA + j + 1]!]!;
      s2 += q2 * table[rows[baseA + j + 2]!]!;
      s3 += q3 * table[rows[baseA + j + 3]!]!;
      t0 += q0 * table[rows[baseB + j]!]!;
      t1 += q1 * table[rows[baseB + j + 1]!]!;
      t2 += q2 * table[rows[baseB + j + 2]!]!;
      t3 += q3 * table[rows[baseB + j + 3]!]!;
    }
    for (let j = unrolled; j < dims; j++) {
      s0 += q[j]! * table[rows[baseA + j]!]!;
      t0 += q[j]! * table[rows[baseB + j]!]!;
    }
    const scoreA = s0 + s1 + s2 + s3;
    if (scoreA > top.floor) top.push(scoreA, a);
    const scoreB = t0 + t1 + t2 + t3;
    if (scoreB > top.floor) top.push(scoreB, b);
    a = nextSlot(ids, used, b + 1, filter);
  }
}
