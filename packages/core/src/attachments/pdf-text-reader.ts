// The PDF text reader, run in a process of its own: parsing a large or hostile file neither stalls the core's event
// loop nor takes the core's memory, and a heap that runs out ends this process alone. Takes pdf-text-protocol.ts's
// input as the first message on its channel, sends the messages back, then ends.
import { readFileSync } from "node:fs";
import { getHeapStatistics } from "node:v8";
import { Worker } from "node:worker_threads";
import { getDocument, type PDFPageProxy } from "pdfjs-dist/legacy/build/pdf.mjs";
import { workerStart } from "../threads/worker-start.js";
import {
  TOO_MUCH_MEMORY,
  type PdfReadBudget,
  type PdfReaderInput,
  type PdfReaderMessage,
  type ReaderGuardStart,
} from "./pdf-text-protocol.js";
import { pdfjsOptions } from "./pdfjs-options.js";

// What the reader raises when the bytes themselves are the problem, so the same file fails the same way every time:
// not a PDF, or a parse failure (which reaches this side wrapped as an unknown error).
const UNREADABLE = new Set(["InvalidPDFException", "UnknownErrorException", "FormatError"]);
const PASSWORD_PROTECTED = "The PDF is protected by a password";
const TOO_MUCH_TEXT = "The PDF holds more text than can be indexed";
const TOO_LARGE_STREAM = "The PDF's content inflates to more than can be read";

// The reader keeps what it parsed for every page it has visited (page trees, fonts, resources); dropping it every
// so many pages keeps a file of thousands of pages at a flat few tens of megabytes, for little extra parsing.
const CACHE_PAGES = 100;

type TextItems = Awaited<ReturnType<PDFPageProxy["getTextContent"]>>["items"];

/** Thrown when reading goes over its budget; the same file goes over it every time. */
class OverBudget extends Error {}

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
 * Refuses, from now on, any byte buffer beyond `maxBytes`. The reader decodes a whole stream into one buffer that it
 * doubles as it goes, before any text comes out, so only its allocations can stop a stream of kilobytes that
 * inflates to gigabytes; the file itself it reads through views, which allocate nothing. The refusal may be caught
 * and passed over inside the reader, so it is also remembered, for `check` to raise as the next text arrives;
 * `release` puts the buffers back as they were.
 */
function capBuffers(maxBytes: number): { check(): void; release(): void } {
  const original = globalThis.Uint8Array;
  let refused = false;
  globalThis.Uint8Array = new Proxy(original, {
    construct(target, args: unknown[], newTarget: (...args: never[]) => unknown) {
      const [size] = args;
      if (typeof size === "number" && size > maxBytes) {
        refused = true;
        throw new OverBudget(TOO_LARGE_STREAM);
      }
      return Reflect.construct(target, args, newTarget) as object;
    },
  });
  return {
    check: () => {
      if (refused) throw new OverBudget(TOO_LARGE_STREAM);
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

function errorMessage(fault: unknown): PdfReaderMessage {
  if (fault instanceof OverBudget) return { type: "error", message: fault.message, permanent: true };
  const name = fault instanceof Error ? fault.name : "";
  // The reader's own words for this one ("No password given") read as if a password could have been passed.
  if (name === "PasswordException") return { type: "error", message: PASSWORD_PROTECTED, permanent: true };
  const message = fault instanceof Error && fault.message !== "" ? fault.message : "The PDF could not be read";
  return { type: "error", message, permanent: UNREADABLE.has(name) };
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
      post(errorMessage(fault));
    } catch (refused) {
      post(errorMessage(refused));
    }
  } finally {
    buffers?.release();
    await task?.destroy();
  }
}

// The reader inflates a stream through the platform's decompressor when there is one: natively, outside the heap
// cap and in one go, the whole stream before any budget can look. Without it the reader inflates on the heap as it
// reads, through the buffers `capBuffers` watches.
Reflect.deleteProperty(globalThis, "DecompressionStream");

/** Watches the reader from a thread of its own, as long as the process lives. */
function startGuard(budget: PdfReadBudget): void {
  const start = workerStart(import.meta.url, "pdf-reader-guard");
  const guard: ReaderGuardStart = {
    parentPid: process.ppid,
    deadline: Date.now() + budget.maxMs,
    maxResidentBytes: budget.maxResidentBytes,
    everyMs: GUARD_EVERY_MS,
  };
  // Not the process's own options, which name the reader's script: a thread given them would run that instead.
  new Worker(start.script, { eval: start.eval, workerData: guard, execArgv: [] }).unref();
}

// Often enough that memory growing at a copy's speed is caught within a few tens of megabytes of its bound.
const GUARD_EVERY_MS = 10;

const send = process.send?.bind(process);
if (send !== undefined) {
  // A channel gone is the core gone, or done with this reader.
  process.once("disconnect", () => process.exit(0));
  process.once("message", (input: PdfReaderInput) => {
    startGuard(input.budget);
    // The channel stays open: the core ends this process once it has the last message.
    void extract(input, (message) => send(message));
  });
}
