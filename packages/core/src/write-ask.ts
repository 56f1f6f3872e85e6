import type { NonAgentCtx } from "./context.js";

/** What every ask of the write thread carries: where the database is, and who asked. */
export interface AskBase {
  /** The database file. */
  readonly path: string;
  readonly ctx: Pick<NonAgentCtx, "actor" | "requestId" | "originClient">;
}
