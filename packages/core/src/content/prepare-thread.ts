// Large page documents prepared on a worker thread, so that a save's parse, serialisation and projection do not hold
// the event loop that serves every other request. The thread is started on first use and ended when idle.
import { Worker } from "node:worker_threads";
import { workerStart, type WorkerStart } from "../worker-start.js";
import type { PreparedBody } from "./prepare-body.js";
import type { PageAhead } from "./prepare-doc.js";

/** What the main thread posts. */
export interface PrepareAsk {
  readonly id: number;
  readonly body: string;
  readonly page?: PageAhead | undefined;
}

/** What the worker posts back for each ask. */
export interface PrepareAnswer {
  readonly id: number;
  readonly prepared: PreparedBody | null;
}

/**
 * `prepareBody` of a request's JSON text for `page`; resolves null when it is refused or the thread fails. Never
 * rejects.
 */
export type BodyPreparer = (body: string, page?: PageAhead) => Promise<PreparedBody | null>;

export interface PrepareThread {
  readonly prepare: BodyPreparer;
  /** Ends the thread; a later ask starts another. */
  close(): void;
}

export interface PrepareThreadOptions {
  /** How long the thread is kept without work; default 30 s. */
  readonly idleMs?: number;
  /** The longest an ask may take before the thread is ended and the ask answered null; default 30 s. */
  readonly timeoutMs?: number;
  /** Another program answering the same messages; default the worker beside this module. */
  readonly start?: WorkerStart;
}

const IDLE_MS = 30_000;
const TIMEOUT_MS = 30_000;

/** One worker thread, asked in turn; whatever way it fails, the asks waiting on it are answered null. */
export function prepareThread(options: PrepareThreadOptions = {}): PrepareThread {
  const idleMs = options.idleMs ?? IDLE_MS;
  const timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
  let worker: Worker | null = null;
  let serial = 0;
  const waiting = new Map<number, { resolve: (prepared: PreparedBody | null) => void; timer: NodeJS.Timeout }>();
  let idle: NodeJS.Timeout | undefined;

  const settle = (id: number, prepared: PreparedBody | null): void => {
    const ask = waiting.get(id);
    if (ask === undefined) return;
    waiting.delete(id);
    clearTimeout(ask.timer);
    ask.resolve(prepared);
    if (waiting.size === 0) {
      clearTimeout(idle);
      idle = setTimeout(end, idleMs);
      idle.unref();
    }
  };

  function end(): void {
    const ending = worker;
    worker = null;
    for (const id of [...waiting.keys()]) settle(id, null);
    clearTimeout(idle);
    if (ending !== null) void ending.terminate();
  }

  const started = (): Worker => {
    if (worker !== null) return worker;
    const start = options.start ?? workerStart(import.meta.url, "prepare-worker");
    const thread = new Worker(start.script, { eval: start.eval });
    // Never what keeps the process alive.
    thread.unref();
    thread.on("message", (answer: PrepareAnswer) => settle(answer.id, answer.prepared ?? null));
    // A thread that fails or exits answers everything it held; the next ask starts a new one.
    const failed = (): void => {
      if (worker === thread) end();
    };
    thread.on("error", failed);
    thread.on("exit", failed);
    worker = thread;
    return thread;
  };

  const prepare: BodyPreparer = (body, page) =>
    new Promise((resolve) => {
      clearTimeout(idle);
      const id = ++serial;
      let thread: Worker;
      try {
        thread = started();
      } catch {
        resolve(null);
        return;
      }
      const timer = setTimeout(end, timeoutMs);
      timer.unref();
      waiting.set(id, { resolve, timer });
      try {
        thread.postMessage({ id, body, page } satisfies PrepareAsk);
      } catch {
        settle(id, null);
      }
    });

  return { prepare, close: end };
}
