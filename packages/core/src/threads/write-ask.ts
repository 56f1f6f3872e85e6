import type { Db } from "@tessivar/db";
import type { Result } from "@tessivar/domain";
import type { NonAgentCtx } from "../context.js";

/** What every ask of the write thread carries: where the database is, and who asked. */
export interface AskBase {
  /** The database file. */
  readonly path: string;
  readonly ctx: Pick<NonAgentCtx, "actor" | "requestId" | "originClient">;
  /**
   * The event loop connection's `wal_autocheckpoint` when asked: the thread's commit copies the log back into the
   * file when that connection's would, and leaves it to the checkpoint thread otherwise.
   */
  readonly autocheckpoint: number;
}

/** The thread's connection to the file at `path` closed, before the event loop's own. */
export interface CloseAsk {
  readonly op: "close";
  readonly path: string;
}

/**
 * The thread's operations by name, each with what it is asked and what it answers. The thread itself knows only
 * closing; every area that hands writes to it adds its own beside their ask, by augmenting this interface.
 */
export interface WriteOps {
  close: { readonly ask: CloseAsk; readonly done: null };
}

export type WriteOp = keyof WriteOps;

/** What the thread is asked. */
export type WriteAsk = WriteOps[WriteOp]["ask"];

/** What each operation answers. */
export type WriteDone = { readonly [K in WriteOp]: WriteOps[K]["done"] };

/** Where an operation that writes finds its file. */
type Connected = Omit<AskBase, "ctx">;

/** How the thread runs one operation: on its connection to the asked file, or, when it only prepares, on none. */
export type WriteHandler<K extends WriteOp> =
  | (WriteOps[K]["ask"] extends Connected
      ? { readonly connection: true; readonly run: (db: Db, ask: WriteOps[K]["ask"]) => Result<WriteOps[K]["done"]> }
      : never)
  | { readonly connection: false; readonly run: (ask: WriteOps[K]["ask"]) => Result<WriteOps[K]["done"]> };

/** Every operation's handler but closing, which the thread does itself. */
export type WriteHandlers = { readonly [K in Exclude<WriteOp, "close">]: WriteHandler<K> };
