// The memory file's import as the write thread runs it, on a connection of its own.
import type { Db } from "@tessivar/db";
import { parseWellFormedJson, type Id, type Result } from "@tessivar/domain";
import { closeSync, fsyncSync, openSync } from "node:fs";
import { recordChange } from "../change-log.js";
import { JobQueue } from "../jobs/job-queue.js";
import { attempt } from "../result.js";
import type { AskBase } from "../threads/write-ask.js";
import { importWrite, queueFollowUps } from "./import-write.js";
import type { MemoryWriteResult } from "./memory-data-write.js";

export interface MemoryImportAsk extends AskBase {
  readonly op: "memoryImport";
  readonly workspaceId: Id;
  /** The core's time when asked: the import's, its audit row's and its change event's. */
  readonly at: string;
  /** The job queue's clock when asked (milliseconds): the follow-up jobs are queued as of then. */
  readonly jobsAt: number;
  /** As received: the thread checks it against the schema, as the event loop would. Null when `requestJson` holds it. */
  readonly bundle: unknown;
  /** The JSON request whose `bundle` member is the bundle. */
  readonly requestJson?: Uint8Array | undefined;
  readonly dryRun: boolean;
  readonly includeForgotten: boolean;
}

function syncLog(path: string): void {
  const fd = openSync(`${path}-wal`, "r+");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

function bundleOf(ask: MemoryImportAsk): unknown {
  if (ask.requestJson === undefined) return ask.bundle;
  const request = parseWellFormedJson(utf8.decode(ask.requestJson));
  return typeof request === "object" && request !== null ? (request as Record<string, unknown>)["bundle"] : undefined;
}

/** The import, then its follow-up jobs once it committed; the caller tells its own queue's runner of them. */
export function runMemoryImportAsk(db: Db, ask: MemoryImportAsk): Result<MemoryWriteResult> {
  const { ctx, workspaceId, at } = ask;
  const written = attempt(() =>
    importWrite(db, ctx, workspaceId, bundleOf(ask), at, ask, () => recordChange(db, ctx, at, "memory", "import", "import", {})),
  );
  if (written.ok && !ask.dryRun && written.value.created > 0) {
    // Thousands of small commits, each waiting for the disk, would take seconds: the log is synced once for all of
    // them here instead, off the loop, whose next commit would otherwise wait for it. One lost before that sync is
    // what the next upkeep run repairs.
    try {
      db.exec("PRAGMA synchronous = NORMAL");
      queueFollowUps(db, new JobQueue(db, () => ask.jobsAt), written.value.createdIds);
      db.exec("PRAGMA synchronous = FULL");
      syncLog(db.path);
    } catch {
      // The import has committed: what fails now is left to the next full commit and the next upkeep run.
    }
  }
  return written;
}

declare module "../threads/write-ask.js" {
  interface WriteOps {
    memoryImport: { readonly ask: MemoryImportAsk; readonly done: MemoryWriteResult };
  }
}
