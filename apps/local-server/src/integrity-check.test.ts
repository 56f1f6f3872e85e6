/*
 * Runs the integrity check against real database files in temporary folders: sound, damaged,
 * missing, and one whose check is stopped early. A case prepares its file, starts the check and
 * awaits the problems promise, which settles as worker threads report their shares. Where
 * splitting the work could change the answer, the same expectation is held in both thread modes.
 */
import { openDb } from "@tessivar/db";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { damageAFullTextIndex, damageAnIndex } from "../../../packages/db/src/testing/damage.js";
import { useTempFiles } from "../../../packages/db/src/testing/temp-dirs.js";
import { checkIntegrity } from "./integrity-check.js";

const temp = useTempFiles();

function soundFile(): string {
  const path = join(temp.dir(), "tessivar.db");
  temp.open(path).exec("CREATE TABLE t (x TEXT); CREATE INDEX t_x ON t (x); INSERT INTO t VALUES ('a');");
  return path;
}

describe("checkIntegrity", () => {
  it("finds nothing in a sound file, even while the writer holds its write lock", async () => {
    const path = soundFile();
    const writer = temp.open(path);
    // This transaction stays open until the check has answered, so a check that needed the write
    // lock itself could not return 0 here.
    writer.exec("BEGIN IMMEDIATE; INSERT INTO t VALUES ('c');");
    const problems = await checkIntegrity(path).problems;
    writer.exec("COMMIT");
    expect(problems).toBe(0);
  });

  // The check a start waits for reads the file through a memory map; it must find what the paged reads find.
  it.each([
    ["a damaged index", (path: string) => damageAnIndex(path)],
    ["a file that is no database", (path: string) => writeFileSync(path, "x".repeat(4096))],
  ])("counts the problems of %s, on one thread and on a thread per processor", async (_, damage) => {
    const path = join(temp.dir(), "tessivar.db");
    damage(path);
    expect(await checkIntegrity(path).problems).toBeGreaterThan(0);
    expect(await checkIntegrity(path, { parallel: true }).problems).toBeGreaterThan(0);
  });

  // More shares than threads or one thread each: every share is checked once, whichever thread takes it.
  it.each([
    ["on one thread", false],
    ["on a thread per processor", true],
  ])("checks every share of a file with full-text tables %s", async (_, parallel) => {
    const path = join(temp.dir(), "tessivar.db");
    const db = temp.open(path);
    for (const name of ["a", "b", "c", "d", "e"]) {
      db.exec(`CREATE VIRTUAL TABLE fts_${name} USING fts5(body); INSERT INTO fts_${name} VALUES ('${name}');`);
    }
    db.close();
    expect(await checkIntegrity(path, { parallel }).problems).toBe(0);
    damageAFullTextIndex(path);
    // Exactly 1 proves two things, since the shares' counts are summed: the damaged share was
    // checked, and no second thread took it as well, which would give 2.
    expect(await checkIntegrity(path, { parallel }).problems).toBe(1);
  });

  it("rejects when the file is missing, without creating it", async () => {
    const path = join(temp.dir(), "missing.db");
    await expect(checkIntegrity(path).problems).rejects.toThrow();
    // Had the check created an empty database at the path, this read-only open would succeed.
    expect(() => openDb(path, { readOnly: true })).toThrow();
  });

  it.each([false, true])("rejects once stopped (parallel: %s)", async (parallel) => {
    const check = checkIntegrity(soundFile(), { parallel });
    // Stopping in the same turn comes before any worker's answer can be handled, so each thread
    // exits with its share unfinished and that exit rejects the promise.
    check.stop();
    await expect(check.problems).rejects.toThrow("The integrity check was stopped");
  });
});
