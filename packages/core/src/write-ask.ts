import type { Db } from "@tessivar/db";
import type { Clock, Id } from "@tessivar/domain";
import type { CoreEnv, NonAgentCtx } from "./context.js";
import { setChunkClock } from "./semantic/chunk-clock.js";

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

/**
 * The environment a write of the thread runs in: the event loop's workspace, and the core's clock as it read when
 * the write was asked (`clockAt` milliseconds, `at` as an ISO timestamp), the chunks' clock included.
 */
export function askedEnv(db: Db, ids: { readonly workspaceId: Id; readonly inboxId: Id }, clockAt: ReturnType<Clock>, at: string): CoreEnv {
  setChunkClock(db, () => clockAt);
  return { db, workspaceId: ids.workspaceId, inboxId: ids.inboxId, clock: () => clockAt, now: () => at };
}
