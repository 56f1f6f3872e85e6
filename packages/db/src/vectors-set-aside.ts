import type { Clock } from "@tessivar/domain";
import { existsSync, readdirSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import { fileStamp } from "./file-stamp.js";

export const VECTORS_FILE = "vectors.db";

/** A database file and the files SQLite keeps beside it. */
export const SIDE_FILE_SUFFIXES = ["", "-wal", "-shm", "-journal"] as const;

export type SetAsideKind = "stale" | "corrupt";

const SET_ASIDE_COPY = /^vectors\.db\.(?:stale|corrupt)-[0-9TZ-]+$/;

/** True for the vectors file, its side files and its set-aside copies, which walks of the data folder skip. */
export function isVectorsFile(name: string): boolean {
  return (
    name === VECTORS_FILE ||
    name.startsWith(`${VECTORS_FILE}-`) ||
    name.startsWith(`${VECTORS_FILE}.stale-`) ||
    name.startsWith(`${VECTORS_FILE}.corrupt-`)
  );
}

export interface RenameRetryHooks {
  readonly rename?: (from: string, to: string) => void;
  readonly sleep?: (ms: number) => void;
}

export const RENAME_RETRIES = 40;
export const RENAME_RETRY_DELAY_MS = 250;
const RETRYABLE_RENAME_CODES = new Set(["EBUSY", "EACCES", "EPERM"]);

/** Renames, retrying while the file is busy or access is denied: Windows can hold a just-closed file a moment longer. */
export function renameWithRetry(from: string, to: string, hooks: RenameRetryHooks = {}): void {
  const rename = hooks.rename ?? renameSync;
  const sleep = hooks.sleep ?? sleepSync;
  for (let retries = 0; ; retries++) {
    try {
      rename(from, to);
      return;
    } catch (fault) {
      const code = (fault as NodeJS.ErrnoException).code;
      if (code === undefined || !RETRYABLE_RENAME_CODES.has(code) || retries === RENAME_RETRIES) throw fault;
      sleep(RENAME_RETRY_DELAY_MS);
    }
  }
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Moves the file at `path` and its side files to `<path>.<kind>-<stamp>`; returns the new main name. */
export function setAside(path: string, kind: SetAsideKind, clock: Clock, hooks: RenameRetryHooks = {}): string {
  const target = `${path}.${kind}-${fileStamp(clock)}`;
  for (const suffix of SIDE_FILE_SUFFIXES) {
    if (existsSync(path + suffix)) renameWithRetry(path + suffix, target + suffix, hooks);
  }
  return target;
}

/** Deletes all but the newest `keep` set-aside copies in `dataDir`, with their side files; returns the deleted names. */
export function pruneStaleVectors(dataDir: string, keep = 1): string[] {
  let names: string[];
  try {
    names = readdirSync(dataDir);
  } catch {
    return [];
  }
  // Ordered by stamp (the name from its first hyphen on), so stale and corrupt copies mix in time order.
  const stampOf = (name: string): string => name.slice(name.indexOf("-"));
  const copies = names
    .filter((name) => SET_ASIDE_COPY.test(name))
    .sort((a, b) => (stampOf(a) < stampOf(b) ? -1 : stampOf(a) > stampOf(b) ? 1 : 0));
  const doomed = copies.slice(0, Math.max(0, copies.length - Math.max(0, keep)));
  for (const name of doomed) {
    for (const suffix of SIDE_FILE_SUFFIXES) rmSync(join(dataDir, name + suffix), { force: true });
  }
  return doomed;
}
