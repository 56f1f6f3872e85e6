/** The PDF viewer's save state, from what its ink queue last reported for each drawing. */
import type { InkQueueStatus } from "../ink/ink-save-queue.js";
import type { SaveStatus } from "../stores/index.js";

/** The status store's key for a file's ink, beside the pages' own keys. */
export const pdfSaveKey = (attachmentId: string): string => `pdf:${attachmentId}`;

/** Follows the queue's reports; a failure stands until that drawing's queue reports again without one. */
export class PdfSaveStatus {
  private readonly last = new Map<string, InkQueueStatus>();

  report(status: InkQueueStatus): SaveStatus {
    this.last.set(status.drawingId, status);
    const all = [...this.last.values()];
    if (all.some((s) => s.error !== null && s.error !== undefined)) return "error";
    return all.some((s) => s.pending > 0) ? "saving" : "clean";
  }
}
