import type { Clock } from "@tessivar/domain";
import { chmodSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Db } from "./db.js";
import { fileStamp, fileStampTime } from "./file-stamp.js";

/** What SQLite writes beside a database file, named after it. */
export const SIDE_FILES = ["-journal", "-wal", "-shm"] as const;

// No underscore, so the ending `_<label>.db` names exactly one label.
const BACKUP_LABEL = /^[a-z0-9-]{1,40}$/;

/** The path `<stamp>_<label>.db` in `dir` for a backup taken now, the folder made private when it is missing. */
export function backupPath(dir: string, label: string, clock: Clock = Date.now): string {
  if (!BACKUP_LABEL.test(label)) throw new TypeError("Invalid backup label");
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return join(dir, `${fileStamp(clock)}_${label}.db`);
}

/** Writes a consistent, compacted copy of the open database as `<stamp>_<label>.db` in `dir`; returns its path. */
export function backupTo(db: Db, dir: string, label: string, clock: Clock = Date.now): string {
  const path = backupPath(dir, label, clock);
  // SQLite refuses a target that already exists, so a same-millisecond backup cannot overwrite one.
  db.run("VACUUM INTO :path", { path });
  chmodSync(path, 0o600);
  return path;
}

/** Deletes all but the newest `keep` backups of `label` in `dir`; returns the deleted names. */
export function pruneBackups(dir: string, label: string, keep: number): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const suffix = `_${label}.db`;
  const backups = names.filter((name) => name.endsWith(suffix)).sort();
  const doomed = backups.slice(0, Math.max(0, backups.length - Math.max(0, keep)));
  // Its side files go with it: a journal left by a rewrite cut short holds whole pages of the backup.
  for (const name of doomed) {
    for (const side of ["", ...SIDE_FILES]) rmSync(join(dir, name + side), { force: true });
  }
  return doomed;
}

/** When the newest backup of `label` in `dir` was taken, by its name; null when there is none. */
export function newestBackupTime(dir: string, label: string): number | null {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return null;
  }
  const suffix = `_${label}.db`;
  let newest: number | null = null;
  for (const name of names) {
    if (!name.endsWith(suffix)) continue;
    const time = fileStampTime(name.slice(0, -suffix.length));
    if (time !== null && (newest === null || time > newest)) newest = time;
  }
  return newest;
}
