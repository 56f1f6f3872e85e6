// A long PDF's text stored by the write thread on a connection of its own.
import type { Db } from "@tessivar/db";
import type { Clock, Result } from "@tessivar/domain";
import { setChunkClock } from "../chunks/chunk-clock.js";
import { setEmbedQueue } from "../chunks/embed-queue.js";
import { sqlEmbedQueue } from "../chunks/embed-queue-sql.js";
import { JobQueue } from "../jobs/job-queue.js";
import { attempt } from "../result.js";
import type { AskBase, WriteHandlers } from "../threads/write-ask.js";
import { storePdfText, type PdfText } from "./pdf-text-store.js";

export interface PdfTextAsk extends AskBase {
  readonly op: "pdfText";
  /** The core's time when asked, for the change row. */
  readonly at: string;
  /** The core's clock when asked (milliseconds), for the chunks and the recognition jobs. */
  readonly chunkAt: ReturnType<Clock>;
  /** Whether chunks whose text changed queue their embedding, as they do on the event loop's connection. */
  readonly embeds: boolean;
  readonly text: PdfText;
}

/** Whether the text was stored: not when the file holds other bytes by now. */
export function runPdfTextAsk(db: Db, ask: PdfTextAsk): Result<boolean> {
  setChunkClock(db, () => ask.chunkAt);
  // The connection outlives the ask: an ask without an embedding queue clears the last one's.
  setEmbedQueue(db, ask.embeds ? sqlEmbedQueue(db) : null);
  const jobs = new JobQueue(db, () => ask.chunkAt);
  return attempt(() => db.tx(() => storePdfText(db, jobs, ask.ctx, ask.at, ask.text)));
}

declare module "../threads/write-ask.js" {
  interface WriteOps {
    pdfText: { readonly ask: PdfTextAsk; readonly done: boolean };
  }
}

/** How the write thread stores a PDF's text. */
export const pdfTextWrites: Pick<WriteHandlers, "pdfText"> = { pdfText: { connection: true, run: runPdfTextAsk } };
