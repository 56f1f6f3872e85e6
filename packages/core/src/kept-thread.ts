// A worker thread that the event loop asks one thing at a time and that answers each by serial, kept for as long as
// the core runs: the write thread and the search threads are of this kind. Loading a thread's modules and opening
// its connection cost more than the work it is asked, so none is ever ended for being idle.
import { Worker } from "node:worker_threads";
import type { WorkerStart } from "./worker-start.js";

/** One message each way: an ask and its answer, by serial. */
export interface ThreadMessage<T> {
  readonly serial: number;
  readonly body: T;
}

/** What a thread posts for each ask: the result, or the fault that ended the work. */
export type ThreadAnswer<R> = { readonly kind: "done"; readonly result: R } | { readonly kind: "fault"; readonly message: string };

/** The answer of a fault caught on the thread. */
export const faultAnswer = (fault: unknown): { readonly kind: "fault"; readonly message: string } => ({
  kind: "fault",
  message: fault instanceof Error ? fault.message : String(fault),
});

/** Opens the connection the thread keeps for the database at `path`, so that no ask waits for it. */
export interface OpenAsk {
  readonly op: "open";
  readonly path: string;
}

/** Closes every connection the thread keeps: the event loop's close of the database is then the last. */
export interface CloseAsk {
  readonly op: "close";
}

export interface KeptThread<A, R> {
  /** Rejects when the thread fails or answers a fault. */
  ask(ask: A | OpenAsk | CloseAsk): Promise<R>;
  /** Starts the thread now and has it open its connection to `path`; settles once it has, or has failed to. */
  warm(path: string): Promise<void>;
  /** Whether the thread has answered since it last started, so that an ask need not wait for it to load. */
  ready(): boolean;
  /** How many asks wait for their answer. */
  pending(): number;
  /** Closes the thread's connections and ends it; the next ask starts it again. */
  close(): Promise<void>;
}

/** One thread, started on first use or `warm`; what it holds when it fails or exits fails, and the next ask starts another. */
export function keptThread<A, R>(start: () => WorkerStart, name: string): KeptThread<A, R> {
  let worker: Worker | null = null;
  let answered = false;
  let serial = 0;
  const waiting = new Map<number, { resolve: (answer: ThreadAnswer<R>) => void; reject: (fault: Error) => void }>();

  const end = (fault: Error): void => {
    const ending = worker;
    worker = null;
    answered = false;
    for (const [id, ask] of waiting) {
      waiting.delete(id);
      ask.reject(fault);
    }
    if (ending !== null) void ending.terminate();
  };

  const started = (): Worker => {
    if (worker !== null) return worker;
    const { script, eval: evaluated } = start();
    const thread = new Worker(script, { eval: evaluated });
    // Never what keeps the process alive.
    thread.unref();
    thread.on("message", ({ serial: id, body }: ThreadMessage<ThreadAnswer<R>>) => {
      if (worker === thread) answered = true;
      const ask = waiting.get(id);
      if (ask === undefined) return;
      waiting.delete(id);
      ask.resolve(body);
    });
    const failed = (fault: unknown): void => {
      if (worker === thread) end(fault instanceof Error ? fault : new Error(`The ${name} ended (${String(fault)}) without an answer`));
    };
    thread.on("error", failed);
    thread.on("exit", failed);
    worker = thread;
    return thread;
  };

  const ask = async (body: A | OpenAsk | CloseAsk): Promise<R> => {
    const id = ++serial;
    const answer = await new Promise<ThreadAnswer<R>>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      try {
        started().postMessage({ serial: id, body } satisfies ThreadMessage<A | OpenAsk | CloseAsk>);
      } catch (fault) {
        waiting.delete(id);
        reject(fault instanceof Error ? fault : new Error(String(fault)));
      }
    });
    if (answer.kind === "fault") throw new Error(answer.message);
    return answer.result;
  };

  return {
    ask,
    // A thread that cannot start or open fails the first ask that needs it, whose work then runs on the loop.
    warm: (path) => ask({ op: "open", path }).then(
      () => undefined,
      () => undefined,
    ),
    ready: () => answered,
    pending: () => waiting.size,
    async close() {
      const ending = worker;
      if (ending === null) return;
      await ask({ op: "close" }).catch(() => undefined);
      if (worker === ending) end(new Error(`The ${name} was closed`));
    },
  };
}

/** A thread's connections, one per database, each opened on first use and kept until closed. */
export function keptConnections<D extends { close(): void }>(open: (path: string) => D): { take(path: string): D; closeAll(): void } {
  const connections = new Map<string, D>();
  return {
    take(path) {
      let db = connections.get(path);
      if (db === undefined) connections.set(path, (db = open(path)));
      return db;
    },
    closeAll() {
      for (const [path, db] of connections) {
        connections.delete(path);
        db.close();
      }
    },
  };
}
