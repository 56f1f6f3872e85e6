// The text of a PDF page by page, read by pdf-text-reader.ts in a process of its own, one process per file: a file
// whose content inflates past every budget, or a reader that dies of it, costs the reader alone, never the core.
import { spawn, type ChildProcess } from "node:child_process";
import { workerStart } from "../threads/worker-start.js";
import {
  GUARD_PREFIX,
  TOO_SLOW,
  type PdfInfo,
  type PdfPageText,
  type PdfReadBudget,
  type PdfReaderInput,
  type PdfSource,
} from "./pdf-text-protocol.js";

/** Pages the reader reads; scanned pages are sought only among them. */
export const MAX_INDEXED_PDF_PAGES = 2000;
/** The reader's heap for long-lived objects; going over it ends the reader's process. */
export const PDF_READER_HEAP_MB = 512;

/**
 * What reading one file's text may spend: a long book holds a few million characters, its densest page some
 * thousands, and reads in seconds, while a file of a megabyte can inflate to gigabytes. The reader holds a string it
 * parses as one array entry a character, some twenty bytes each at their peak, so the stream cap, room for a large
 * embedded font, also keeps the longest string well inside the heap. Heap and buffers are checked as the text
 * arrives, the whole process's memory all along; the time stops a reader short of the job's own time-out, keeping
 * the pages it has read, and the reader keeps to it even when the core cannot end it.
 */
export const PDF_READ_BUDGET: PdfTextBudget = {
  maxTextChars: 16_000_000,
  maxPageChars: 1_000_000,
  maxStreamBytes: 16 * 1_048_576,
  maxMemoryBytes: 512 * 1_048_576,
  maxResidentBytes: 560 * 1_048_576,
  maxMs: 120_000,
};

export type PdfTextBudget = PdfReadBudget;

const STOPPED = "PDF text extraction was stopped";
const READER_FAILED = "The PDF reader stopped unexpectedly";
const OUT_OF_HEAP = "The PDF reader went over its memory limit";

export interface PdfTextOptions {
  /** Default `MAX_INDEXED_PDF_PAGES`. */
  readonly maxPages?: number;
  readonly signal?: AbortSignal | undefined;
  /** Default `PDF_READER_HEAP_MB`. */
  readonly heapMb?: number;
  /** Another reader module speaking the same messages over its process's channel; default the one beside this module. */
  readonly readerUrl?: URL;
  /** Each limit defaults to `PDF_READ_BUDGET`'s. */
  readonly budget?: Partial<PdfTextBudget>;
}

/**
 * The last facts the reader sent and every page, in order from the first, all of them unless the time ran out
 * (`complete` false); or its error, `permanent` for a file that can never be read.
 */
export type PdfTextOutcome =
  | { readonly ok: true; readonly info: PdfInfo | null; readonly pages: PdfPageText[]; readonly complete: boolean }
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

/** Every type but `info`, `page` and `done` is an error; a known type without its fields is a broken reader. */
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
      const message = typeof text === "string" && text !== "" ? text : READER_FAILED;
      return { type: "error", message, permanent: fields["permanent"] === true };
    }
  }
}

/**
 * Why a reader's process ended before its answer, in this app's words, and whether the same bytes would end it
 * again: its guard's reason or its heap's end would, while a death with neither (a kill from outside, the system
 * short of memory for everything) says nothing of the file and is worth another run.
 */
function deathOf(stderr: string): { readonly message: string; readonly permanent: boolean } {
  const guarded = stderr.split("\n").find((line) => line.startsWith(GUARD_PREFIX));
  if (guarded !== undefined) return { message: guarded.slice(GUARD_PREFIX.length), permanent: true };
  if (/heap limit|heap out of memory/i.test(stderr)) return { message: OUT_OF_HEAP, permanent: true };
  return { message: READER_FAILED, permanent: false };
}

// Enough of what a dying reader prints to find its last words.
const STDERR_KEPT = 16_384;

/**
 * All the reader is given of the core's environment: the core's holds API keys and tokens, which a reader of
 * untrusted files has no use for. In the desktop shell the core's runtime is the shell's own binary, which runs a
 * script as Node only when asked; Windows needs its system folder to start a process at all.
 */
export function readerEnv(from: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const env: Record<string, string> = { ELECTRON_RUN_AS_NODE: "1" };
  const systemRoot = from["SYSTEMROOT"] ?? from["SystemRoot"];
  if (process.platform === "win32" && systemRoot !== undefined) env["SYSTEMROOT"] = systemRoot;
  return env;
}

// Every reader still running; a core that exits ends them first, whichever way it exits.
const running = new Set<ChildProcess>();
let endOnExit = false;

/** The reader's process: the module at `program` (or the reader run from source), its input sent as the first message. */
function startReader(program: URL | undefined, heapMb: number): ChildProcess {
  const start = program === undefined ? workerStart(import.meta.url, "pdf-text-reader") : { script: program, eval: false };
  const script = start.eval ? String(start.script) : `import(${JSON.stringify(String(start.script))});`;
  const reader = spawn(process.execPath, [`--max-old-space-size=${heapMb}`, "--input-type=module", "--eval", script], {
    stdio: ["ignore", "ignore", "pipe", "ipc"],
    serialization: "advanced",
    env: readerEnv(),
  });
  running.add(reader);
  reader.once("close", () => running.delete(reader));
  if (!endOnExit) {
    endOnExit = true;
    process.on("exit", () => {
      for (const left of running) left.kill("SIGKILL");
    });
  }
  return reader;
}

/**
 * Runs the reader on the file and collects its answer. Rejects with "PDF text extraction was stopped" when `signal`
 * aborts, and with "The PDF reader stopped unexpectedly" when the reader cannot be started or talks nonsense. A
 * reader still reading when the time budget runs out is ended: its answer is the pages it has read, or, with none, a
 * permanent error, as the same bytes would spend the same time. One whose process dies before `done` answers an
 * error with its reason, permanent when the reason is the file's. The promise settles only once the reader's
 * process has ended.
 */
export async function extractPdfText(source: PdfSource, options: PdfTextOptions = {}): Promise<PdfTextOutcome> {
  const { signal } = options;
  if (signal?.aborted === true) throw new Error(STOPPED);
  const budget: PdfTextBudget = { ...PDF_READ_BUDGET, ...options.budget };
  const { maxMs } = budget;
  const maxPages = options.maxPages ?? MAX_INDEXED_PDF_PAGES;
  const input: PdfReaderInput =
    source instanceof Uint8Array ? { bytes: source, maxPages, budget } : { path: source.path, maxPages, budget };
  return new Promise((resolve, reject) => {
    const reader = startReader(options.readerUrl, options.heapMb ?? PDF_READER_HEAP_MB);
    let stderr = "";
    reader.stderr?.setEncoding("utf8");
    reader.stderr?.on("data", (chunk: string) => {
      if (stderr.length < STDERR_KEPT) stderr += chunk;
    });
    const ended = new Promise<void>((done) => reader.once("close", () => done()));
    let info: PdfInfo | null = null;
    const pages: PdfPageText[] = [];
    let settled = false;
    const finish = (settle: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      reader.kill("SIGKILL");
      void ended.then(settle);
    };
    const onAbort = (): void => finish(() => reject(new Error(STOPPED)));
    signal?.addEventListener("abort", onAbort, { once: true });
    // Whichever clock sees the time run out first, this one or the reader's own guard, the pages read are kept.
    const outOfTime = (): PdfTextOutcome =>
      pages.length > 0 ? { ok: true, info, pages, complete: false } : { ok: false, message: TOO_SLOW, permanent: true };
    const timer = setTimeout(() => {
      const answer = outOfTime();
      finish(() => resolve(answer));
    }, maxMs);

    reader.on("message", (message: unknown) => {
      const received = receive(message);
      switch (received.type) {
        case "info":
          info = received.info;
          return;
        case "page":
          pages.push(received.page);
          return;
        case "done": {
          const answer: PdfTextOutcome = { ok: true, info, pages, complete: true };
          finish(() => resolve(answer));
          return;
        }
        case "error": {
          const answer: PdfTextOutcome = { ok: false, message: received.message, permanent: received.permanent };
          finish(() => resolve(answer));
          return;
        }
        case "malformed":
          finish(() => reject(new Error(READER_FAILED)));
      }
    });
    // Kept for the process's life: a failure after the outcome must not become an unhandled event.
    reader.on("error", () => finish(() => reject(new Error(READER_FAILED))));
    // A closed channel is the reader gone; what it printed has been read in full by "close".
    void ended.then(() => {
      const death = deathOf(stderr);
      const answer: PdfTextOutcome = death.message === TOO_SLOW ? outOfTime() : { ok: false, ...death };
      finish(() => resolve(answer));
    });
    reader.send(input, (fault) => {
      if (fault !== null) finish(() => reject(new Error(READER_FAILED)));
    });
  });
}
