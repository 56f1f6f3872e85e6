/*
 * Checks how a numbered series of SQL files is loaded and applied, using real SQLite files in
 * temporary folders rather than mocks. Most tests write a small series to disk, load it, run it
 * against a fresh database, then read back the schema, the recorded rows and the version. Refusals
 * and failures are checked from both sides: the fault that comes out, and what the database still
 * holds afterwards. Several tests call the migration twice on one handle, because the second call
 * depends on the version and checksums the first one stored.
 */
import { existsSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Db } from "./db.js";
import { currentVersion, loadMigrations, migrate, MigrationError, MIGRATIONS_DIR, VECTORS_MIGRATIONS_DIR } from "./migrations.js";
import { StorageError } from "./storage-error.js";
import { faultOf } from "./testing/fault-of.js";
import { useTempFiles } from "./testing/temp-dirs.js";

const temp = useTempFiles();
/**
 * The milliseconds start with a zero, so the expected timestamps and the backup name also show
 * that the padding is kept.
 */
const T0 = Date.parse("2025-03-04T05:06:07.089Z");

/**
 * Each entry builds on the ones before it: the third alters the table the first creates. The keys
 * are listed in version order, which `upTo` relies on.
 */
const SERIES = {
  "0001_init.sql": "CREATE TABLE note (id INTEGER PRIMARY KEY, body TEXT NOT NULL) STRICT;\n",
  "0002_tags.sql": "CREATE TABLE tag (name TEXT PRIMARY KEY) STRICT;\nINSERT INTO tag VALUES ('inbox');\n",
  "0003_note_title.sql": "ALTER TABLE note ADD COLUMN title TEXT;\n",
};

/**
 * The texts are written unchanged, so the strings given here fix the exact bytes that the
 * checksums cover.
 */
function seriesDir(files: Readonly<Record<string, string>>): string {
  const dir = temp.dir();
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}

/**
 * Keeps the first `version` entries, so 2 gives the init and tags files: the state of a database
 * one migration behind `SERIES`.
 */
function upTo(version: number): Record<string, string> {
  return Object.fromEntries(Object.entries(SERIES).slice(0, version));
}

function freshDb(): Db {
  return temp.open(join(temp.dir(), "tessivar.db"));
}

describe("loadMigrations", () => {
  it("reads matching files in version order with their checksums and ignores the rest", () => {
    // The second migration is listed first, so the order of the result cannot come from the order
    // of writing. Names that fail the pattern are dropped before numbering is checked, so the
    // skipped 0003 and 0004 files cause no gap.
    const dir = seriesDir({
      "0002_second_one.sql": "abc",
      "0001_first.sql": "SELECT 1;\r\n",
      "README.md": "notes",
      ".gitkeep": "",
      "0003_Upper.sql": "ignored: upper-case name",
      "0004_x.sql.bak": "ignored: other extension",
    });
    const migrations = loadMigrations(dir);
    expect(migrations.map(({ version, name, sql }) => ({ version, name, sql }))).toEqual([
      { version: 1, name: "first", sql: "SELECT 1;\r\n" },
      { version: 2, name: "second_one", sql: "abc" },
    ]);
    // The well-known SHA-256 digest of the three bytes "abc", a value that does not depend on the
    // code under test.
    expect(migrations[1]?.checksum).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
  });

  it("fails on a numbering gap, naming the file after it", () => {
    // After sorting, the second file must be version 2 but carries 3, so the fault names that file
    // and not the missing number.
    const dir = seriesDir({ "0001_a.sql": "", "0003_c.sql": "" });
    const fault = faultOf(() => loadMigrations(dir));
    expect(fault).toBeInstanceOf(MigrationError);
    expect(fault).toMatchObject({ name: "MigrationError", message: "Migration numbering gap at 0003_c.sql" });
  });

  it("finds the shipped series beside the package", () => {
    expect(existsSync(MIGRATIONS_DIR)).toBe(true);
    expect(dirname(MIGRATIONS_DIR)).toBe(dirname(VECTORS_MIGRATIONS_DIR));
    expect(loadMigrations(VECTORS_MIGRATIONS_DIR).map((m) => `${m.version}:${m.name}`)).toEqual(["1:vectors", "2:memory_embedding"]);
  });
});

describe("migrate", () => {
  it("applies the whole series to a new file, without a backup", () => {
    const db = freshDb();
    const backupDir = join(temp.dir(), "backups");
    let now = T0;
    // The clock moves one second per reading. The applied times of 08, 09 and 10 seconds therefore
    // show one reading per migration, each taken as that migration is recorded.
    const result = migrate(db, { migrations: loadMigrations(seriesDir(SERIES)), backupDir, clock: () => (now += 1000) });
    expect(result).toEqual({ from: 0, to: 3, applied: [1, 2, 3], backupPath: null });
    expect(currentVersion(db)).toBe(3);
    expect(db.all("SELECT version, name, applied_at FROM schema_migrations ORDER BY version")).toEqual([
      { version: 1, name: "init", applied_at: "2025-03-04T05:06:08.089Z" },
      { version: 2, name: "tags", applied_at: "2025-03-04T05:06:09.089Z" },
      { version: 3, name: "note_title", applied_at: "2025-03-04T05:06:10.089Z" },
    ]);
    expect(db.get("SELECT name FROM tag")).toEqual({ name: "inbox" });
    // Listing the folder throws because it was never created: a database starting at version 0
    // gets no backup.
    expect(() => readdirSync(backupDir)).toThrow();
  });

  it("does nothing to a database at the latest version", () => {
    const db = freshDb();
    const migrations = loadMigrations(seriesDir(SERIES));
    migrate(db, { migrations });
    const backupDir = join(temp.dir(), "backups");
    // With nothing pending, the call returns before the backup step, even though a backup folder
    // is given and the version is above 0.
    expect(migrate(db, { migrations, backupDir })).toEqual({ from: 3, to: 3, applied: [], backupPath: null });
    expect(() => readdirSync(backupDir)).toThrow();
  });

  it("backs up a database holding data before applying only the new migration", () => {
    const db = freshDb();
    migrate(db, { migrations: loadMigrations(seriesDir(upTo(2))) });
    db.run("INSERT INTO note (body) VALUES (:body)", { body: "kept in the backup" });
    const backupDir = join(temp.dir(), "backups");
    const result = migrate(db, { migrations: loadMigrations(seriesDir(SERIES)), backupDir, clock: () => T0 });
    expect(result).toEqual({
      from: 2,
      to: 3,
      applied: [3],
      backupPath: join(backupDir, "2025-03-04T05-06-07-089Z_pre-migration-v2.db"),
    });
    const backup = temp.open(result.backupPath as string, { readOnly: true });
    expect(currentVersion(backup)).toBe(2);
    expect(backup.all("SELECT body FROM note")).toEqual([{ body: "kept in the backup" }]);
    // The copy lacks `title` while the live table has it, which proves the backup was taken before
    // migration 3 ran.
    expect(backup.all("SELECT name FROM pragma_table_info('note')").map((row) => row["name"])).toEqual(["id", "body"]);
    expect(db.all("SELECT name FROM pragma_table_info('note')").map((row) => row["name"])).toEqual(["id", "body", "title"]);
  });

  it("refuses a database newer than the build and changes nothing", () => {
    const db = freshDb();
    db.exec("PRAGMA user_version = 4");
    const fault = faultOf(() => migrate(db, { migrations: loadMigrations(seriesDir(SERIES)) }));
    expect(fault).toBeInstanceOf(MigrationError);
    expect(fault).toMatchObject({
      name: "MigrationError",
      reason: "newer",
      message: "Database schema v4 is newer than this build supports (v3). Refusing to open.",
    });
    // Not even the bookkeeping table exists, so the version must be compared before that table is
    // created.
    expect(db.all("SELECT name FROM sqlite_schema")).toEqual([]);
  });

  // Both edits leave the SQL's meaning alone, as SQLite ignores case in column names and treats
  // either line ending as whitespace. Only a checksum over the raw bytes notices them.
  it.each([
    ["one changed byte", (text: string) => text.replace("body", "bodY")],
    ["a changed line ending", (text: string) => text.replace("\n", "\r\n")],
  ])("refuses an applied migration with %s", (_case, edit) => {
    const db = freshDb();
    migrate(db, { migrations: loadMigrations(seriesDir(upTo(2))) });
    const edited = { ...SERIES, "0001_init.sql": edit(SERIES["0001_init.sql"]) };
    const fault = faultOf(() => migrate(db, { migrations: loadMigrations(seriesDir(edited)) }));
    expect(fault).toMatchObject({
      name: "MigrationError",
      reason: "checksum",
      message: "Checksum mismatch for applied migration 1. The migration file was edited after release.",
    });
    // Migration 3 was pending, yet the version stays at 2: applied checksums are compared before
    // anything new runs.
    expect(currentVersion(db)).toBe(2);
  });

  it("refuses an applied migration that the series does not hold", () => {
    const db = freshDb();
    migrate(db, { migrations: loadMigrations(seriesDir(upTo(2))) });
    // `user_version` stays at 2, so the check for a newer database passes. The recorded 9 then
    // finds no migration in the series, and that counts as a mismatch.
    db.run("UPDATE schema_migrations SET version = 9 WHERE version = 2");
    expect(() => migrate(db, { migrations: loadMigrations(seriesDir(SERIES)) })).toThrow(
      "Checksum mismatch for applied migration 9. The migration file was edited after release.",
    );
  });

  it("rolls a failing migration back as a whole and resumes there next time", () => {
    const db = freshDb();
    // The first two statements succeed and the third names a missing table, so the rollback has a
    // created table and a row to undo.
    const broken = { ...SERIES, "0002_tags.sql": "CREATE TABLE tag (name TEXT) STRICT;\nINSERT INTO tag VALUES ('x');\nINSERT INTO nope VALUES (1);\n" };
    const brokenDir = seriesDir(broken);
    expect(faultOf(() => migrate(db, { migrations: loadMigrations(brokenDir) }))).toBeInstanceOf(StorageError);
    // Migration 1 committed in its own transaction and survives the failure of migration 2.
    expect(currentVersion(db)).toBe(1);
    expect(db.all("SELECT version FROM schema_migrations")).toEqual([{ version: 1 }]);
    expect(db.get("SELECT name FROM sqlite_schema WHERE name = 'tag'")).toBeUndefined();

    rmSync(join(brokenDir, "0002_tags.sql"));
    writeFileSync(join(brokenDir, "0002_tags.sql"), SERIES["0002_tags.sql"]);
    // The corrected file is accepted because the failed attempt left no checksum row behind to
    // compare it with.
    expect(migrate(db, { migrations: loadMigrations(brokenDir) }).applied).toEqual([2, 3]);
  });

  it("keeps foreign keys enforced, deferred to the commit when a migration asks", () => {
    const db = freshDb();
    const dir = seriesDir({
      "0001_init.sql": "CREATE TABLE p (id INTEGER PRIMARY KEY) STRICT;\nCREATE TABLE c (p INTEGER REFERENCES p (id)) STRICT;\n",
      "0002_orphan.sql": "INSERT INTO c VALUES (5);\n",
    });
    expect(faultOf(() => migrate(db, { migrations: loadMigrations(dir) }))).toMatchObject({ kind: "CONSTRAINT" });
    expect(currentVersion(db)).toBe(1);
    writeFileSync(join(dir, "0002_orphan.sql"), "PRAGMA defer_foreign_keys = ON;\nINSERT INTO c VALUES (5);\nINSERT INTO p VALUES (5);\n");
    expect(migrate(db, { migrations: loadMigrations(dir) }).applied).toEqual([2]);
  });
});
