// A worker thread that the event loop asks one thing at a time and that answers each by serial: the write thread
// and the search threads are both of this kind.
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

/**
 * One thread, started on first use and ended once it has had no work for `idleMs`; what it holds when it fails or
 * exits fails, and the next ask starts another. Rejects an ask whose answer is a fault.
 */
export function askedThread<A, R>(start: () => WorkerStart, idleMs: number, name: string): (ask: A) => Promise<R> {
  let worker: Worker | null = null;
  let serial = 0;
  let idle: NodeJS.Timeout | undefined;
  const waiting = new Map<number, { resolve: (answer: ThreadAnswer<R>) => void; reject: (fault: Error) => void }>();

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
    const { script, eval: evaluated } = start();
    const thread = new Worker(script, { eval: evaluated });
    // Never what keeps the process alive.
    thread.unref();
    thread.on("message", ({ serial: id, body }: ThreadMessage<ThreadAnswer<R>>) => {
      const ask = waiting.get(id);
      if (ask === undefined) return;
      waiting.delete(id);
      ask.resolve(body);
      if (waiting.size === 0) {
        idle = setTimeout(() => end(new Error(`The ${name} was ended`)), idleMs);
        idle.unref();
      }
    });
    const failed = (fault: unknown): void => {
      if (worker === thread) end(fault instanceof Error ? fault : new Error(`The ${name} ended (${String(fault)}) without an answer`));
    };
    thread.on("error", failed);
    thread.on("exit", failed);
    worker = thread;
    return thread;
  };

  return async (ask) => {
    clearTimeout(idle);
    const id = ++serial;
    const answer = await new Promise<ThreadAnswer<R>>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      try {
        started().postMessage({ serial: id, body: ask } satisfies ThreadMessage<A>);
      } catch (fault) {
        waiting.delete(id);
        reject(fault instanceof Error ? fault : new Error(String(fault)));
      }
    });
    if (answer.kind === "fault") throw new Error(answer.message);
    return answer.result;
  };
}
