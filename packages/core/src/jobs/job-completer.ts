// Every completion is a commit, and the connection syncs each commit to disk before it returns: on the event loop a
// queue of thousands of short jobs holds every request for one disk sync per job, and a busy disk makes some of those
// syncs take tens of milliseconds. A thread with a connection of its own commits them instead, while the loop serves.
import type { Id } from "@tessivar/domain";
import { Worker } from "node:worker_threads";
import { workerStart, type WorkerStart } from "../threads/worker-start.js";
import type { NextLease } from "./job-queue.js";
import type { Job } from "./job-types.js";

/** Completes jobs that end without last writes, as `JobQueue.complete` does, somewhere other than the event loop. */
export interface JobCompleter {
  /** Marks the job done and, when asked, leases the next ready job in the same commit, which it answers. */
  complete(jobId: Id, workerId: string, next: NextLease | undefined): Promise<Job | undefined>;
  /** Settles once nothing is asked any more and the thread has closed its connection. */
  end(): Promise<void>;
}

/** What the thread is started with. */
export interface CompletionWorkerData {
  readonly path: string;
}

/** One completion as the thread is asked it; the kinds that clear their key travel as a list. */
export interface CompletionAsk {
  readonly serial: number;
  readonly jobId: Id;
  readonly workerId: string;
  readonly next: { readonly kinds: readonly string[]; readonly leaseMs: number; readonly releasing: readonly string[] } | null;
}

export type CompletionAnswer =
  | { readonly serial: number; readonly kind: "done"; readonly job: Job | null }
  | { readonly serial: number; readonly kind: "fault"; readonly message: string };

export type CompletionRequest = CompletionAsk | "end";

type Waiting = Map<number, { resolve: (job: Job | undefined) => void; reject: (fault: Error) => void }>;

/** The thread is started on first use and ended by `end`; a later completion starts another. */
export function completionThread(path: string, start?: WorkerStart): JobCompleter {
  let current: { worker: Worker; waiting: Waiting; exited: Promise<void> } | null = null;
  let exited: Promise<void> = Promise.resolve();
  let serial = 0;

  const started = (): { worker: Worker; waiting: Waiting } => {
    if (current !== null) return current;
    const program = start ?? workerStart(import.meta.url, "completion-worker");
    const worker = new Worker(program.script, { eval: program.eval, workerData: { path } satisfies CompletionWorkerData });
    worker.unref();
    const waiting: Waiting = new Map();
    worker.on("message", (answer: CompletionAnswer) => {
      const ask = waiting.get(answer.serial);
      if (ask === undefined) return;
      waiting.delete(answer.serial);
      if (answer.kind === "done") ask.resolve(answer.job ?? undefined);
      else ask.reject(new Error(answer.message));
    });
    // A thread that fails or exits fails what it held; the next completion starts another.
    const failed = (fault: unknown): void => {
      if (current?.worker === worker) current = null;
      const error = fault instanceof Error ? fault : new Error(`The completion thread ended (${String(fault)}) without an answer`);
      for (const ask of waiting.values()) ask.reject(error);
      waiting.clear();
    };
    worker.on("error", failed);
    const thread = {
      worker,
      waiting,
      exited: new Promise<void>((resolve) =>
        worker.once("exit", (code) => {
          failed(code);
          resolve();
        }),
      ),
    };
    current = thread;
    exited = thread.exited;
    return thread;
  };

  return {
    complete: (jobId, workerId, next) =>
      new Promise<Job | undefined>((resolve, reject) => {
        const id = ++serial;
        const ask: CompletionAsk = {
          serial: id,
          jobId,
          workerId,
          next: next === undefined ? null : { kinds: next.kinds, leaseMs: next.leaseMs, releasing: [...next.releasing] },
        };
        try {
          const thread = started();
          thread.waiting.set(id, { resolve, reject });
          thread.worker.postMessage(ask satisfies CompletionRequest);
        } catch (fault) {
          reject(fault instanceof Error ? fault : new Error(String(fault)));
        }
      }),
    end: () => {
      const ending = current;
      if (ending === null) return exited;
      current = null;
      // Asks already posted are answered first: the thread takes its messages in order.
      ending.worker.postMessage("end" satisfies CompletionRequest);
      return ending.exited;
    },
  };
}
