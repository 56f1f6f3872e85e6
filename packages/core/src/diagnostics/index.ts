export type {
  CrashSource,
  DiagnosticsSettings,
  ScrubbedCrashReport,
  QueuedKind,
  QueuedReport,
  RecentCrash,
} from "./diagnostics-types.js";
export { type DiagnosticsSettingsService, DIAGNOSTICS_SETTINGS_KEY } from "./diagnostics-settings.js";
export { type DiagnosticsQueueService, DIAGNOSTICS_QUEUE_KEY, MAX_QUEUE } from "./diagnostics-queue.js";
export {
  type CrashInput,
  type DiagnosticsService,
  type DiagnosticsEnv,
  LAST_CRASH_KEY,
  RECENT_CRASHES_KEY,
  DEDUP_WINDOW_MS,
  createDiagnosticsService,
} from "./diagnostics-service.js";
export { fingerprintOf } from "./fingerprint.js";
export {
  type CrashFields,
  EMAIL_RE,
  TOKEN_RE,
  BASE64_RE,
  LONG_QUOTED_RE,
  scrubHomePaths,
  scrubEmails,
  scrubSecrets,
  scrubLiterals,
  scrubText,
  scrubCrashFields,
} from "./scrub.js";
export {
  MAX_CRASH_NAME_CHARS,
  MAX_CRASH_MESSAGE_CHARS,
  MAX_CRASH_STACK_CHARS,
  MAX_OCCURRENCE_COUNT,
  MAX_APP_VERSION_CHARS,
  MAX_OS_CHARS,
  MAX_FEEDBACK_MESSAGE_CHARS,
  MAX_FEEDBACK_EMAIL_CHARS,
} from "./wire-limits.js";
