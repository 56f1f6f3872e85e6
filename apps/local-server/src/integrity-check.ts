// The database's integrity check, run by integrity-check-worker.ts on threads of its own.
import { workerStart } from "@tessivar/core";
import { quickCheckParts, StorageError, type QuickCheckPart } from "@tessivar/db";
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

/** What a worker answers for one share of the check: the number of problems found, or why it could not run. */
export type IntegrityAnswer = { readonly problems: number } | { readonly error: string };

export interface IntegrityCheck {
  /** The problems SQLite's quick check finds in the file; rejects when the check cannot run or is stopped. */
  readonly problems: Promise<number>;
  /** Ends the check early; `problems` then rejects. */
  stop(): void;
}

export interface IntegrityCheckOptions {
  /**
   * A thread per processor, each reading the file through a memory map, when nothing else may run until the check
   * ends (a start after an unclean shutdown); otherwise one thread, which leaves the other processors to the
   * person's requests.
   */
  readonly parallel?: boolean;
}

/** SQLite stops a check at this many problems; the shares together report no more. */
const MAX_PROBLEMS = 100;

/** Starts the quick check of the database at `path`; its threads never keep the process alive on their own. */
export function checkIntegrity(path: string, options: IntegrityCheckOptions = {}): IntegrityCheck {
  let parts: QuickCheckPart[];
  try {
    parts = quickCheckParts(path);
  } catch (fault) {
    // A file whose schema cannot be read is one problem, as a check over it would find.
    const problems = fault instanceof StorageError && fault.kind === "CORRUPT" ? Promise.resolve(1) : Promise.reject(fault);
    return { problems, stop: () => undefined };
  }
  const parallel = options.parallel === true;
  const threads = parallel ? Math.max(1, Math.min(parts.length, availableParallelism())) : 1;
  const start = workerStart(import.meta.url, "integrity-check-worker");
  const workers = Array.from({ length: threads }, () => new Worker(start.script, { eval: start.eval, workerData: { path, mapped: parallel } }));
  const stop = (): void => {
    for (const worker of workers) void worker.terminate();
  };
  // Shares differ widely in size, so each thread takes the next waiting one whenever it is free.
  const problems = new Promise<number>((resolve, reject) => {
    const waiting = [...parts];
    let unanswered = parts.length;
    let found = 0;
    const fail = (fault: unknown): void => {
      stop();
      reject(fault);
    };
    for (const worker of workers) {
      worker.unref();
      let done = false;
      const next = (): void => {
        const part = waiting.shift();
        done = part === undefined;
        if (done) void worker.terminate();
        else worker.postMessage(part);
      };
      worker.on("message", (answer: IntegrityAnswer) => {
        if ("error" in answer) return fail(new Error(answer.error));
        found += answer.problems;
        unanswered -= 1;
        if (unanswered === 0) {
          resolve(Math.min(MAX_PROBLEMS, found));
          stop();
        } else next();
      });
      worker.once("error", fail);
      worker.once("exit", () => {
        if (!done) reject(new Error("The integrity check was stopped"));
      });
      next();
    }
  });
  return { problems, stop };
}
