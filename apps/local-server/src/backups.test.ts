import { copyOnThread, type BackupCopy } from "@tessivar/core";
import { mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { openDb } from "@tessivar/db";
import { createBackupSchedule } from "./backups.js";
import type { Logger } from "./log.js";
import { useTempCores } from "./testing/temp-core.js";

const HOUR = 3_600_000;
const temp = useTempCores();

function recording(): Logger & { errors: unknown[] } {
  const errors: unknown[] = [];
  const none = () => undefined;
  return { debug: none, info: none, warn: none, error: (msg, fields) => void errors.push({ msg, ...fields }), errors };
}

/** The copy the thread makes, made on the test's own loop: the schedule's rules do not depend on where it runs. */
const copyHere: BackupCopy = async (path, target) => {
  const db = openDb(path, { readOnly: true });
  try {
    db.run("VACUUM INTO :target", { target });
  } finally {
    db.close();
  }
};

function schedule(onThread = false) {
  const core = temp.core();
  const dir = join(core.dataDir, "backups");
  let now = Date.UTC(2025, 2, 1, 8);
  let seq = 0;
  const log = recording();
  const made = onThread ? copyOnThread() : copyHere;
  const copies: string[] = [];
  const copy: BackupCopy = (path, target) => {
    copies.push(target);
    return made(path, target);
  };
  const start = () => createBackupSchedule({ dbPath: core.db.path, dir, latestSeq: () => seq, log, clock: () => now, copy });
  const backups = start();
  const names = () => {
    try {
      return readdirSync(dir).sort();
    } catch {
      return [];
    }
  };
  const files = (label: string) => names().filter((name) => name.endsWith(`_${label}.db`));
  return {
    core,
    backups,
    files,
    names,
    copies,
    log,
    dir,
    later: (ms: number) => void (now += ms),
    /** The schedule of the next start of the core, on the same folder. */
    restart: start,
    change: () => void (seq += 1),
  };
}

describe("the backup schedule", () => {
  it("makes a daily copy at the first tick and an hourly one only once the change log moved", async () => {
    const s = schedule();
    await s.backups.tick();
    expect(s.files("daily")).toEqual(["2025-03-01T08-00-00-000Z_daily.db"]);
    expect(s.files("hourly")).toEqual([]);
    s.later(HOUR);
    await s.backups.tick();
    expect(s.files("hourly")).toEqual([]);
    s.change();
    s.later(HOUR);
    await s.backups.tick();
    expect(s.files("hourly")).toEqual(["2025-03-01T10-00-00-000Z_hourly.db"]);
    expect(s.files("daily")).toHaveLength(1);
  });

  it("makes the next daily copy only after more than a day", async () => {
    const s = schedule();
    await s.backups.tick();
    s.later(24 * HOUR);
    await s.backups.tick();
    expect(s.files("daily")).toHaveLength(1);
    s.later(1);
    await s.backups.tick();
    expect(s.files("daily")).toHaveLength(2);
  });

  it("counts the day from the newest daily copy in the folder, so a restart does not reset it", async () => {
    const s = schedule();
    await s.backups.tick();
    s.later(23 * HOUR);
    await s.restart().tick();
    expect(s.files("daily")).toEqual(["2025-03-01T08-00-00-000Z_daily.db"]);
    // A day and a bit after the last copy, in a start that has not run an hour: a daily copy, and only that.
    s.later(HOUR + 1);
    s.change();
    await s.restart().checkDaily();
    expect(s.files("daily")).toEqual(["2025-03-01T08-00-00-000Z_daily.db", "2025-03-02T08-00-00-001Z_daily.db"]);
    expect(s.files("hourly")).toEqual([]);
    // A copy the person removed is no copy.
    rmSync(join(s.dir, "2025-03-02T08-00-00-001Z_daily.db"));
    s.later(HOUR);
    await s.restart().checkDaily();
    expect(s.files("daily")).toEqual(["2025-03-01T08-00-00-000Z_daily.db", "2025-03-02T09-00-00-001Z_daily.db"]);
  });

  it("keeps the newest 24 hourly copies", async () => {
    const s = schedule();
    for (let i = 0; i < 26; i++) {
      s.change();
      s.later(HOUR);
      await s.backups.tick();
    }
    const hourly = s.files("hourly");
    expect(hourly).toHaveLength(24);
    expect(hourly[0]).toBe("2025-03-01T11-00-00-000Z_hourly.db");
  });

  it("keeps the newest 7 daily copies", async () => {
    const s = schedule();
    for (let i = 0; i < 9; i++) {
      await s.backups.tick();
      s.later(25 * HOUR);
    }
    expect(s.files("daily")).toHaveLength(7);
  });

  it("logs a failed tick and tries again at the next", async () => {
    const s = schedule();
    writeFileSync(s.dir, "not a folder");
    await s.backups.tick();
    expect(s.log.errors).toEqual([{ msg: "backup failed", message: expect.stringContaining("EEXIST") }]);
    rmSync(s.dir);
    s.later(HOUR);
    await s.backups.tick();
    expect(s.files("daily")).toHaveLength(1);
  });

  it("returns to the event loop before the copy is written on its thread", async () => {
    const s = schedule(true);
    const ticking = s.backups.tick();
    expect(s.files("daily")).toEqual([]);
    await ticking;
    expect(s.files("daily")).toEqual(["2025-03-01T08-00-00-000Z_daily.db"]);
    expect(s.log.errors).toEqual([]);
  });

  it("writes one full copy when the hourly and the daily are due at the same tick", async () => {
    const s = schedule();
    s.change();
    await s.backups.tick();
    expect(s.names()).toEqual(["2025-03-01T08-00-00-000Z_daily.db", "2025-03-01T08-00-00-000Z_hourly.db"]);
    expect(s.copies).toHaveLength(1);
    s.change();
    s.later(HOUR);
    await s.backups.tick();
    expect(s.copies).toHaveLength(2);
  });

  it("lets a stop wait for the copy being written, and starts none after it", async () => {
    const s = schedule();
    const ticking = s.backups.tick();
    await s.backups.stop();
    expect(s.names()).toEqual(["2025-03-01T08-00-00-000Z_daily.db"]);
    s.change();
    s.later(2 * 24 * HOUR);
    await s.backups.tick();
    await ticking;
    expect(s.names()).toEqual(["2025-03-01T08-00-00-000Z_daily.db"]);
  });

  it("removes a copy an ended process left unfinished, and never counts it as a backup", async () => {
    const core = temp.core();
    const dir = join(core.dataDir, "backups");
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir);
    writeFileSync(join(dir, "2025-02-28T08-00-00-000Z_daily.db.partial"), "cut short");
    const backups = createBackupSchedule({ dbPath: core.db.path, dir, latestSeq: () => 0, log: recording(), clock: () => Date.UTC(2025, 2, 1, 8) });
    await backups.tick();
    expect(readdirSync(dir)).toEqual(["2025-03-01T08-00-00-000Z_daily.db"]);
  });
});
