// A backup's copy, its forget and its start-up roll-back read or write a whole file, seconds for a large one: they run
// on a thread of the pool's program started for them alone, so that neither the event loop nor a read of the pool
// waits behind them.
import { Worker } from "node:worker_threads";
import { raisedFault } from "./thread-fault.js";
import type { BackupWork, PoolMessage, ThreadAnswer } from "./thread-pool.js";
import { POOL_WORKER, workerStart, type WorkerStart } from "./worker-start.js";

/** Writes the compacted copy of the database at `path` to `target`; rejects with the copy's fault. */
export type BackupCopy = (path: string, target: string) => Promise<void>;

/** One thread for a run of backup work, one ask at a time; ended by its owner. */
export interface BackupThread {
  /** Resolves with what the thread answered for `work`; rejects with its fault, or once the thread has ended. */
  run(work: BackupWork): Promise<unknown>;
  end(): void;
}

export function openBackupThread(start: WorkerStart = workerStart(import.meta.url, POOL_WORKER)): BackupThread {
  const worker = new Worker(start.script, { eval: start.eval });
  // Never what keeps the process alive: a shutdown waits for backup work only as long as its own bound.
  worker.unref();
  const waiting = new Map<number, { resolve: (result: unknown) => void; reject: (fault: Error) => void }>();
  let serial = 0;
  let ended: Error | null = null;
  const endAll = (fault: Error): void => {
    ended ??= fault;
    for (const [id, { reject }] of waiting) {
      waiting.delete(id);
      reject(fault);
    }
  };
  worker.on("message", ({ serial: id, body }: PoolMessage<ThreadAnswer>) => {
    const asked = waiting.get(id);
    if (asked === undefined) return;
    waiting.delete(id);
    if (body.kind === "done") asked.resolve(body.result);
    else asked.reject(raisedFault(body));
  });
  worker.on("error", endAll);
  worker.on("exit", (code) => endAll(new Error(`The backup thread ended (exit code ${code}) before its work was done`)));
  return {
    run: (work) =>
      new Promise<unknown>((resolve, reject) => {
        if (ended !== null) return reject(ended);
        serial += 1;
        waiting.set(serial, { resolve, reject });
        worker.postMessage({ serial, body: work } satisfies PoolMessage<BackupWork>);
      }),
    end() {
      endAll(new Error("The backup thread was ended"));
      void worker.terminate();
    },
  };
}

/** Each copy on a thread of its own, ended once the copy is written. */
export function copyOnThread(start: WorkerStart = workerStart(import.meta.url, POOL_WORKER)): BackupCopy {
  return async (path, target) => {
    const thread = openBackupThread(start);
    try {
      await thread.run({ op: "backup", path, target });
    } finally {
      thread.end();
    }
  };
}

/**
 * The threads of the core's backup rewrites. Closing them starts no further file: the file under way is finished
 * within the shutdown's bound, or cut off by the exit and its journal rolled back at the next start.
 */
export interface RewriteThreads {
  /** A thread for one rewrite's files, or a fault once closed. */
  open(): BackupThread;
  /** Aborted once closed: a rewrite stops before its next file. */
  readonly closing: AbortSignal;
  /** Resolves once the work under way has ended. */
  close(): Promise<void>;
}

export function rewriteThreads(start?: WorkerStart): RewriteThreads {
  const closing = new AbortController();
  const busy = new Set<Promise<void>>();
  return {
    open() {
      if (closing.signal.aborted) throw new Error("The core is closing");
      const thread = start === undefined ? openBackupThread() : openBackupThread(start);
      return {
        run(work) {
          const running = thread.run(work);
          const ended = running.then(
            () => undefined,
            () => undefined,
          );
          busy.add(ended);
          void ended.then(() => busy.delete(ended));
          return running;
        },
        end: () => thread.end(),
      };
    },
    closing: closing.signal,
    async close() {
      closing.abort();
      await Promise.all([...busy]);
    },
  };
}
