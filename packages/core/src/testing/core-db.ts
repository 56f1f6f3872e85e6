/** Test helper: a migrated main database in a temporary data folder. */
import { type Db, migrate, openDb } from "@tessivar/db";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface CoreDb {
  readonly db: Db;
  readonly dir: string;
  close(): void;
}

export function coreDb(): CoreDb {
  const dir = mkdtempSync(join(tmpdir(), "vq-core-"));
  const db = openDb(join(dir, "tessivar.db"));
  try {
    migrate(db, {});
  } catch (fault) {
    db.close();
    rmSync(dir, { recursive: true, force: true });
    throw fault;
  }
  return {
    db,
    dir,
    close: () => {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
