// The PDF text reader, run on its own worker thread: parsing a large or hostile file neither stalls the core's event
// loop nor takes more memory than the thread's heap cap. Posts the messages of pdf-text-protocol.ts, then ends.
import { parentPort, workerData } from "node:worker_threads";
import { getDocument, type PDFPageProxy } from "pdfjs-dist/legacy/build/pdf.mjs";
import type { PdfWorkerInput, PdfWorkerMessage } from "./pdf-text-protocol.js";
import { pdfjsOptions } from "./pdfjs-options.js";

// What the reader raises when the bytes themselves are the problem, so the same file fails the same way every time:
// not a PDF, or a parse failure (which reaches this side wrapped as an unknown error).
const UNREADABLE = new Set(["InvalidPDFException", "UnknownErrorException", "FormatError"]);
const PASSWORD_PROTECTED = "The PDF is protected by a password";

// The reader keeps what it parsed for every page it has visited (page trees, fonts, resources); dropping it every
// so many pages keeps a file of thousands of pages at a flat few tens of megabytes, for little extra parsing.
const CACHE_PAGES = 100;

type TextItems = Awaited<ReturnType<PDFPageProxy["getTextContent"]>>["items"];

/** The page's text items in order, a line break after each that ends a line; marked-content markers carry none. */
function pageText(items: TextItems): string {
  let text = "";
  for (const item of items) {
    if (!("str" in item)) continue;
    text += item.str;
    if (item.hasEOL) text += "\n";
  }
  return text;
}

/** A document property that is set and not blank, else null. */
function property(info: object, key: string): string | null {
  const value = (info as Record<string, unknown>)[key];
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
}

function errorMessage(fault: unknown): PdfWorkerMessage {
  const name = fault instanceof Error ? fault.name : "";
  // The reader's own words for this one ("No password given") read as if a password could have been passed.
  if (name === "PasswordException") return { type: "error", message: PASSWORD_PROTECTED, permanent: true };
  const message = fault instanceof Error && fault.message !== "" ? fault.message : "The PDF could not be read";
  return { type: "error", message, permanent: UNREADABLE.has(name) };
}

async function extract(input: PdfWorkerInput, post: (message: PdfWorkerMessage) => void): Promise<void> {
  const task = getDocument(pdfjsOptions(input.bytes));
  try {
    const pdf = await task.promise;
    const { info } = await pdf.getMetadata();
    post({ type: "info", pageCount: pdf.numPages, title: property(info, "Title"), author: property(info, "Author") });
    const last = Math.min(pdf.numPages, input.maxPages);
    for (let pageNo = 1; pageNo <= last; pageNo += 1) {
      const page = await pdf.getPage(pageNo);
      try {
        const content = await page.getTextContent();
        post({ type: "page", page: { pageNo, text: pageText(content.items) } });
      } finally {
        page.cleanup();
      }
      if (pageNo % CACHE_PAGES === 0) await pdf.cleanup();
    }
    post({ type: "done" });
  } catch (fault) {
    post(errorMessage(fault));
  } finally {
    await task.destroy();
  }
}

const port = parentPort;
if (port !== null) await extract(workerData as PdfWorkerInput, (message) => port.postMessage(message));
