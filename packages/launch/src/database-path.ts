import { existsSync, renameSync } from "node:fs";
import { join } from "node:path";
import { errorCode } from "./small-files.js";

export const DATABASE_FILE = "tessivar.db";
export const LEGACY_DATABASE_FILE = "orlavine.db";

// The log and index files first, the database last: an interrupted rename never leaves the new database
// without its write-ahead log, and the next start finishes whatever is left.
const SIDE_FILES = ["-wal", "-shm", "-journal"] as const;

/**
 * The database file of `dataDir`, after renaming a pre-rename database with its side files once. Only the
 * holder of the core's lock may call this, before it opens the database. A rename failure other than a
 * missing side file is thrown and the database left where it is.
 */
export function databasePath(dataDir: string): string {
  const path = join(dataDir, DATABASE_FILE);
  const legacy = join(dataDir, LEGACY_DATABASE_FILE);
  if (existsSync(path) || !existsSync(legacy)) return path;
  for (const suffix of SIDE_FILES) {
    try {
      renameSync(legacy + suffix, path + suffix);
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
    }
  }
  renameSync(legacy, path);
  return path;
}
