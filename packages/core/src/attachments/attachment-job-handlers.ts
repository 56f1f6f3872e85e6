/*
 * Builds the handlers that the job runner registers for the four kinds of file job. Each run
 * checks the raw payload first, then calls the matching body through `bodies()`. A malformed
 * payload raises `PermanentJobError`, while errors from the bodies pass through to the runner
 * unchanged.
 */
import { isId, type Id } from "@tessivar/domain";
import type { Job, JobHandler } from "../jobs/job-types.js";
import { PermanentJobError } from "../jobs/job-types.js";
import type { AttachmentJobBodies } from "./attachment-jobs.js";
import { IMAGE_JOB, OCR_JOB, PDF_JOB, TEXT_JOB } from "./attachment-work.js";

export const JOB_TIMEOUTS_MS = {
  [TEXT_JOB]: 30_000,
  [IMAGE_JOB]: 120_000,
  [PDF_JOB]: 180_000,
  [OCR_JOB]: 180_000,
} as const;

interface Payload {
  readonly attachmentId: Id;
  readonly sha256?: string;
  readonly pages?: number[];
}

const SHA256 = /^[0-9a-f]{64}$/;

/** A payload this build cannot read will never become readable: the job fails at once. */
function payloadOf(raw: unknown): Payload {
  // Anything but an object is treated as an empty one, so null or a string fails the id check
  // below with a permanent error instead of a `TypeError`.
  const value = (typeof raw === "object" && raw !== null ? raw : {}) as Record<string, unknown>;
  const { attachmentId, sha256, pages } = value;
  if (typeof attachmentId !== "string" || !isId(attachmentId)) throw new PermanentJobError("Invalid job payload");
  if (sha256 !== undefined && (typeof sha256 !== "string" || !SHA256.test(sha256))) {
    throw new PermanentJobError("Invalid job payload");
  }
  // Page numbers start at 1. An empty list passes, because `every` is true when there is nothing
  // to test.
  if (pages !== undefined && !(Array.isArray(pages) && pages.every((n) => Number.isInteger(n) && n >= 1))) {
    throw new PermanentJobError("Invalid job payload");
  }
  return {
    attachmentId,
    ...(sha256 === undefined ? {} : { sha256 }),
    ...(pages === undefined ? {} : { pages: pages as number[] }),
  };
}

/** The file a job reads, for the runner's line about its retry or failure; nothing for a payload naming none. */
function fileOf(job: Job): Readonly<Record<string, string>> {
  // Must not throw as `payloadOf` does: it also describes jobs whose payload is the reason they
  // failed.
  const { attachmentId } = (typeof job.payload === "object" && job.payload !== null ? job.payload : {}) as Record<string, unknown>;
  return typeof attachmentId === "string" && isId(attachmentId) ? { attachmentId } : {};
}

/** One handler per file job kind; each reads the bodies of the current build when it runs. */
export function attachmentJobHandlers(bodies: () => AttachmentJobBodies): JobHandler[] {
  return [
    {
      kind: TEXT_JOB,
      timeoutMs: JOB_TIMEOUTS_MS[TEXT_JOB],
      logFields: fileOf,
      run: async (job) => {
        const { attachmentId } = payloadOf(job.payload);
        try {
          bodies().indexTextFile(attachmentId);
        } catch (fault) {
          // With five attempts, the first four leave the text state alone and the fifth marks the
          // file failed. The error is thrown again either way, so the runner still counts the
          // attempt as failed.
          if (job.attempt >= job.maxAttempts) bodies().markTextFailed(attachmentId);
          throw fault;
        }
      },
    },
    {
      kind: IMAGE_JOB,
      timeoutMs: JOB_TIMEOUTS_MS[IMAGE_JOB],
      logFields: fileOf,
      run: (job, _signal, ctx) => bodies().processImage(ctx, payloadOf(job.payload).attachmentId),
    },
    {
      kind: PDF_JOB,
      timeoutMs: JOB_TIMEOUTS_MS[PDF_JOB],
      logFields: fileOf,
      run: (job, signal, ctx) => bodies().processPdf(ctx, payloadOf(job.payload).attachmentId, signal),
    },
    {
      kind: OCR_JOB,
      timeoutMs: JOB_TIMEOUTS_MS[OCR_JOB],
      logFields: fileOf,
      run: (job, signal, ctx) => {
        const payload = payloadOf(job.payload);
        // The hash lets the body notice that the file's bytes were replaced after the job was
        // queued.
        return bodies().processOcr(ctx, payload.attachmentId, payload.pages, signal, payload.sha256);
      },
    },
  ];
}
