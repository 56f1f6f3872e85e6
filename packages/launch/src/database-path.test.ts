/*
 * Tests the one-time rename of a pre-rename database together with its side files. Each table row
 * gives the folder before and after as names mapped to contents, and the returned path is the new
 * name in every row. A last test blocks one rename to check the order of the steps.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { DATABASE_FILE, databasePath } from "./database-path.js";
import { useTempDirs } from "./testing/temp-dirs.js";

const tempDir = useTempDirs();

/** The folder's files with their contents, so a test sees both where each went and that none was swapped. */
function contents(dir: string): Record<string, string> {
  return Object.fromEntries(readdirSync(dir).sort().map((name) => [name, readFileSync(join(dir, name), "utf8")]));
}

describe("databasePath", () => {
  // In the part-way row the log has already moved, so its rename meets a missing file and is
  // skipped, and the index and database follow. With both databases present, or only a stray log,
  // nothing is renamed: the move needs an old database and no new one.
  it.each<[string, Record<string, string>, Record<string, string>]>([
    ["a fresh folder", {}, {}],
    [
      "a pre-rename database with its side files",
      { "orlavine.db": "db", "orlavine.db-wal": "wal", "orlavine.db-shm": "shm" },
      { "tessivar.db": "db", "tessivar.db-shm": "shm", "tessivar.db-wal": "wal" },
    ],
    ["a rollback journal", { "orlavine.db": "db", "orlavine.db-journal": "j" }, { "tessivar.db": "db", "tessivar.db-journal": "j" }],
    [
      "a rename that stopped part-way",
      { "orlavine.db": "db", "orlavine.db-shm": "shm", "tessivar.db-wal": "wal" },
      { "tessivar.db": "db", "tessivar.db-shm": "shm", "tessivar.db-wal": "wal" },
    ],
    [
      "both databases",
      { "orlavine.db": "old", "orlavine.db-wal": "old-wal", "tessivar.db": "new" },
      { "orlavine.db": "old", "orlavine.db-wal": "old-wal", "tessivar.db": "new" },
    ],
    ["only a stray pre-rename log", { "orlavine.db-wal": "wal" }, { "orlavine.db-wal": "wal" }],
  ])("with %s", (_, before, after) => {
    const dir = tempDir();
    for (const [name, text] of Object.entries(before)) writeFileSync(join(dir, name), text);
    expect(databasePath(dir)).toBe(join(dir, DATABASE_FILE));
    expect(contents(dir)).toEqual(after);
  });

  it("raises a failed rename of a side file and leaves the database where it is", () => {
    const dir = tempDir();
    writeFileSync(join(dir, "orlavine.db"), "db");
    writeFileSync(join(dir, "orlavine.db-wal"), "wal");
    // A folder in the way makes the log's rename fail with something other than a missing file.
    mkdirSync(join(dir, "tessivar.db-wal"));
    // The folder is given content so that it cannot count as an empty one a rename might replace.
    writeFileSync(join(dir, "tessivar.db-wal", "x"), "");

    expect(() => databasePath(dir)).toThrow(expect.objectContaining({ code: expect.stringMatching(/^E/) }));
    expect(readFileSync(join(dir, "orlavine.db"), "utf8")).toBe("db");
    expect(readFileSync(join(dir, "orlavine.db-wal"), "utf8")).toBe("wal");
    // The log is renamed first and the database last, so this failure stops the work before the
    // database moves. The old name still holds a complete set, and a later call can start over.
    expect(readdirSync(dir)).not.toContain("tessivar.db");
  });
});
