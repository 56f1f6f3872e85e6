import { readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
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

function schedule() {
  const core = temp.core();
  const dir = join(core.dataDir, "backups");
  let now = Date.UTC(2025, 2, 1, 8);
  let seq = 0;
  const log = recording();
  const backups = createBackupSchedule({ db: core.db, dir, latestSeq: () => seq, log, clock: () => now });
  const files = (label: string) => readdirSync(dir).filter((name) => name.endsWith(`_${label}.db`)).sort();
  return {
    backups,
    files,
    log,
    dir,
    later: (ms: number) => void (now += ms),
    change: () => void (seq += 1),
  };
}

describe("the backup schedule", () => {
  it("makes a daily copy at the first tick and an hourly one only once the change log moved", () => {
    const s = schedule();
    s.backups.tick();
    expect(s.files("daily")).toEqual(["2025-03-01T08-00-00-000Z_daily.db"]);
    expect(s.files("hourly")).toEqual([]);
    s.later(HOUR);
    s.backups.tick();
    expect(s.files("hourly")).toEqual([]);
    s.change();
    s.later(HOUR);
    s.backups.tick();
    expect(s.files("hourly")).toEqual(["2025-03-01T10-00-00-000Z_hourly.db"]);
    expect(s.files("daily")).toHaveLength(1);
  });

  it("makes the next daily copy only after more than a day", () => {
    const s = schedule();
    s.backups.tick();
    s.later(24 * HOUR);
    s.backups.tick();
    expect(s.files("daily")).toHaveLength(1);
    s.later(1);
    s.backups.tick();
    expect(s.files("daily")).toHaveLength(2);
  });

  it("keeps the newest 24 hourly copies", () => {
    const s = schedule();
    for (let i = 0; i < 26; i++) {
      s.change();
      s.later(HOUR);
      s.backups.tick();
    }
    const hourly = s.files("hourly");
    expect(hourly).toHaveLength(24);
    expect(hourly[0]).toBe("2025-03-01T11-00-00-000Z_hourly.db");
  });

  it("keeps the newest 7 daily copies", () => {
    const s = schedule();
    for (let i = 0; i < 9; i++) {
      s.backups.tick();
      s.later(25 * HOUR);
    }
    expect(s.files("daily")).toHaveLength(7);
  });

  it("logs a failed tick and tries again at the next", () => {
    const s = schedule();
    writeFileSync(s.dir, "not a folder");
    s.backups.tick();
    expect(s.log.errors).toEqual([{ msg: "backup failed", message: expect.stringContaining("EEXIST") }]);
    rmSync(s.dir);
    s.later(HOUR);
    s.backups.tick();
    expect(s.files("daily")).toHaveLength(1);
  });
});
