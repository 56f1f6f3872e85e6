/** Test helper: a real database file in a temporary folder, migrated with the main series up to a version. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Db, loadMigrations, migrate, openDb } from "../index.js";

export interface MainSchemaDb {
  db: Db;
  dir: string;
  /** Applies every main migration above the current version. */
  migrateRest(): void;
  close(): void;
}

const CLOCK = () => Date.UTC(2025, 0, 2, 3, 4, 5, 6);

/** Opens a fresh file and applies main migrations 1..`upTo` (default: all). */
export function mainSchemaDb(upTo?: number): MainSchemaDb {
  const all = loadMigrations();
  const dir = mkdtempSync(join(tmpdir(), "vq-schema-"));
  const db = openDb(join(dir, "tessivar.db"));
  migrate(db, { migrations: upTo === undefined ? all : all.slice(0, upTo), clock: CLOCK });
  return {
    db,
    dir,
    migrateRest: () => void migrate(db, { migrations: all, clock: CLOCK }),
    close: () => {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
