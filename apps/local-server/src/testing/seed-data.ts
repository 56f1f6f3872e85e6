/** Test helper: fills a data folder through the core's own services before a core process starts on it. */
import { createCore, type Core } from "@tessivar/core";
import { migrate, openDb } from "@tessivar/db";
import { DATABASE_FILE } from "@tessivar/launch";
import { mkdirSync } from "node:fs";
import { join } from "node:path";

export function seedDataFolder<T>(dataDir: string, seed: (core: Core) => T): T {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = openDb(join(dataDir, DATABASE_FILE));
  try {
    migrate(db, {});
    return seed(createCore({ db, dataDir }));
  } finally {
    db.close();
  }
}
