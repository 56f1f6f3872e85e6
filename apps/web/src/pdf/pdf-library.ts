/**
 * The PDF reader library, loaded the first time a viewer needs it. Its worker is an asset of this build and its
 * decoders, fonts and character maps are static files, so nothing it needs comes from elsewhere; the page's
 * policy forbids evaluated code, so the library never tries it.
 */
import type { PDFDocumentLoadingTask, PDFDocumentProxy, PDFWorker } from "pdfjs-dist";

export type PdfLibrary = typeof import("pdfjs-dist");

/** Bytes per range request against the file route. */
export const PDF_RANGE_CHUNK = 262_144;
export const PASSWORD_MESSAGE = "This PDF is password-protected.";
export const OPEN_FAILED_MESSAGE = "This PDF couldn't be opened.";

let library: Promise<PdfLibrary> | null = null;
let worker: PDFWorker | null = null;

/**
 * One worker for every document of the window, started with the library: the file is only asked for once the
 * worker answers, so a worker booting per document would hold back every open.
 */
function sharedWorker(pdfjs: PdfLibrary): PDFWorker {
  if (worker === null || worker.destroyed) worker = new pdfjs.PDFWorker();
  return worker;
}

export function loadPdfLibrary(): Promise<PdfLibrary> {
  library ??= Promise.all([import("pdfjs-dist"), import("pdfjs-dist/build/pdf.worker.min.mjs?url")]).then(([pdfjs, workerUrl]) => {
    pdfjs.GlobalWorkerOptions.workerSrc = workerUrl.default;
    sharedWorker(pdfjs);
    return pdfjs;
  });
  library.catch(() => {
    library = null;
  });
  return library;
}

export interface OpenedPdf {
  readonly task: PDFDocumentLoadingTask;
  readonly doc: Promise<PDFDocumentProxy>;
}

export async function openPdfDocument(url: string): Promise<OpenedPdf> {
  const pdfjs = await loadPdfLibrary();
  const task = pdfjs.getDocument({
    url,
    worker: sharedWorker(pdfjs),
    withCredentials: true,
    rangeChunkSize: PDF_RANGE_CHUNK,
    disableAutoFetch: false,
    disableStream: false,
    enableXfa: false,
    isEvalSupported: false,
    wasmUrl: "/pdfjs/wasm/",
    standardFontDataUrl: "/pdfjs/standard_fonts/",
    cMapUrl: "/pdfjs/cmaps/",
    cMapPacked: true,
    isOffscreenCanvasSupported: true,
  });
  return { task, doc: task.promise };
}

export function openFailureMessage(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  return name === "PasswordException" ? PASSWORD_MESSAGE : OPEN_FAILED_MESSAGE;
}
