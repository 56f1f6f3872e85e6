// The messages between the core and the PDF text reader.

/** The whole file, or where the reader finds it: a file of hundreds of megabytes is then never copied across. */
export type PdfSource = Uint8Array | { readonly path: string };

/** The first message the reader takes: `bytes` or `path`. */
export type PdfReaderInput = ({ readonly bytes: Uint8Array } | { readonly path: string }) & {
  /** Pages read from the start; the rest are only counted. */
  readonly maxPages: number;
  /** What reading may spend before it gives up with a permanent error. */
  readonly budget: PdfReadBudget;
};

/** Limits checked as the text arrives: a small file can inflate to gigabytes of streams and text. */
export interface PdfReadBudget {
  /** UTF-16 code units of text over all pages read. */
  readonly maxTextChars: number;
  /** The same on any one page. */
  readonly maxPageChars: number;
  /** Bytes of the largest buffer made once the file is open: the reader decodes a whole stream into one. */
  readonly maxStreamBytes: number;
  /** The reader's heap in use plus the buffers it holds outside it, where decoded streams live. */
  readonly maxMemoryBytes: number;
  /**
   * Memory of the reader's whole process as the system counts it, beyond what it held once its library was loaded;
   * watched all along, not only as text arrives.
   */
  readonly maxResidentBytes: number;
  /** Wall time from the reader's start to its `done`. */
  readonly maxMs: number;
}

/** Facts of the document. */
export interface PdfInfo {
  readonly pageCount: number;
  readonly title: string | null;
  readonly author: string | null;
}

/** The text of one page, numbered from 1. */
export interface PdfPageText {
  readonly pageNo: number;
  readonly text: string;
}

/** What the reader sends: `info`, then one `page` per page read, then `done`; or an error at any point. */
export type PdfReaderMessage =
  | ({ readonly type: "info" } & PdfInfo)
  | { readonly type: "page"; readonly page: PdfPageText }
  | { readonly type: "done" }
  | PdfReaderError;

/** Any type but the three above is an error; `permanent` when the file can never be read. */
export interface PdfReaderError {
  readonly type: "error";
  readonly message: string;
  readonly permanent: boolean;
}

/** What the reader's guard watches: the start data of its thread. */
export interface ReaderGuardStart {
  /** The core's process id, as the reader saw it when it started. */
  readonly parentPid: number;
  /** Milliseconds since the epoch at which reading's time is up. */
  readonly deadline: number;
  readonly maxResidentBytes: number;
  readonly everyMs: number;
}

/** The line a guard leaves before it ends its reader, so that the core can tell its reason from the reader's own. */
export const GUARD_PREFIX = "PdfReaderGuard: ";
export const TOO_SLOW = "Reading the PDF's text took too long";
export const TOO_MUCH_MEMORY = "Reading the PDF's text needs more memory than it may use";
