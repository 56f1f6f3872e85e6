// The trash actions and restores that the write thread runs on a connection of its own.
import type { Clock, Id, Result } from "@tessivar/domain";
import type { Db } from "@tessivar/db";
import { attempt } from "../result.js";
import type { AskBase, WriteHandlers } from "../threads/write-ask.js";
import { setChunkClock } from "../chunks/chunk-clock.js";
import { setEmbedQueue } from "../chunks/embed-queue.js";
import { sqlEmbedQueue } from "../chunks/embed-queue-sql.js";
import type { Mark } from "./mark-rows.js";
import { restoreBatch, type Restored } from "./restore-batch.js";
import { trashRows, type TrashKind } from "./trash-rows.js";

export interface TrashRowsAsk extends AskBase {
  readonly op: "trash";
  readonly kind: TrashKind;
  readonly id: Id;
  readonly mark: Mark;
}

export interface RestoreAsk extends AskBase {
  readonly op: "restore";
  readonly batchId: Id;
  readonly at: string;
  readonly inboxId: Id;
  /** The core's clock when asked, for the chunks written again (milliseconds). */
  readonly chunkAt: ReturnType<Clock>;
  /** Whether chunks whose text changed queue their embedding, as they do on the event loop's connection. */
  readonly embeds: boolean;
}

export function runTrashAsk(db: Db, ask: TrashRowsAsk): Result<{ pages: number }> {
  return attempt(() => db.tx(() => trashRows(db, ask.ctx, ask.kind, ask.id, ask.mark)));
}

export function runRestoreAsk(db: Db, ask: RestoreAsk): Result<Restored> {
  setChunkClock(db, () => ask.chunkAt);
  // The connection outlives the ask: an ask without an embedding queue clears the last one's.
  setEmbedQueue(db, ask.embeds ? sqlEmbedQueue(db) : null);
  return attempt(() => db.tx(() => restoreBatch(db, ask.ctx, ask.batchId, ask.at, ask.inboxId)));
}

declare module "../threads/write-ask.js" {
  interface WriteOps {
    trash: { readonly ask: TrashRowsAsk; readonly done: { readonly pages: number } };
    restore: { readonly ask: RestoreAsk; readonly done: Restored };
  }
}

/** How the write thread runs a trash action and a restore. */
export const trashWrites: Pick<WriteHandlers, "trash" | "restore"> = {
  trash: { connection: true, run: runTrashAsk },
  restore: { connection: true, run: runRestoreAsk },
};
