import type { Db } from "@tessivar/db";

/**
 * The semantic index's embedding queue, told when a page's embedded text changed (a chunk appeared,
 * disappeared or took a new content hash) so that its vectors catch up. Called inside the transaction that
 * wrote the chunks, so what it queues commits with them.
 */
export interface EmbedQueue {
  /** `gone`: ids of the page's chunks that were deleted, whose vectors must go. */
  enqueueEmbed(pageId: string, now: number, runAfter: number, gone: readonly string[]): void;
}

const queues = new WeakMap<Db, EmbedQueue>();

/**
 * Registers the embedding queue for a handle, or removes it with null. Until the semantic index registers
 * one, nothing is queued: chunks are stored without vectors, for the index to find when it starts.
 */
export function setEmbedQueue(db: Db, queue: EmbedQueue | null): void {
  if (queue === null) queues.delete(db);
  else queues.set(db, queue);
}

export function embedQueueFor(db: Db): EmbedQueue | undefined {
  return queues.get(db);
}
