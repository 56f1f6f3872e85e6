/*
 * Runs text embedding on a worker thread and keeps the queue in front of it. A request waits in
 * the lane of its kind, and #schedule decides what happens next; it is called again after a new
 * request, the worker's ready message, an answer to the batch in flight, a survivable crash and
 * the end of a release. At most one batch is in flight, so a query can go between two batches of a
 * long document request. A worker being let go is first detached from #current, which makes its
 * late events count for nothing. A failed load rejects the whole queue and holds off new starts.
 */
import { Worker } from "node:worker_threads";
import { workerStart } from "../../threads/worker-start.js";
import type { EmbedOptions, Embedder } from "../types/embedder.js";
import type { EmbedWorkerInput, EmbedWorkerMessage, EmbedWorkerRequest } from "./embed-protocol.js";
import { EmbedderUnavailable, lastLoadError, setLoadError } from "./load-errors.js";
import { modelProblem, type ModelSpec } from "./model-catalogue.js";
import { threadsFor } from "./thread-policy.js";

/**
 * Texts per message to the worker. A posted batch is not interrupted, so this also limits how much
 * document work a new query waits behind.
 */
export const EMBED_BATCH = 4;
export const IDLE_RELEASE_MS = 300_000;
/**
 * How old the last look at the thread policy must be before a document batch asks it again.
 */
const RETHREAD_MS = 30_000;
/**
 * How long requests are refused after a failed load before another start is tried.
 */
const LOAD_HOLD_MS = 60_000;
/**
 * Limits the old generation of the worker's JavaScript heap; memory outside that heap, such as
 * ArrayBuffer contents, does not count towards it.
 */
const WORKER_HEAP_MB = 512;
/** Deaths before "ready" in a row that count as a failed load, so a broken runtime does not re-hash in a loop. */
const EARLY_DEATHS = 2;

export const CLOSED = "The embedder is closed";
export const UNAVAILABLE = "The embedding model is unavailable";

/** What the client needs of a worker thread. */
export interface EmbedWorker {
  postMessage(request: EmbedWorkerRequest): void;
  on(event: "message", listener: (message: EmbedWorkerMessage) => void): void;
  on(event: "error", listener: (fault: Error) => void): void;
  on(event: "exit", listener: (code: number) => void): void;
  terminate(): Promise<number>;
}

/** The client's clock, timers, thread policy and thread start; the defaults are the real ones. */
export interface EmbedderRuntime {
  readonly now: () => number;
  readonly setTimer: (run: () => void, ms: number) => unknown;
  readonly clearTimer: (timer: unknown) => void;
  readonly threadsFor: (background: boolean) => number;
  readonly startWorker: (input: EmbedWorkerInput) => EmbedWorker;
}

export interface LocalEmbedderOptions {
  readonly spec: ModelSpec;
  readonly modelDir: string;
  /** Background mode: always few threads. */
  readonly background: boolean;
  readonly runtime?: Partial<EmbedderRuntime>;
}

const WORKER = workerStart(import.meta.url, "embed-worker");

/** The worker thread of the embedding model; it never keeps the process alive. */
export function startEmbedWorker(input: EmbedWorkerInput): EmbedWorker {
  const worker = new Worker(WORKER.script, {
    eval: WORKER.eval,
    workerData: input,
    resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
  });
  worker.unref();
  return worker as unknown as EmbedWorker;
}

const DEFAULT_RUNTIME: EmbedderRuntime = {
  now: Date.now,
  // Unreferenced, so a pending idle timer does not hold the process open for five minutes.
  setTimer: (run, ms) => setTimeout(run, ms).unref(),
  clearTimer: (timer) => clearTimeout(timer as NodeJS.Timeout),
  threadsFor,
  startWorker: startEmbedWorker,
};

/**
 * One embed call. `next` is the index of the first text without a vector, and `vectors` grows in
 * step with it in the order of `texts`. The request keeps its place in the lane between batches
 * and leaves it when it is settled.
 */
interface Request {
  readonly texts: readonly string[];
  readonly kind: "query" | "doc";
  readonly signal: AbortSignal | undefined;
  readonly vectors: Float32Array[];
  next: number;
  resolve(vectors: Float32Array[]): void;
  reject(fault: unknown): void;
}

interface Batch {
  readonly id: number;
  readonly request: Request;
  readonly count: number;
}

interface Current {
  readonly worker: EmbedWorker;
  /**
   * The count the worker was started with; a different count takes a new worker.
   */
  readonly threads: number;
  ready: boolean;
}

/**
 * The local model's embedder: starts its worker on the first request, sends batches of 4, serves queries before
 * documents, releases the worker after five idle minutes and reports failures as content-free reasons.
 */
export class LocalEmbedder implements Embedder {
  readonly modelId: string;
  readonly dims: number;
  readonly #spec: ModelSpec;
  readonly #modelDir: string;
  readonly #background: boolean;
  readonly #rt: EmbedderRuntime;
  #current: Current | undefined;
  #consultedAt = 0;
  /**
   * Stays set after a later successful load, which does no harm: it is read only when there is no
   * worker, and then only its age matters.
   */
  #failedAt: number | undefined;
  #closed = false;
  #lastId = 0;
  readonly #lanes: { query: Request[]; doc: Request[] } = { query: [], doc: [] };
  #inFlight: Batch | undefined;
  #idle: unknown;
  #earlyDeaths = 0;
  /**
   * Set while a thread is ending; #schedule does nothing meanwhile, so queued work waits for the
   * end of the release.
   */
  #releasing: Promise<void> | undefined;

  constructor(options: LocalEmbedderOptions) {
    this.#spec = options.spec;
    this.modelId = options.spec.modelId;
    this.dims = options.spec.dims;
    this.#modelDir = options.modelDir;
    this.#background = options.background;
    // A partial runtime overrides single entries. An entry given explicitly as undefined would
    // replace the default too, so leave it out instead.
    this.#rt = { ...DEFAULT_RUNTIME, ...options.runtime };
  }

  /**
   * Queues the texts and settles when the last batch is answered or the request fails; vectors
   * come back in the order of the texts. An empty list resolves without starting a worker. The
   * texts are copied, so the caller may change its array while batches are still to be sent.
   */
  embed(texts: readonly string[], options: EmbedOptions): Promise<Float32Array[]> {
    if (this.#closed) return Promise.reject(new EmbedderUnavailable(CLOSED));
    const { signal } = options;
    if (signal?.aborted === true) return Promise.reject(signal.reason);
    if (texts.length === 0) return Promise.resolve([]);
    return new Promise((resolve, reject) => {
      const request: Request = { texts: [...texts], kind: options.kind, signal, vectors: [], next: 0, resolve, reject };
      this.#lanes[options.kind].push(request);
      signal?.addEventListener(
        "abort",
        () => {
          // A batch in flight finishes first; its answer is then dropped.
          if (this.#inFlight?.request === request) return;
          // The listener outlives a settled request, but by then the request has left its lane,
          // #remove returns false and nothing is rejected twice.
          if (this.#remove(request)) reject(signal.reason);
        },
        { once: true },
      );
      this.#schedule();
    });
  }

  async close(): Promise<void> {
    // A second call waits for the same termination as the first.
    if (this.#closed) return this.#releasing;
    this.#closed = true;
    // The queue is emptied before the release, so callers get their rejection without waiting for
    // the thread to end.
    this.#failAll(new EmbedderUnavailable(CLOSED));
    this.#releasing = this.#release();
    return this.#releasing;
  }

  #remove(request: Request): boolean {
    const lane = this.#lanes[request.kind];
    const at = lane.indexOf(request);
    if (at === -1) return false;
    lane.splice(at, 1);
    return true;
  }

  #failAll(fault: Error): void {
    this.#inFlight = undefined;
    // splice(0) empties each lane before its requests are rejected, so none of them can be picked
    // up again.
    for (const lane of [this.#lanes.query, this.#lanes.doc]) for (const request of lane.splice(0)) request.reject(fault);
  }

  /**
   * Takes at most one step: arm the idle timer, refuse, start a worker, wait for it, let it go, or
   * post a batch. It may be called at any time, as the guards make surplus calls harmless.
   */
  #schedule(): void {
    if (this.#closed || this.#inFlight !== undefined || this.#releasing !== undefined) return;
    const request = this.#lanes.query[0] ?? this.#lanes.doc[0];
    if (request === undefined) return this.#armIdle();
    this.#cancelIdle();
    const current = this.#current;
    if (current === undefined) {
      // With a failure at 0 ms, a request at 45,000 ms is rejected with the recorded reason, and
      // one at 60,000 ms tries a new start.
      if (this.#failedAt !== undefined && this.#rt.now() - this.#failedAt < LOAD_HOLD_MS) {
        return this.#failAll(new EmbedderUnavailable(lastLoadError(this.modelId) ?? UNAVAILABLE));
      }
      return this.#start();
    }
    // Requests stay queued while the model loads; the ready message calls #schedule again.
    if (!current.ready) return;
    // Only document work pays for a changed thread policy, since a restart means loading the model
    // again; a query goes to the worker as it is.
    if (request.kind === "doc" && this.#rt.now() - this.#consultedAt > RETHREAD_MS) {
      this.#consultedAt = this.#rt.now();
      if (this.#rt.threadsFor(this.#background) !== current.threads) {
        // The request is still at the head of its lane, so the worker started after the release
        // continues at `next` and keeps the vectors already received.
        void this.#release();
        return;
      }
    }
    // Ten texts go out as 4, 4 and 2. A batch never mixes requests, so a failure touches one
    // caller.
    const count = Math.min(EMBED_BATCH, request.texts.length - request.next);
    const id = ++this.#lastId;
    this.#inFlight = { id, request, count };
    current.worker.postMessage({ type: "embed", id, texts: request.texts.slice(request.next, request.next + count), kind: request.kind });
  }

  #start(): void {
    // Checked at each start, because the files can change after the embedder was created.
    const problem = modelProblem(this.#modelDir, this.#spec);
    if (problem !== undefined) return this.#loadFailed(problem);
    const threads = this.#rt.threadsFor(this.#background);
    this.#consultedAt = this.#rt.now();
    const spec = this.#spec;
    const worker = this.#rt.startWorker({
      modelDir: this.#modelDir,
      repo: spec.repo,
      files: spec.files,
      pooling: spec.pooling,
      dims: spec.dims,
      dtype: spec.precision,
      queryPrefix: spec.queryPrefix,
      docPrefix: spec.docPrefix,
      threads,
    });
    const current: Current = { worker, threads, ready: false };
    this.#current = current;
    // Each listener is bound to its own worker. A crash can raise "error" and then "exit"; the
    // first detaches the worker, so the second is ignored and one death is not counted twice.
    worker.on("message", (message) => this.#current === current && this.#onMessage(current, message));
    worker.on("error", () => this.#current === current && this.#crashed(current, "The embedding worker crashed"));
    worker.on("exit", () => this.#current === current && this.#crashed(current, "The embedding worker stopped"));
  }

  /**
   * Expects that no worker is attached: the hold it begins is only looked at when #current is
   * undefined.
   */
  #loadFailed(reason: string): void {
    setLoadError(this.modelId, reason);
    this.#failedAt = this.#rt.now();
    this.#failAll(new EmbedderUnavailable(reason));
  }

  #onMessage(current: Current, message: EmbedWorkerMessage): void {
    if (message.type === "ready") {
      current.ready = true;
      this.#earlyDeaths = 0;
      setLoadError(this.modelId, null);
      return this.#schedule();
    }
    if (message.type === "error" && message.fatal) {
      // Detached before the failure is recorded, so the exit that follows is not taken for a
      // crash.
      this.#drop(current);
      return this.#loadFailed(message.message);
    }
    const batch = this.#inFlight;
    // Only the answer to the batch in flight counts; any other id is ignored.
    if (batch === undefined || message.id !== batch.id) return;
    this.#inFlight = undefined;
    const { request } = batch;
    // A non-fatal error costs only this request; the worker stays and the queue goes on.
    if (message.type === "error") {
      this.#remove(request);
      request.reject(new Error(message.message));
    } else if (request.signal?.aborted === true) {
      this.#remove(request);
      request.reject(request.signal.reason);
    } else if (message.dims !== this.dims || message.data.length !== message.n * this.dims) {
      this.#remove(request);
      request.reject(new Error(`The embedding model returned ${message.dims} dimensions, expected ${this.dims}`));
    } else {
      // The answer is one flat array. With 384 dimensions, text 1 is the range 384 to 768; slice
      // copies it, so each vector has its own memory.
      for (let i = 0; i < message.n; i++) request.vectors.push(message.data.slice(i * this.dims, (i + 1) * this.dims));
      request.next += batch.count;
      if (request.next >= request.texts.length) {
        this.#remove(request);
        request.resolve(request.vectors);
      }
    }
    this.#schedule();
  }

  /**
   * After a death before "ready", the first time the queue is kept and a new worker starts; the
   * second time in a row it becomes a load failure. After a death while serving, only the request
   * in flight is rejected and the others move to a new worker.
   */
  #crashed(current: Current, reason: string): void {
    this.#drop(current);
    if (!current.ready && ++this.#earlyDeaths >= EARLY_DEATHS) {
      // Reset, so that after the hold a new attempt again gets two tries.
      this.#earlyDeaths = 0;
      return this.#loadFailed(reason);
    }
    const batch = this.#inFlight;
    if (batch !== undefined) {
      this.#inFlight = undefined;
      this.#remove(batch.request);
      batch.request.reject(new EmbedderUnavailable(reason.slice(0, 200)));
    }
    if (!this.#closed) this.#schedule();
  }

  #drop(current: Current): void {
    if (this.#current !== current) return;
    this.#current = undefined;
    this.#cancelIdle();
    // The result is not awaited, so a rejection has to be swallowed here or it would go unhandled.
    current.worker.terminate().catch(() => undefined);
  }

  /**
   * Ends the worker on purpose. Everything up to the first await runs synchronously, so a caller
   * returns with the worker detached and, if one was running, #releasing set. A failed termination
   * counts as an ended one, or the queue would stay blocked.
   */
  async #release(): Promise<void> {
    this.#cancelIdle();
    const current = this.#current;
    this.#current = undefined;
    if (current === undefined) return;
    const pending = current.worker.terminate().then(
      () => undefined,
      () => undefined,
    );
    // After close there is nothing to reschedule; the caller just waits for the thread.
    if (this.#closed) return pending;
    this.#releasing = pending;
    await pending;
    this.#releasing = undefined;
    // Work that arrived while the thread was ending gets a fresh one.
    this.#schedule();
  }

  #armIdle(): void {
    // An armed timer is left running, so repeated calls do not push the release further away.
    if (this.#current === undefined || this.#idle !== undefined) return;
    this.#idle = this.#rt.setTimer(() => {
      this.#idle = undefined;
      if (this.#inFlight === undefined) void this.#release();
    }, IDLE_RELEASE_MS);
  }

  #cancelIdle(): void {
    if (this.#idle === undefined) return;
    this.#rt.clearTimer(this.#idle);
    this.#idle = undefined;
  }
}

/**
 * The embedder of a model, after the presence check; a model that cannot be used fails at once with the reason,
 * which is also recorded for the index status. No worker starts yet.
 */
export function createLocalEmbedder(options: LocalEmbedderOptions): LocalEmbedder {
  const problem = modelProblem(options.modelDir, options.spec);
  if (problem !== undefined) {
    setLoadError(options.spec.modelId, problem);
    throw new EmbedderUnavailable(problem);
  }
  return new LocalEmbedder(options);
}
