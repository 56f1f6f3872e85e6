// A marked page's index caught up by the write thread on a connection of its own.
import type { Db } from "@tessivar/db";
import type { Clock, Id, Result } from "@tessivar/domain";
import { attempt } from "../result.js";
import { setChunkClock } from "../chunks/chunk-clock.js";
import { setEmbedQueue } from "../chunks/embed-queue.js";
import { sqlEmbedQueue } from "../chunks/embed-queue-sql.js";
import type { AskBase, WriteHandlers } from "../threads/write-ask.js";
import { indexMarked } from "./index-later.js";

export interface IndexAsk extends Omit<AskBase, "ctx"> {
  readonly op: "index";
  readonly pageId: Id;
  /** The core's clock when asked (milliseconds), for the chunks written again. */
  readonly chunkAt: ReturnType<Clock>;
  /** Whether chunks whose text changed queue their embedding, as they do on the event loop's connection. */
  readonly embeds: boolean;
}

export function runIndexAsk(db: Db, ask: IndexAsk): Result<null> {
  setChunkClock(db, () => ask.chunkAt);
  // The connection outlives the ask: an ask without an embedding queue clears the last one's.
  setEmbedQueue(db, ask.embeds ? sqlEmbedQueue(db) : null);
  return attempt(() => db.tx(() => (indexMarked(db, ask.pageId), null)));
}

declare module "../threads/write-ask.js" {
  interface WriteOps {
    index: { readonly ask: IndexAsk; readonly done: null };
  }
}

/** How the write thread catches up a marked page's index. */
export const indexWrites: Pick<WriteHandlers, "index"> = { index: { connection: true, run: runIndexAsk } };
