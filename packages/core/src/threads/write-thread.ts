// Large writes run on one thread with a connection of its own: their transaction (mostly the pages' keyword rows,
// which SQLite's full-text tables finish at commit) then holds no request of the event loop, whose connection reads
// the last committed state meanwhile. Every such write shares it: a trash action, a restore, a large page save,
// whose document the thread also prepares and keeps for the save, and a group of a person's saves that came in
// together, one transaction for the group. The large saves that stay on the event loop (an agent's, a page's with a
// CRDT document, an append to a large page) have their document prepared here too, answered whole.
import type { Db } from "@tessivar/db";
import { actorKind, type Result } from "@tessivar/domain";
import { Worker } from "node:worker_threads";
import type { Ctx, NonAgentCtx } from "../context.js";
import type { AskBase, WriteAsk, WriteDone } from "./write-ask.js";
import { raisedFault, type ThreadFault } from "./thread-fault.js";
import { WRITE_WORKER, workerStart, type WorkerStart } from "./worker-start.js";
import type { WriteGate } from "./write-gate.js";

export type { WriteAsk, WriteDone } from "./write-ask.js";

/** What the thread posts for each ask: the result (committed when it succeeded), or the fault that rolled it back. */
export type WriteAnswer =
  | { readonly kind: "done"; readonly result: Result<WriteDone[WriteAsk["op"]]> }
  | ThreadFault;

/** One message each way: an ask and its answer, by serial. */
export interface WriteMessage<T> {
  readonly serial: number;
  readonly body: T;
}

/** Runs one operation on a thread; rejects when the thread fails, its transaction then rolled back. */
export type WriteAside = <A extends WriteAsk>(ask: A) => Promise<Result<WriteDone[A["op"]]>>;

/** Where large writes run aside from the event loop. */
export interface WriteAsideOptions {
  readonly run: WriteAside;
  readonly gate: WriteGate;
}

export interface WriteThreadOptions {
  readonly start?: WorkerStart;
  /** How long the thread is kept without work; default five minutes. */
  readonly idleMs?: number;
}

// Loading the thread's modules costs more than most writes: it is kept a while for the next.
const IDLE_MS = 300_000;
/** How long a write of the event loop waits for the thread's transaction: longer than any such transaction. */
const LOCK_WAIT_MS = 600_000;

/**
 * One thread, started on first use and asked in turn. It keeps its connection to the file between writes until it is
 * asked to close it, which a thread not started answers at once.
 */
export function writeThread(options: WriteThreadOptions = {}): WriteAside {
  const idleMs = options.idleMs ?? IDLE_MS;
  let worker: Worker | null = null;
  let serial = 0;
  let idle: NodeJS.Timeout | undefined;
  const waiting = new Map<number, { resolve: (answer: WriteAnswer) => void; reject: (fault: Error) => void }>();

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
    const start = options.start ?? workerStart(import.meta.url, WRITE_WORKER);
    const thread = new Worker(start.script, { eval: start.eval });
    // Never what keeps the process alive.
    thread.unref();
    thread.on("message", ({ serial: id, body }: WriteMessage<WriteAnswer>) => {
      const ask = waiting.get(id);
      if (ask === undefined) return;
      waiting.delete(id);
      ask.resolve(body);
      if (waiting.size === 0) {
        idle = setTimeout(() => end(new Error("The write thread was ended")), idleMs);
        idle.unref();
      }
    });
    // A thread that fails or exits fails what it held; the next ask starts a new one.
    const failed = (fault: unknown): void => {
      if (worker === thread) end(fault instanceof Error ? fault : new Error(`The write thread ended (${String(fault)}) without an answer`));
    };
    thread.on("error", failed);
    thread.on("exit", failed);
    worker = thread;
    return thread;
  };

  return async <A extends WriteAsk>(ask: A) => {
    if (ask.op === "close" && worker === null) return { ok: true, value: null } as Result<WriteDone[A["op"]]>;
    clearTimeout(idle);
    const id = ++serial;
    const answer = await new Promise<WriteAnswer>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      try {
        started().postMessage({ serial: id, body: ask } satisfies WriteMessage<WriteAsk>);
      } catch (fault) {
        waiting.delete(id);
        reject(new WriteNotSent(fault instanceof Error ? fault.message : String(fault), { cause: fault }));
      }
    });
    if (answer.kind === "fault") throw raisedFault(answer);
    // The thread ran the operation it was asked, so its result is of that operation.
    return answer.result as Result<WriteDone[A["op"]]>;
  };
}

/** A write the thread never received: its message could not be made (a value too deep to copy), so none of it ran. */
export class WriteNotSent extends Error {
  override readonly name = "WriteNotSent";
}

/**
 * Runs `work`, which hands a write to the thread, holding the write gate throughout so that no other write comes
 * between; `db` is the event loop's connection.
 */
export function heldAside<T>(
  db: Db,
  { run, gate }: WriteAsideOptions,
  work: (run: WriteAside) => Promise<Result<T>>,
): Promise<Result<T>> {
  return gate.hold(async () => {
    // A write of this loop that does not wait at the gate (a page's live edit, a job's bookkeeping) waits in
    // SQLite's lock instead, for as long as it would have waited behind this work on the loop, not failing as busy.
    const usual = db.get<{ timeout: number }>("PRAGMA busy_timeout")?.timeout ?? 0;
    db.exec(`PRAGMA busy_timeout = ${LOCK_WAIT_MS}`);
    let result: Result<T>;
    try {
      result = await work(run);
    } finally {
      db.exec(`PRAGMA busy_timeout = ${Math.trunc(usual)}`);
    }
    // The hooks of this connection's commits (change capture, the log's checkpointing) did not see that one.
    if (result.ok) db.tx(() => undefined);
    return result;
  });
}

/**
 * Whether a write of `ctx` may run on the thread. Another connection sees only the file, and the thread no more of a
 * call than who made it: a private in-memory database, and a call whose access a policy limits, stay on the event
 * loop.
 */
export const offLoop = (db: Db, ctx: Ctx): ctx is NonAgentCtx =>
  db.path !== ":memory:" && ctx.access === undefined && actorKind(ctx.actor) !== "agent";

/** What every ask carries of the event loop's connection. */
export const connectionOf = (db: Db): Omit<AskBase, "ctx"> => ({
  path: db.path,
  autocheckpoint: db.get<{ wal_autocheckpoint: number }>("PRAGMA wal_autocheckpoint")?.wal_autocheckpoint ?? 1000,
});

/** What every ask carries of the event loop's connection and the call. */
export const askedBy = (db: Db, ctx: NonAgentCtx): AskBase => ({
  ...connectionOf(db),
  ctx: { actor: ctx.actor, requestId: ctx.requestId, originClient: ctx.originClient },
});
