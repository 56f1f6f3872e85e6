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
