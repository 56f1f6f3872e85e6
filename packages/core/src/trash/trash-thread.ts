// A large trash action or restore run on a thread with a connection of its own: its transaction (mostly the
// pages' keyword rows, which SQLite's full-text tables finish at commit) then holds no request of the event loop,
// whose connection reads the last committed state meanwhile. One thread per action: they are seldom.
import type { Clock, Id, Result } from "@tessivar/domain";
import { Worker } from "node:worker_threads";
import type { NonAgentCtx } from "../context.js";
import { workerStart, type WorkerStart } from "../worker-start.js";
import type { Mark } from "./mark-rows.js";
import type { Restored } from "./restore-batch.js";
import type { TrashKind } from "./trash-rows.js";

interface AskBase {
  /** The database file. */
  readonly path: string;
  readonly ctx: Pick<NonAgentCtx, "actor" | "requestId" | "originClient">;
}

export interface TrashRowsAsk extends AskBase {
  readonly op: "trash";
  readonly kind: TrashKind;
  readonly id: Id;
  readonly mark: Mark;
}

export interface RestoreAsk extends AskBase {
  readonly op: "restore";
  readonly batchId: Id;
  readonly at: string;
  readonly inboxId: Id;
  /** The core's clock when asked, for the chunks written again (milliseconds). */
  readonly chunkAt: ReturnType<Clock>;
  /** Whether chunks whose text changed queue their embedding, as they do on the event loop's connection. */
  readonly embeds: boolean;
}

/** What the thread is started with. */
export type TrashAsk = TrashRowsAsk | RestoreAsk;

/** What each operation answers. */
export interface TrashDone {
  readonly trash: { readonly pages: number };
  readonly restore: Restored;
}

/** What the thread posts once: the result (committed when it succeeded), or the fault that rolled it back. */
export type TrashAnswer =
  | { readonly kind: "done"; readonly result: Result<TrashDone[TrashAsk["op"]]> }
  | { readonly kind: "fault"; readonly message: string };

/** Runs one operation on a thread; rejects when the thread fails, its transaction then rolled back. */
export type TrashAside = <A extends TrashAsk>(ask: A) => Promise<Result<TrashDone[A["op"]]>>;

export function trashThread(start: WorkerStart = workerStart(import.meta.url, "trash-worker")): TrashAside {
  return <A extends TrashAsk>(ask: A) =>
    new Promise<Result<TrashDone[A["op"]]>>((resolve, reject) => {
      const thread = new Worker(start.script, { eval: start.eval, workerData: ask });
      let answer: TrashAnswer | undefined;
      thread.once("message", (posted: TrashAnswer) => (answer = posted));
      thread.once("error", reject);
      // Settled at exit, once the thread's connection is closed.
      thread.once("exit", (code) => {
        // The thread ran the operation it was asked, so its result is of that operation.
        if (answer?.kind === "done") resolve(answer.result as Result<TrashDone[A["op"]]>);
        else reject(new Error(answer?.kind === "fault" ? answer.message : `The trash thread ended (${code}) without an answer`));
      });
    });
}
