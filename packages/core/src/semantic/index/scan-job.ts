// What the threads of a shared scan agree on: one job at a time described in a small shared control array, the
// allowed slots cut into parts that each thread claims in increasing order, and for every part and query the
// pushes that the claiming thread's own heap accepted, kept so that the event loop can replay them in slot order.
//
// Replaying is exact. A thread's heap only ever holds slots below the one it scores, a subset of those the single
// pass would have seen by then, so its floor is never above the single pass's: whatever it turned away, the single
// pass turns away too. Pushes that are turned away change nothing, so feeding the kept pushes of every part, part
// by part, into one heap leaves it exactly as the single pass leaves it, ties and heap order included.
import type { KernelMemory, ScanFn, ScanKernel } from "./scan-kernel.js";
import { TopK } from "./top-k.js";

/** Queries one job can carry: the five scans of related pages fit. */
export const MAX_QUERIES = 8;
/** Threads a pool can have, the event loop included. */
export const MAX_THREADS = 8;
/** Slots per part: small enough that the threads finish together, large enough that claiming costs nothing. */
export const PART_SLOTS = 4096;
export const MAX_PARTS = 4096;
/** Rows one kernel call scores: its scores fit a thread's scratch, its rows the cache when several queries share it. */
export const BLOCK_ROWS = 2048;
const SHARED_BLOCK_BYTES = 512 * 1024;
/** Kept pushes per thread and query; a part that overflows them is scored again by the event loop. */
export const LOG_ENTRIES = 16384;

/** Bytes at the start of a shared memory that hold each thread's scores, one double per row of a block. */
export const SCRATCH_BYTES = MAX_THREADS * BLOCK_ROWS * 8;

// The control array, in 32-bit cells. NEXT holds the job's generation in its upper half and the next unclaimed
// part below, so a claim is one compare-and-swap that cannot take a part of a later job.
export const NEXT = 0;
const PARTS = 1;
const QUERIES = 2;
const SLOTS_AT = 3;
const COUNT = 4;
const PART_SIZE = 5;
const DIMS = 6;
const STRIDE = 7;
const ROWS_AT = 8;
const EXACT = 9;
const QUERY_AT = 10;
const QUERY_STEP = 11;
export const STOP = 12;
const WANT = 16;
/** Per part: the generation that finished it, then its thread, then per query the start and length of its pushes. */
const DONE = WANT + MAX_QUERIES;
const OWNER = DONE + MAX_PARTS;
const SEGMENTS = OWNER + MAX_PARTS;
export const CONTROL_CELLS = SEGMENTS + MAX_PARTS * MAX_QUERIES * 2;

const GEN_SHIFT = 16;
const GEN_MASK = 0x7fff;
/** A part length that means "not kept": the event loop scores that part itself. */
export const REDO = -1;

/** One job as the event loop publishes it. */
export interface ScanJob {
  readonly gen: number;
  readonly parts: number;
  readonly partSize: number;
  readonly wants: readonly number[];
  readonly slotsAt: number;
  readonly count: number;
  readonly dims: number;
  readonly stride: number;
  readonly rowsAt: number;
  readonly exact: boolean;
  readonly queryAt: number;
  readonly queryStep: number;
}

/** What a thread needs to join an index's scans: its memory, the kernel's module, the control array, its log. */
export interface ScanThreadInit {
  readonly memory: KernelMemory;
  readonly module: object;
  readonly control: Int32Array;
  readonly log: PushLog;
  readonly thread: number;
}

/** Where one thread keeps its pushes: per query LOG_ENTRIES scores and slots. */
export interface PushLog {
  readonly scores: Float64Array;
  readonly slots: Int32Array;
}

export function pushLog(shared: boolean): PushLog {
  const entries = MAX_QUERIES * LOG_ENTRIES;
  const make = (bytes: number) => (shared ? new SharedArrayBuffer(bytes) : new ArrayBuffer(bytes));
  return { scores: new Float64Array(make(entries * 8)), slots: new Int32Array(make(entries * 4)) };
}

export function nextGen(gen: number): number {
  return (gen % GEN_MASK) + 1;
}

/** Writes the job's description, then opens its parts for claiming. */
export function publish(control: Int32Array, job: ScanJob): void {
  control[PARTS] = job.parts;
  control[QUERIES] = job.wants.length;
  control[SLOTS_AT] = job.slotsAt;
  control[COUNT] = job.count;
  control[PART_SIZE] = job.partSize;
  control[DIMS] = job.dims;
  control[STRIDE] = job.stride;
  control[ROWS_AT] = job.rowsAt;
  control[EXACT] = job.exact ? 1 : 0;
  control[QUERY_AT] = job.queryAt;
  control[QUERY_STEP] = job.queryStep;
  job.wants.forEach((want, q) => (control[WANT + q] = want));
  Atomics.store(control, NEXT, job.gen << GEN_SHIFT);
  Atomics.notify(control, NEXT);
}

export function readJob(control: Int32Array, gen: number): ScanJob {
  const queries = control[QUERIES]!;
  return {
    gen,
    parts: control[PARTS]!,
    partSize: control[PART_SIZE]!,
    wants: Array.from({ length: queries }, (_, q) => control[WANT + q]!),
    slotsAt: control[SLOTS_AT]!,
    count: control[COUNT]!,
    dims: control[DIMS]!,
    stride: control[STRIDE]!,
    rowsAt: control[ROWS_AT]!,
    exact: control[EXACT] === 1,
    queryAt: control[QUERY_AT]!,
    queryStep: control[QUERY_STEP]!,
  };
}

export function genOf(next: number): number {
  return (next >>> GEN_SHIFT) & GEN_MASK;
}

/** The next part of job `gen`, or −1 once every part is taken or another job has begun. */
export function claim(control: Int32Array, gen: number): number {
  for (;;) {
    const next = Atomics.load(control, NEXT);
    if (genOf(next) !== gen) return -1;
    const part = next & ((1 << GEN_SHIFT) - 1);
    if (part >= control[PARTS]!) return -1;
    if (Atomics.compareExchange(control, NEXT, next, next + 1) === next) return part;
  }
}

export function partDone(control: Int32Array, part: number): number {
  return Atomics.load(control, DONE + part);
}

/** Waits until `part` is finished for `gen` or the deadline passes; true when it is finished. */
export function awaitPart(control: Int32Array, part: number, gen: number, deadline: number): boolean {
  for (;;) {
    const seen = Atomics.load(control, DONE + part);
    if (seen === gen) return true;
    const left = deadline - performance.now();
    if (left <= 0) return false;
    Atomics.wait(control, DONE + part, seen, left);
  }
}

export function segment(control: Int32Array, part: number, q: number): { owner: number; start: number; length: number } {
  const at = SEGMENTS + (part * MAX_QUERIES + q) * 2;
  return { owner: control[OWNER + part]!, start: control[at]!, length: control[at + 1]! };
}

/** One thread's side of a job: its kernel over the shared memory, its heaps and kept pushes. */
export class ScanShare {
  private readonly tops: TopK[];
  private readonly used: number[];

  constructor(
    private readonly kernel: ScanKernel,
    private readonly buffer: () => ArrayBufferLike,
    readonly thread: number,
    private readonly log: PushLog,
    readonly job: ScanJob,
  ) {
    this.tops = job.wants.map((want) => new TopK(want));
    this.used = job.wants.map(() => 0);
  }

  /** Scores one claimed part for every query, keeping what this thread's heaps accept, and marks it finished. */
  run(control: Int32Array, part: number): void {
    const { job } = this;
    const from = part * job.partSize;
    const to = Math.min(job.count, from + job.partSize);
    const starts = job.wants.map((_, q) => this.used[q]!);
    let overflow = job.wants.map(() => false);
    try {
      overflow = this.scan(from, to);
    } catch {
      // Scored again by the event loop; a fault here must not leave the part unfinished.
      overflow = job.wants.map(() => true);
    }
    control[OWNER + part] = this.thread;
    job.wants.forEach((_, q) => {
      const at = SEGMENTS + (part * MAX_QUERIES + q) * 2;
      control[at] = starts[q]!;
      control[at + 1] = overflow[q] ? REDO : this.used[q]! - starts[q]!;
    });
    Atomics.store(control, DONE + part, job.gen);
    Atomics.notify(control, DONE + part);
  }

  private scan(from: number, to: number): boolean[] {
    const { job } = this;
    const buffer = this.buffer();
    const scan: ScanFn = job.exact ? this.kernel.scanF32 : this.kernel.scanF16;
    const slots = new Int32Array(buffer, job.slotsAt, job.count);
    const scratchAt = this.thread * BLOCK_ROWS * 8;
    const scores = new Float64Array(buffer, scratchAt, BLOCK_ROWS);
    const unrolled = job.dims - (job.dims % 4);
    const block = job.wants.length === 1 ? BLOCK_ROWS : Math.max(1, Math.min(BLOCK_ROWS, Math.floor(SHARED_BLOCK_BYTES / job.stride)));
    const overflow = job.wants.map(() => false);
    for (let at = from; at < to; at += block) {
      const n = Math.min(block, to - at);
      for (let q = 0; q < job.wants.length; q++) {
        scan(job.rowsAt, job.stride, job.slotsAt + at * 4, n, job.queryAt + q * job.queryStep, unrolled, job.dims, scratchAt);
        const top = this.tops[q]!;
        const base = q * LOG_ENTRIES;
        let used = this.used[q]!;
        let floor = top.floor;
        for (let i = 0; i < n; i++) {
          const score = scores[i]!;
          if (!(score > floor)) continue;
          const slot = slots[at + i]!;
          top.push(score, slot);
          floor = top.floor;
          if (used < LOG_ENTRIES) {
            this.log.scores[base + used] = score;
            this.log.slots[base + used] = slot;
            used++;
          } else overflow[q] = true;
        }
        this.used[q] = used;
      }
    }
    return overflow;
  }
}

declare module "../../threads/thread-pool.js" {
  interface ScanInits {
    vectors: ScanThreadInit;
  }
}
