// Large writes run on one thread with a connection of its own: their transaction (mostly the pages' keyword rows,
// which SQLite's full-text tables finish at commit) then holds no request of the event loop, whose connection reads
// the last committed state meanwhile. Every such write shares it: a trash action, a restore, and a large page save,
// whose document the thread also prepares and keeps for the save. The large saves that stay on the event loop (an
// agent's, a page's with a CRDT document) have their document prepared here too, answered whole.
import type { Db } from "@tessivar/db";
import { actorKind, type Result } from "@tessivar/domain";
import type { Ctx, NonAgentCtx } from "./context.js";
import type { PreparedBody } from "./content/prepare-body.js";
import type { GroupedAnswer, GroupSaveAsk } from "./content/group-save.js";
import type { Kept, PrepareBodyAsk, PrepareKeptAsk, SaveAsk, SaveDone } from "./content/save-ask.js";
import type { RestoreAsk, TrashRowsAsk } from "./trash/trash-asks.js";
import type { AskBase } from "./write-ask.js";
import type { Restored } from "./trash/restore-batch.js";
import { keptThread, type CloseAsk, type OpenAsk, type ThreadAnswer, type ThreadMessage } from "./kept-thread.js";
import { workerStart, type WorkerStart } from "./worker-start.js";
import type { WriteGate } from "./write-gate.js";

/** What the thread is asked. */
export type WriteAsk = TrashRowsAsk | RestoreAsk | PrepareKeptAsk | PrepareBodyAsk | SaveAsk | GroupSaveAsk | OpenAsk | CloseAsk;


/** What each operation answers. */
export interface WriteDone {
  readonly trash: { readonly pages: number };
  readonly restore: Restored;
  readonly prepare: Kept | null;
  readonly prepareBody: PreparedBody | null;
  readonly save: SaveDone;
  readonly saves: GroupedAnswer[];
  readonly open: null;
  readonly close: null;
}

/** What the thread posts for each ask: the result (committed when it succeeded), or the fault that rolled it back. */
export type WriteAnswer = ThreadAnswer<Result<WriteDone[WriteAsk["op"]]>>;

/** One message each way: an ask and its answer, by serial. */
export type WriteMessage<T> = ThreadMessage<T>;

/** Runs one operation on a thread; rejects when the thread fails, its transaction then rolled back. */
export type WriteAside = <A extends WriteAsk>(ask: A) => Promise<Result<WriteDone[A["op"]]>>;

/** Where large writes run aside from the event loop. */
export interface WriteAsideOptions {
  readonly run: WriteAside;
  readonly gate: WriteGate;
  /** Whether the thread can take an ask without first loading; without it, always. */
  readonly ready?: (() => boolean) | undefined;
}

export interface WriteThreadOptions {
  readonly start?: WorkerStart;
}

/** The write thread as the core holds it: asked in turn, started ahead of need, and closed with the database. */
export interface WriteThread extends WriteAside {
  /**
   * Starts the thread now and opens its connection to the database at `path`; settles once it has, or has failed
   * to. Loading the thread's modules and opening a connection cost more than most writes: no write waits for them.
   */
  warm(path: string): Promise<void>;
  /** Whether the thread has answered since it last started, so that an ask need not wait for it to load. */
  ready(): boolean;
  /** Closes the thread's connections and ends it; the next ask starts it again. */
  close(): Promise<void>;
}
/** How long a write of the event loop waits for the thread's transaction: longer than any such transaction. */
const LOCK_WAIT_MS = 600_000;

/** One thread, asked in turn, kept while the core runs; it keeps one connection per database, opened once. */
export function writeThread(options: WriteThreadOptions = {}): WriteThread {
  const thread = keptThread<WriteAsk, Result<WriteDone[WriteAsk["op"]]>>(
    () => options.start ?? workerStart(import.meta.url, "write-worker"),
    "write thread",
  );
  // The thread ran the operation it was asked, so its result is of that operation.
  const run = <A extends WriteAsk>(ask: A) => thread.ask(ask) as Promise<Result<WriteDone[A["op"]]>>;
  return Object.assign(run, { warm: thread.warm, ready: thread.ready, close: thread.close });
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

/** What every ask carries of the event loop's connection and the call. */
export const askedBy = (db: Db, ctx: NonAgentCtx): AskBase => ({
  path: db.path,
  ctx: { actor: ctx.actor, requestId: ctx.requestId, originClient: ctx.originClient },
  autocheckpoint: db.get<{ wal_autocheckpoint: number }>("PRAGMA wal_autocheckpoint")?.wal_autocheckpoint ?? 1000,
});
