// Scans of an index's rows shared with the core's pool of threads, which read the rows where they lie in one shared
// memory. The event loop stays synchronous: it publishes a job, goes on with other work, then claims whatever parts
// are left, waits for the parts the threads took and replays their kept pushes (see scan-job.ts for why the answer
// is the single pass's, bit for bit). A thread that does not come back in time ends the sharing: its parts and
// every later scan of the index are scored by the event loop alone, so a failure costs speed, never an answer.
import { availableParallelism } from "node:os";
import { sharedThreadPool, threadPool, type ScanJoin, type ThreadPool } from "../../threads/thread-pool.js";
import type { WorkerStart } from "../../threads/worker-start.js";
import type { KernelMemory, ScanKernel } from "./scan-kernel.js";
import {
  awaitPart,
  claim,
  CONTROL_CELLS,
  LOG_ENTRIES,
  MAX_PARTS,
  MAX_QUERIES,
  MAX_THREADS,
  nextGen,
  PART_SLOTS,
  partDone,
  publish,
  pushLog,
  REDO,
  ScanShare,
  segment,
  NEXT,
  STOP,
  BLOCK_ROWS,
  type PushLog,
  type ScanJob,
} from "./scan-job.js";
import { pushAbove, type TopK } from "./top-k.js";

/** How long the event loop waits for a part a thread took: far beyond a part's few milliseconds, even on a loaded machine. */
export const PART_WAIT_MS = 2000;

/** The failure of the scan threads; searches go on without them. */
export class ScanPoolError extends Error {
  override readonly name = "ScanPoolError";
}

export interface ScanPoolOptions {
  /** Threads beside the event loop, at most the pool's size. */
  readonly threads: number;
  /** The threads to scan on; default the process's pool, or one of the index's own when `start` is given. */
  readonly pool?: ThreadPool;
  /** Another program for the threads, speaking the pool's messages. */
  readonly start?: WorkerStart;
  /** How long a part a thread took may take; default PART_WAIT_MS. */
  readonly partWaitMs?: number;
  /** Allowed slots a scan needs to be shared; default POOL_MIN_SLOTS. */
  readonly minSlots?: number;
}

/** Threads beside the event loop for one machine: half its processors, at most four, none on a single one. */
export function scanThreadCount(processors = availableParallelism()): number {
  return Math.max(0, Math.min(4, Math.floor(processors / 2), MAX_THREADS - 1));
}

/** A scan begun with `ScanPool.begin`: `finish` completes it into the caller's heaps. */
export interface PendingScan {
  finish(): void;
}

interface Active {
  readonly job: ScanJob;
  /** Whether the threads were offered its parts. */
  readonly published: boolean;
  settled: boolean;
}

export class ScanPool {
  /** Why the threads no longer scan; set once, for good. */
  fault: ScanPoolError | undefined;
  /** Parts that the threads beside the event loop have scored, over the pool's life. */
  threadParts = 0;
  private readonly control = new Int32Array(new SharedArrayBuffer(CONTROL_CELLS * 4));
  private readonly logs: PushLog[];
  private readonly join: ScanJoin;
  /** The threads started for this index alone, ended with it. */
  private readonly own: ThreadPool | undefined;
  private gen = 0;
  private active: Active | undefined;
  private closed = false;
  private readonly partWaitMs: number;

  constructor(
    private readonly memory: KernelMemory,
    module: object,
    private readonly kernel: ScanKernel,
    options: ScanPoolOptions,
  ) {
    this.own = options.pool === undefined && options.start !== undefined ? threadPool({ size: Math.max(1, options.threads), start: options.start }) : undefined;
    const pool = options.pool ?? this.own ?? sharedThreadPool();
    const threads = Math.max(0, Math.min(options.threads, pool.size, MAX_THREADS - 1));
    this.partWaitMs = options.partWaitMs ?? PART_WAIT_MS;
    this.logs = Array.from({ length: threads + 1 }, (_, t) => pushLog(t > 0));
    this.join = pool.joinScans(
      threads,
      (thread) => ({ memory, module, control: this.control, log: this.logs[thread]!, thread }),
      (reason, stopped) => {
        if (!this.closed) this.fail(stopped ? `A vector scan thread stopped (${reason})` : `A vector scan thread could not start: ${reason}`);
      },
    );
  }

  /** Settles once every thread is ready to scan or the pool has failed. */
  ready(): Promise<void> {
    return this.join.ready;
  }

  /** Parts of the current scan no thread has taken yet. */
  get unclaimed(): number {
    const active = this.active;
    if (active === undefined || active.settled || !active.published) return 0;
    return Math.max(0, active.job.parts - (Atomics.load(this.control, NEXT) & 0xffff));
  }

  /** Threads beside the event loop that still take parts. */
  get threads(): number {
    return this.fault === undefined ? this.join.threads : 0;
  }

  /**
   * Publishes a scan of the `count` slots listed at `slotsAt` for the queries at `queryAt` (one every `queryStep`
   * bytes), into `tops` when finished. Several queries share a pass, at most MAX_QUERIES.
   */
  begin(job: Omit<ScanJob, "gen" | "parts" | "partSize" | "wants">, tops: readonly TopK[]): PendingScan {
    if (this.closed) throw new ScanPoolError("The vector scan threads are closed");
    if (tops.length === 0 || tops.length > MAX_QUERIES) throw new RangeError(`A scan carries 1 to ${MAX_QUERIES} queries`);
    this.settle();
    this.gen = nextGen(this.gen);
    const partSize = Math.max(PART_SLOTS, Math.ceil(job.count / MAX_PARTS));
    const full: ScanJob = { ...job, gen: this.gen, parts: Math.ceil(job.count / partSize), partSize, wants: tops.map((top) => top.capacity) };
    const active: Active = { job: full, published: this.threads > 0, settled: false };
    this.active = active;
    if (active.published) publish(this.control, full);
    let done = false;
    return {
      finish: () => {
        if (done) return;
        done = true;
        this.complete(active, tops);
      },
    };
  }

  /** Stops the threads; later scans fail. */
  close(): void {
    if (this.closed) return;
    this.settle();
    this.closed = true;
    Atomics.store(this.control, STOP, 1);
    Atomics.notify(this.control, NEXT);
    this.join.leave();
    void this.own?.close();
  }

  private fail(message: string): void {
    this.fault ??= new ScanPoolError(message);
  }

  /**
   * Ends the active job, if any, so that no thread still reads for it: every part claimed, the taken ones
   * awaited. Its `finish` then fails; whoever changes the rows or the slot list calls this first.
   */
  settle(): void {
    const active = this.active;
    if (active === undefined || active.settled || !active.published) return;
    active.settled = true;
    const { job } = active;
    // Parts nobody took are simply never scored: nobody waits for this job's answer any more.
    const mine = new Set<number>();
    for (let part = claim(this.control, job.gen); part !== -1; part = claim(this.control, job.gen)) mine.add(part);
    this.awaitTaken(job, mine);
  }

  /** The parts the threads took, as finished or not in time. */
  private awaitTaken(job: ScanJob, mine: ReadonlySet<number>): Set<number> {
    const late = new Set<number>();
    if (job.parts === 0) return late;
    const deadline = performance.now() + this.partWaitMs;
    for (let part = 0; part < job.parts; part++) {
      if (mine.has(part)) continue;
      // Once one part is late the thread behind it may be gone: the others are taken as they stand.
      const finished = late.size === 0 ? awaitPart(this.control, part, job.gen, deadline) : partDone(this.control, part) === job.gen;
      if (!finished) late.add(part);
    }
    if (late.size > 0) {
      const message = `A vector scan thread did not answer within ${this.partWaitMs} ms`;
      this.fail(message);
      // A thread that never finishes its part would hold the pool's other asks as long: it is ended and replaced.
      this.join.end(message);
    }
    return late;
  }

  private complete(active: Active, tops: readonly TopK[]): void {
    const { job } = active;
    if (active.settled) throw new ScanPoolError("A newer scan replaced this one before it finished");
    active.settled = true;
    if (!active.published) {
      // Without threads the control array is left alone: a thread given up on may still write to it.
      for (let q = 0; q < tops.length; q++) for (let part = 0; part < job.parts; part++) this.rescore(job, part, q, tops[q]!);
      return;
    }
    const share = new ScanShare(this.kernel, () => this.memory.buffer, 0, this.logs[0]!, job);
    const mine = new Set<number>();
    const control = this.control;
    for (let part = claim(control, job.gen); part !== -1; part = claim(control, job.gen)) {
      share.run(control, part);
      mine.add(part);
    }
    const late = this.awaitTaken(job, mine);
    for (let q = 0; q < tops.length; q++) {
      const top = tops[q]!;
      for (let part = 0; part < job.parts; part++) {
        const seg = late.has(part) ? undefined : segment(control, part, q);
        if (seg === undefined || seg.length === REDO) {
          this.rescore(job, part, q, top);
          continue;
        }
        if (q === 0 && seg.owner !== 0) this.threadParts++;
        const log = this.logs[seg.owner]!;
        const base = q * LOG_ENTRIES + seg.start;
        pushAbove(top, log.scores, base, log.slots, base, seg.length);
      }
    }
  }

  /** Every row of a part into `top` in slot order, as the single pass feeds it; scratch of the event loop's own. */
  private rescore(job: ScanJob, part: number, q: number, top: TopK): void {
    const buffer = this.memory.buffer;
    const scan = job.exact ? this.kernel.scanF32 : this.kernel.scanF16;
    const slots = new Int32Array(buffer, job.slotsAt, job.count);
    const scores = new Float64Array(buffer, 0, BLOCK_ROWS);
    const from = part * job.partSize;
    const to = Math.min(job.count, from + job.partSize);
    for (let at = from; at < to; at += BLOCK_ROWS) {
      const n = Math.min(BLOCK_ROWS, to - at);
      scan(job.rowsAt, job.stride, job.slotsAt + at * 4, n, job.queryAt + q * job.queryStep, job.dims - (job.dims % 4), job.dims, 0);
      pushAbove(top, scores, 0, slots, at, n);
    }
  }
}
