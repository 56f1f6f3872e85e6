/*
 * Tests the clean-up of a backups folder and the failure path of writeBackups on real files in
 * temporary folders. For the rollback cases, backupFile builds a database, killMidRewrite leaves
 * it half rewritten with its journal, and clearBackupLeftovers must restore it; summary compares
 * the content before and after. The remaining cases use plain text files, since there only names
 * decide what is removed.
 */
import { openDb } from "@tessivar/db";
import { spawn } from "node:child_process";
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { describe, expect, it } from "vitest";
import { useTempFiles } from "../../../db/src/testing/temp-dirs.js";
import { clearBackupLeftovers, writeBackups } from "./backup-writer.js";

const temp = useTempFiles();

/** A backup in rollback-journal mode, as a rewrite leaves one: 200 rows of 4 KiB. */
function backupFile(path: string): void {
  const db = openDb(path);
  try {
    // DELETE mode makes a later rewrite keep the old pages in a -journal file, which the clean-up
    // looks for. 200 rows of 4096 bytes far exceed the two-page cache used by the killed process.
    db.exec(`PRAGMA journal_mode = DELETE;
      CREATE TABLE filler (n INTEGER PRIMARY KEY, x BLOB);
      WITH RECURSIVE k(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM k WHERE n < 200)
      INSERT INTO filler SELECT n, randomblob(4096) FROM k;`);
  } finally {
    db.close();
  }
}

/**
 * The blank column counts rows the interrupted update had zeroed, so 0 means that none of its
 * changes survived.
 */
const summary = (path: string) => {
  const db = openDb(path, { readOnly: true });
  try {
    return db.get(`SELECT count(*) AS rows, sum(x = zeroblob(4096)) AS blank, (SELECT integrity_check FROM pragma_integrity_check) AS check_ FROM filler`);
  } finally {
    db.close();
  }
};

/**
 * Kills, mid-transaction, a process that is rewriting the backup at `path`: its small page cache spills the changed
 * pages into the file, so the journal left beside it is hot.
 */
async function killMidRewrite(path: string): Promise<void> {
  // The child runs its script with -e, which does not resolve packages from this module's folder,
  // so it gets the driver's full path.
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  // Under -e there is no script file in the arguments, so argv[1] is the database path.
  const script = `const Database = require(${JSON.stringify(driver)});
    const db = new Database(process.argv[1]);
    db.pragma("cache_size = 2");
    db.exec("BEGIN; UPDATE filler SET x = zeroblob(4096);");
    process.stdout.write("ready\\n");
    setInterval(() => undefined, 1000);`;
  const child = spawn(process.execPath, ["-e", script, path], { stdio: ["ignore", "pipe", "inherit"] });
  // Listening before the kill ensures that the exit event cannot be missed.
  const ended = new Promise((resolve) => child.on("exit", resolve));
  // The child prints "ready" after its UPDATE and never commits, so the kill lands inside the open
  // transaction.
  for await (const line of createInterface({ input: child.stdout })) {
    if (line === "ready") break;
  }
  child.kill("SIGKILL");
  // Once the process is gone its file locks are released, and the rollback can take them.
  await ended;
}

describe("the backups folder's start-up clean-up", () => {
  it("rolls back a backup whose rewrite was killed, so its journal goes and it opens read-only as before", async () => {
    const dir = temp.dir();
    const path = join(dir, "2026-01-01T00-00-00-000Z_pre-sync.db");
    backupFile(path);
    const before = summary(path);
    await killMidRewrite(path);
    expect(existsSync(`${path}-journal`)).toBe(true);
    // A read-only connection cannot roll back a hot journal, so the backup is unreadable until the
    // clean-up has run.
    expect(() => summary(path)).toThrow();

    expect(await clearBackupLeftovers(dir)).toEqual({ removed: [], rolledBack: ["2026-01-01T00-00-00-000Z_pre-sync.db"], notRolledBack: [] });
    expect(readdirSync(dir)).toEqual(["2026-01-01T00-00-00-000Z_pre-sync.db"]);
    expect(summary(path)).toEqual(before);
    // Checking the earlier snapshot too shows that the comparison above was made against a whole,
    // unzeroed backup.
    expect(before).toEqual({ rows: 200, blank: 0, check_: "ok" });
  });

  it("leaves the journal of a backup another program is writing, and still rolls back the others", async () => {
    const dir = temp.dir();
    const [held, killed] = ["2026-01-01T00-00-00-000Z_pre-sync.db", "2026-01-02T00-00-00-000Z_pre-sync.db"];
    backupFile(join(dir, held));
    backupFile(join(dir, killed));
    await killMidRewrite(join(dir, killed));
    const writer = temp.open(join(dir, held));
    // This transaction stays open during the clean-up, so the journal belongs to a live writer
    // whose lock makes the rollback fail.
    writer.exec("PRAGMA journal_mode = DELETE; BEGIN IMMEDIATE; UPDATE filler SET x = zeroblob(4096) WHERE n = 1;");
    expect(existsSync(join(dir, `${held}-journal`))).toBe(true);

    // The held backup's failure is reported without stopping the other rollback or rejecting the
    // call.
    expect(await clearBackupLeftovers(dir)).toEqual({ removed: [], rolledBack: [killed], notRolledBack: [held] });
    expect(existsSync(join(dir, `${held}-journal`))).toBe(true);
    writer.exec("ROLLBACK");
    expect(summary(join(dir, killed))).toEqual({ rows: 200, blank: 0, check_: "ok" });
  }, 20_000);

  it("removes every file named after a partial copy and the side files of pruned backups, and keeps the backups", async () => {
    const dir = temp.dir();
    // The -wal file stays because its backup is present; only a -journal beside a present .db
    // calls for a rollback.
    const kept = ["2026-01-02T00-00-00-000Z_daily.db", "2026-01-02T00-00-00-000Z_daily.db-wal", "notes.txt"];
    // One partial journal has no partial file beside it, and the last three names belong to
    // backups that are absent.
    const gone = [
      "2026-01-03T00-00-00-000Z_hourly.db.partial",
      "2026-01-03T00-00-00-000Z_hourly.db.partial-journal",
      "2026-01-04T00-00-00-000Z_hourly.db.partial-journal",
      "2026-01-01T00-00-00-000Z_hourly.db-journal",
      "2026-01-01T00-00-00-000Z_daily.db-wal",
      "2026-01-01T00-00-00-000Z_daily.db-shm",
    ];
    for (const name of [...kept, ...gone]) writeFileSync(join(dir, name), "left");
    const { removed, rolledBack, notRolledBack } = await clearBackupLeftovers(dir);
    // Both sides are sorted because the order of a directory listing is not fixed.
    expect([removed.sort(), rolledBack, notRolledBack]).toEqual([[...gone].sort(), [], []]);
    expect(readdirSync(dir).sort()).toEqual([...kept].sort());
  });

  it("answers nothing for a folder that is not there", async () => {
    expect(await clearBackupLeftovers(join(temp.dir(), "missing"))).toEqual({ removed: [], rolledBack: [], notRolledBack: [] });
  });
});

describe("a failed backup copy", () => {
  it("leaves no file behind, the copy's journal included", async () => {
    const dir = temp.dir();
    // The target it receives already ends in .partial, so both files written here carry the
    // temporary name.
    const failing = async (_path: string, target: string): Promise<void> => {
      writeFileSync(target, "half");
      writeFileSync(`${target}-journal`, "pages");
      throw new Error("disk full");
    };
    // The copy fails before the daily file is made or any final name is linked, so the clean-up
    // must also tolerate partial files that never existed.
    await expect(writeBackups(failing, join(dir, "none.db"), dir, ["hourly", "daily"], () => Date.UTC(2026, 0, 1))).rejects.toThrow("disk full");
    expect(readdirSync(dir)).toEqual([]);
  });
});
