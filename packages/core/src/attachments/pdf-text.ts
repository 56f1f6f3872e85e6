// The text of a PDF page by page, read by pdf-text-worker.ts on a worker thread of its own, one thread per file.
import { Worker } from "node:worker_threads";
import { workerStart, type WorkerStart } from "../threads/worker-start.js";
import type { PdfInfo, PdfPageText, PdfReadBudget, PdfWorkerInput } from "./pdf-text-protocol.js";

/** Pages the worker reads; scanned pages are sought only among them. */
export const MAX_INDEXED_PDF_PAGES = 2000;
/** The worker's heap for long-lived objects. */
export const PDF_WORKER_HEAP_MB = 1024;

/**
 * What reading one file's text may spend: a long book holds a few million characters, its densest page some
 * thousands, and reads in seconds, while a file of a megabyte can inflate to gigabytes. Memory is checked below the
 * heap cap, so reading stops with a recorded failure before the thread dies of it; the time stops a reader short of
 * the job's own time-out.
 */
export const PDF_READ_BUDGET: PdfTextBudget = {
  maxTextChars: 16_000_000,
  maxPageChars: 1_000_000,
  maxStreamBytes: 128 * 1_048_576,
  maxMemoryBytes: 512 * 1_048_576,
  maxMs: 120_000,
};

export interface PdfTextBudget extends PdfReadBudget {
  /** Wall time from the thread's start to its `done`. */
  readonly maxMs: number;
}

const STOPPED = "PDF text extraction was stopped";
const WORKER_FAILED = "The PDF worker failed";
const TOO_SLOW = "Reading the PDF's text took too long";

export interface PdfTextOptions {
  /** Default `MAX_INDEXED_PDF_PAGES`. */
  readonly maxPages?: number;
  readonly signal?: AbortSignal | undefined;
  /** Default `PDF_WORKER_HEAP_MB`. */
  readonly heapMb?: number;
  /** Another worker program speaking the same messages; default the reader beside this module. */
  readonly workerUrl?: URL;
  /** Each limit defaults to `PDF_READ_BUDGET`'s. */
  readonly budget?: Partial<PdfTextBudget>;
}

/** The last facts the worker sent and every page; or its error, `permanent` for a file that can never be read. */
export type PdfTextOutcome =
  | { readonly ok: true; readonly info: PdfInfo | null; readonly pages: PdfPageText[] }
  | { readonly ok: false; readonly message: string; readonly permanent: boolean };

type Received =
  | { readonly type: "info"; readonly info: PdfInfo }
  | { readonly type: "page"; readonly page: PdfPageText }
  | { readonly type: "done" }
  | { readonly type: "error"; readonly message: string; readonly permanent: boolean }
  | { readonly type: "malformed" };

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const isOptionalText = (value: unknown): value is string | null => value === null || typeof value === "string";

/** Every type but `info`, `page` and `done` is an error; a known type without its fields is a broken worker. */
function receive(message: unknown): Received {
  const fields = isRecord(message) ? message : {};
  switch (fields["type"]) {
    case "info": {
      const { pageCount, title, author } = fields;
      return isCount(pageCount) && isOptionalText(title) && isOptionalText(author)
        ? { type: "info", info: { pageCount, title, author } }
        : { type: "malformed" };
    }
    case "page": {
      const page = isRecord(fields["page"]) ? fields["page"] : {};
      const { pageNo, text } = page;
      return isCount(pageNo) && pageNo > 0 && typeof text === "string"
        ? { type: "page", page: { pageNo, text } }
        : { type: "malformed" };
    }
    case "done":
      return { type: "done" };
    default: {
      const text = fields["message"];
      const message = typeof text === "string" && text !== "" ? text : WORKER_FAILED;
      return { type: "error", message, permanent: fields["permanent"] === true };
    }
  }
}

function threadError(fault: unknown): Error {
  return fault instanceof Error && fault.message !== "" ? fault : new Error(WORKER_FAILED);
}

/**
 * Runs the worker on `bytes` and collects its answer. Rejects with "PDF text extraction was stopped" when `signal`
 * aborts, and with the thread's own error (or "The PDF worker failed") when the thread dies before `done`. A thread
 * still reading when the time budget runs out is ended and answers an error worth retrying. The promise settles only
 * once the thread has ended.
 */
export async function extractPdfText(bytes: Uint8Array, options: PdfTextOptions = {}): Promise<PdfTextOutcome> {
  const { signal } = options;
  if (signal?.aborted === true) throw new Error(STOPPED);
  const start: WorkerStart = options.workerUrl
    ? { script: options.workerUrl, eval: false }
    : workerStart(import.meta.url, "pdf-text-worker");
  const { maxMs, ...budget } = { ...PDF_READ_BUDGET, ...options.budget };
  const input: PdfWorkerInput = { bytes, maxPages: options.maxPages ?? MAX_INDEXED_PDF_PAGES, budget };
  return new Promise((resolve, reject) => {
    const worker = new Worker(start.script, {
      eval: start.eval,
      workerData: input,
      resourceLimits: { maxOldGenerationSizeMb: options.heapMb ?? PDF_WORKER_HEAP_MB },
    });
    let info: PdfInfo | null = null;
    const pages: PdfPageText[] = [];
    let settled = false;
    const finish = (settle: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      void worker.terminate().then(settle, settle);
    };
    const onAbort = (): void => finish(() => reject(new Error(STOPPED)));
    signal?.addEventListener("abort", onAbort, { once: true });
    const timer = setTimeout(() => finish(() => resolve({ ok: false, message: TOO_SLOW, permanent: false })), maxMs);

    worker.on("message", (message: unknown) => {
      const received = receive(message);
      switch (received.type) {
        case "info":
          info = received.info;
          return;
        case "page":
          pages.push(received.page);
          return;
        case "done": {
          const answer: PdfTextOutcome = { ok: true, info, pages };
          finish(() => resolve(answer));
          return;
        }
        case "error": {
          const answer: PdfTextOutcome = { ok: false, message: received.message, permanent: received.permanent };
          finish(() => resolve(answer));
          return;
        }
        case "malformed":
          finish(() => reject(new Error(WORKER_FAILED)));
      }
    });
    // Kept for the thread's life: an error after the outcome must not become an unhandled event.
    worker.on("error", (fault: unknown) => finish(() => reject(threadError(fault))));
    worker.once("exit", () => finish(() => reject(new Error(WORKER_FAILED))));
  });
}
