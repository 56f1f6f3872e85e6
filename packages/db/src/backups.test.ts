/*
 * Runs backupTo and pruneBackups on real files, because modes, side files and refused overwrites
 * show only on disk. Each test that needs a database gets a small one from dbWithNote and passes a
 * clock fixed around T0, so file names, and with them the order in which pruning sees the files,
 * are known in advance.
 */
import { readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { backupTo, pruneBackups } from "./backups.js";
import type { Db } from "./db.js";
import { StorageError } from "./storage-error.js";
import { useTempFiles } from "./testing/temp-dirs.js";

const temp = useTempFiles();
const T0 = Date.parse("2025-03-04T05:06:07.089Z");
const HOUR = 3_600_000;

function dbWithNote(): Db {
  // The database gets a folder apart from the backups: a pruning test compares the whole backup
  // folder, and tessivar.db in it would break that.
  const db = temp.open(join(temp.dir(), "tessivar.db"));
  db.exec("CREATE TABLE note (body TEXT) STRICT");
  db.run("INSERT INTO note VALUES (:body)", { body: "hello" });
  return db;
}

describe("backupTo", () => {
  it("writes a private copy named by stamp and label into a new private folder", () => {
    const db = dbWithNote();
    const dir = join(temp.dir(), "data", "backups");
    const path = backupTo(db, dir, "hourly", () => T0);
    // Colons and the dot of the time become dashes, so 05:06:07.089 reads 05-06-07-089.
    expect(path).toBe(join(dir, "2025-03-04T05-06-07-089Z_hourly.db"));
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const copy = temp.open(path, { readOnly: true });
    expect(copy.all("SELECT body FROM note")).toEqual([{ body: "hello" }]);
    // Still usable after the copy.
    db.run("INSERT INTO note VALUES ('more')");
  });

  // 41 characters is one past the limit. An underscore would blur labels: a file labelled x_daily
  // also ends in _daily.db and would be pruned as daily.
  it.each(["", "with_underscore", "Upper", "a".repeat(41), "dots.db", "../escape"])("refuses the label %j and writes nothing", (label) => {
    const db = dbWithNote();
    const dir = join(temp.dir(), "backups");
    expect(() => backupTo(db, dir, label, () => T0)).toThrow(new TypeError("Invalid backup label"));
    // Listing fails because the folder was never made: the label is checked before mkdirSync.
    expect(() => readdirSync(dir)).toThrow();
  });

  it.each(["a".repeat(40), "pre-migration-v11", "pre-sync-join", "7"])("accepts the label %j", (label) => {
    const db = dbWithNote();
    expect(backupTo(db, temp.dir(), label, () => T0)).toMatch(new RegExp(`_${label}\\.db$`));
  });

  it("leaves an existing backup of the same millisecond alone", () => {
    const db = dbWithNote();
    const dir = temp.dir();
    const first = backupTo(db, dir, "daily", () => T0);
    const size = statSync(first).size;
    // The long row would make a second copy larger, so an unchanged size shows the first was not
    // rewritten.
    db.run("INSERT INTO note VALUES (:body)", { body: "x".repeat(10_000) });
    expect(() => backupTo(db, dir, "daily", () => T0)).toThrow(StorageError);
    expect(statSync(first).size).toBe(size);
  });
});

describe("pruneBackups", () => {
  it("keeps the newest of one label and leaves other labels alone", () => {
    const db = dbWithNote();
    const dir = temp.dir();
    const hourly = Array.from({ length: 26 }, (_, i) => backupTo(db, dir, "hourly", () => T0 + i * HOUR));
    // These are older than the hourly ones, so pruning by age alone would take them first.
    const daily = Array.from({ length: 3 }, (_, i) => backupTo(db, dir, "daily", () => T0 - (i + 1) * 24 * HOUR));
    const premigration = backupTo(db, dir, "pre-migration-v3", () => T0 - 100 * HOUR);

    const deleted = pruneBackups(dir, "hourly", 24);
    const name = (path: string): string => path.slice(dir.length + 1);
    // 26 backups less 24 to keep leaves the two oldest, returned as bare names.
    expect(deleted).toEqual(hourly.slice(0, 2).map(name));
    expect(readdirSync(dir).sort()).toEqual([...hourly.slice(2), ...daily, premigration].map(name).sort());
    expect(pruneBackups(dir, "hourly", 24)).toEqual([]);
  });

  it("takes the side files of a pruned backup with it, and leaves those of the kept ones", () => {
    const db = dbWithNote();
    const dir = temp.dir();
    const [old, kept] = [0, 1].map((i) => backupTo(db, dir, "hourly", () => T0 + i * HOUR)) as [string, string];
    for (const side of ["-journal", "-wal", "-shm"]) {
      writeFileSync(old + side, "pages");
      writeFileSync(kept + side, "pages");
    }
    pruneBackups(dir, "hourly", 1);
    const name = (path: string): string => path.slice(dir.length + 1);
    // The plain name is a prefix of the others and so sorts first.
    expect(readdirSync(dir).sort()).toEqual([kept, `${kept}-journal`, `${kept}-shm`, `${kept}-wal`].map(name));
  });

  it("returns nothing for a folder it cannot read", () => {
    expect(pruneBackups(join(temp.dir(), "missing"), "hourly", 1)).toEqual([]);
  });
});
