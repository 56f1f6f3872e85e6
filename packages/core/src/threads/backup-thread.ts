// A backup copies the whole file, seconds for a large one: it runs on a thread of the pool's program started for it
// alone, so that neither the event loop nor a read of the pool waits behind it.
import { Worker } from "node:worker_threads";
import { raisedFault } from "./thread-fault.js";
import type { BackupAsk, PoolMessage, ThreadAnswer } from "./thread-pool.js";
import { POOL_WORKER, workerStart, type WorkerStart } from "./worker-start.js";

/** Writes the compacted copy of the database at `path` to `target`; rejects with the copy's fault. */
export type BackupCopy = (path: string, target: string) => Promise<void>;

export function backupThread(start: WorkerStart = workerStart(import.meta.url, POOL_WORKER)): BackupCopy {
  return (path, target) =>
    new Promise<void>((resolve, reject) => {
      const worker = new Worker(start.script, { eval: start.eval });
      // Never what keeps the process alive: a shutdown waits for a copy only as long as its own bound.
      worker.unref();
      let settled = false;
      const settle = (fault: Error | null): void => {
        if (settled) return;
        settled = true;
        void worker.terminate();
        if (fault === null) resolve();
        else reject(fault);
      };
      worker.on("message", ({ body }: PoolMessage<ThreadAnswer>) => settle(body.kind === "done" ? null : raisedFault(body)));
      worker.on("error", (fault) => settle(fault));
      worker.on("exit", (code) => settle(new Error(`The backup thread ended (exit code ${code}) before the copy was written`)));
      worker.postMessage({ serial: 1, body: { op: "backup", path, target } } satisfies PoolMessage<BackupAsk>);
    });
}
