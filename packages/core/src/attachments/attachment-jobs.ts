import { fail, type Id } from "@tessivar/domain";
import { createReadStream } from "node:fs";
import type { CoreEnv, Ctx } from "../context.js";
import type { BlobStore } from "../blobs/blob-store.js";
import { recordChange } from "../change-log.js";
import { heldAside, offLoop, askedBy, type WriteAsideOptions } from "../threads/write-thread.js";
import { embedQueueFor } from "../chunks/embed-queue.js";
import { PermanentJobError, type JobFinish } from "../jobs/job-types.js";
import type { JobQueue } from "../jobs/job-queue.js";
import { indexAttachmentText } from "../indexing/page-index.js";
import { rowIn, type AttachmentRow } from "./attachment-row.js";
import { putText } from "./attachment-text.js";
import { imageSize, webSafeImage } from "./image-size.js";
import type { ImageTool } from "./image-tool.js";
import { OcrInputError, runOcr, type OcrPage } from "./ocr-helper.js";
import { PdfReadings } from "./pdf-readings.js";
import { extractPdfText, MAX_INDEXED_PDF_PAGES, type PdfTextOptions, type PdfTextOutcome } from "./pdf-text.js";
import { storePdfText, type PdfText } from "./pdf-text-store.js";
import { readPhotoMeta } from "./photo-meta.js";

const MIB = 1_048_576;
export const MAX_INDEXED_TEXT_BYTES = 2 * MIB;
export const MAX_INDEXED_PDF_BYTES = 300 * MIB;
export { MAX_OCR_PDF_PAGES, OCR_BATCH_PAGES } from "./pdf-text-store.js";
export const VARIANT_SIZES = { "thumb-256": 256, "preview-1600": 1600 } as const;
/** A derived image is worth making only when it is at least a fifth smaller than its source. */
const VARIANT_THRESHOLD = 1.25;
const DISPLAY_SIDE = 4096;
const FACTS_HEAD_BYTES = 512 * 1024;
const VARIANT_MAX_BYTES = 200 * MIB;
const VARIANT_HEAD_BYTES = 65_536;

const NOT_FOUND = "Attachment not found";
const MISSING_BLOB = "The file is missing from the attachment store";
const RESTORED = "The file was restored before its text was read";

export interface JobBodyDeps {
  readonly blobs: BlobStore;
  readonly jobs: JobQueue;
  readonly ocrHelper: () => string | null;
  /** The image converter of this system, or null where there is none. */
  readonly imageTool: () => ImageTool | null;
  /** Limits of the PDF reader other than its defaults, or another reader program. */
  readonly pdfReader?: Pick<PdfTextOptions, "budget" | "heapMb" | "readerUrl">;
  /** The readings under way, which trashing a file stops; shared with the service. Default one of their own. */
  readonly readings?: PdfReadings;
  /** Where a long PDF's text is written, off the event loop; without it, on the loop. */
  readonly aside?: WriteAsideOptions | undefined;
  /** The smallest text written aside; default `PDF_TEXT_ASIDE`. */
  readonly asideFrom?: AsideFrom;
}

/** A PDF text this long, in pages or characters, is written aside. */
export interface AsideFrom {
  readonly pages: number;
  readonly chars: number;
}

/**
 * Writing a file's text holds the database for as long as the full-text tables take over it: a hundred pages of a
 * book, or a tenth of a megabyte of text, already holds it for tens of milliseconds, which a request on the loop
 * would wait for. Longer texts are written by the write thread, while the loop's connection reads what was there.
 */
export const PDF_TEXT_ASIDE: AsideFrom = { pages: 100, chars: 100_000 };

/** The heavy work on files, each body run by its job. */
export interface AttachmentJobBodies {
  indexTextFile(id: Id): void;
  markTextFailed(id: Id): void;
  processImage(ctx: Ctx, id: Id): Promise<void>;
  /** Ends with the writes that commit with its job's completion when the file was in the trash. */
  processPdf(ctx: Ctx, id: Id, signal: AbortSignal): Promise<void | JobFinish>;
  processOcr(ctx: Ctx, id: Id, pages: readonly number[] | undefined, signal: AbortSignal, sha256?: string): Promise<void>;
}

/** Rounds to three decimals, halves upward; an exact decimal step first so 0.8765 does not land below its half. */
export function roundConfidence(value: number): number {
  return Math.round(Number((value * 1000).toPrecision(12))) / 1000;
}

export function createAttachmentJobs(env: CoreEnv, deps: JobBodyDeps): AttachmentJobBodies {
  const { db } = env;
  const readings = deps.readings ?? new PdfReadings();
  const rowOf = (id: Id): AttachmentRow => rowIn(db, env.workspaceId, id) ?? fail("NOT_FOUND", NOT_FOUND);
  const namesBlob = (id: Id, sha256: string): boolean =>
    db.get(`SELECT 1 AS yes FROM attachment WHERE id = $id AND blob_sha256 = $sha256`, { id, sha256 }) !== undefined;

  /** Converts, stores and records one derived image, provided the file still holds the bytes it came from. */
  const storeVariant = async (
    ctx: Ctx,
    tool: ImageTool,
    row: AttachmentRow,
    variant: string,
    format: "jpeg" | "png",
    side: number,
  ): Promise<boolean> => {
    const converted = await tool.convertImage(deps.blobs.pathFor(row.blob_sha256), format, side);
    try {
      const mime = format === "jpeg" ? "image/jpeg" : "image/png";
      const blob = await deps.blobs.putStream(ctx, createReadStream(converted.path, { highWaterMark: 65_536 }), {
        maxBytes: VARIANT_MAX_BYTES,
        headBytes: VARIANT_HEAD_BYTES,
        sniff: () => mime,
      });
      const size = imageSize(mime, blob.head);
      return db.tx(() => {
        if (!namesBlob(row.id, row.blob_sha256)) return false;
        db.run(
          `INSERT INTO attachment_variant (attachment_id, variant, blob_sha256, width, height, created_at)
           VALUES ($id, $variant, $sha256, $width, $height, $at)
           ON CONFLICT (attachment_id, variant) DO UPDATE SET blob_sha256 = excluded.blob_sha256,
             width = excluded.width, height = excluded.height, created_at = excluded.created_at`,
          {
            id: row.id,
            variant,
            sha256: blob.sha256,
            width: size?.width ?? null,
            height: size?.height ?? null,
            at: env.now(),
          },
        );
        return true;
      });
    } finally {
      await converted.cleanup();
    }
  };

  const asideFrom = deps.asideFrom ?? PDF_TEXT_ASIDE;
  const longText = (pages: readonly { text: string }[]): boolean =>
    pages.length >= asideFrom.pages || pages.reduce((chars, page) => chars + page.text.length, 0) >= asideFrom.chars;

  /** Stores a PDF's text on the loop, or, when it is long, on the write thread. */
  const storeText = async (ctx: Ctx, text: PdfText): Promise<void> => {
    const { aside } = deps;
    if (aside === undefined || !offLoop(db, ctx) || !longText(text.pages)) {
      db.tx(() => storePdfText(db, deps.jobs, ctx, env.now(), text));
      return;
    }
    const stored = await heldAside(db, aside, (run) =>
      run({ op: "pdfText", ...askedBy(db, ctx), at: env.now(), chunkAt: env.clock(), embeds: embedQueueFor(db) !== undefined, text }),
    );
    if (!stored.ok) fail(stored.error.code, stored.error.message, stored.error.details);
    // Jobs another connection queued are news to this one's runner.
    if (stored.value) deps.jobs.announce();
  };

  /**
   * A restore that lands before the job's completion finds the job still running and so queues nothing: the job,
   * finding the file back and unread as it completes, is retried instead.
   */
  const unreadWhileTrashed =
    (id: Id): JobFinish =>
    () => {
      const row = rowIn(db, env.workspaceId, id);
      if (row !== undefined && row.deleted_at === null && row.text_state === "pending") throw new Error(RESTORED);
    };

  return {
    indexTextFile: (id) => {
      const row = rowOf(id);
      if (row.deleted_at !== null || row.kind !== "text") return;
      const head = deps.blobs.readHead(row.blob_sha256, MAX_INDEXED_TEXT_BYTES) ?? fail("NOT_FOUND", MISSING_BLOB);
      const text = new TextDecoder("utf-8").decode(head);
      db.tx(() => {
        putText(db, id, 1, "plain", text);
        db.run(`UPDATE attachment SET text_state = 'done' WHERE id = $id`, { id });
        indexAttachmentText(db, id);
      });
    },

    markTextFailed: (id) => {
      db.run(`UPDATE attachment SET text_state = 'failed' WHERE id = $id`, { id });
    },

    processImage: async (ctx, id) => {
      const row = rowOf(id);
      if (row.deleted_at !== null || row.kind !== "image") return;
      const head = deps.blobs.readHead(row.blob_sha256, FACTS_HEAD_BYTES) ?? fail("NOT_FOUND", MISSING_BLOB);
      const meta = JSON.stringify(readPhotoMeta(row.mime, head));
      const stored = db.run(`UPDATE attachment SET meta = $meta WHERE id = $id AND blob_sha256 = $sha256`, {
        id,
        meta,
        sha256: row.blob_sha256,
      });
      const tool = deps.imageTool();
      if (stored.changes === 0 || tool === null) return;

      let width = row.width;
      let height = row.height;
      if (width === null || height === null) {
        const measured = await tool.imageDimensions(deps.blobs.pathFor(row.blob_sha256));
        if (measured !== null) {
          ({ width, height } = measured);
          const kept = db.run(
            `UPDATE attachment SET width = $width, height = $height WHERE id = $id AND blob_sha256 = $sha256`,
            { id, width, height, sha256: row.blob_sha256 },
          );
          if (kept.changes === 0) return;
        }
      }
      const lossless = row.mime === "image/png" || row.mime === "image/gif";
      if (!webSafeImage(row.mime) && !(await storeVariant(ctx, tool, row, "display", "jpeg", DISPLAY_SIDE))) return;
      const longer = width === null || height === null ? Number.POSITIVE_INFINITY : Math.max(width, height);
      for (const [variant, side] of Object.entries(VARIANT_SIZES)) {
        if (longer <= side * VARIANT_THRESHOLD) continue;
        if (!(await storeVariant(ctx, tool, row, variant, lossless ? "png" : "jpeg", side))) return;
      }
      db.tx(() => {
        if (namesBlob(id, row.blob_sha256)) recordChange(db, ctx, env.now(), "attachment", id, "processed");
      });
    },

    processPdf: async (ctx, id, signal) => {
      // Trashing the file stops its reader; a file restored before its reader was gone is read anew.
      for (;;) {
        const row = rowOf(id);
        if (row.deleted_at !== null) return unreadWhileTrashed(id);
        if (row.kind !== "pdf") return;
        if (row.byte_size > MAX_INDEXED_PDF_BYTES) {
          db.run(`UPDATE attachment SET text_state = 'unsupported' WHERE id = $id`, { id });
          return;
        }
        // The reader reads the blob's file itself, so the core never holds the whole PDF.
        if (deps.blobs.sizeOnDisk(row.blob_sha256) === null) fail("NOT_FOUND", MISSING_BLOB);
        const path = deps.blobs.pathFor(row.blob_sha256);
        const markFailed = (): void => {
          db.run(`UPDATE attachment SET text_state = 'failed' WHERE id = $id`, { id });
        };
        const reading = readings.begin(id, signal);
        let outcome: PdfTextOutcome;
        try {
          outcome = await extractPdfText({ path }, { ...deps.pdfReader, maxPages: MAX_INDEXED_PDF_PAGES, signal: reading.signal });
        } catch (fault) {
          if (reading.stopped() && !signal.aborted) continue;
          // A reader that could not start is retried, but the file is not left "pending" meanwhile.
          if (!signal.aborted) markFailed();
          throw fault;
        } finally {
          reading.end();
        }
        if (!outcome.ok) {
          markFailed();
          throw outcome.permanent ? new PermanentJobError(outcome.message) : new Error(outcome.message);
        }
        const recognise = deps.ocrHelper() !== null;
        const { info, pages, complete } = outcome;
        await storeText(ctx, { id, sha256: row.blob_sha256, info, pages, complete, recognise });
        return;
      }
    },

    processOcr: async (ctx, id, pages, signal, sha256) => {
      const helper = deps.ocrHelper();
      const row = rowOf(id);
      if (helper === null || row.deleted_at !== null || (row.kind !== "image" && row.kind !== "pdf")) return;
      if (sha256 !== undefined && sha256 !== row.blob_sha256) return;
      if (row.kind === "pdf" && pages === undefined) return;
      const path = deps.blobs.pathFor(row.blob_sha256);
      let result: OcrPage[];
      try {
        result = await runOcr(
          helper,
          row.kind === "image" ? { mode: "image", path } : { mode: "pdf", path, pages: pages ?? [] },
          signal,
        );
      } catch (fault) {
        if (fault instanceof OcrInputError) throw new PermanentJobError(fault.message);
        throw fault;
      }
      db.tx(() => {
        const current = rowOf(id);
        if (current.blob_sha256 !== row.blob_sha256 || current.deleted_at !== null) return;
        for (const page of result) {
          const text = page.text.trim();
          if (text === "") continue;
          putText(db, id, page.page, "ocr", text, undefined, {
            confidence: roundConfidence(page.confidence),
            boxes: page.boxes,
          });
        }
        indexAttachmentText(db, id);
        recordChange(db, ctx, env.now(), "attachment", id, "processed");
      });
    },
  };
}

