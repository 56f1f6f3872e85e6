/**
 * The backup files of the data folder, and which of them a forget must rewrite. Hourly and daily copies age out
 * within a week; every other label (the copies taken before a migration or a sync set-up) is kept for good, so
 * forgotten text there would never go unless the file is rewritten.
 */
import type { Id } from "@tessivar/domain";
import { readdirSync } from "node:fs";
import { basename, join } from "node:path";
import { backupsBeingWritten } from "../backups/backup-writer.js";
import { keepNeedles } from "./forgotten-texts.js";
import { MEMORY_JOBS, type MemoryDeps } from "./types.js";

const PRUNED_LABELS: ReadonlySet<string> = new Set(["hourly", "daily"]);

/** Every `.db` file of the `backups` folder, sorted by name; none when the folder is missing or unreadable. */
export function backupFiles(dataDir: string): string[] {
  const dir = join(dataDir, "backups");
  try {
    return readdirSync(dir)
      .filter((name) => name.endsWith(".db"))
      .sort()
      .map((name) => join(dir, name));
  } catch {
    return [];
  }
}

/** Whether the file ages out by itself: a name ending in `_hourly.db` or `_daily.db`. */
export function isPrunedBackup(path: string): boolean {
  const name = basename(path, ".db");
  const label = name.slice(name.lastIndexOf("_") + 1);
  return PRUNED_LABELS.has(label);
}

/**
 * The files a rewrite looks at: all of them, or only those that are never pruned. A backup being written counts:
 * its copy may be of the state before the forget, and the rewrite waits for it to be complete.
 */
export function backupsToRewrite(dataDir: string, everyBackup: boolean): string[] {
  const written = backupFiles(dataDir);
  const files = [...new Set([...written, ...backupsBeingWritten(join(dataDir, "backups"))])].sort();
  return everyBackup ? files : files.filter((path) => !isPrunedBackup(path));
}

/**
 * Queues the rewrite of the backups that may hold `ids`, in the caller's transaction, so that the forget and its
 * rewrite commit together; answers whether a job was queued. No dedupe key: each forget has its own ids. `needles`
 * are the items' texts, kept in this process for the search of a backup SQLite cannot open.
 */
export function queueBackupRewrite(deps: MemoryDeps, ids: readonly Id[], everyBackup: boolean, needles: readonly string[]): boolean {
  if (ids.length === 0 || backupsToRewrite(deps.dataDir, everyBackup).length === 0) return false;
  const jobId = deps.jobs.enqueue(MEMORY_JOBS.forgetBackups.kind, { ids, everyBackup }, { maxAttempts: MEMORY_JOBS.forgetBackups.maxAttempts });
  keepNeedles(jobId, needles);
  return true;
}
