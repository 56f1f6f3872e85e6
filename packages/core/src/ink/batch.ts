// One ink batch on one drawing: the page checkpoint, the ops, growth, one rev bump, one change row and the
// recognition hook. The ops route, drawing restores and a page restore's ink all go through here, inside the
// caller's transaction.
import type { InkOp } from "@tessivar/contracts";
import type { CoreEnv, Ctx } from "../context.js";
import { recordChange } from "../change-log.js";
import { prepareInkCheckpoint } from "../revisions/checkpoint.js";
import { commitRev, grownHeight } from "./growth.js";
import { inkHooksFor } from "./hooks.js";
import { applyOps } from "./ops-engine.js";
import type { DrawingRow } from "./rows.js";

export interface BatchOptions {
  /** The change row's op: "strokes" for ops batches, "restore" for restores (which are trusted). */
  readonly op: "strokes" | "restore";
  /** Off for the ink of a page restore, which writes its own snapshot. */
  readonly checkpoint: boolean;
  /** Members added to the change row's payload, after {rev, added, erased}. */
  readonly payload?: Readonly<Record<string, unknown>>;
}

export interface BatchResult {
  readonly rev: number;
  readonly added: number;
  readonly erased: number;
  readonly skipped: number;
  readonly height: number;
}

export function runBatch(env: CoreEnv, ctx: Ctx, row: DrawingRow, ops: readonly InkOp[], options: BatchOptions): BatchResult {
  // Decided before anything changes, so it sees the state the batch replaces. PDF ink takes no page checkpoints.
  const snapshot = options.checkpoint && row.page_id !== null ? prepareInkCheckpoint(env, ctx, row.page_id) : null;
  const rev = row.rev + 1;
  const at = env.now();
  const outcome = applyOps(env, ctx, row, ops, { rev, at, trusted: options.op === "restore" });
  const { added, erased, skipped } = outcome;
  // An empty retry bumps nothing, keeps no revision, records nothing and queues nothing.
  if (added + erased === 0) return { rev: row.rev, added: 0, erased: 0, skipped, height: row.height };
  const height = grownHeight(row, outcome.maxY);
  snapshot?.(at);
  commitRev(env.db, ctx, row, rev, height, at);
  recordChange(env.db, ctx, at, "drawing", row.id, options.op, {
    revision: rev,
    payload: { rev, added, erased, ...options.payload },
  });
  inkHooksFor(env.db)?.strokesChanged(row.id);
  return { rev, added, erased, skipped, height };
}
