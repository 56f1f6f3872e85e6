import type { DiagnosticsPreview, SendFeedbackReq } from "@tessivar/contracts";
import {
  MAX_APP_VERSION_CHARS,
  MAX_FEEDBACK_MESSAGE_CHARS,
  MAX_OS_CHARS,
  type CrashSource,
  type ScrubbedCrashReport,
} from "@tessivar/core";
import { cutText } from "@tessivar/domain";
import { mapPlatform, osDescription } from "./platform.js";

/** The sync server's two diagnostics routes; neither lives under a workspace. */
export const FEEDBACK_PATH = "/v1/feedback";
export const CRASH_PATH = "/v1/crash";

/** The feedback body of the sync wire; the server takes no other fields. */
export type FeedbackWire = {
  readonly message: string;
  readonly diagnostics: DiagnosticsPreview | null;
  readonly reply_email: string | null;
  readonly app_version: string;
  readonly platform: string;
};

/** The crash body of the sync wire. */
export type CrashWire = {
  readonly fingerprint: string;
  readonly source: CrashSource;
  readonly name: string;
  readonly message: string;
  readonly stack: string | null;
  readonly app_version: string;
  readonly platform: string;
  readonly occurrence_count: number;
};

/** What the feedback dialog shows; cut to the server's limits here, so it is exactly what a feedback body carries. */
export function diagnosticsPreview(appVersion: string): DiagnosticsPreview {
  return {
    appVersion: cutText(appVersion, MAX_APP_VERSION_CHARS),
    platform: mapPlatform(),
    os: cutText(osDescription(), MAX_OS_CHARS),
  };
}

/**
 * The feedback body, within the server's limits whether it is sent now or queued. The request's own checks
 * already hold the message and the address to them; the reply address is never cut, which would make it
 * another address.
 */
export function feedbackBody(req: SendFeedbackReq, appVersion: string): FeedbackWire {
  const preview = diagnosticsPreview(appVersion);
  return {
    message: cutText(req.message, MAX_FEEDBACK_MESSAGE_CHARS),
    diagnostics: req.includeDiagnostics ? preview : null,
    reply_email: req.replyEmail,
    app_version: preview.appVersion,
    platform: preview.platform,
  };
}

/** A stored report as the crash route takes it; when it occurred stays on the device. */
export function toCrashWire(report: ScrubbedCrashReport): CrashWire {
  return {
    fingerprint: report.fingerprint,
    source: report.source,
    name: report.name,
    message: report.message,
    stack: report.stack,
    app_version: report.appVersion,
    platform: report.platform,
    occurrence_count: report.count,
  };
}
