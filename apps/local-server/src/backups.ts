import { backupTo, pruneBackups, type Db } from "@tessivar/db";
import type { Logger } from "./log.js";

export const BACKUP_INTERVAL_MS = 3_600_000;
const DAY_MS = 86_400_000;
const HOURLY_KEEP = 24;
const DAILY_KEEP = 7;

export interface BackupOptions {
  readonly db: Db;
  readonly dir: string;
  readonly latestSeq: () => number;
  readonly log: Logger;
  readonly clock?: () => number;
}

/**
 * The hourly tick: an "hourly" copy when the change log moved since the last one, a "daily" copy when a day has
 * passed since the last (the first tick always makes one). A failure ends that tick.
 */
export function createBackupSchedule(options: BackupOptions): { tick(): void } {
  const { db, dir, log } = options;
  const clock = options.clock ?? Date.now;
  let hourlySeq = options.latestSeq();
  let lastDaily: number | null = null;
  return {
    tick() {
      try {
        const seq = options.latestSeq();
        if (seq !== hourlySeq) {
          backupTo(db, dir, "hourly", clock);
          pruneBackups(dir, "hourly", HOURLY_KEEP);
          hourlySeq = seq;
        }
        const now = clock();
        if (lastDaily === null || now - lastDaily > DAY_MS) {
          backupTo(db, dir, "daily", clock);
          pruneBackups(dir, "daily", DAILY_KEEP);
          lastDaily = now;
        }
      } catch (fault) {
        const message = fault instanceof Error ? fault.message : String(fault);
        log.error("backup failed", { message: message.slice(0, 200) });
      }
    },
  };
}
