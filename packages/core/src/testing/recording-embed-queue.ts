/** Test helper: an embedding queue that notes every call, registered for one handle. */
import type { Db } from "@tessivar/db";
import { setEmbedQueue, type EmbedQueue } from "../chunks/embed-queue.js";

export interface EmbedCall {
  readonly pageId: string;
  readonly now: number;
  readonly runAfter: number;
  readonly gone: readonly string[];
}

export class RecordingEmbedQueue implements EmbedQueue {
  readonly calls: EmbedCall[] = [];

  enqueueEmbed(pageId: string, now: number, runAfter: number, gone: readonly string[]): void {
    // `gone` is copied so the record keeps the ids as they stood at this call, even if the caller
    // later reuses or empties its array.
    this.calls.push({ pageId, now, runAfter, gone: [...gone] });
  }

  static on(db: Db): RecordingEmbedQueue {
    const queue = new RecordingEmbedQueue();
    // Registration is per handle, so embedding work for `db` lands in this recorder's `calls`.
    setEmbedQueue(db, queue);
    return queue;
  }
}
