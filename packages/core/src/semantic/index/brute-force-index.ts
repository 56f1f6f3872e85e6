import type { VectorFilter, VectorHit, VectorIndex } from "../types/embedder.js";
import { halfTable, HAS_FLOAT16, toHalfBits } from "./half-float.js";
import { scanExact, scanHalf } from "./js-scan.js";
import { RowStore } from "./row-store.js";
import type { ScanPool, ScanPoolOptions } from "./scan-pool.js";
import { TopK } from "./top-k.js";
import { byScoreThenId, emptyBitmap, invNorm } from "./vector-blob.js";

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
  /** Threads that scan beside the event loop; none by default. */
  readonly threads?: number | ScanPoolOptions | undefined;
}

type Search = { readonly query: Float32Array; readonly k: number };

/** A search begun with `startSearchMany`; `finish` gives the answers. */
export interface StartedSearch {
  finish(): VectorHit[][];
}

/** An exact scan over vectors held in memory, half precision unless asked otherwise. */
export class BruteForceIndex implements VectorIndex {
  readonly name: string;
  readonly modelId: string;
  readonly dims: number;
  readonly exact: boolean;
  /** Bumped by every effective upsert, removal and compaction. */
  version = 0;
  private readonly store: RowStore;
  private capacity: number;
  private used = 0;
  private ids: (string | undefined)[] = [];
  private readonly slotOf = new Map<string, number>();
  private free: number[] = [];
  /** Half-precision slots holding an infinity or a NaN, which the kernel does not decode. */
  private nonFinite = new Set<number>();
  private closed = false;

  constructor(options: BruteForceOptions) {
    if (!Number.isInteger(options.dims) || options.dims <= 0) throw new RangeError("dims must be a positive integer");
    this.name = options.name;
    this.modelId = options.modelId;
    this.dims = options.dims;
    this.exact = options.exact === true || !HAS_FLOAT16;
    this.capacity = Math.max(INITIAL_SLOTS, Math.floor(options.capacity ?? 0));
    this.store = new RowStore(this.exact, this.dims, this.capacity, options.threads ?? 0);
  }

  /** Why the scan threads stopped helping, if they did; the scans go on without them. */
  get scanFault(): Error | undefined {
    return this.store.scanPool?.fault;
  }

  /** The threads that scan beside the event loop, if the index has them. */
  get scanPool(): ScanPool | null {
    return this.store.scanPool;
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
    this.store.scanPool?.settle();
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
    this.store.scanPool?.settle();
    let removed = false;
    for (const id of ids) {
      const slot = this.slotOf.get(id);
      if (slot === undefined) continue;
      this.slotOf.delete(id);
      this.ids[slot] = undefined;
      this.store.rows.fill(0, slot * this.dims, (slot + 1) * this.dims);
      this.nonFinite.delete(slot);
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
    this.store.scanPool?.settle();
    const dims = this.dims;
    const rows = this.store.rows;
    const nonFinite = new Set<number>();
    let next = 0;
    for (let slot = 0; slot < this.used; slot++) {
      const id = this.ids[slot];
      if (id === undefined) continue;
      if (slot !== next) {
        rows.copyWithin(next * dims, slot * dims, (slot + 1) * dims);
        this.ids[next] = id;
        this.slotOf.set(id, next);
      }
      if (this.nonFinite.has(slot)) nonFinite.add(next);
      next++;
    }
    this.nonFinite = nonFinite;
    rows.fill(0, next * dims, this.used * dims);
    this.ids.length = next;
    this.used = next;
    this.free = [];
    this.version++;
  }

  search(query: Float32Array, k: number, filter?: VectorFilter): VectorHit[] {
    return this.searchMany([{ query, k }], filter)[0]!;
  }

  searchMany(searches: readonly Search[], filter?: VectorFilter): VectorHit[][] {
    return this.startSearchMany(searches, filter).finish();
  }

  /**
   * `searchMany` begun on the scan threads, if the index has them, so that the caller can do other work
   * meanwhile; nothing may change the index before `finish`, which gives the same answers `searchMany` gives.
   */
  startSearchMany(searches: readonly Search[], filter?: VectorFilter): StartedSearch {
    this.open();
    const dims = this.dims;
    for (const { query } of searches) {
      if (query.length !== dims) throw new RangeError(`Query has ${query.length} dims; the index has ${dims}`);
    }
    const wanted = searches.flatMap(({ query, k }, at) => {
      const want = Math.min(Math.max(0, Math.floor(k)), this.size);
      if (!(want > 0)) return [];
      const q = Float32Array.from(query);
      const scale = invNorm(q);
      for (let i = 0; i < dims; i++) q[i] = q[i]! * scale;
      return [{ at, q, top: new TopK(want) }];
    });
    const queries = wanted.map((one) => one.q);
    const tops = wanted.map((one) => one.top);
    const kernelRuns = wanted.length > 0 && this.nonFinite.size === 0;
    const pending = kernelRuns ? this.store.beginScan(queries, this.ids, this.used, filter, tops) : null;
    return {
      finish: () => {
        if (pending !== null) pending.finish();
        else {
          const scanned = kernelRuns && this.store.scanMany(queries, this.ids, this.used, filter, tops);
          if (!scanned) {
            for (const { q, top } of wanted) {
              if (this.exact) scanExact(this.store.rows as Float32Array, this.ids, this.used, dims, q, top, filter);
              else scanHalf(this.store.rows as Uint16Array, this.ids, this.used, dims, q, top, filter);
            }
          }
        }
        const out: VectorHit[][] = searches.map(() => []);
        for (const { at, top } of wanted) {
          const hits = out[at]!;
          for (let i = 0; i < top.count; i++) hits.push({ id: this.ids[top.slots[i]!]!, score: top.scores[i]! });
          hits.sort(byScoreThenId);
        }
        return out;
      },
    };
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
    const row = this.store.rows.subarray(slot * this.dims, (slot + 1) * this.dims);
    if (this.exact) return Float32Array.from(row);
    const table = halfTable();
    return Float32Array.from(row, (bits) => table[bits]!);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.store.release();
    this.ids = [];
    this.slotOf.clear();
    this.free = [];
    this.nonFinite.clear();
    this.used = 0;
  }

  private open(): void {
    if (this.closed) throw new Error(`The ${this.name} index is closed`);
  }

  private append(): number {
    const slot = this.used++;
    if (this.used > this.capacity) {
      let capacity = this.capacity;
      while (capacity < this.used) capacity *= 2;
      this.store.grow(capacity);
      this.capacity = capacity;
    }
    return slot;
  }

  private write(slot: number, vec: Float32Array): void {
    const scale = invNorm(vec);
    const base = slot * this.dims;
    const rows = this.store.rows;
    if (this.exact) {
      for (let i = 0; i < this.dims; i++) rows[base + i] = vec[i]! * scale;
      return;
    }
    let special = false;
    for (let i = 0; i < this.dims; i++) {
      const bits = toHalfBits(vec[i]! * scale);
      rows[base + i] = bits;
      special ||= (bits & 0x7c00) === 0x7c00;
    }
    if (special) this.nonFinite.add(slot);
    else this.nonFinite.delete(slot);
  }
}
