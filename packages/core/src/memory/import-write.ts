/**
 * The one transaction of a memory file's import (the schema check, the merge, the audit row and the change event,
 * or for a dry run the same write abandoned) and the jobs queued after it. Shared by the event loop and the write
 * thread, so both answer alike.
 */
import { MemoryBundle } from "@tessivar/contracts";
import { StorageError, type Db } from "@tessivar/db";
import { DomainFailure, fail, isId, type Id } from "@tessivar/domain";
import { audit } from "../audit/audit.js";
import type { Ctx } from "../context.js";
import type { JobQueue } from "../jobs/job-queue.js";
import { chunked } from "./id-chunks.js";
import { writeMemoryData, type MemoryWriteResult } from "./memory-data-write.js";
import { parseReq } from "./parse-req.js";
import { MEMORY_JOBS, memoryJobKey } from "./types.js";

/** The most item ids in one embedding job queued after an import. */
export const EMBED_BATCH = 64;

const INCONSISTENT = "The memory file is inconsistent and was not imported";
const FROM_VERSION_CHARS = 40;

export interface ImportWriteOptions {
  readonly dryRun: boolean;
  readonly includeForgotten?: boolean | undefined;
}

/** Thrown out of a dry run's transaction to roll it back, carrying what the write counted. */
class DryRunDone extends Error {
  constructor(readonly counts: MemoryWriteResult) {
    super("dry run");
  }
}

/** Checks and writes the file at `at`; `emit` records the change event inside the transaction. */
export function importWrite(
  db: Db,
  ctx: Ctx,
  workspaceId: Id,
  raw: unknown,
  at: string,
  options: ImportWriteOptions,
  emit: () => void,
): MemoryWriteResult {
  const bundle = parseReq(MemoryBundle, raw);
  const includeForgotten = options.includeForgotten === true;
  try {
    return db.tx(() => {
      const written = writeMemoryData(db, workspaceId, bundle, at, { adoptKey: true, merge: true, includeForgotten });
      if (options.dryRun) throw new DryRunDone(written);
      audit(db, ctx, at, "memory.import", "ok", null, {
        created: written.created,
        skipped: written.skipped,
        conflicts: written.conflicts,
        rescoped: written.rescoped,
        forgotten: written.forgotten,
        includeForgotten,
        fromVersion: bundle.appVersion.slice(0, FROM_VERSION_CHARS),
      });
      if (written.created > 0) emit();
      return written;
    });
  } catch (error) {
    if (error instanceof DryRunDone) return error.counts;
    if (error instanceof DomainFailure) throw error;
    if (error instanceof StorageError && error.kind === "CONSTRAINT") fail("VALIDATION", INCONSISTENT);
    throw error;
  }
}

/**
 * Embedding in batches, then one duplicate check per item, each job in its own small transaction, in writing order.
 * A failure stops the queuing and is swallowed: vectors are backfilled on the next upkeep run, and duplicate hints
 * are advice only.
 */
export function queueFollowUps(db: Db, jobs: JobQueue, ids: readonly Id[]): void {
  const wellFormed = ids.filter(isId);
  try {
    for (const batch of chunked(wellFormed, EMBED_BATCH)) {
      db.tx(() => jobs.enqueue(MEMORY_JOBS.embed.kind, { memoryIds: batch }, { dedupeKey: memoryJobKey.embed(`import:${batch[0] ?? ""}`) }));
    }
    for (const id of wellFormed) {
      db.tx(() => jobs.enqueue(MEMORY_JOBS.dedupe.kind, { memoryId: id }, { dedupeKey: memoryJobKey.dedupe(id) }));
    }
  } catch {
    // As said above: a lost follow-up is no failure of the import.
  }
}
