// The core's one pool of threads beside the event loop and the writer. Every heavy path moved off the loop shares
// them: heavy reads (a person's searches and section listings, the stroke keys of a drawing's picture) on read-only
// connections each thread keeps, which in WAL mode read the last committed state beside the one writer; and the
// vector scans, whose rows each thread maps from the index's shared memory and scores while the loop does other work.
// One pool for the process, sized once from its processors, so that no feature starts threads of its own to compete
// for the same cores.
import type { Result } from "@tessivar/domain";
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { ReadAsk, ReadDone } from "./read-asks.js";
import type { ReadPool } from "./read-pool.js";
import { raisedFault, type ThreadFault } from "./thread-fault.js";
import { POOL_WORKER, workerStart, type WorkerStart } from "./worker-start.js";

/** One message each way: an ask and its answer, by serial. */
export interface PoolMessage<T> {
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

/**
 * What a thread is handed to join an index's scans, by the kind of index: the area that scans adds its own by
 * augmenting this interface.
 */
// biome-ignore lint/suspicious/noEmptyInterface: areas add their scans by augmenting it, which a type alias cannot take
export interface ScanInits {}

export type ScanInit = ScanInits[keyof ScanInits];

/** Maps an index's shared memory and from then on joins the scans published on its control array. */
export interface ScanAsk {
  readonly op: "scan";
  readonly init: ScanInit;
}

/**
 * A compacted copy of the database file at `path` written to `target` (which must not exist), on a connection
 * opened for it alone and closed after.
 */
export interface BackupAsk {
  readonly op: "backup";
  readonly path: string;
  readonly target: string;
}

/** A forget applied, by id, to the backup file at `path`; answers what the file held of the items. */
export interface ForgetBackupAsk {
  readonly op: "forget-backup";
  readonly path: string;
  readonly ids: readonly string[];
}

/** Whether the bytes of the file at `path`, which SQLite cannot open, hold any of `texts`. */
export interface SearchBackupAsk {
  readonly op: "search-backup";
  readonly path: string;
  readonly texts: readonly string[];
}

/** The last change-log and audit sequence numbers of the backup at `path`, read on a read-only connection. */
export interface BackupHeadsAsk {
  readonly op: "backup-heads";
  readonly path: string;
}

/** What `BackupHeadsAsk` answers; 0 for a table with no row. */
export interface BackupHeads {
  readonly changes: number;
  readonly audits: number;
}

/** The backup at `path` opened once for writing, which rolls back the journal a killed write left beside it. */
export interface RollBackAsk {
  readonly op: "roll-back-backup";
  readonly path: string;
}

/** What a thread started for backups alone is asked. */
export type BackupWork = BackupAsk | ForgetBackupAsk | SearchBackupAsk | BackupHeadsAsk | RollBackAsk;

export type ThreadAsk = PathRead | OpenAsk | CloseAsk | ScanAsk | BackupWork;

/** What a thread posts for each ask: the result, or the fault that ended it. */
export type ThreadAnswer =
  // A backup's work answers what its program gives, which the asker knows the shape of.
  | { readonly kind: "done"; readonly result: Result<ReadDone[ReadAsk["op"]]> | unknown }
  | ThreadFault;

/** An index's scans as the pool's threads take part in them. */
export interface ScanJoin {
  /** Threads asked to join, numbered 1 up in the order of the pool's slots (0 is the event loop). */
  readonly threads: number;
  /** Settles once every thread asked has joined or failed. */
  readonly ready: Promise<void>;
  /** No thread is kept for these scans any more; the caller has told them to stop. */
  leave(): void;
  /** Ends the threads that joined, their other asks failed as by any thread's end; later asks start others. */
  end(reason: string): void;
}

export interface ThreadPool extends ReadPool {
  /** How many threads the pool runs at most. */
  readonly size: number;
  /** Whether a thread has loaded and can take a read now. */
  ready(): boolean;
  /** Starts the threads that are not running; settles once each has loaded or failed, never rejecting. */
  warm(): Promise<void>;
  /** Runs the read on the least busy loaded thread; rejects when that thread fails or ends before answering. */
  run<A extends ReadAsk>(path: string, ask: A): Promise<Result<ReadDone[A["op"]]>>;
  /**
   * Asks the first `threads` of the pool's threads, started where they are not running, to join the scans that
   * `init` describes. `onFault` hears, once per thread, why one could not join or stopped; such a thread scores no
   * more parts of these scans. A thread kept for scans is never ended for being idle.
   */
  joinScans(threads: number, init: (thread: number) => ScanInit, onFault: ScanFault): ScanJoin;
  /** Closes every connection once the asks already posted are answered, then ends the threads; `warm` starts them again. */
  close(): Promise<void>;
}

export interface ThreadPoolOptions {
  /** How many threads; default `poolThreadCount()`. */
  readonly size?: number;
  readonly start?: WorkerStart;
  /** How long a thread is kept without an ask; default `POOL_IDLE_MS`. */
  readonly idleMs?: number;
  /** Told of each read a thread failed to answer; default nowhere. */
  readonly onFault?: (fault: Error) => void;
}

/** Loading a thread costs more than many reads: it is kept a while for the next. */
export const POOL_IDLE_MS = 60_000;

/** The text a read gets when its thread ended without answering it. */
export const THREAD_ENDED = "The read thread stopped before it answered";

/**
 * Threads for one machine: half its processors, at most four, and one even on a single processor. More only take
 * cores from the event loop and the writer without work waiting for them.
 */
export function poolThreadCount(processors = availableParallelism()): number {
  return Math.max(1, Math.min(4, Math.floor(processors / 2)));
}

/** Why a thread takes no part in an index's scans: it stopped, or it answered that it could not join them. */
export type ScanFault = (reason: string, stopped: boolean) => void;

interface Scans {
  readonly onEnd: ScanFault;
}

interface Thread {
  readonly worker: Worker;
  loaded: boolean;
  /** Settles once the thread has loaded or failed. */
  readonly opened: Promise<void>;
  idle: NodeJS.Timeout | undefined;
  readonly waiting: Map<number, { resolve: (answer: ThreadAnswer) => void; reject: (fault: Error) => void }>;
  readonly scans: Set<Scans>;
}

export function threadPool(options: ThreadPoolOptions = {}): ThreadPool {
  const size = Math.max(1, options.size ?? poolThreadCount());
  const idleMs = options.idleMs ?? POOL_IDLE_MS;
  const slots: Array<Thread | null> = Array.from({ length: size }, () => null);
  let serial = 0;

  const end = (slot: number, thread: Thread, reason: string): void => {
    if (slots[slot] === thread) slots[slot] = null;
    clearTimeout(thread.idle);
    const fault = new Error(`${THREAD_ENDED} (${reason})`);
    for (const [id, ask] of thread.waiting) {
      thread.waiting.delete(id);
      ask.reject(fault);
    }
    for (const scans of [...thread.scans]) scans.onEnd(reason, true);
    void thread.worker.terminate();
  };

  const keepIdle = (slot: number, thread: Thread): void => {
    clearTimeout(thread.idle);
    if (thread.waiting.size > 0 || thread.scans.size > 0) return;
    thread.idle = setTimeout(() => end(slot, thread, "it was idle"), idleMs);
    thread.idle.unref();
  };

  const send = (thread: Thread, body: ThreadAsk): Promise<ThreadAnswer> =>
    new Promise((resolve, reject) => {
      clearTimeout(thread.idle);
      const id = ++serial;
      thread.waiting.set(id, { resolve, reject });
      try {
        thread.worker.postMessage({ serial: id, body } satisfies PoolMessage<ThreadAsk>);
      } catch (fault) {
        thread.waiting.delete(id);
        reject(fault instanceof Error ? fault : new Error(String(fault)));
      }
    });

  const startAt = (slot: number): Thread => {
    const start = options.start ?? workerStart(import.meta.url, POOL_WORKER);
    const worker = new Worker(start.script, { eval: start.eval });
    // Never what keeps the process alive.
    worker.unref();
    let opened = (): void => undefined;
    const thread: Thread = {
      worker,
      loaded: false,
      opened: new Promise((resolve) => (opened = resolve)),
      idle: undefined,
      waiting: new Map(),
      scans: new Set(),
    };
    worker.on("message", ({ serial: id, body }: PoolMessage<ThreadAnswer>) => {
      const ask = thread.waiting.get(id);
      if (ask === undefined) return;
      thread.waiting.delete(id);
      ask.resolve(body);
      keepIdle(slot, thread);
    });
    // A thread that fails or exits fails what it held; the next `warm` starts another in its place.
    const failed = (fault: unknown): void => end(slot, thread, fault instanceof Error ? fault.message : `exit code ${String(fault)}`);
    worker.on("error", failed);
    worker.on("exit", failed);
    slots[slot] = thread;
    void send(thread, { op: "open" })
      .then(
        (answer) => {
          if (answer.kind === "done") thread.loaded = true;
          else end(slot, thread, answer.message);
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

  const joinScans = (threads: number, init: (thread: number) => ScanInit, onFault: ScanFault): ScanJoin => {
    const joining = slots.slice(0, Math.max(0, Math.min(threads, size))).map((_, slot) => slots[slot] ?? startAt(slot));
    const members = new Map<Thread, Scans>();
    const joined = joining.map((thread, at) => {
      let told = false;
      const scans: Scans = {
        onEnd: (reason, stopped) => {
          members.delete(thread);
          thread.scans.delete(scans);
          if (told) return;
          told = true;
          onFault(reason, stopped);
        },
      };
      members.set(thread, scans);
      thread.scans.add(scans);
      clearTimeout(thread.idle);
      return send(thread, { op: "scan", init: init(at + 1) }).then(
        (answer) => {
          if (answer.kind === "fault") scans.onEnd(answer.message, false);
        },
        // The thread's end has told `onFault` already.
        () => undefined,
      );
    });
    return {
      threads: joining.length,
      ready: Promise.all(joined).then(() => undefined),
      leave() {
        for (const [thread, scans] of members) {
          thread.scans.delete(scans);
          const slot = slots.indexOf(thread);
          if (slot !== -1) keepIdle(slot, thread);
        }
        members.clear();
      },
      end(reason) {
        for (const thread of [...members.keys()]) {
          const slot = slots.indexOf(thread);
          end(slot, thread, reason);
        }
      },
    };
  };

  const read: ReadPool["read"] = async (path, ask, onLoop) => {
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
  };

  return {
    size,
    ready: () => loaded().length > 0,
    warm,
    run,
    read,
    async readOffLoop(path, ask, onLoop) {
      // `warm` settles once every thread has loaded or failed; with none loaded then, `read` answers on the loop.
      if (loaded().length === 0) await warm();
      return read(path, ask, onLoop);
    },
    closePath: (path) => closing(path),
    joinScans,
    async close() {
      await closing(null);
      slots.forEach((thread, slot) => {
        if (thread !== null) end(slot, thread, "the pool was closed");
      });
    },
  };
}

let shared: ThreadPool | undefined;

/** The process's one pool, made on first use; its read faults go to the first caller's `onFault`. */
export function sharedThreadPool(onFault?: (fault: Error) => void): ThreadPool {
  return (shared ??= threadPool(onFault === undefined ? {} : { onFault }));
}
