// A person's page search runs on a thread with a read-only connection of its own: the ranking, decoration and jump
// targets of a search are most of what the event loop spent on reads under load, and another connection in WAL mode
// reads the last committed state just as the loop's own does.
import type { SearchQuery, SearchRes } from "@tessivar/contracts";
import type { Clock, Id, Result } from "@tessivar/domain";
import { Worker } from "node:worker_threads";
import { workerStart, type WorkerStart } from "../worker-start.js";

/** One search as the thread is asked it: where, what, and the event loop's environment when asked. */
export interface SearchAsk {
  readonly path: string;
  readonly query: SearchQuery;
  readonly workspaceId: Id;
  readonly inboxId: Id;
  /** The core's clock when asked, in milliseconds, which the recency boost reads. */
  readonly clockAt: ReturnType<Clock>;
}

/** What the thread posts for an ask: the search's result, or the fault that ended it. */
export type SearchAnswer =
  | { readonly kind: "done"; readonly result: Result<SearchRes> }
  | { readonly kind: "fault"; readonly message: string };

export interface SearchMessage<T> {
  readonly serial: number;
  readonly body: T;
}

/** Runs one search on the thread; rejects when the thread fails. */
export type SearchAside = (ask: SearchAsk) => Promise<Result<SearchRes>>;

export interface SearchThreadOptions {
  readonly start?: WorkerStart;
  /** How long the thread is kept without work; default one minute. */
  readonly idleMs?: number;
}

// Starting the thread and opening its connection cost more than a search: it is kept a while for the next.
const IDLE_MS = 60_000;

/** One thread, started on first use; asks are answered in turn. */
export function searchThread(options: SearchThreadOptions = {}): SearchAside {
  const idleMs = options.idleMs ?? IDLE_MS;
  let worker: Worker | null = null;
  let serial = 0;
  let idle: NodeJS.Timeout | undefined;
  const waiting = new Map<number, { resolve: (answer: SearchAnswer) => void; reject: (fault: Error) => void }>();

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
    const start = options.start ?? workerStart(import.meta.url, "search-worker");
    const thread = new Worker(start.script, { eval: start.eval });
    thread.unref();
    thread.on("message", ({ serial: id, body }: SearchMessage<SearchAnswer>) => {
      const ask = waiting.get(id);
      if (ask === undefined) return;
      waiting.delete(id);
      ask.resolve(body);
      if (waiting.size === 0) {
        idle = setTimeout(() => end(new Error("The search thread was ended")), idleMs);
        idle.unref();
      }
    });
    const failed = (fault: unknown): void => {
      if (worker === thread) end(fault instanceof Error ? fault : new Error(`The search thread ended (${String(fault)}) without an answer`));
    };
    thread.on("error", failed);
    thread.on("exit", failed);
    worker = thread;
    return thread;
  };

  return async (ask) => {
    clearTimeout(idle);
    const id = ++serial;
    const answer = await new Promise<SearchAnswer>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      try {
        started().postMessage({ serial: id, body: ask } satisfies SearchMessage<SearchAsk>);
      } catch (fault) {
        waiting.delete(id);
        reject(fault instanceof Error ? fault : new Error(String(fault)));
      }
    });
    if (answer.kind === "fault") throw new Error(answer.message);
    return answer.result;
  };
}

/** The least loaded of `count` search threads answers each ask; each starts on first use. */
export function searchThreads(count: number, options: SearchThreadOptions = {}): SearchAside {
  const threads = Array.from({ length: Math.max(1, count) }, () => ({ run: searchThread(options), pending: 0 }));
  return async (ask) => {
    // The first of the least loaded, so that a light load keeps to one thread.
    const thread = threads.reduce((best, next) => (next.pending < best.pending ? next : best));
    thread.pending += 1;
    try {
      return await thread.run(ask);
    } finally {
      thread.pending -= 1;
    }
  };
}
