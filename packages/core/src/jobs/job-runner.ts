import { cutText, type Id } from "@tessivar/domain";
import type { WriteGate } from "../threads/write-gate.js";
import { backoffMs } from "./backoff.js";
import type { JobCompleter } from "./job-completer.js";
import type { JobQueue, NextLease } from "./job-queue.js";
import { CoreClosingError, jobContext, PermanentJobError, type Job, type JobFinish, type JobHandler } from "./job-types.js";

/** A log line's message and its flat fields: ids, states and counts, never content. */
export type JobLog = (msg: string, fields: Readonly<Record<string, string | number | boolean>>) => void;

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
  /** Gets one warning per retried or failed job: its id, kind, attempt and the failure's message. Default none. */
  readonly warn?: JobLog;
}

/** How a run ended, as the runner sees it; the handler's own end never rejects past this. */
type Ending = { readonly finish: JobFinish | undefined } | { readonly cause: unknown } | "given back" | "timed out";

/** A run whose bookkeeping is not done yet, as `giveBack` sees it. */
interface Flight {
  readonly job: Job;
  readonly controller: AbortController;
  /** The handler has ended or its time-out came: what is left is the run's bookkeeping, which is not cut short. */
  ended: boolean;
  /** Ends the wait for the handler at once. */
  release(): void;
}

/** A log line's error text, as the other lines of the core cut theirs. */
const LOGGED_ERROR_LENGTH = 200;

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

/** The handler's run as an ending, a synchronous throw included. */
function runOf(start: () => Promise<void | JobFinish>): Promise<Ending> {
  try {
    return start().then(
      (finish) => ({ finish: finish ?? undefined }),
      (cause: unknown) => ({ cause }),
    );
  } catch (cause) {
    return Promise.resolve({ cause });
  }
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
  readonly #warn: JobLog | undefined;
  readonly #handlers = new Map<string, JobHandler>();
  /** Every run whose slot is taken: until its handler settles, its time-out comes or it is given back. */
  readonly #runs = new Set<Promise<void>>();
  readonly #flights = new Map<Id, Flight>();
  #started = false;
  /** From `stop` until the next `start`: a refusal because the core closes gives its job back. */
  #closing = false;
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
    this.#warn = options.warn;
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
    this.#closing = false;
    this.#unsubscribe = this.#queue.onEnqueue(() => this.#schedule(0));
    this.#schedule(0);
  }

  /**
   * Stops leasing and resolves once every run in flight has settled; nothing is aborted. A run whose handler refuses
   * because the core is closing gives its job back; a close that cannot wait longer ends the runs still going with
   * `giveBack`.
   */
  async stop(): Promise<void> {
    this.#halt();
    // A completion under way may have leased its slot's next job just before the stop: that run is waited for too.
    while (this.#runs.size > 0) await Promise.all([...this.#runs]);
    await this.#completer?.end();
  }

  /**
   * Aborts every run whose handler is still going, with a `CoreClosingError`, and gives its job back: pending and
   * ready at once, its attempt not used, so the next start takes it up. The runs count as settled; whatever their
   * handlers do later changes nothing. Stops the runner first. For the end of the process, once the close's bound
   * has passed; answers how many jobs went back.
   */
  giveBack(): number {
    this.#halt();
    const cut = [...this.#flights.values()].filter((flight) => !flight.ended);
    if (cut.length === 0) return 0;
    for (const flight of cut) {
      this.#flights.delete(flight.job.id);
      flight.release();
    }
    const count = this.#queue.giveBack(cut.map((flight) => flight.job.id), this.#workerId);
    for (const flight of cut) flight.controller.abort(new CoreClosingError("The core closed before the job ended"));
    return count;
  }

  #halt(): void {
    this.#started = false;
    this.#closing = true;
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
    if (this.#wake !== undefined) this.#timers.clearTimeout(this.#wake.handle);
    this.#wake = undefined;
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

  /**
   * Records a failure and warns of it; a lost lease records nothing. The extra fields of the kind never replace the
   * runner's own.
   */
  #fail(job: Job, handler: JobHandler | undefined, message: string, permanent: boolean): void {
    const outcome = this.#queue.fail(job.id, this.#workerId, message, permanent);
    if (outcome === undefined || this.#warn === undefined) return;
    const fields: Record<string, string | number | boolean> = {
      job: job.id,
      kind: job.kind,
      attempt: job.attempt,
      maxAttempts: job.maxAttempts,
      error: cutText(message, LOGGED_ERROR_LENGTH),
    };
    if (outcome.state === "pending") fields["retryAt"] = new Date(outcome.runAfter).toISOString();
    try {
      for (const [key, value] of Object.entries(handler?.logFields?.(job) ?? {})) if (!(key in fields)) fields[key] = value;
    } catch {
      // The line goes out with the runner's own fields.
    }
    this.#warn(outcome.state === "failed" ? "job failed" : "job will be retried", fields);
  }

  async #run(job: Job): Promise<void> {
    const handler = this.#handlers.get(job.kind);
    if (handler === undefined) {
      this.#fail(job, undefined, `No handler for ${job.kind}`, true);
      return;
    }
    const controller = new AbortController();
    const timeoutMessage = `Timed out after ${handler.timeoutMs} ms`;
    // A run past its time-out is over for the runner whether or not its handler ever settles: its slot goes to the
    // next job and its job waits its backoff, so a handler that ignores its abort cannot hold the queue.
    let timer: unknown;
    const timedOut = new Promise<"timed out">((resolve) => {
      timer = this.#timers.setTimeout(() => {
        controller.abort(new DOMException(timeoutMessage, "TimeoutError"));
        resolve("timed out");
      }, handler.timeoutMs);
    });

    let release: () => void = () => undefined;
    const released = new Promise<"given back">((resolve) => (release = () => resolve("given back")));
    const flight: Flight = { job, controller, ended: false, release };
    this.#flights.set(job.id, flight);
    let ending: Ending;
    try {
      ending = await Promise.race([runOf(() => handler.run(job, controller.signal, jobContext(job, handler.actor))), released, timedOut]);
    } finally {
      flight.ended = true;
      this.#timers.clearTimeout(timer);
    }
    // Given back at the close: the job is no longer this run's.
    if (ending === "given back") return;
    this.#flights.delete(job.id);
    if (ending === "timed out") {
      this.#fail(job, handler, timeoutMessage, false);
      return;
    }

    let failure: { readonly cause: unknown } | undefined = "cause" in ending ? ending : undefined;
    const finish = "finish" in ending ? ending.finish : undefined;
    if (failure?.cause instanceof CoreClosingError) {
      // Outside a stop the refusal waits as a failure would, so that it does not spin.
      this.#queue.giveBack([job.id], this.#workerId, this.#closing ? undefined : backoffMs(job.attempt));
      return;
    }
    if (failure === undefined) {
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
    if (failure !== undefined) {
      this.#fail(job, handler, failureMessage(failure.cause), failure.cause instanceof PermanentJobError);
    }
  }
}
