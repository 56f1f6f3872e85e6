// Writes run on one thread with a connection of its own: their transaction (mostly the pages' keyword rows, which
// SQLite's full-text tables finish at commit, and the commit's wait for the disk) then holds no request of the event
// loop, whose connection reads the last committed state meanwhile. Every such write shares it: a trash action, a
// restore, a person's save of content ops, and a large page save, whose document the thread also prepares and keeps
// for the save. The large saves that stay on the event loop (an agent's, a page's with a CRDT document) have their
// document prepared here too, answered whole.
import type { Db } from "@tessivar/db";
import { actorKind, type Result } from "@tessivar/domain";
import { askedThread, type ThreadAnswer } from "./asked-thread.js";
import type { Ctx, NonAgentCtx } from "./context.js";
import type { PreparedBody } from "./content/prepare-body.js";
import type { ApplyOpsAsk, Kept, PrepareBodyAsk, PrepareKeptAsk, SaveAsk, SaveDone } from "./content/save-ask.js";
import type { RestoreAsk, TrashRowsAsk } from "./trash/trash-asks.js";
import type { AskBase } from "./write-ask.js";
import type { Restored } from "./trash/restore-batch.js";
import { workerStart, type WorkerStart } from "./worker-start.js";
import type { WriteGate } from "./write-gate.js";

/** What the thread is asked. */
export type WriteAsk = TrashRowsAsk | RestoreAsk | PrepareKeptAsk | PrepareBodyAsk | SaveAsk | ApplyOpsAsk;

/** What each operation answers. */
export interface WriteDone {
  readonly trash: { readonly pages: number };
  readonly restore: Restored;
  readonly prepare: Kept | null;
  readonly prepareBody: PreparedBody | null;
  readonly save: SaveDone;
  readonly applyOps: SaveDone;
}

/** What the thread posts for each ask: the result (committed when it succeeded), or the fault that rolled it back. */
export type WriteAnswer = ThreadAnswer<Result<WriteDone[WriteAsk["op"]]>>;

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

/** One thread, started on first use and asked in turn; a write opens a connection of its own, kept while more queue. */
export function writeThread(options: WriteThreadOptions = {}): WriteAside {
  const ask = askedThread<WriteAsk, Result<WriteDone[WriteAsk["op"]]>>(
    () => options.start ?? workerStart(import.meta.url, "write-worker"),
    options.idleMs ?? IDLE_MS,
    "write thread",
  );
  // The thread ran the operation it was asked, so its result is of that operation.
  return <A extends WriteAsk>(asked: A) => ask(asked) as Promise<Result<WriteDone[A["op"]]>>;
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
      // Opening a connection costs several milliseconds: the thread keeps its own while writes queue behind.
      result = await work((ask) => run("autocheckpoint" in ask ? { ...ask, more: gate.queued() } : ask));
    } finally {
      db.exec(`PRAGMA busy_timeout = ${Math.trunc(usual)}`);
    }
    // The hooks of this connection's commits (change capture, the log's checkpointing) did not see that one.
    if (result.ok) db.tx(() => undefined);
    return result;
  });
}

/** Writes of one ask each, run on the thread one after another while the gate is held for them all. */
interface Stream {
  /** Settles once the gate is held for the stream. */
  readonly held: Promise<void>;
  pending: number;
  /** Lets the gate go; called once no ask of the stream is left. */
  readonly end: () => void;
}

const streams = new WeakMap<WriteGate, Stream>();

/**
 * Runs `ask`, one whole write, on the thread under the gate. Writes asked while others of this kind run join them:
 * the thread commits them one after another on the connection it keeps, in the order asked, with no turn of the
 * event loop between; the gate is held until the last has answered.
 */
export async function streamedAside<A extends WriteAsk>(db: Db, aside: WriteAsideOptions, ask: A): Promise<Result<WriteDone[A["op"]]>> {
  const { run, gate } = aside;
  let stream = streams.get(gate);
  if (stream === undefined) {
    let begin!: () => void;
    let refuse!: (fault: unknown) => void;
    let end!: () => void;
    const held = new Promise<void>((resolve, reject) => ((begin = resolve), (refuse = reject)));
    const ended = new Promise<void>((resolve) => (end = resolve));
    const opened: Stream = { held, pending: 0, end };
    stream = opened;
    streams.set(gate, opened);
    const holding = heldAside(db, aside, async () => {
      begin();
      await ended;
      return { ok: true, value: undefined };
    });
    // A hold that failed before its asks were sent fails them; once they were, each has its own answer.
    holding.catch((fault: unknown) => {
      if (streams.get(gate) === opened) streams.delete(gate);
      refuse(fault);
    });
  }
  const current = stream;
  current.pending += 1;
  try {
    await current.held;
    return await run({ ...ask, more: current.pending > 1 || gate.queued() });
  } finally {
    current.pending -= 1;
    if (current.pending === 0) {
      // Asks from now on open a stream of their own, behind this one at the gate.
      if (streams.get(gate) === current) streams.delete(gate);
      current.end();
    }
  }
}

/**
 * Whether a write of `ctx` may run on the thread. Another connection sees only the file, and the thread no more of a
 * call than who made it: a private in-memory database, and a call whose access a policy limits, stay on the event
 * loop.
 */
export const offLoop = (db: Db, ctx: Ctx): ctx is NonAgentCtx =>
  db.path !== ":memory:" && ctx.access === undefined && actorKind(ctx.actor) !== "agent";

/** What every ask carries of the event loop's connection and the call. */
export const askedBy = (db: Db, ctx: NonAgentCtx): AskBase => ({
  path: db.path,
  ctx: { actor: ctx.actor, requestId: ctx.requestId, originClient: ctx.originClient },
  autocheckpoint: db.get<{ wal_autocheckpoint: number }>("PRAGMA wal_autocheckpoint")?.wal_autocheckpoint ?? 1000,
});
