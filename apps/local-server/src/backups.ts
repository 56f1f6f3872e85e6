import { copyOnThread, clearBackupLeftovers, holdBackups, writeBackups, type BackupCopy } from "@tessivar/core";
import { newestBackupTime, pruneBackups } from "@tessivar/db";
import type { Logger } from "./log.js";

export const BACKUP_INTERVAL_MS = 3_600_000;
/** The look at the daily copy soon after a start, so a core that never runs an hour still keeps one. */
export const DAILY_CHECK_MS = 15_000;
const DAY_MS = 86_400_000;
const KEEP: Readonly<Record<"hourly" | "daily", number>> = { hourly: 24, daily: 7 };

export interface BackupOptions {
  /** The database file copied. */
  readonly dbPath: string;
  readonly dir: string;
  readonly latestSeq: () => number;
  readonly log: Logger;
  readonly clock?: () => number;
  /** How the compacted copy is written; default on a thread of its own. */
  readonly copy?: BackupCopy;
}

export interface BackupSchedule {
  /** Resolves once this tick's copies are written or it failed; a tick while one runs does nothing. */
  tick(): Promise<void>;
  /** As `tick`, for the daily copy alone. */
  checkDaily(): Promise<void>;
  /** No tick starts any more; resolves once a running one ends. */
  stop(): Promise<void>;
}

/**
 * The hourly tick: an "hourly" copy when the change log moved since the last one, a "daily" copy when the newest
 * daily copy in the folder is more than a day old, or there is none: a day counts across starts, so short sessions
 * keep their daily copy too. When both are due they are one copy of one state, the daily a file copy of the hourly.
 * A failure ends that tick.
 */
export function createBackupSchedule(options: BackupOptions): BackupSchedule {
  const { dbPath, dir, log } = options;
  const clock = options.clock ?? Date.now;
  const copy = options.copy ?? copyOnThread();
  let hourlySeq = options.latestSeq();
  let running: Promise<void> | null = null;
  let stopped = false;
  // A copy that a previous process did not finish is no backup; a rewrite it did not finish is rolled back.
  const clear = (): Promise<unknown> =>
    clearBackupLeftovers(dir).then(
      ({ rolledBack, notRolledBack }) => {
        if (rolledBack.length > 0) log.warn("rolled back interrupted backup rewrites", { count: rolledBack.length });
        if (notRolledBack.length > 0) log.error("could not roll back interrupted backup rewrites", { count: notRolledBack.length });
      },
      (fault: unknown) => log.error("could not clear the backups folder", { message: (fault instanceof Error ? fault.message : String(fault)).slice(0, 200) }),
    );
  let cleared = clear();

  const run = async (hourly: boolean): Promise<void> => {
    try {
      await cleared;
      const seq = options.latestSeq();
      const now = clock();
      const labels: Array<"hourly" | "daily"> = [];
      if (hourly && seq !== hourlySeq) labels.push("hourly");
      const lastDaily = newestBackupTime(dir, "daily");
      if (lastDaily === null || now - lastDaily > DAY_MS) labels.push("daily");
      if (labels.length === 0) return;
      await writeBackups(copy, dbPath, dir, labels, clock);
      // Never a file that a forget is rewriting meanwhile.
      await holdBackups(() => {
        for (const label of labels) pruneBackups(dir, label, KEEP[label]);
      });
      if (labels.includes("hourly")) hourlySeq = seq;
    } catch (fault) {
      const message = fault instanceof Error ? fault.message : String(fault);
      log.error("backup failed", { message: message.slice(0, 200) });
      cleared = clear();
    }
  };

  const start = (hourly: boolean): Promise<void> => {
    if (stopped) return Promise.resolve();
    running ??= run(hourly).finally(() => (running = null));
    return running;
  };

  return {
    tick: () => start(true),
    checkDaily: () => start(false),
    async stop() {
      stopped = true;
      await running;
    },
  };
}
