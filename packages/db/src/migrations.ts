import { nowIso, type Clock } from "@tessivar/domain";
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { backupTo } from "./backups.js";
import type { Db } from "./db.js";

/** The main migration series, located from this package so it resolves from both `src` and `dist`. */
export const MIGRATIONS_DIR = fileURLToPath(new URL("../migrations/", import.meta.url));
/** The migration series of the vectors database. */
export const VECTORS_MIGRATIONS_DIR = fileURLToPath(new URL("../migrations-vectors/", import.meta.url));

export interface Migration {
  readonly version: number;
  /** The file name without its number, underscore and ".sql". */
  readonly name: string;
  readonly sql: string;
  /** SHA-256 of the file's bytes, 64 lower-case hex digits. */
  readonly checksum: string;
}

export interface MigrateOptions {
  /** Default: the main series. */
  readonly migrations?: readonly Migration[];
  /** Where the pre-migration backup goes; without it no backup is taken. */
  readonly backupDir?: string;
  readonly clock?: Clock;
}

export interface MigrateResult {
  readonly from: number;
  readonly to: number;
  readonly applied: readonly number[];
  readonly backupPath: string | null;
}

export type MigrationErrorReason = "newer" | "checksum" | "gap";

/** A series or a database the build refuses to work with. */
export class MigrationError extends Error {
  override readonly name = "MigrationError";
  readonly reason: MigrationErrorReason;

  constructor(reason: MigrationErrorReason, message: string) {
    super(message);
    this.reason = reason;
  }
}

const MIGRATION_FILE = /^(\d{4})_([a-z0-9_]+)\.sql$/;

const CREATE_SCHEMA_MIGRATIONS = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version    INTEGER PRIMARY KEY,
  name       TEXT NOT NULL,
  checksum   TEXT NOT NULL,
  applied_at TEXT NOT NULL
) STRICT;`;

/** The series in `dir`, in version order; other files in the folder are ignored. */
export function loadMigrations(dir: string = MIGRATIONS_DIR): Migration[] {
  const files = readdirSync(dir)
    .filter((file) => MIGRATION_FILE.test(file))
    .sort();
  return files.map((file, index) => {
    const [, number, name] = MIGRATION_FILE.exec(file) as RegExpExecArray;
    const version = Number(number);
    if (version !== index + 1) throw new MigrationError("gap", `Migration numbering gap at ${file}`);
    // The checksum covers the bytes as shipped, line endings included.
    const bytes = readFileSync(join(dir, file));
    return {
      version,
      name: name as string,
      sql: bytes.toString("utf8"),
      checksum: createHash("sha256").update(bytes).digest("hex"),
    };
  });
}

/** The schema version (`user_version`; 0 in a new file). */
export function currentVersion(db: Db): number {
  return db.get<{ user_version: number }>("PRAGMA user_version")?.user_version ?? 0;
}

/** Applies the pending migrations forward, one transaction each, after refusing a newer or altered schema. */
export function migrate(db: Db, options: MigrateOptions = {}): MigrateResult {
  const migrations = [...(options.migrations ?? loadMigrations())].sort((a, b) => a.version - b.version);
  const clock = options.clock ?? Date.now;
  const latest = migrations.length;
  // Read before creating the bookkeeping table, so a refused database is left untouched.
  const from = currentVersion(db);
  if (from > latest) {
    throw new MigrationError("newer", `Database schema v${from} is newer than this build supports (v${latest}). Refusing to open.`);
  }
  db.exec(CREATE_SCHEMA_MIGRATIONS);
  const byVersion = new Map(migrations.map((migration) => [migration.version, migration]));
  const appliedRows = db.all<{ version: number; checksum: string }>("SELECT version, checksum FROM schema_migrations ORDER BY version");
  for (const row of appliedRows) {
    if (byVersion.get(row.version)?.checksum !== row.checksum) {
      throw new MigrationError(
        "checksum",
        `Checksum mismatch for applied migration ${row.version}. The migration file was edited after release.`,
      );
    }
  }

  const pending = migrations.filter((migration) => migration.version > from);
  if (pending.length === 0) return { from, to: from, applied: [], backupPath: null };

  const backupPath = from > 0 && options.backupDir !== undefined ? backupTo(db, options.backupDir, `pre-migration-v${from}`, clock) : null;
  for (const migration of pending) {
    // A pragma takes no parameter; the version goes in as a literal, so it must be a plain integer.
    if (!Number.isSafeInteger(migration.version) || migration.version < 1) {
      throw new TypeError(`Invalid migration version: ${migration.version}`);
    }
    db.tx(() => {
      db.exec(migration.sql);
      db.run(
        "INSERT INTO schema_migrations (version, name, checksum, applied_at) VALUES (:version, :name, :checksum, :appliedAt)",
        { version: migration.version, name: migration.name, checksum: migration.checksum, appliedAt: nowIso(clock) },
      );
      db.exec(`PRAGMA user_version = ${migration.version}`);
    });
  }
  return { from, to: latest, applied: pending.map((migration) => migration.version), backupPath };
}
