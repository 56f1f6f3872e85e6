import type { WriteGate } from "../threads/write-gate.js";
import type { JobCompleter } from "./job-completer.js";
import type { JobQueue, NextLease } from "./job-queue.js";
import { jobContext, PermanentJobError, type Job, type JobFinish, type JobHandler } from "./job-types.js";

/** The runner's timer seam; the host's timers unless a test drives time itself. */
export interface RunnerTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface RunnerOptions {
  /** Default "core-" followed by the process id. */
  readonly workerId?: string;
  /** Idle poll interval; default 2000. */
  readonly pollMs?: number;
  /** Jobs running at once across all kinds; default 2. */
  readonly concurrency?: number;
  readonly timers?: RunnerTimers;
  /**
   * Runs `resume` once the event loop has served the I/O that waits: the pause before each next job. Default: the
   * host's `setImmediate`, or a zero-delay timer of `timers` when those are given, so a driven clock drives it too.
   */
  readonly yieldToIo?: (resume: () => void) => void;
  /**
   * Receives database faults met by background leasing and by a run's bookkeeping, which have no caller
   * to raise to; the runner carries on at its next wake-up. Default: written to standard error.
   */
  readonly onError?: (fault: unknown) => void;
  /** Held while another connection writes: leasing and the start of each next job wait for it. */
  readonly gate?: WriteGate;
  /** Completes the runs that end without last writes, off the event loop; ended by `stop`. Default: the queue. */
  readonly completer?: JobCompleter;
}

const MIN_LEASE_TIMEOUT_MS = 30_000;
const LEASE_MARGIN_MS = 10_000;

const HOST_TIMERS: RunnerTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const reportToStderr = (fault: unknown): void => console.error("Job runner:", fault);

function failureMessage(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** The one runner of the core process: leases jobs of the registered kinds and runs each with a time-out. */
export class JobRunner {
  readonly #queue: JobQueue;
  readonly #workerId: string;
  readonly #pollMs: number;
  readonly #concurrency: number;
  readonly #timers: RunnerTimers;
  readonly #onError: (fault: unknown) => void;
  readonly #yieldToIo: (resume: () => void) => void;
  readonly #gate: WriteGate | undefined;
  readonly #completer: JobCompleter | undefined;
  readonly #handlers = new Map<string, JobHandler>();
  /** Every run that has not settled, including runs past their time-out, so none is started twice. */
  readonly #runs = new Set<Promise<void>>();
  #started = false;
  #wake: { handle: unknown } | undefined;
  #unsubscribe: (() => void) | undefined;

  constructor(queue: JobQueue, options: RunnerOptions = {}) {
    this.#queue = queue;
    this.#workerId = options.workerId ?? `core-${process.pid}`;
    this.#pollMs = options.pollMs ?? 2000;
    this.#concurrency = options.concurrency ?? 2;
    this.#timers = options.timers ?? HOST_TIMERS;
    this.#onError = options.onError ?? reportToStderr;
    const timers = options.timers;
    this.#gate = options.gate;
    this.#completer = options.completer;
    this.#yieldToIo =
      options.yieldToIo ?? (timers === undefined ? (resume) => void setImmediate(resume) : (resume) => void timers.setTimeout(resume, 0));
  }

  /** The handler of its kind from now on, replacing an earlier one. */
  register(handler: JobHandler): void {
    this.#handlers.set(handler.kind, handler);
  }

  /** One length for every lease: the longest time-out (at least 30 s) plus a margin. */
  #leaseMs(): number {
    let longest = MIN_LEASE_TIMEOUT_MS;
    for (const handler of this.#handlers.values()) longest = Math.max(longest, handler.timeoutMs);
    return longest + LEASE_MARGIN_MS;
  }

  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.#unsubscribe = this.#queue.onEnqueue(() => this.#schedule(0));
    this.#schedule(0);
  }

  /**
   * Stops leasing and resolves once every run in flight has settled. Nothing is aborted: a job still
   * leased when the process exits becomes ready again when its lease runs out.
   */
  async stop(): Promise<void> {
    this.#started = false;
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
    if (this.#wake !== undefined) this.#timers.clearTimeout(this.#wake.handle);
    this.#wake = undefined;
    // A completion under way may have leased its slot's next job just before the stop: that run is waited for too.
    while (this.#runs.size > 0) await Promise.all([...this.#runs]);
    await this.#completer?.end();
  }

  /** Leases and runs ready jobs one at a time until none is ready; returns how many ran. */
  async drain(): Promise<number> {
    let count = 0;
    for (;;) {
      const job = this.#lease();
      if (job === undefined) return count;
      const run = this.#run(job);
      this.#track(run.catch(() => undefined));
      await run;
      count += 1;
    }
  }

  #nextLease(): NextLease {
    const releasing = new Set([...this.#handlers.values()].filter((h) => h.releasesKey === true).map((h) => h.kind));
    return { kinds: [...this.#handlers.keys()], leaseMs: this.#leaseMs(), releasing };
  }

  #lease(): Job | undefined {
    const { kinds, leaseMs, releasing } = this.#nextLease();
    return this.#queue.lease(this.#workerId, kinds, leaseMs, releasing);
  }

  // At most one wake-up is pending; a new one replaces it.
  #schedule(ms: number): void {
    if (!this.#started) return;
    if (this.#wake !== undefined) this.#timers.clearTimeout(this.#wake.handle);
    const wake: { handle: unknown } = { handle: undefined };
    wake.handle = this.#timers.setTimeout(() => {
      if (this.#wake === wake) this.#wake = undefined;
      this.#wakeUp();
    }, ms);
    this.#wake = wake;
  }

  #wakeUp(): void {
    const held = this.#gate?.clear() ?? null;
    if (held !== null) {
      void held.then(() => this.#schedule(0));
      return;
    }
    try {
      while (this.#started && this.#runs.size < this.#concurrency) {
        const job = this.#lease();
        if (job === undefined) break;
        this.#track(this.#run(job).catch(this.#onError));
      }
    } catch (fault) {
      this.#onError(fault);
    }
    this.#schedule(this.#pollMs);
  }

  #track(settled: Promise<void>): void {
    const entry = settled.finally(() => {
      this.#runs.delete(entry);
      // The freed slot is refilled at once.
      this.#schedule(0);
    });
    this.#runs.add(entry);
  }

  #afterIo(): Promise<void> {
    return new Promise<void>((resolve) => this.#yieldToIo(resolve)).then(() => this.#gate?.clear() ?? undefined);
  }

  async #run(job: Job): Promise<void> {
    const handler = this.#handlers.get(job.kind);
    if (handler === undefined) {
      this.#queue.fail(job.id, this.#workerId, `No handler for ${job.kind}`, true);
      return;
    }
    const leaseMs = this.#leaseMs();
    const controller = new AbortController();
    let timedOut = false;
    let heartbeat: unknown;
    // A run past its time-out keeps its lease until it settles, so the job is not leased and run a second
    // time beside it; the handler is expected to stop soon after the abort.
    const beat = (): void => {
      heartbeat = undefined;
      try {
        if (!this.#queue.heartbeat(job.id, this.#workerId, leaseMs)) return;
      } catch (fault) {
        this.#onError(fault);
      }
      heartbeat = this.#timers.setTimeout(beat, Math.floor(leaseMs / 2));
    };
    const timeoutMessage = `Timed out after ${handler.timeoutMs} ms`;
    const timer = this.#timers.setTimeout(() => {
      timedOut = true;
      controller.abort(new DOMException(timeoutMessage, "TimeoutError"));
      beat();
    }, handler.timeoutMs);

    let failure: { readonly cause: unknown } | undefined;
    let finish: JobFinish | undefined;
    try {
      finish = (await handler.run(job, controller.signal, jobContext(job, handler.actor))) ?? undefined;
    } catch (cause) {
      failure = { cause };
    } finally {
      this.#timers.clearTimeout(timer);
      if (heartbeat !== undefined) this.#timers.clearTimeout(heartbeat);
    }

    if (timedOut) this.#queue.fail(job.id, this.#workerId, timeoutMessage, false, finish);
    else if (failure === undefined) {
      try {
        // A started runner takes the slot's next job in the same commit; the slot stays taken, so none is leased
        // beyond the limit.
        const lease = this.#started ? this.#nextLease() : undefined;
        const next =
          finish === undefined && this.#completer !== undefined
            ? await this.#completer.complete(job.id, this.#workerId, lease)
            : this.#queue.complete(job.id, this.#workerId, finish, lease);
        // The next job starts only after the requests and I/O that came in meanwhile were served: started from this
        // completion it would run on microtasks, and a queue of thousands would hold every request until empty.
        if (next !== undefined) this.#track(this.#afterIo().then(() => this.#run(next)).catch(this.#onError));
      } catch (cause) {
        failure = { cause };
      }
    }
    if (!timedOut && failure !== undefined) {
      const permanent = failure.cause instanceof PermanentJobError;
      this.#queue.fail(job.id, this.#workerId, failureMessage(failure.cause), permanent);
    }
  }
}
