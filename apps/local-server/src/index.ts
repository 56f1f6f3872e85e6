export { type LogLevel, type LogFields, type Logger, type LoggerSeams, silentLogger, formatLogLine, createLogger } from "./log.js";
export { type LockResult, type LockSeams, type WaitOptions, LOCK_FILE, processAlive, acquireLock, acquireLockWaiting } from "./lock.js";
export {
  type DiskEncryption,
  type PrivacyStatus,
  type CommandRunner,
  type DiskEncryptionSeams,
  UNKNOWN_PRIVACY,
  syncedFolderOf,
  readDiskEncryption,
} from "./privacy.js";
export {
  type MessagePortLike,
  type BridgeTimers,
  type OpenInAppTarget,
  type OpenInApp,
  SECRETS_CHANNEL,
  OPEN_IN_APP_CHANNEL,
  SECRETS_TIMEOUT_MS,
  OPEN_IN_APP_TIMEOUT_MS,
  bridgeSecretStore,
  bridgeOpenInApp,
  bridgeOsAuth,
  parentPort,
  portOf,
  SHELL_PORT_ENV,
  SHELL_PORT_IPC,
  shellSecretStore,
  shellOpenInApp,
} from "./secrets-bridge.js";
export {
  type SecurityConfig,
  BOOTSTRAP_CODE_TTL_MS,
  BootstrapCodes,
  newToken,
  safeTokenEqual,
  throttled,
  loopbackHosts,
  SESSION_COOKIE,
  CSP,
  securityHeaders,
  hostGuard,
  originGuard,
  authGuard,
} from "./security.js";
export {
  type AppVariables,
  type AppEnv,
  type RequestIssue,
  type RequestSchema,
  SHAPE_MISMATCH,
  RequestValidationError,
  parse,
  errorResponse,
  guardRefusal,
  retryAfterSeconds,
  respond,
  handleError,
} from "./http-errors.js";
export {
  type CaptureClient,
  type CaptureAuthenticator,
  CAPTURE_PREFIX,
  CAPTURE_PAIR_PATH,
  EXTENSION_ORIGIN,
  MAX_CAPTURE_TOKEN_LENGTH,
  captureAuthenticator,
  captureGuard,
} from "./capture-guard.js";
export { type AgentPrincipal, type AgentAuthenticator, AGENT_PATH, AGENT_PROOF_PATH, isAgentPath, agentAuthenticator, agentGuard } from "./agent-guard.js";
export { UI_TYPES, UI_NOT_BUILT, serveUi } from "./static-ui.js";
export { type AppDeps, type ChangeFeed, type ServedApp, type HttpApp, setSessionCookie, bootstrapTarget, apiGuardKind, createApp } from "./app.js";
export {
  type ChangeSource,
  type ChangeListener,
  type ChangeHubOptions,
  type PollTimer,
  type EventsDeps,
  EVENTS_PATH,
  DEFAULT_POLL_MS,
  MAX_REPLAY,
  MAX_QUEUED,
  PING_AFTER_MS,
  ChangeHub,
  resumePoint,
  mountEvents,
} from "./events.js";
export type { StreamTimers } from "./stream-timers.js";
export { type CoreHooks, type CrashReport, type McpActivity, type AgentAutostartSettings, defaultHooks } from "./housekeeping.js";
export { type Launcher, type OpenSeams, openInBrowser, openWithPlatform } from "./open.js";
export { type CorePaths, corePaths } from "./paths.js";
export { type CoreFile, writeCoreFile } from "./core-file.js";
export {
  type Switches,
  type StartOptions,
  type StartOutcome,
  APP_VERSION,
  DEFAULT_PORT,
  DEFAULT_DEV_ORIGIN,
  CLEAN_SHUTDOWN_KEY,
  ExitFailure,
  parseSwitches,
  startCore,
} from "./startup.js";
export { type Listener, type ListenOptions, type Secrets, listen } from "./listen.js";
