export { startSyncLoopback, type SyncLoopback, type SyncLoopbackOptions } from "./start.js";
export type { LoopbackAdmin, StoredEntry } from "./admin.js";
export { IdentityError, GOOGLE_EMAIL, type IdentityProvider, type IssuedSession, type LoopbackIdentity, type RefreshScript } from "./identity.js";
export { DEFAULT_LIMITS, type LoopbackLimits } from "./limits.js";
export { ERROR_STATUS, type ErrorCode } from "./refusals.js";
export type { LiveMessage } from "./live.js";
export { DEFAULT_SESSION_PROOF_LABEL } from "./session-proof.js";
