// A large trash action or restore run on a thread with a connection of its own: its transaction (mostly the
// pages' keyword rows, which SQLite's full-text tables finish at commit) then holds no request of the event loop,
// whose connection reads the last committed state meanwhile.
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

/** What the thread is asked. */
export type TrashAsk = TrashRowsAsk | RestoreAsk;

/** What each operation answers. */
export interface TrashDone {
  readonly trash: { readonly pages: number };
  readonly restore: Restored;
}

/** What the thread posts for each ask: the result (committed when it succeeded), or the fault that rolled it back. */
export type TrashAnswer =
  | { readonly kind: "done"; readonly result: Result<TrashDone[TrashAsk["op"]]> }
  | { readonly kind: "fault"; readonly message: string };

/** One message each way: an ask and its answer, by serial. */
export interface TrashMessage<T> {
  readonly serial: number;
  readonly body: T;
}

/** Runs one operation on a thread; rejects when the thread fails, its transaction then rolled back. */
export type TrashAside = <A extends TrashAsk>(ask: A) => Promise<Result<TrashDone[A["op"]]>>;

export interface TrashThreadOptions {
  readonly start?: WorkerStart;
  /** How long the thread is kept without work; default five minutes. */
  readonly idleMs?: number;
}

// Loading the thread's modules costs more than most actions: it is kept a while for the next.
const IDLE_MS = 300_000;

/** One thread, started on first use and asked in turn; each ask opens a connection of its own and closes it. */
export function trashThread(options: TrashThreadOptions = {}): TrashAside {
  const idleMs = options.idleMs ?? IDLE_MS;
  let worker: Worker | null = null;
  let serial = 0;
  let idle: NodeJS.Timeout | undefined;
  const waiting = new Map<number, { resolve: (answer: TrashAnswer) => void; reject: (fault: Error) => void }>();

  const end = (fault: Error): void => {
    const ending = worker;
    worker = null;
    clearTimeout(idle);
    for (const [id, ask] of waiting) {
      waiting.delete(id);
      ask.reject(fault);
    }
    if (ending !== null) void ending.terminate();
  };

  const started = (): Worker => {
    if (worker !== null) return worker;
    const start = options.start ?? workerStart(import.meta.url, "trash-worker");
    const thread = new Worker(start.script, { eval: start.eval });
    // Never what keeps the process alive.
    thread.unref();
    thread.on("message", ({ serial: id, body }: TrashMessage<TrashAnswer>) => {
      const ask = waiting.get(id);
      if (ask === undefined) return;
      waiting.delete(id);
      ask.resolve(body);
      if (waiting.size === 0) {
        idle = setTimeout(() => end(new Error("The trash thread was ended")), idleMs);
        idle.unref();
      }
    });
    // A thread that fails or exits fails what it held; the next ask starts a new one.
    const failed = (fault: unknown): void => {
      if (worker === thread) end(fault instanceof Error ? fault : new Error(`The trash thread ended (${String(fault)}) without an answer`));
    };
    thread.on("error", failed);
    thread.on("exit", failed);
    worker = thread;
    return thread;
  };

  return async <A extends TrashAsk>(ask: A) => {
    clearTimeout(idle);
    const id = ++serial;
    const answer = await new Promise<TrashAnswer>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      try {
        started().postMessage({ serial: id, body: ask } satisfies TrashMessage<TrashAsk>);
      } catch (fault) {
        waiting.delete(id);
        reject(fault instanceof Error ? fault : new Error(String(fault)));
      }
    });
    if (answer.kind === "fault") throw new Error(answer.message);
    // The thread ran the operation it was asked, so its result is of that operation.
    return answer.result as Result<TrashDone[A["op"]]>;
  };
}
