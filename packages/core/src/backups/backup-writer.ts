// The core's scheduled backups, written beside the event loop: the copy lands under a name no reader of the
// backups folder takes for a backup and gets its own name only once complete, so a copy cut short by the end of
// the process is never restored or pruned in place of a whole one. Backups are written, and rewritten after a
// forget, one at a time: a forget that commits while a copy is being written then rewrites that copy too.
import { backupPath, SIDE_FILES } from "@tessivar/db";
import type { Clock } from "@tessivar/domain";
import { constants } from "node:fs";
import { chmod, copyFile, link, readdir, rm } from "node:fs/promises";
import { join, dirname } from "node:path";
import { openBackupThread, type BackupCopy, type BackupThread } from "../threads/backup-thread.js";

const PARTIAL = ".partial";

/** A file and the side files SQLite may have left beside it. */
const withSideFiles = (path: string): string[] => [path, ...SIDE_FILES.map((side) => path + side)];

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
async function publish(partial: string, path: string): Promise<void> {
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
        for (const path of paths) await publish(path + PARTIAL, path);
      } finally {
        // The copy's journal too: it is named after the partial file.
        await Promise.all(paths.flatMap((path) => withSideFiles(path + PARTIAL)).map((path) => rm(path, { force: true })));
      }
      return paths;
    });
  } finally {
    for (const path of paths) writing.delete(path);
  }
}

/** What the start-up clean-up found: the files it removed, and the backups whose journal it rolled back or could not. */
export interface BackupLeftovers {
  readonly removed: string[];
  readonly rolledBack: string[];
  readonly notRolledBack: string[];
}

/** The backup a side file belongs to, or null for any other name. */
function sideOf(name: string): string | null {
  const side = SIDE_FILES.find((ending) => name.endsWith(ending));
  return side === undefined ? null : name.slice(0, -side.length);
}

/**
 * Clears what a process ended by a crash or a kill left in `dir`: the copies it did not complete, with their side
 * files, and the side files of backups pruned since. A backup with a journal beside it was cut off while it was
 * rewritten: that journal holds the pages it had before, so it is rolled back, on a thread, rather than deleted,
 * which would leave the backup half rewritten. Waits for the backups being written or rewritten.
 */
export function clearBackupLeftovers(dir: string, start: () => BackupThread = openBackupThread): Promise<BackupLeftovers> {
  return holdBackups(async () => {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      return { removed: [], rolledBack: [], notRolledBack: [] };
    }
    const present = new Set(names);
    const removed: string[] = [];
    const hot: string[] = [];
    for (const name of names) {
      const partial = name.indexOf(PARTIAL);
      if (partial >= 0) {
        if (!writing.has(join(dir, name.slice(0, partial)))) removed.push(name);
        continue;
      }
      const backup = sideOf(name);
      if (backup === null) continue;
      if (!present.has(backup)) removed.push(name);
      else if (name.endsWith("-journal") && backup.endsWith(".db")) hot.push(backup);
    }
    await Promise.all(removed.map((name) => rm(join(dir, name), { force: true })));
    const rolledBack: string[] = [];
    const notRolledBack: string[] = [];
    if (hot.length === 0) return { removed, rolledBack, notRolledBack };
    const thread = start();
    try {
      // One backup held open elsewhere keeps its journal; the others are still rolled back.
      for (const name of hot) {
        await thread.run({ op: "roll-back-backup", path: join(dir, name) }).then(
          () => rolledBack.push(name),
          () => notRolledBack.push(name),
        );
      }
    } finally {
      thread.end();
    }
    return { removed, rolledBack, notRolledBack };
  });
}
