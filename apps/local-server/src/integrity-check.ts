// The database's integrity check, run by integrity-check-worker.ts on a thread of its own.
import { workerStart } from "@tessivar/core";
import { Worker } from "node:worker_threads";

/** What the worker posts: the number of problems found, or why the check could not run. */
export type IntegrityAnswer = { readonly problems: number } | { readonly error: string };

export interface IntegrityCheck {
  /** The problems SQLite's quick check finds in the file; rejects when the check cannot run or is stopped. */
  readonly problems: Promise<number>;
  /** Ends the check early; `problems` then rejects. */
  stop(): void;
}

/** Starts the quick check of the database at `path`; the thread never keeps the process alive on its own. */
export function checkIntegrity(path: string): IntegrityCheck {
  const start = workerStart(import.meta.url, "integrity-check-worker");
  const worker = new Worker(start.script, { eval: start.eval, workerData: { path } });
  worker.unref();
  const problems = new Promise<number>((resolve, reject) => {
    worker.once("message", (answer: IntegrityAnswer) => {
      if ("problems" in answer) resolve(answer.problems);
      else reject(new Error(answer.error));
    });
    worker.once("error", reject);
    worker.once("exit", () => reject(new Error("The integrity check was stopped")));
  });
  return { problems, stop: () => void worker.terminate() };
}
