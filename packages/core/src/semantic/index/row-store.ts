import type { VectorFilter } from "../types/embedder.js";
import { HALF_QUERY_SCALE, type KernelMemory, kernelMemory, type ScanKernel, sharedKernelMemory } from "./scan-kernel.js";
import { MAX_QUERIES, SCRATCH_BYTES } from "./scan-job.js";
import { type PendingScan, ScanPool, type ScanPoolOptions } from "./scan-pool.js";
import { pushAbove, type TopK } from "./top-k.js";

export type Rows = Uint16Array | Float32Array;

const PAGE = 65536;
/** Rows one block of a several-query scan holds: well inside a core's own cache. */
const SHARED_BLOCK_BYTES = 512 * 1024;
const align = (bytes: number) => Math.ceil(bytes / 16) * 16;
/** Below this many allowed slots a scan is over before the threads would have woken. */
export const POOL_MIN_SLOTS = 16384;

/**
 * The vector array of one index. Where WebAssembly SIMD runs, the rows live in a WebAssembly memory that the scan
 * kernel reads in place, so a search copies only the query and the list of slots to score; the memory also holds
 * that list and the scores behind the rows. Elsewhere the rows are a plain typed array and `scan` answers false.
 */
export class RowStore {
  private memory: KernelMemory | null;
  private readonly kernel: ScanKernel | null;
  private pool: ScanPool | null = null;
  /** How to start the pool, until the first scan large enough to share starts it. */
  private startPool: (() => ScanPool) | null = null;
  private readonly minSlots: number;
  /** Where the queries start: after the threads' scratch in a shared memory. */
  private readonly queryAt: number;
  private readonly queryStep: number;
  /** Where row 0 starts. */
  private readonly rowsAt: number;
  private readonly stride: number;
  private capacity: number;
  private view: Rows;

  /** With `threads` above 0 the rows live in a shared memory that that many threads scan beside the event loop. */
  constructor(
    private readonly exact: boolean,
    private readonly dims: number,
    capacity: number,
    threads: number | ScanPoolOptions = 0,
  ) {
    const pooled: ScanPoolOptions = typeof threads === "number" ? { threads } : threads;
    this.minSlots = Math.max(1, pooled.minSlots ?? POOL_MIN_SLOTS);
    this.stride = dims * (exact ? 4 : 2);
    this.queryStep = align(dims * 8);
    this.capacity = capacity;
    const shared = pooled.threads > 0 ? sharedKernelMemory(1) : null;
    this.queryAt = shared === null ? 0 : SCRATCH_BYTES;
    this.rowsAt = this.queryAt + this.queryStep * (shared === null ? 1 : MAX_QUERIES);
    if (shared !== null) {
      shared.memory.grow(this.pagesFor(capacity) - 1);
      this.memory = shared.memory;
      this.kernel = shared.kernel;
      // Started by the first scan that is worth sharing: a small workspace never pays for the threads.
      this.startPool = () => new ScanPool(shared.memory, shared.module, shared.kernel, pooled);
    } else {
      const wasm = kernelMemory(this.pagesFor(capacity));
      this.memory = wasm?.memory ?? null;
      this.kernel = wasm?.kernel ?? null;
    }
    this.view = this.makeView();
  }

  /** The threads that scan beside the event loop, once a scan started them. */
  get scanPool(): ScanPool | null {
    return this.pool;
  }

  /** The rows, capacity × dims components; the array is replaced when the capacity grows. */
  get rows(): Rows {
    return this.view;
  }

  /** Room for `capacity` rows, the existing rows kept in place. */
  grow(capacity: number): void {
    if (capacity <= this.capacity) return;
    this.pool?.settle();
    if (this.memory === null) {
      const rows = this.exact ? new Float32Array(capacity * this.dims) : new Uint16Array(capacity * this.dims);
      rows.set(this.view);
      this.capacity = capacity;
      this.view = rows;
      return;
    }
    const oldEnd = this.rowsEnd();
    this.memory.grow(this.pagesFor(capacity) - this.memory.buffer.byteLength / PAGE);
    this.capacity = capacity;
    this.view = this.makeView();
    // The old scratch now lies among the rows: rows past the scan's end stay zero, as new ones are.
    new Uint8Array(this.memory.buffer, oldEnd, this.rowsEnd() - oldEnd).fill(0);
  }

  release(): void {
    this.pool?.close();
    this.pool = null;
    this.startPool = null;
    this.memory = null;
    this.capacity = 0;
    this.view = this.exact ? new Float32Array(0) : new Uint16Array(0);
  }

  /**
   * Scores every live, allowed slot below `used` against `q` (unit length, single precision) into `top`, in slot
   * order; false, with nothing done, when the kernel is not there.
   */
  scan(q: Float32Array, ids: readonly (string | undefined)[], used: number, filter: VectorFilter | undefined, top: TopK): boolean {
    return this.scanMany([q], ids, used, filter, [top]);
  }

  /**
   * `scan` for several queries at once, each into its own `TopK`, to the same results. The slots are taken a
   * block at a time and every query scores the block before the next is read, so rows come from memory once
   * rather than once per query, and stay in cache for the others.
   */
  scanMany(
    queries: readonly Float32Array[],
    ids: readonly (string | undefined)[],
    used: number,
    filter: VectorFilter | undefined,
    tops: readonly TopK[],
  ): boolean {
    const kernel = this.kernel;
    if (kernel === null || this.memory === null) return false;
    this.pool?.settle();
    const buffer = this.memory.buffer;
    const slotsAt = this.rowsEnd();
    const outAt = slotsAt + align(this.capacity * 4);
    const count = this.allowedSlots(new Int32Array(buffer, slotsAt, used), ids, used, filter);
    const slots = new Int32Array(buffer, slotsAt, count);
    const query = new Float64Array(buffer, this.queryAt, this.dims);
    const scale = this.exact ? 1 : HALF_QUERY_SCALE;
    const scanRows = this.exact ? kernel.scanF32 : kernel.scanF16;
    const block = queries.length === 1 ? Math.max(count, 1) : Math.max(1, Math.floor(SHARED_BLOCK_BYTES / this.stride));
    for (let from = 0; from < count; from += block) {
      const n = Math.min(block, count - from);
      for (let k = 0; k < queries.length; k++) {
        const q = queries[k]!;
        for (let i = 0; i < this.dims; i++) query[i] = q[i]! * scale;
        scanRows(this.rowsAt, this.stride, slotsAt + from * 4, n, this.queryAt, this.dims - (this.dims % 4), this.dims, outAt);
        pushAbove(tops[k]!, new Float64Array(buffer, outAt, n), 0, slots, from, n);
      }
    }
    return true;
  }

  /**
   * `scanMany` begun on the scan threads, to be finished before anything else touches the index: the threads
   * score while the caller does other work. Null where there are no threads, or too few slots to share; the
   * caller then scans with `scanMany`.
   */
  beginScan(
    queries: readonly Float32Array[],
    ids: readonly (string | undefined)[],
    used: number,
    filter: VectorFilter | undefined,
    tops: readonly TopK[],
  ): PendingScan | null {
    if (this.startPool === null || this.memory === null || queries.length === 0 || queries.length > MAX_QUERIES) return null;
    if (used < this.minSlots) return null;
    this.pool ??= this.startPool();
    const pool = this.pool;
    if (pool.threads === 0) return null;
    pool.settle();
    const buffer = this.memory.buffer;
    const slotsAt = this.rowsEnd();
    const count = this.allowedSlots(new Int32Array(buffer, slotsAt, used), ids, used, filter);
    if (count < this.minSlots) {
      // Written over by the caller's own scan, which lists the same slots again.
      return null;
    }
    const scale = this.exact ? 1 : HALF_QUERY_SCALE;
    queries.forEach((q, k) => {
      const query = new Float64Array(buffer, this.queryAt + k * this.queryStep, this.dims);
      for (let i = 0; i < this.dims; i++) query[i] = q[i]! * scale;
    });
    return pool.begin(
      { slotsAt, count, dims: this.dims, stride: this.stride, rowsAt: this.rowsAt, exact: this.exact, queryAt: this.queryAt, queryStep: this.queryStep },
      tops,
    );
  }

  /** The live slots below `used` that the filter allows, lowest first, into `slots`; gives how many. */
  private allowedSlots(slots: Int32Array, ids: readonly (string | undefined)[], used: number, filter: VectorFilter | undefined): number {
    let count = 0;
    if (filter === undefined) {
      for (let slot = 0; slot < used; slot++) if (ids[slot] !== undefined) slots[count++] = slot;
    } else {
      // By the bitmap's set bits, lowest first: a mask of one page's chunks skips the rest a byte at a time.
      const bytes = Math.min(filter.length, Math.ceil(used / 8));
      for (let byte = 0; byte < bytes; byte++) {
        let bits = filter[byte]!;
        while (bits !== 0) {
          const slot = (byte << 3) | (31 - Math.clz32(bits & -bits));
          bits &= bits - 1;
          if (slot < used && ids[slot] !== undefined) slots[count++] = slot;
        }
      }
    }
    return count;
  }

  private rowsEnd(): number {
    return this.rowsAt + align(this.capacity * this.stride);
  }

  private pagesFor(capacity: number): number {
    const bytes = this.rowsAt + align(capacity * this.stride) + align(capacity * 4) + capacity * 8;
    return Math.max(1, Math.ceil(bytes / PAGE));
  }

  private makeView(): Rows {
    if (this.memory === null) return this.exact ? new Float32Array(this.capacity * this.dims) : new Uint16Array(this.capacity * this.dims);
    const length = this.capacity * this.dims;
    return this.exact ? new Float32Array(this.memory.buffer, this.rowsAt, length) : new Uint16Array(this.memory.buffer, this.rowsAt, length);
  }
}
