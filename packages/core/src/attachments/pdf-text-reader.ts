// The PDF text reader, run in a process of its own: parsing a large or hostile file neither stalls the core's event
// loop nor takes the core's memory, and a heap that runs out ends this process alone. Takes pdf-text-protocol.ts's
// input as the first message on its channel, sends the messages back, then ends.
// First of all: it holds on to the platform's own functions before the library replaces them.
import { keepBuiltins } from "./pdf-builtins.js";
import { readFileSync } from "node:fs";
import { getHeapStatistics } from "node:v8";
import { Worker } from "node:worker_threads";
import { getDocument, type PDFPageProxy } from "pdfjs-dist/legacy/build/pdf.mjs";
import { workerStart } from "../threads/worker-start.js";
import { boundedDecompression } from "./pdf-inflate.js";
import {
  TOO_MUCH_MEMORY,
  type PdfReadBudget,
  type PdfReaderInput,
  type PdfReaderMessage,
  type ReaderGuardStart,
} from "./pdf-text-protocol.js";
import { pdfjsOptions } from "./pdfjs-options.js";

// Every failure is told in these words: the reader's own messages name its internals, and a file's path may be in
// them. Whatever the reader raises about the bytes fails the same file the same way every time.
const DAMAGED = "The PDF is damaged or too deeply nested to read";
const UNOPENED = "The PDF could not be read";
const PASSWORD_PROTECTED = "The PDF is protected by a password";
const TOO_MUCH_TEXT = "The PDF holds more text than can be indexed";
const TOO_LARGE_STREAM = "The PDF's content inflates to more than can be read";

// The reader keeps what it parsed for every page it has visited (page trees, fonts, resources); dropping it every
// so many pages keeps a file of thousands of pages at a flat few tens of megabytes, for little extra parsing.
const CACHE_PAGES = 100;

type TextItems = Awaited<ReturnType<PDFPageProxy["getTextContent"]>>["items"];

/** Thrown when reading goes over its budget; the same file goes over it every time. */
class OverBudget extends Error {}

// A content stream is parsed as it is inflated, byte by byte through the reader's lexer; a font program or a metadata
// stream is taken whole. Only the first costs the page its text when refused: the reader passes over a font it cannot
// load (the text still comes through the font's character map) and a metadata stream it cannot read.
const PARSED_AS_CONTENT = /\bLexer\./;
const STACK_FRAMES = 12;

function inflatingContent(): boolean {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = STACK_FRAMES;
  const { stack } = new Error();
  Error.stackTraceLimit = limit;
  return PARSED_AS_CONTENT.test(stack ?? "");
}

/** Counts the text read so far, of the file and of its page, against the budget, and the reader's memory. */
function spender(budget: PdfReadBudget): (chars: number, onPage: number) => void {
  let spent = 0;
  return (chars, onPage) => {
    spent += chars;
    if (spent > budget.maxTextChars || onPage > budget.maxPageChars) throw new OverBudget(TOO_MUCH_TEXT);
    const heap = getHeapStatistics();
    if (heap.used_heap_size + heap.external_memory > budget.maxMemoryBytes) throw new OverBudget(TOO_MUCH_MEMORY);
  };
}

/**
 * Refuses, from now on, any byte buffer beyond `maxBytes`. The reader decodes a page's whole content stream into one
 * buffer that it doubles as it goes, before any text comes out, so only its allocations can stop a stream of
 * kilobytes that inflates to gigabytes; the file itself it reads through views, which allocate nothing. The refusal
 * of a content stream, or of any stream while the file opens (its object streams hold the page tree), may be caught
 * and passed over inside the reader, leaving the page's text cut short or the file unopened, so it is also
 * remembered, for `check` to raise as the next text arrives; `opened` ends the opening; `release` puts the buffers
 * back as they were.
 */
function capBuffers(maxBytes: number): { check(): void; opened(): void; release(): void } {
  const original = globalThis.Uint8Array;
  let refused = false;
  let opening = true;
  globalThis.Uint8Array = new Proxy(original, {
    construct(target, args: unknown[], newTarget: (...args: never[]) => unknown) {
      const [size] = args;
      if (typeof size === "number" && size > maxBytes) {
        if (opening || inflatingContent()) refused = true;
        throw new OverBudget(TOO_LARGE_STREAM);
      }
      return Reflect.construct(target, args, newTarget) as object;
    },
  });
  return {
    check: () => {
      if (refused) throw new OverBudget(TOO_LARGE_STREAM);
    },
    opened: () => {
      opening = false;
    },
    release: () => {
      globalThis.Uint8Array = original;
    },
  };
}

/**
 * The page's text items in order, a line break after each that ends a line; marked-content markers carry none.
 * Read as a stream, batch by batch, so that a page of endless text is stopped at the budget instead of held whole.
 */
async function pageText(page: PDFPageProxy, spend: (chars: number, onPage: number) => void): Promise<string> {
  // Never cancelled: the reader's sink throws outside any promise when it writes to a cancelled stream, which
  // would end the reader with that error instead of the budget's. A stream left unread holds back its producer
  // until the core ends the reader on the error this raises.
  const reader = page.streamTextContent().getReader();
  let text = "";
  for (;;) {
    const next = await reader.read();
    if (next.done) return text;
    const before = text.length;
    for (const item of next.value.items as TextItems) {
      if (!("str" in item)) continue;
      text += item.str;
      if (item.hasEOL) text += "\n";
    }
    spend(text.length - before, text.length);
  }
}

/** A document property that is set and not blank, else null. */
function property(info: object, key: string): string | null {
  const value = (info as Record<string, unknown>)[key];
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
}

const permanently = (message: string): PdfReaderMessage => ({ type: "error", message, permanent: true });

/** Why reading stopped, in this app's words; `inflatedTooFar` when a stream was refused its inflation on the way. */
function errorMessage(fault: unknown, inflatedTooFar: boolean): PdfReaderMessage {
  if (fault instanceof OverBudget) return permanently(fault.message);
  if (!(fault instanceof Error)) return permanently(DAMAGED);
  // The reader's own words for this one ("No password given") read as if a password could have been passed.
  if (fault.name === "PasswordException") return permanently(PASSWORD_PROTECTED);
  // The file itself could not be read from where it is stored: another run may find it.
  if (typeof (fault as { code?: unknown }).code === "string") return { type: "error", message: UNOPENED, permanent: false };
  // A stream refused its inflation leaves the filter after it nothing to work on, which breaks in the reader.
  if (inflatedTooFar && fault instanceof TypeError) return permanently(TOO_LARGE_STREAM);
  if (fault instanceof RangeError && /allocation failed/i.test(fault.message)) return permanently(TOO_MUCH_MEMORY);
  return permanently(DAMAGED);
}

/** The file's bytes as the reader takes them: it refuses a Buffer, whether read here or sent by the core. */
function fileOf(input: PdfReaderInput): Uint8Array {
  const { buffer, byteOffset, byteLength } = "path" in input ? readFileSync(input.path) : input.bytes;
  return new Uint8Array(buffer, byteOffset, byteLength);
}

async function extract(input: PdfReaderInput, post: (message: PdfReaderMessage) => void): Promise<void> {
  let task: ReturnType<typeof getDocument> | undefined;
  let buffers: ReturnType<typeof capBuffers> | undefined;
  try {
    const file = fileOf(input);
    // From the first byte: opening inflates the object streams that hold the catalog and the page tree.
    buffers = capBuffers(input.budget.maxStreamBytes);
    task = getDocument(pdfjsOptions(file));
    const pdf = await task.promise;
    buffers.opened();
    const { info } = await pdf.getMetadata();
    post({ type: "info", pageCount: pdf.numPages, title: property(info, "Title"), author: property(info, "Author") });
    const last = Math.min(pdf.numPages, input.maxPages);
    const counted = spender(input.budget);
    const refusals = buffers;
    const spend = (chars: number, onPage: number): void => {
      refusals.check();
      counted(chars, onPage);
    };
    for (let pageNo = 1; pageNo <= last; pageNo += 1) {
      const page = await pdf.getPage(pageNo);
      try {
        const text = await pageText(page, spend);
        buffers.check();
        // A page tree the reader could not walk leaves it an empty placeholder, no object of the file, for page 1.
        if (page.ref === null && text === "") throw new Error(DAMAGED);
        post({ type: "page", page: { pageNo, text } });
      } finally {
        page.cleanup();
      }
      if (pageNo % CACHE_PAGES === 0) await pdf.cleanup();
    }
    post({ type: "done" });
  } catch (fault) {
    // The refusal can reach here as the reader's own error, its kind lost.
    try {
      buffers?.check();
      post(errorMessage(fault, inflation.refused()));
    } catch (refused) {
      post(errorMessage(refused, false));
    }
  } finally {
    buffers?.release();
    await task?.destroy();
  }
}

// One file per process, so one decompressor, capped at its stream budget.
let inflation: { refused(): boolean } = { refused: () => false };

/**
 * The library's worker side runs here, in this process. Loaded now rather than by the library at the first file, so
 * that its polyfills are in before they are undone.
 */
async function prepare(budget: PdfReadBudget): Promise<void> {
  const pdfjsWorker: unknown = await import("pdfjs-dist/legacy/build/pdf.worker.mjs" as string);
  const bounded = boundedDecompression(budget.maxStreamBytes);
  inflation = bounded;
  Reflect.set(globalThis, "DecompressionStream", bounded.DecompressionStream);
  Reflect.set(globalThis, "pdfjsWorker", pdfjsWorker);
  keepBuiltins();
}

/** Watches the reader from a thread of its own, as long as the process lives. */
function startGuard(budget: PdfReadBudget): Worker {
  const start = workerStart(import.meta.url, "pdf-reader-guard");
  const guard: ReaderGuardStart = {
    parentPid: process.ppid,
    deadline: Date.now() + budget.maxMs,
    maxResidentBytes: budget.maxResidentBytes,
    everyMs: GUARD_EVERY_MS,
  };
  // Not the process's own options, which name the reader's script: a thread given them would run that instead.
  const thread = new Worker(start.script, { eval: start.eval, workerData: guard, execArgv: [] });
  thread.unref();
  return thread;
}

// Often enough that memory growing at a copy's speed is caught within a few tens of megabytes of its bound.
const GUARD_EVERY_MS = 10;

const send = process.send?.bind(process);
if (send !== undefined) {
  // A channel gone is the core gone, or done with this reader.
  process.once("disconnect", () => process.exit(0));
  process.once("message", (input: PdfReaderInput) => {
    const guard = startGuard(input.budget);
    // The channel stays open: the core ends this process once it has the last message.
    void prepare(input.budget).then(() => {
      guard.postMessage({ loadedBytes: process.memoryUsage.rss() });
      return extract(input, (message) => send(message));
    });
  });
}
