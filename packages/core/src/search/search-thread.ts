// A person's page search, while other requests wait, runs on a thread with a read-only connection of its own: the
// ranking, decoration and jump targets of a search are most of what the event loop spends on reads under load, and
// another connection in WAL mode reads the last committed state just as the loop's own does.
import type { SearchQuery, SearchRes } from "@tessivar/contracts";
import type { Clock, Id, Result } from "@tessivar/domain";
import { keptThread, type KeptThread } from "../kept-thread.js";
import { workerStart, type WorkerStart } from "../worker-start.js";

/** One search as the thread is asked it: where, what, and the event loop's environment when asked. */
export interface SearchAsk {
  readonly op: "search";
  readonly path: string;
  readonly query: SearchQuery;
  readonly workspaceId: Id;
  readonly inboxId: Id;
  /** The core's clock when asked, in milliseconds, which the recency boost reads. */
  readonly clockAt: ReturnType<Clock>;
}

/** Threads that answer searches; rejects when the thread fails. */
export interface SearchAside {
  run(ask: SearchAsk): Promise<Result<SearchRes>>;
  /** Starts the threads one after another, each opening its connection to `path`; settles once all have. */
  warm(path: string): Promise<void>;
  /** Whether a thread can take an ask without first loading. */
  ready(): boolean;
  close(): Promise<void>;
}

/** The least loaded of `count` kept threads answers each ask. */
export function searchThreads(count: number, options: { readonly start?: WorkerStart } = {}): SearchAside {
  const threads: KeptThread<SearchAsk, Result<SearchRes>>[] = Array.from({ length: Math.max(1, count) }, () =>
    keptThread(() => options.start ?? workerStart(import.meta.url, "search-worker"), "search thread"),
  );
  const ready = () => threads.filter((thread) => thread.ready());
  return {
    run(ask) {
      // Of the threads that have loaded, the first of the least loaded.
      const loaded = ready();
      const choice = (loaded.length > 0 ? loaded : threads).reduce((best, next) => (next.pending() < best.pending() ? next : best));
      return choice.ask(ask);
    },
    async warm(path) {
      // One at a time, so that loading them takes one core from the event loop's neighbours, not several.
      for (const thread of threads) await thread.warm(path);
    },
    ready: () => ready().length > 0,
    close: async () => void (await Promise.all(threads.map((thread) => thread.close()))),
  };
}
