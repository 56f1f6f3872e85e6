// A person's page search runs on a thread with a read-only connection of its own: the ranking, decoration and jump
// targets of a search are most of what the event loop spent on reads under load, and another connection in WAL mode
// reads the last committed state just as the loop's own does.
import type { SearchQuery, SearchRes } from "@tessivar/contracts";
import type { Clock, Id, Result } from "@tessivar/domain";
import { askedThread } from "../asked-thread.js";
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
  return askedThread<SearchAsk, Result<SearchRes>>(
    () => options.start ?? workerStart(import.meta.url, "search-worker"),
    options.idleMs ?? IDLE_MS,
    "search thread",
  );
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
