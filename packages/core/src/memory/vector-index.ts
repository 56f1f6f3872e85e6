import type { Id } from "@tessivar/domain";
import { halfTable, toHalfBits } from "../semantic/index/half-float.js";
import type { VectorHit } from "../semantic/types/index.js";

const MIN_CAPACITY = 16;
const DEFAULT_CAPACITY = 256;

// Four products a step, added one at a time in element order: the same sums to the last bit as the plain loop,
// in about half the time, since the loop's own bookkeeping is most of what a step costs.
function halfDot(data: Uint16Array | Float32Array, base: number, query: Float32Array): number {
  const table = halfTable();
  const dims = query.length;
  let score = 0;
  let i = 0;
  for (; i + 3 < dims; i += 4) {
    score += table[data[base + i]!]! * query[i]!;
    score += table[data[base + i + 1]!]! * query[i + 1]!;
    score += table[data[base + i + 2]!]! * query[i + 2]!;
    score += table[data[base + i + 3]!]! * query[i + 3]!;
  }
  for (; i < dims; i++) score += table[data[base + i]!]! * query[i]!;
  return score;
}

function floatDot(data: Float32Array, base: number, query: Float32Array): number {
  const dims = query.length;
  let score = 0;
  let i = 0;
  for (; i + 3 < dims; i += 4) {
    score += data[base + i]! * query[i]!;
    score += data[base + i + 1]! * query[i + 1]!;
    score += data[base + i + 2]! * query[i + 2]!;
    score += data[base + i + 3]! * query[i + 3]!;
  }
  for (; i < dims; i++) score += data[base + i]! * query[i]!;
  return score;
}

/**
 * The in-process memory vector index: one contiguous array, brute-force search, slots reused last freed first and
 * never compacted. Half precision by default (raw binary16 bits, since Node has no Float16Array), which keeps
 * 10,000 items of 384 dimensions under 8 MB. Holds ids, vectors and content hashes, never text.
 */
export class MemoryVectorIndex {
  readonly modelId: string;
  readonly dims: number;
  readonly exact: boolean;
  /** Each id's content hash at the time its vector was made. */
  readonly hashes = new Map<Id, string>();
  private data: Float32Array | Uint16Array;
  private capacitySlots: number;
  private highWater = 0;
  private owners: (Id | undefined)[] = [];
  private readonly slots = new Map<Id, number>();
  private readonly free: number[] = [];

  constructor(modelId: string, dims: number, capacity = DEFAULT_CAPACITY, exact = false) {
    this.modelId = modelId;
    this.dims = dims;
    this.exact = exact;
    this.capacitySlots = Math.max(MIN_CAPACITY, Math.floor(capacity));
    this.data = this.allocate(this.capacitySlots);
  }

  get size(): number {
    return this.slots.size;
  }

  get capacity(): number {
    return this.capacitySlots;
  }

  /** Slots ever used; never goes down. */
  get highWaterCount(): number {
    return this.highWater;
  }

  get memoryBytes(): number {
    return this.data.length * (this.exact ? 4 : 2);
  }

  has(id: Id): boolean {
    return this.slots.has(id);
  }

  upsert(id: Id, vector: Float32Array, hash: string): void {
    if (vector.length !== this.dims) return;
    let slot = this.slots.get(id);
    if (slot === undefined) {
      slot = this.free.pop() ?? this.highWater++;
      if (slot >= this.capacitySlots) this.grow(slot + 1);
      this.slots.set(id, slot);
      this.owners[slot] = id;
    }
    const base = slot * this.dims;
    if (this.data instanceof Float32Array) this.data.set(vector, base);
    else for (let i = 0; i < this.dims; i++) this.data[base + i] = toHalfBits(vector[i]!);
    this.hashes.set(id, hash);
  }

  remove(ids: Iterable<Id>): void {
    for (const id of ids) {
      this.hashes.delete(id);
      const slot = this.slots.get(id);
      if (slot === undefined) continue;
      this.slots.delete(id);
      this.owners[slot] = undefined;
      this.free.push(slot);
    }
  }

  vector(id: Id): Float32Array | null {
    const slot = this.slots.get(id);
    if (slot === undefined) return null;
    const base = slot * this.dims;
    const out = new Float32Array(this.dims);
    if (this.data instanceof Float32Array) out.set(this.data.subarray(base, base + this.dims));
    else {
      const table = halfTable();
      for (let i = 0; i < this.dims; i++) out[i] = table[this.data[base + i]!]!;
    }
    return out;
  }

  /** At most k hits, best first; equal scores keep slot order, and a score equal to a full list's last is not taken. */
  search(query: Float32Array, k: number, allowed?: ReadonlySet<Id> | null): VectorHit[] {
    if (k <= 0 || query.length !== this.dims) return [];
    const hits: VectorHit[] = [];
    const dims = this.dims;
    const data = this.data;
    const half = !(data instanceof Float32Array);
    for (let slot = 0; slot < this.highWater; slot++) {
      const id = this.owners[slot];
      if (id === undefined || (allowed != null && !allowed.has(id))) continue;
      const score = half ? halfDot(data, slot * dims, query) : floatDot(data as Float32Array, slot * dims, query);
      if (hits.length === k && score <= hits[k - 1]!.score) continue;
      let at = hits.length;
      while (at > 0 && hits[at - 1]!.score < score) at--;
      hits.splice(at, 0, { id, score });
      if (hits.length > k) hits.pop();
    }
    return hits;
  }

  private allocate(slots: number): Float32Array | Uint16Array {
    return this.exact ? new Float32Array(slots * this.dims) : new Uint16Array(slots * this.dims);
  }

  private grow(needed: number): void {
    let capacity = this.capacitySlots;
    while (capacity < needed) capacity *= 2;
    const next = this.allocate(capacity);
    next.set(this.data as Float32Array & Uint16Array);
    this.data = next;
    this.capacitySlots = capacity;
  }
}
