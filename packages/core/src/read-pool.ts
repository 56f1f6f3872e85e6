// Threads that answer a person's heavy reads (searches, section listings) on read-only connections of their own.
// Under load those reads are most of what the event loop spends besides writes; in WAL mode another connection reads
// the last committed state beside the one writer, so they are answered on other cores while the loop takes the
// next request. Every path moved off the loop shares these threads, and every core of the process shares them.
import type { Result } from "@tessivar/domain";
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { ReadAsk, ReadDone } from "./read-asks.js";
import { raisedFault, type ThreadFault } from "./thread-fault.js";
import { workerStart, type WorkerStart } from "./worker-start.js";

/** One message each way: an ask and its answer, by serial. */
export interface ReadMessage<T> {
  readonly serial: number;
  readonly body: T;
}

/** A read of the database file at `path`, on the connection the thread keeps for it. */
export interface PathRead {
  readonly op: "read";
  readonly path: string;
  readonly ask: ReadAsk;
}

/** Answers once the thread has loaded, so that no read waits for that. */
export interface OpenAsk {
  readonly op: "open";
}

/** Closes the thread's connection to `path` (every one of them when null). */
export interface CloseAsk {
  readonly op: "close";
  readonly path: string | null;
}

export type ThreadAsk = PathRead | OpenAsk | CloseAsk;

/** What a thread posts for each ask: the result, or the fault that ended the read. */
export type ReadAnswer =
  | { readonly kind: "done"; readonly result: Result<ReadDone[ReadAsk["op"]]> | null }
  | ThreadFault;

export interface ReadPool {
  /** Whether a thread has loaded and can take a read now. */
  ready(): boolean;
  /** Starts the threads that are not running; settles once each has loaded or failed, never rejecting. */
  warm(): Promise<void>;
  /** Runs the read on the least busy loaded thread; rejects when that thread fails or ends before answering. */
  run<A extends ReadAsk>(path: string, ask: A): Promise<Result<ReadDone[A["op"]]>>;
  /**
   * The read answered by a thread when one has loaded, else by `onLoop` (the threads then start for the next
   * read). A thread that fails or ends before it answers leaves the read to `onLoop` too, which answers it the
   * same, and the failure goes to `onFault`.
   */
  read<A extends ReadAsk>(path: string, ask: A, onLoop: () => Result<ReadDone[A["op"]]>): Promise<Result<ReadDone[A["op"]]>>;
  /** Closes the threads' connections to `path`, so that the database's own close is the last. */
  closePath(path: string): Promise<void>;
  /** Closes every connection and ends the threads; `warm` starts them again. */
  close(): Promise<void>;
}

export interface ReadPoolOptions {
  /** How many threads; default one per core but the event loop's, at most `MAX_READ_THREADS`. */
  readonly size?: number;
  readonly start?: WorkerStart;
  /** How long a thread is kept without a read; default `READ_IDLE_MS`. */
  readonly idleMs?: number;
  /** Told of each read a thread failed to answer; default nowhere. */
  readonly onFault?: (fault: Error) => void;
}

/** More threads than this only take cores from the event loop and the writer without a read waiting for them. */
export const MAX_READ_THREADS = 2;
/** Loading a thread costs more than many reads: it is kept a while for the next. */
export const READ_IDLE_MS = 60_000;

/** The text a read gets when its thread ended without answering it. */
export const THREAD_ENDED = "The read thread stopped before it answered";

interface Thread {
  readonly worker: Worker;
  loaded: boolean;
  /** Settles once the thread has loaded or failed. */
  readonly opened: Promise<void>;
  idle: NodeJS.Timeout | undefined;
  readonly waiting: Map<number, { resolve: (answer: ReadAnswer) => void; reject: (fault: Error) => void }>;
}

export function readPool(options: ReadPoolOptions = {}): ReadPool {
  const size = Math.max(1, options.size ?? Math.min(MAX_READ_THREADS, availableParallelism() - 1));
  const idleMs = options.idleMs ?? READ_IDLE_MS;
  const slots: Array<Thread | null> = Array.from({ length: size }, () => null);
  let serial = 0;

  const end = (slot: number, thread: Thread, fault: Error): void => {
    if (slots[slot] === thread) slots[slot] = null;
    clearTimeout(thread.idle);
    for (const [id, ask] of thread.waiting) {
      thread.waiting.delete(id);
      ask.reject(fault);
    }
    void thread.worker.terminate();
  };

  const send = (thread: Thread, body: ThreadAsk): Promise<ReadAnswer> =>
    new Promise((resolve, reject) => {
      clearTimeout(thread.idle);
      const id = ++serial;
      thread.waiting.set(id, { resolve, reject });
      try {
        thread.worker.postMessage({ serial: id, body } satisfies ReadMessage<ThreadAsk>);
      } catch (fault) {
        thread.waiting.delete(id);
        reject(fault instanceof Error ? fault : new Error(String(fault)));
      }
    });

  const startAt = (slot: number): Thread => {
    const start = options.start ?? workerStart(import.meta.url, "read-worker");
    const worker = new Worker(start.script, { eval: start.eval });
    // Never what keeps the process alive.
    worker.unref();
    let opened = (): void => undefined;
    const thread: Thread = { worker, loaded: false, opened: new Promise((resolve) => (opened = resolve)), idle: undefined, waiting: new Map() };
    worker.on("message", ({ serial: id, body }: ReadMessage<ReadAnswer>) => {
      const ask = thread.waiting.get(id);
      if (ask === undefined) return;
      thread.waiting.delete(id);
      ask.resolve(body);
      if (thread.waiting.size === 0) {
        thread.idle = setTimeout(() => end(slot, thread, new Error(`${THREAD_ENDED} (it was idle)`)), idleMs);
        thread.idle.unref();
      }
    });
    // A thread that fails or exits fails what it held; the next `warm` starts another in its place.
    const failed = (fault: unknown): void => {
      const reason = fault instanceof Error ? fault.message : `exit code ${String(fault)}`;
      end(slot, thread, new Error(`${THREAD_ENDED} (${reason})`));
    };
    worker.on("error", failed);
    worker.on("exit", failed);
    slots[slot] = thread;
    void send(thread, { op: "open" })
      .then(
        (answer) => {
          if (answer.kind === "done") thread.loaded = true;
          else end(slot, thread, new Error(`${THREAD_ENDED} (${answer.message})`));
        },
        () => undefined,
      )
      .finally(opened);
    return thread;
  };

  const loaded = (): Thread[] => slots.filter((thread): thread is Thread => thread !== null && thread.loaded);

  const warm = async (): Promise<void> => {
    await Promise.all(slots.map((thread, slot) => (thread ?? startAt(slot)).opened));
  };

  const run = async <A extends ReadAsk>(path: string, ask: A): Promise<Result<ReadDone[A["op"]]>> => {
    const ready = loaded();
    if (ready.length === 0) throw new Error(`${THREAD_ENDED} (no thread has loaded)`);
    const thread = ready.reduce((best, next) => (next.waiting.size < best.waiting.size ? next : best));
    const answer = await send(thread, { op: "read", path, ask });
    if (answer.kind === "fault") throw raisedFault(answer);
    // The thread ran the read it was asked, so its result is of that read.
    return answer.result as Result<ReadDone[A["op"]]>;
  };

  const closing = async (path: string | null): Promise<void> => {
    await Promise.all(
      slots.map(async (thread) => {
        if (thread !== null) await send(thread, { op: "close", path }).catch(() => undefined);
      }),
    );
  };

  return {
    ready: () => loaded().length > 0,
    warm,
    run,
    async read(path, ask, onLoop) {
      if (loaded().length === 0) {
        void warm();
        return onLoop();
      }
      try {
        return await run(path, ask);
      } catch (fault) {
        options.onFault?.(fault instanceof Error ? fault : new Error(String(fault)));
        void warm();
        return onLoop();
      }
    },
    closePath: (path) => closing(path),
    async close() {
      await closing(null);
      slots.forEach((thread, slot) => {
        if (thread !== null) end(slot, thread, new Error(`${THREAD_ENDED} (the pool was closed)`));
      });
    },
  };
}

let shared: ReadPool | undefined;

/** The process's one pool, made on first use; its faults go to the first caller's `onFault`. */
export function sharedReadPool(onFault?: (fault: Error) => void): ReadPool {
  return (shared ??= readPool(onFault === undefined ? {} : { onFault }));
}
