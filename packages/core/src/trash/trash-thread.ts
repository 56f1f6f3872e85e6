// A large trash action run on a thread with a connection of its own: its transaction (mostly the removal of the
// pages' keyword rows, which SQLite's full-text tables finish at commit) then holds no request of the event loop,
// whose connection reads the last committed state meanwhile. One thread per action: they are seldom.
import type { Id, Result } from "@tessivar/domain";
import { Worker } from "node:worker_threads";
import type { NonAgentCtx } from "../context.js";
import { workerStart, type WorkerStart } from "../worker-start.js";
import type { Mark } from "./mark-rows.js";
import type { TrashKind } from "./trash-rows.js";

/** What the thread is started with. */
export interface TrashAsk {
  /** The database file. */
  readonly path: string;
  readonly ctx: Pick<NonAgentCtx, "actor" | "requestId" | "originClient">;
  readonly kind: TrashKind;
  readonly id: Id;
  readonly mark: Mark;
}

/** What the thread posts once: the action's result (committed when it succeeded), or the fault that rolled it back. */
export type TrashAnswer =
  | { readonly kind: "done"; readonly result: Result<{ pages: number }> }
  | { readonly kind: "fault"; readonly message: string };

/** Runs one trash action on a thread; rejects when the thread fails, its transaction then rolled back. */
export type TrashAside = (ask: TrashAsk) => Promise<Result<{ pages: number }>>;

export function trashThread(start: WorkerStart = workerStart(import.meta.url, "trash-worker")): TrashAside {
  return (ask) =>
    new Promise((resolve, reject) => {
      const thread = new Worker(start.script, { eval: start.eval, workerData: ask });
      let answer: TrashAnswer | undefined;
      thread.once("message", (posted: TrashAnswer) => (answer = posted));
      thread.once("error", reject);
      // Settled at exit, once the thread's connection is closed.
      thread.once("exit", (code) => {
        if (answer?.kind === "done") resolve(answer.result);
        else reject(new Error(answer?.kind === "fault" ? answer.message : `The trash thread ended (${code}) without an answer`));
      });
    });
}
