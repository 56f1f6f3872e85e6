import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach } from "vitest";
import { openDb, type Db, type OpenOptions } from "../db.js";

export interface TempFiles {
  /** A new empty folder, removed after the test. */
  dir(): string;
  /** A handle closed after the test (closing again is harmless). */
  open(path: string, options?: OpenOptions): Db;
  /** Closes a handle made elsewhere after the test. */
  track(db: Db): Db;
}

/** Temporary folders and handles for the tests of one file, cleaned up after each test. */
export function useTempFiles(): TempFiles {
  const dirs: string[] = [];
  const dbs: Db[] = [];
  afterEach(() => {
    for (const db of dbs.splice(0)) db.close();
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  const track = (db: Db): Db => {
    dbs.push(db);
    return db;
  };
  return {
    dir() {
      const dir = mkdtempSync(join(tmpdir(), "tessivar-db-"));
      dirs.push(dir);
      return dir;
    },
    open: (path, options) => track(openDb(path, options)),
    track,
  };
}
