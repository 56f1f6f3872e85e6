import type { Db } from "@tessivar/db";
import { cutText } from "@tessivar/domain";
import { ScrubbedCrashReportDto } from "@tessivar/contracts";
import { homedir } from "node:os";
import type { CoreEnv } from "../context.js";
import { createDiagnosticsQueue, readQueue, writeQueue, type DiagnosticsQueueService } from "./diagnostics-queue.js";
import { createDiagnosticsSettings, type DiagnosticsSettingsService } from "./diagnostics-settings.js";
import type { RecentCrash, ScrubbedCrashReport } from "./diagnostics-types.js";
import { fingerprintOf } from "./fingerprint.js";
import { readMetaJson, writeMetaJson } from "./meta-json.js";
import { scrubCrashFields } from "./scrub.js";
import {
  MAX_APP_VERSION_CHARS,
  MAX_CRASH_MESSAGE_CHARS,
  MAX_CRASH_NAME_CHARS,
  MAX_CRASH_STACK_CHARS,
  MAX_OCCURRENCE_COUNT,
} from "./wire-limits.js";

export const LAST_CRASH_KEY = "diagnostics.last_crash";
export const RECENT_CRASHES_KEY = "diagnostics.recent_crashes";
/** Repeats of one error less than this apart count up in one report instead of queuing another. */
export const DEDUP_WINDOW_MS = 86_400_000;

/** One uncaught error as its catcher saw it, before scrubbing. */
export type CrashInput = Omit<ScrubbedCrashReport, "fingerprint" | "occurredAt" | "count">;

/** The device-local half of crash reports and feedback: the switch, the capture and the offline queue. */
export interface DiagnosticsService {
  readonly settings: DiagnosticsSettingsService;
  readonly queue: DiagnosticsQueueService;
  /** The report captured last, or null; kept when reporting is turned off. */
  lastCrashReport(): ScrubbedCrashReport | null;
  /**
   * Scrubs, fingerprints, dedupes, remembers and queues one error; null, touching nothing, while reporting is
   * off. `home` is the folder to scrub against, by default the core process's user's.
   */
  captureCrash(crash: CrashInput, home?: string): ScrubbedCrashReport | null;
}

/** Device-local state: the service needs the database and the clock, never the workspace. */
export type DiagnosticsEnv = Pick<CoreEnv, "db" | "clock">;

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

type Ledger = Record<string, RecentCrash>;

function readLedger(db: Db): Ledger {
  const stored = readMetaJson(db, RECENT_CRASHES_KEY);
  return isObject(stored) ? (stored as Ledger) : {};
}

/** A ledger entry as far as it can be read; an unreadable `lastAt` simply never falls within the window. */
function entryOf(ledger: Ledger, fingerprint: string): { lastAt: number; count: number; queueId: string | null } | null {
  const entry: unknown = Object.hasOwn(ledger, fingerprint) ? ledger[fingerprint] : undefined;
  if (!isObject(entry)) return null;
  const { lastAt, count, queueId } = entry;
  return {
    lastAt: typeof lastAt === "string" ? Date.parse(lastAt) : Number.NaN,
    count: Number.isInteger(count) && (count as number) > 0 ? (count as number) : 0,
    queueId: typeof queueId === "string" ? queueId : null,
  };
}

/** The scrubbed fields within the sync server's limits, so the queued report is one it accepts. */
function fitted(crash: CrashInput, home: string): Pick<ScrubbedCrashReport, "name" | "message" | "stack"> {
  const scrubbed = scrubCrashFields({ name: crash.name, message: crash.message, stack: crash.stack }, home);
  return {
    // The server needs a name; an error whose name is empty still is one.
    name: cutText(scrubbed.name, MAX_CRASH_NAME_CHARS) || "Error",
    message: cutText(scrubbed.message, MAX_CRASH_MESSAGE_CHARS),
    stack: scrubbed.stack === null ? null : cutText(scrubbed.stack, MAX_CRASH_STACK_CHARS),
  };
}

export function createDiagnosticsService(env: DiagnosticsEnv): DiagnosticsService {
  const { db } = env;
  const settings = createDiagnosticsSettings(db);
  const queue = createDiagnosticsQueue(db, () => new Date(env.clock()).toISOString());

  /** Puts the report into the item still queued for this error; false when that item has left the queue. */
  const replaceQueued = (queueId: string, report: ScrubbedCrashReport): boolean => {
    const items = readQueue(db);
    const index = items.findIndex((item) => item.id === queueId && item.kind === "crash");
    const item = items[index];
    if (item === undefined) return false;
    items[index] = { ...item, payload: report };
    writeQueue(db, items);
    return true;
  };

  return {
    settings,
    queue,
    lastCrashReport() {
      const checked = ScrubbedCrashReportDto.safeParse(readMetaJson(db, LAST_CRASH_KEY));
      return checked.success ? checked.data : null;
    },
    captureCrash(crash, home = homedir()) {
      if (!settings.get().crashReportsEnabled) return null;
      const fingerprint = fingerprintOf(crash.name, crash.message, crash.stack);
      const at = env.clock();
      const occurredAt = new Date(at).toISOString();
      const ledger = readLedger(db);
      const entry = entryOf(ledger, fingerprint);
      // Measured from the latest occurrence, so an error that repeats at least daily keeps counting up.
      const within = entry !== null && at - entry.lastAt < DEDUP_WINDOW_MS;
      const count = within ? entry.count + 1 : 1;
      const report: ScrubbedCrashReport = {
        fingerprint,
        source: crash.source,
        ...fitted(crash, home),
        appVersion: cutText(crash.appVersion, MAX_APP_VERSION_CHARS),
        platform: crash.platform,
        occurredAt,
        count: Math.min(count, MAX_OCCURRENCE_COUNT),
      };
      writeMetaJson(db, LAST_CRASH_KEY, report);
      const carried = within && entry.queueId !== null && replaceQueued(entry.queueId, report) ? entry.queueId : null;
      const queueId = carried ?? queue.enqueue("crash", report).id;
      writeMetaJson(db, RECENT_CRASHES_KEY, { ...ledger, [fingerprint]: { fingerprint, lastAt: occurredAt, count, queueId } });
      return report;
    },
  };
}
