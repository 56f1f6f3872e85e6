/** The PDF ink store's own sink when the host gives none: one send loop per drawing, retryable failures retried. */
import type { ApplyInkReq } from "@tessivar/contracts";
import { ApiError } from "../api/api-error.js";
import type { InkAck, InkBatch, InkSink } from "../ink/ink-batch.js";
import { toRequest } from "../ink/ink-wire.js";

/**
 * Counts the retries after the first send, so one batch is sent at most seven times, and `backoff`
 * sees attempts 0 to 5.
 */
export const INK_BATCH_MAX_RETRIES = 6;

export type InkSend = (drawingId: string, body: ApplyInkReq) => Promise<InkAck>;

/** The body of `POST /drawings/:id/ops` for one batch. */
export const inkBatchToWire = (batch: InkBatch): ApplyInkReq => toRequest([batch]);

/**
 * Errors that are not `ApiError` are judged by shape, so a custom `InkSend` can mark a failure
 * with `retryable: true` or the code "NETWORK". Thrown strings, null and undefined count as final.
 */
export function isRetryableFailure(error: unknown): boolean {
  if (error instanceof ApiError) return error.retryable || error.code === "NETWORK";
  const record = error as { retryable?: unknown; code?: unknown } | null;
  return typeof record === "object" && record !== null && (record.retryable === true || record.code === "NETWORK");
}

interface Entry {
  readonly batch: InkBatch;
  readonly resolve: (ack: InkAck) => void;
  readonly reject: (error: unknown) => void;
}

interface DrawingLine {
  readonly entries: Entry[];
  readonly done: Promise<void>;
}

export class InkBatchQueue implements InkSink {
  private readonly lines = new Map<string, DrawingLine>();

  constructor(
    private readonly send: InkSend,
    private readonly backoff: (attempt: number) => Promise<void>,
  ) {}

  submit(batch: InkBatch): Promise<InkAck> {
    return new Promise<InkAck>((resolve, reject) => {
      // A line in the map still has its loop running, and that loop rereads the list's length, so
      // pushing is enough to get the entry sent in order.
      const line = this.lines.get(batch.drawingId);
      const entry = { batch, resolve, reject };
      if (line) line.entries.push(entry);
      else this.start(batch.drawingId, [entry]);
    });
  }

  async flush(drawingId?: string): Promise<void> {
    // The ids are a snapshot: a drawing whose line starts later is not waited for, while batches
    // joining a line already listed are.
    const ids = drawingId === undefined ? [...this.lines.keys()] : [drawingId];
    await Promise.all(ids.map((id) => this.lines.get(id)?.done ?? Promise.resolve()));
  }

  pending(drawingId: string): number {
    return this.lines.get(drawingId)?.entries.length ?? 0;
  }

  private start(drawingId: string, entries: Entry[]): void {
    const done = (async () => {
      // The head stays in the list while it is sent, so `pending` counts it.
      while (entries.length > 0) {
        const head = entries[0] as Entry;
        try {
          head.resolve(await this.sendWithRetries(head.batch));
        } catch (error) {
          // A failed batch rejects only its own promise. The loop goes on with the next one, and
          // `done` still resolves, so `flush` does not report failures.
          head.reject(error);
        }
        entries.shift();
      }
      // No await separates the last length check from this delete, so `submit` can't push onto a
      // list whose loop has ended.
      this.lines.delete(drawingId);
    })();
    // The loop has already run up to its first await by now. With an entry in the list that await
    // comes before the delete, so the line is registered first and removed later.
    this.lines.set(drawingId, { entries, done });
  }

  private async sendWithRetries(batch: InkBatch): Promise<InkAck> {
    // Built once, so each retry sends the same body.
    const body = inkBatchToWire(batch);
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.send(batch.drawingId, body);
      } catch (error) {
        if (!isRetryableFailure(error) || attempt >= INK_BATCH_MAX_RETRIES) throw error;
        await this.backoff(attempt);
      }
    }
  }
}
