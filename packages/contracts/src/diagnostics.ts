import { z } from "zod";
import { trimmedUtf16String, utf16String } from "./utf16-string.js";
import { lazySchema } from "./lazy-schema.js";

/** Off until the person turns it on. */
export const DiagnosticsSettingsDto = lazySchema(() => z.object({
  crashReportsEnabled: z.boolean(),
}));
export type DiagnosticsSettingsDto = z.infer<typeof DiagnosticsSettingsDto>;

/** The setting as read and as stored, with whether this build names a service that reports and feedback go to. */
export const DiagnosticsSettingsRes = lazySchema(() => DiagnosticsSettingsDto.extend({ service: z.boolean() }));
export type DiagnosticsSettingsRes = z.infer<typeof DiagnosticsSettingsRes>;

/** Where an uncaught error was caught: the web UI, the desktop shell's main process, the core process. */
export const CrashSourceDto = lazySchema(() => z.enum(["web", "desktop-main", "local-server"]));
export type CrashSourceDto = z.infer<typeof CrashSourceDto>;

/**
 * What a crash handler hands the core: the error's own fields and nothing about what the person was doing.
 * Accepted whether or not reporting is on; the core drops it when it is off.
 */
export const ReportCrashReq = lazySchema(() => z.object({
  source: CrashSourceDto,
  name: utf16String({ min: 1, max: 200 }),
  message: utf16String({ max: 4000 }),
  stack: utf16String({ max: 8000 }).nullable(),
}));
export type ReportCrashReq = z.infer<typeof ReportCrashReq>;

/** A crash report after scrubbing, exactly as it would leave the device. */
export const ScrubbedCrashReportDto = lazySchema(() => z.object({
  /** 16 lower-case hexadecimal digits, the same for the same error. */
  fingerprint: z.string(),
  source: CrashSourceDto,
  name: z.string(),
  message: z.string(),
  stack: z.string().nullable(),
  appVersion: z.string(),
  /** "macos", "windows" or "linux". */
  platform: z.string(),
  /** ISO time of this occurrence. */
  occurredAt: z.string(),
  /** Occurrences of the fingerprint in a row, each less than a day after the one before. */
  count: z.int(),
}));
export type ScrubbedCrashReportDto = z.infer<typeof ScrubbedCrashReportDto>;

/** What a feedback message carries when diagnostics are included. */
export const DiagnosticsPreview = lazySchema(() => z.object({
  appVersion: z.string(),
  platform: z.string(),
  /** The system's name and release, separated by a space. */
  os: z.string(),
}));
export type DiagnosticsPreview = z.infer<typeof DiagnosticsPreview>;

export const SendFeedbackReq = lazySchema(() => z.object({
  message: trimmedUtf16String({ min: 1, max: 4000 }),
  includeDiagnostics: z.boolean(),
  /** Required, so that leaving the address out (null) is a choice the form made. */
  replyEmail: trimmedUtf16String({ max: 320 }).pipe(z.email()).nullable(),
}));
export type SendFeedbackReq = z.infer<typeof SendFeedbackReq>;

/** "sent": it reached the sync server now; "queued": kept on this device and retried later. */
export const SendFeedbackRes = lazySchema(() => z.object({
  /** "kept": this build names no service to send to, so the message stays on this computer. */
  status: z.enum(["sent", "queued", "kept"]),
}));
export type SendFeedbackRes = z.infer<typeof SendFeedbackRes>;
