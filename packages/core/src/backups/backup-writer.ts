// The core's scheduled backups, written beside the event loop: the copy lands under a name no reader of the
// backups folder takes for a backup and gets its own name only once complete, so a copy cut short by the end of
// the process is never restored or pruned in place of a whole one. Backups are written, and rewritten after a
// forget, one at a time: a forget that commits while a copy is being written then rewrites that copy too.
import { backupPath } from "@tessivar/db";
import type { Clock } from "@tessivar/domain";
import { constants } from "node:fs";
import { chmod, copyFile, link, readdir, rm } from "node:fs/promises";
import { join, dirname } from "node:path";
import type { BackupCopy } from "../threads/backup-thread.js";

const PARTIAL = ".partial";

/** The final paths of the backups being written, in any folder. */
const writing = new Set<string>();
let turn: Promise<void> = Promise.resolve();

/** Runs `work` once no backup is being written or rewritten, and keeps the next from starting until it ends. */
export function holdBackups<T>(work: () => T | Promise<T>): Promise<T> {
  const run = turn.then(work);
  turn = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

/** The backups of `dir` that are being written now, by the names they will have. */
export function backupsBeingWritten(dir: string): string[] {
  return [...writing].filter((path) => dirname(path) === dir);
}

/** Gives the copy at `partial` the name `path`, failing when a backup of that name exists. */
async function settle(partial: string, path: string): Promise<void> {
  await chmod(partial, 0o600);
  await link(partial, path);
  await rm(partial, { force: true });
}

/**
 * Writes one consistent, compacted copy of the database at `dbPath` for each of `labels` in `dir`, all of the same
 * committed state: the first by `copy`, the others as file copies of it. Answers their paths.
 */
export async function writeBackups(copy: BackupCopy, dbPath: string, dir: string, labels: readonly string[], clock: Clock): Promise<string[]> {
  const paths = labels.map((label) => backupPath(dir, label, clock));
  for (const path of paths) writing.add(path);
  try {
    return await holdBackups(async () => {
      const [first, ...others] = paths;
      if (first === undefined) return [];
      try {
        await copy(dbPath, first + PARTIAL);
        for (const other of others) await copyFile(first + PARTIAL, other + PARTIAL, constants.COPYFILE_EXCL);
        for (const path of paths) await settle(path + PARTIAL, path);
      } finally {
        await Promise.all(paths.map((path) => rm(path + PARTIAL, { force: true })));
      }
      return paths;
    });
  } finally {
    for (const path of paths) writing.delete(path);
  }
}

/** Removes the copies a process ended before completing; answers their names. */
export async function removePartialBackups(dir: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const partials = names.filter((name) => name.endsWith(PARTIAL) && !writing.has(join(dir, name.slice(0, -PARTIAL.length))));
  await Promise.all(partials.map((name) => rm(join(dir, name), { force: true })));
  return partials;
}
