export { type SignedInAccount, type AccountReader, NO_ACCOUNT } from "./account.js";
export { type FlushResult, flushDiagnosticsQueue } from "./flush-queue.js";
export { type DevicePlatform, mapPlatform, osDescription } from "./platform.js";
export { type HttpClient, type SendOutcome, DEFAULT_SEND_TIMEOUT_MS, outcomeOf, platformFetch, postJson } from "./post-json.js";
export { type FeedbackWire, type CrashWire, FEEDBACK_PATH, CRASH_PATH, diagnosticsPreview, feedbackBody, toCrashWire } from "./sync-wire.js";
export {
  type DiagnosticsDeps,
  type DiagnosticsOverrides,
  registerDiagnosticsRoutes,
} from "./diagnostics-routes.js";
