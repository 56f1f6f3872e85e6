export {
  IDENTITY_TIMEOUT_MS, SIGN_IN_NOT_CONFIGURED, NO_PROVIDER_SESSION, PENDING_TTL_MS, UNKNOWN_SIGN_IN_STATE, configuredProvider, supabaseAuthProvider, toAuthRefreshError,
  toAuthSession, unconfiguredProvider, type IdentityFetch, type ProviderOptions,
} from "./identity-provider.js";
export { IdentityAnswerError, IdentityProviderError, IdentityUnreachableError } from "./provider-errors.js";
export { AuthRefreshError, refreshFailureIsRetryable } from "./refresh-failure.js";
export { REFRESH_MARGIN_MS, createAuth, createSyncAuth, decodeSession, encodeSession, internalAuth, type SyncAuthInternal } from "./sessions.js";
