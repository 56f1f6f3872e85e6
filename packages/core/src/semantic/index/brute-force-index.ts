import type { VectorFilter, VectorHit, VectorIndex } from "../types/embedder.js";
import { halfTable, HAS_FLOAT16, toHalfBits } from "./half-float.js";
import { TopK } from "./top-k.js";
import { allowed, byScoreThenId, emptyBitmap, invNorm } from "./vector-blob.js";

export const INITIAL_SLOTS = 256;
export const COMPACT_MIN_SLOTS = 64;
export const COMPACT_HOLE_RATIO = 0.25;

export interface BruteForceOptions {
  readonly name: string;
  readonly modelId: string;
  readonly dims: number;
  /** Keep rows in single precision instead of half. */
  readonly exact?: boolean | undefined;
  /** Slots to allocate up front. */
  readonly capacity?: number | undefined;
}

type Rows = Uint16Array | Float32Array;

/** An exact scan over vectors held in memory, half precision unless asked otherwise. */
export class BruteForceIndex implements VectorIndex {
  readonly name: string;
  readonly modelId: string;
  readonly dims: number;
  readonly exact: boolean;
  /** Bumped by every effective upsert, removal and compaction. */
  version = 0;
  private rows: Rows;
  private capacity: number;
  private used = 0;
  private ids: (string | undefined)[] = [];
  private readonly slotOf = new Map<string, number>();
  private free: number[] = [];
  private closed = false;

  constructor(options: BruteForceOptions) {
    if (!Number.isInteger(options.dims) || options.dims <= 0) throw new RangeError("dims must be a positive integer");
    this.name = options.name;
    this.modelId = options.modelId;
    this.dims = options.dims;
    this.exact = options.exact === true || !HAS_FLOAT16;
    this.capacity = Math.max(INITIAL_SLOTS, Math.floor(options.capacity ?? 0));
    this.rows = this.allocate(this.capacity);
  }

  get size(): number {
    return this.slotOf.size;
  }

  get slotCount(): number {
    return this.used;
  }

  get memoryBytes(): number {
    return this.capacity * this.dims * (this.exact ? 4 : 2);
  }

  has(id: string): boolean {
    return this.slotOf.has(id);
  }

  entries(): string[] {
    return [...this.slotOf.keys()];
  }

  upsert(items: readonly { readonly id: string; readonly vec: Float32Array }[]): void {
    this.open();
    for (const { id, vec } of items) {
      if (vec.length !== this.dims) throw new RangeError(`Vector for ${id} has ${vec.length} dims; the index has ${this.dims}`);
      let slot = this.slotOf.get(id);
      if (slot === undefined) {
        slot = this.free.pop() ?? this.append();
        this.slotOf.set(id, slot);
        this.ids[slot] = id;
      }
      this.write(slot, vec);
    }
    if (items.length > 0) this.version++;
  }

  remove(ids: Iterable<string>): void {
    this.open();
    let removed = false;
    for (const id of ids) {
      const slot = this.slotOf.get(id);
      if (slot === undefined) continue;
      this.slotOf.delete(id);
      this.ids[slot] = undefined;
      this.rows.fill(0, slot * this.dims, (slot + 1) * this.dims);
      this.free.push(slot);
      removed = true;
    }
    if (!removed) return;
    this.version++;
    if (this.used >= COMPACT_MIN_SLOTS && this.used - this.size > COMPACT_HOLE_RATIO * this.used) this.compact();
  }

  /** Moves the live rows down over the holes, keeping their order. */
  compact(): void {
    this.open();
    const dims = this.dims;
    let next = 0;
    for (let slot = 0; slot < this.used; slot++) {
      const id = this.ids[slot];
      if (id === undefined) continue;
      if (slot !== next) {
        this.rows.copyWithin(next * dims, slot * dims, (slot + 1) * dims);
        this.ids[next] = id;
        this.slotOf.set(id, next);
      }
      next++;
    }
    this.rows.fill(0, next * dims, this.used * dims);
    this.ids.length = next;
    this.used = next;
    this.free = [];
    this.version++;
  }

  search(query: Float32Array, k: number, filter?: VectorFilter): VectorHit[] {
    this.open();
    const dims = this.dims;
    if (query.length !== dims) throw new RangeError(`Query has ${query.length} dims; the index has ${dims}`);
    const want = Math.min(Math.max(0, Math.floor(k)), this.size);
    if (!(want > 0)) return [];
    const q = Float32Array.from(query);
    const scale = invNorm(q);
    for (let i = 0; i < dims; i++) q[i] = q[i]! * scale;
    const top = new TopK(want);
    if (this.exact) scanExact(this.rows as Float32Array, this.ids, this.used, dims, q, top, filter);
    else scanHalf(this.rows as Uint16Array, this.ids, this.used, dims, q, top, filter);
    const hits: VectorHit[] = [];
    for (let i = 0; i < top.count; i++) hits.push({ id: this.ids[top.slots[i]!]!, score: top.scores[i]! });
    return hits.sort(byScoreThenId);
  }

  mask(ids: Iterable<string>): VectorFilter {
    const bitmap = emptyBitmap(this.used);
    for (const id of ids) {
      const slot = this.slotOf.get(id);
      if (slot !== undefined) bitmap[slot >> 3]! |= 1 << (slot & 7);
    }
    return bitmap;
  }

  vector(id: string): Float32Array | undefined {
    const slot = this.slotOf.get(id);
    if (slot === undefined || this.closed) return undefined;
    const row = this.rows.subarray(slot * this.dims, (slot + 1) * this.dims);
    if (this.exact) return Float32Array.from(row);
    const table = halfTable();
    return Float32Array.from(row, (bits) => table[bits]!);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.rows = this.allocate(0);
    this.ids = [];
    this.slotOf.clear();
    this.free = [];
    this.used = 0;
  }

  private open(): void {
    if (this.closed) throw new Error(`The ${this.name} index is closed`);
  }

  private allocate(slots: number): Rows {
    return this.exact ? new Float32Array(slots * this.dims) : new Uint16Array(slots * this.dims);
  }

  private append(): number {
    const slot = this.used++;
    if (this.used > this.capacity) {
      let capacity = this.capacity;
      while (capacity < this.used) capacity *= 2;
      const rows = this.allocate(capacity);
      rows.set(this.rows);
      this.rows = rows;
      this.capacity = capacity;
    }
    return slot;
  }

  private write(slot: number, vec: Float32Array): void {
    const scale = invNorm(vec);
    const base = slot * this.dims;
    const rows = this.rows;
    if (this.exact) for (let i = 0; i < this.dims; i++) rows[base + i] = vec[i]! * scale;
    else for (let i = 0; i < this.dims; i++) rows[base + i] = toHalfBits(vec[i]! * scale);
  }
}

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
function scanExact(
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
function scanHalf(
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
