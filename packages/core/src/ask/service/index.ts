export { type AskLog, type AskServiceInput, type AskService, createAskService } from "./ask-service.js";
export { type AskSource, type AskSourceRequest, HISTORY_TURNS, cloudSafeHistory } from "./turn.js";
export { WEAK_SUPPORT_SHARE, coverageOf, isWeak } from "./coverage.js";
export { REASON_TEXT, CLOUD_REASON_TEXT, reasonText, reasonOfFailure, neverLeft, faultLabel } from "./reason-texts.js";
export { OLLAMA_LOCAL_CHECK_MS, type Readiness, modelFor, readiness } from "./readiness.js";
export { UNDO_PRUNE_DELAY_MS, RETENTION_PRUNE_DELAY_MS, pruneHistory, schedulePrune, registerAskJobs } from "./prune.js";
export { KEY_CHECK_TIMEOUT_MS, OLLAMA_TEST_TIMEOUT_MS, type SettingsOps as AskSettingsOps } from "./settings-ops.js";
export type { ThreadOps as AskThreadOps } from "./thread-ops.js";
