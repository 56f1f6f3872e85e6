/** A save state from what an ink queue last reported for each drawing. */
import type { SaveStatus } from "../stores/index.js";
import type { InkQueueStatus } from "./ink-save-queue.js";

/** Follows the queue's reports; a failure stands until that drawing's queue reports again without one. */
export class InkSaveStatus {
  private readonly last = new Map<string, InkQueueStatus>();

  report(status: InkQueueStatus): SaveStatus {
    this.last.set(status.drawingId, status);
    const all = [...this.last.values()];
    if (all.some((s) => s.error !== null && s.error !== undefined)) return "error";
    return all.some((s) => s.pending > 0) ? "saving" : "clean";
  }
}
