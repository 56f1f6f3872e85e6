import type { AttachmentKind } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";
import { recordChange } from "../change-log.js";
import type { Ctx } from "../context.js";
import type { JobQueue } from "../jobs/job-queue.js";

export const TEXT_JOB = "attachment.text";
export const IMAGE_JOB = "attachment.image";
export const PDF_JOB = "attachment.pdf";
export const OCR_JOB = "attachment.ocr";

/** The blob hash's first 16 hex digits: enough to tell one file's successive contents apart in a dedupe key. */
export const bytesKey = (sha256: string): string => sha256.slice(0, 16);

/**
 * Every key names the bytes as well as the file: a replace that lands while a job of the file runs must still get
 * its own run, which a key naming only the file would fold into the running job for the earlier bytes.
 */
export const jobKey = (kind: string, id: Id, sha256: string): string => `${kind}:${id}:${bytesKey(sha256)}`;

const LAST_ERROR = `SELECT last_error FROM jobs WHERE dedupe_key = $key AND last_error IS NOT NULL
  ORDER BY created_at DESC, id DESC LIMIT 1`;

/**
 * Why reading a file's text failed: what the last run of its text job on the current bytes recorded. Null unless the
 * text state is failed, and once the queue has pruned that run.
 */
export function textFailureOf(
  db: Db,
  row: { readonly id: Id; readonly kind: AttachmentKind; readonly text_state: string; readonly blob_sha256: string },
): string | null {
  const job = row.kind === "pdf" ? PDF_JOB : row.kind === "text" ? TEXT_JOB : null;
  if (row.text_state !== "failed" || job === null) return null;
  return db.get<{ last_error: string }>(LAST_ERROR, { key: jobKey(job, row.id, row.blob_sha256) })?.last_error ?? null;
}

export interface WorkDeps {
  readonly db: Db;
  readonly jobs: JobQueue;
  /** The recognition helper's path, or null where there is none; looked up on every call. */
  readonly ocrHelper: () => string | null;
}

/**
 * Queues the background work a file of `kind` gets, inside the caller's transaction; none while its bytes are
 * missing. The hash is read by id alone: the import queues work before the services are rebuilt for the imported
 * workspace.
 */
export function enqueueWork(deps: WorkDeps, id: Id, kind: AttachmentKind): void {
  const row = deps.db.get<{ blob_sha256: string; missing: number | null }>(
    `SELECT a.blob_sha256, b.remote_state = 'missing' AS missing FROM attachment a LEFT JOIN blob b ON b.sha256 = a.blob_sha256
     WHERE a.id = $id`,
    { id },
  );
  // A file whose bytes are missing has nothing to read: its work is queued when the bytes come.
  if (row === undefined || row.missing === 1) return;
  const sha256 = row.blob_sha256;
  const payload = { attachmentId: id };
  switch (kind) {
    case "text":
      deps.jobs.enqueue(TEXT_JOB, payload, { dedupeKey: jobKey(TEXT_JOB, id, sha256) });
      return;
    case "image":
      deps.jobs.enqueue(IMAGE_JOB, payload, { dedupeKey: jobKey(IMAGE_JOB, id, sha256) });
      if (deps.ocrHelper() !== null) {
        deps.jobs.enqueue(OCR_JOB, { attachmentId: id, sha256 }, { dedupeKey: jobKey(OCR_JOB, id, sha256) });
      }
      return;
    case "pdf":
      deps.db.run(`UPDATE attachment SET text_state = 'pending' WHERE id = $id`, { id });
      deps.jobs.enqueue(PDF_JOB, payload, { dedupeKey: jobKey(PDF_JOB, id, sha256) });
      return;
    case "audio":
    case "video":
    case "file":
    case "web_archive":
      return;
  }
}

/** A file's text state before its first reading: only plain text is read for its own sake. */
export const textStateFor = (kind: AttachmentKind): "pending" | "none" => (kind === "text" ? "pending" : "none");

/**
 * The files other than `except` that waited for the bytes `sha256`, now stored, by upload or by sync: each is read as a
 * file whose bytes just came, and its views hear that it changed.
 */
export function readArrivedFiles(deps: WorkDeps, ctx: Ctx, at: string, sha256: string, except: Id | null): void {
  const waiting = deps.db.all<{ id: Id; kind: AttachmentKind }>(
    `SELECT id, kind FROM attachment WHERE blob_sha256 = $sha256 AND id IS NOT $except ORDER BY id`,
    { sha256, except },
  );
  for (const file of waiting) {
    deps.db.run(`UPDATE attachment SET text_state = $textState WHERE id = $id`, { id: file.id, textState: textStateFor(file.kind) });
    enqueueWork(deps, file.id, file.kind);
    recordChange(deps.db, ctx, at, "attachment", file.id, "update");
  }
}
