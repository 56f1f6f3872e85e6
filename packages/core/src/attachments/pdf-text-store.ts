// The last step of a PDF's job: the text its reader answered, stored in one transaction, so that search never finds
// half of a file's text as the whole of it and the file reads done only once all of it is in.
import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";
import type { Ctx } from "../context.js";
import { recordChange } from "../change-log.js";
import { indexAttachmentText } from "../indexing/page-index.js";
import type { JobQueue } from "../jobs/job-queue.js";
import { deleteTexts, putText } from "./attachment-text.js";
import { OCR_JOB, bytesKey } from "./attachment-work.js";
import type { PdfInfo, PdfPageText } from "./pdf-text-protocol.js";
import { MAX_INDEXED_PDF_PAGES } from "./pdf-text.js";

export const MAX_OCR_PDF_PAGES = 200;
export const OCR_BATCH_PAGES = 20;
/** Fewer characters than this, whitespace aside, and a PDF page counts as scanned. */
const SCANNED_BELOW = 16;
const WHITESPACE = /\s+/gu;

/** What the reader answered for the bytes `sha256` of file `id`. */
export interface PdfText {
  readonly id: Id;
  readonly sha256: string;
  readonly info: PdfInfo | null;
  readonly pages: readonly PdfPageText[];
  /** Whether the reader read to the end, rather than being stopped by its time with the pages it had read. */
  readonly complete: boolean;
  /** Whether scanned pages are queued for recognition: the helper exists. */
  readonly recognise: boolean;
}

/**
 * Stores the text inside the caller's transaction, unless the file holds other bytes by now: its pages, title and
 * author, page count and state, its chunks, the change `processed`, and the scanned pages' recognition. Returns
 * whether it stored anything.
 */
export function storePdfText(db: Db, jobs: JobQueue, ctx: Ctx, at: string, text: PdfText): boolean {
  const { id, sha256, info } = text;
  const current = db.get<{ blob_sha256: string; meta: string | null }>(
    `SELECT blob_sha256, meta FROM attachment WHERE id = $id`,
    { id },
  );
  if (current === undefined || current.blob_sha256 !== sha256) return false;
  deleteTexts(db, id, "pdf-text");
  const textPages = new Set<number>();
  for (const page of text.pages) {
    if (page.text !== "") putText(db, id, page.pageNo, "pdf-text", page.text);
    if (page.text.replace(WHITESPACE, "").length >= SCANNED_BELOW) textPages.add(page.pageNo);
  }
  // Pages the reader did not reach, when its time ran out, are not taken for scanned ones.
  const pagesRead = text.pages.at(-1)?.pageNo ?? 0;
  const cutShort = !text.complete && pagesRead < Math.min(info?.pageCount ?? Number.POSITIVE_INFINITY, MAX_INDEXED_PDF_PAGES);
  const meta = mergedMeta(current.meta, {
    title: info?.title ?? null,
    author: info?.author ?? null,
    // Absent after a whole read: the key goes with the earlier reading's text.
    [PAGES_READ]: cutShort ? pagesRead : undefined,
  });
  db.run(`UPDATE attachment SET meta = $meta, page_count = $pageCount, text_state = 'done' WHERE id = $id`, {
    id,
    meta,
    pageCount: info?.pageCount ?? null,
  });
  indexAttachmentText(db, id);
  recordChange(db, ctx, at, "attachment", id, "processed");
  if (text.recognise) queueScannedPages(jobs, id, sha256, Math.min(info?.pageCount ?? 0, pagesRead), textPages);
  return true;
}

function queueScannedPages(jobs: JobQueue, id: Id, sha256: string, pagesRead: number, textPages: ReadonlySet<number>): void {
  const scanned: number[] = [];
  const last = Math.min(pagesRead, MAX_INDEXED_PDF_PAGES);
  for (let pageNo = 1; pageNo <= last && scanned.length < MAX_OCR_PDF_PAGES; pageNo += 1) {
    if (!textPages.has(pageNo)) scanned.push(pageNo);
  }
  for (let start = 0; start < scanned.length; start += OCR_BATCH_PAGES) {
    const pages = scanned.slice(start, start + OCR_BATCH_PAGES);
    jobs.enqueue(OCR_JOB, { attachmentId: id, sha256, pages }, { dedupeKey: `${OCR_JOB}:${id}:${bytesKey(sha256)}:${pages[0]}` });
  }
}

/** The key of a PDF's facts that counts the pages read when its reading was cut short. */
export const PAGES_READ = "textPagesRead";

/**
 * What a file's text lacks once read: that its reading stopped before the end, with the pages it reached. Null for
 * a file read whole, or one whose facts hold no such count.
 */
export function partialTextNote(meta: string | null, pageCount: number | null): string | null {
  const read = factsOf(meta)[PAGES_READ];
  if (typeof read !== "number") return null;
  return pageCount === null ? `Text read from the first ${read} pages only` : `Text read from ${read} of ${pageCount} pages`;
}

function factsOf(meta: string | null): Record<string, unknown> {
  if (meta === null) return {};
  try {
    const parsed: unknown = JSON.parse(meta);
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
  } catch {
    // Unreadable facts are replaced.
  }
  return {};
}

/** `meta` with `extra` merged over it; text that is not a JSON object starts afresh. */
function mergedMeta(meta: string | null, extra: Record<string, unknown>): string {
  return JSON.stringify({ ...factsOf(meta), ...extra });
}
