import type { CrashSourceDto } from "@tessivar/contracts";
import type { JsonValue } from "../change-log.js";

/** Where an uncaught error was caught: the UI page, the desktop shell's main process, the core process. */
export type CrashSource = CrashSourceDto;

export interface DiagnosticsSettings {
  readonly crashReportsEnabled: boolean;
}

/** What "View last report" shows, and exactly what is sent. A type, not an interface, so it is a `JsonValue`. */
export type ScrubbedCrashReport = {
  /** 16 lower-case hex digits, the same for the same error. */
  readonly fingerprint: string;
  readonly source: CrashSource;
  readonly name: string;
  readonly message: string;
  readonly stack: string | null;
  readonly appVersion: string;
  /** "macos", "windows" or "linux": the core's machine. */
  readonly platform: string;
  readonly occurredAt: string;
  /** Occurrences in the current run of repeats, each less than a day after the one before. */
  readonly count: number;
};

export type QueuedKind = "feedback" | "crash";

export interface QueuedReport {
  /** A random UUID (version 4). */
  readonly id: string;
  readonly kind: QueuedKind;
  readonly createdAt: string;
  /** Raised before each send attempt. */
  readonly attempts: number;
  /** A crash item: its `ScrubbedCrashReport`; a feedback item: the body exactly as it goes to the sync server. */
  readonly payload: JsonValue;
  /**
   * The account signed in when a feedback item was queued; never a token. Its feedback goes with a token only
   * while that same account is signed in. Always null for crash items, which never carry one.
   */
  readonly accountId: string | null;
}

/** One fingerprint's entry in the dedupe ledger; entries are never removed. */
export interface RecentCrash {
  readonly fingerprint: string;
  readonly lastAt: string;
  readonly count: number;
  /** The queue item carrying this fingerprint's report, or null. */
  readonly queueId: string | null;
}
