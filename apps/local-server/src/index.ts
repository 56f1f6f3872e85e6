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
  type SecretStore,
  type OpenInAppTarget,
  type OpenInApp,
  SECRETS_CHANNEL,
  OPEN_IN_APP_CHANNEL,
  SECRETS_TIMEOUT_MS,
  OPEN_IN_APP_TIMEOUT_MS,
  bridgeSecretStore,
  bridgeOpenInApp,
  parentPort,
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
} from "./security.js";
export { type AppVariables, type AppEnv, errorResponse, guardRefusal } from "./http-errors.js";
export { type AppDeps, type ChangeFeed, type HttpApp, SESSION_COOKIE, setSessionCookie, createApp } from "./app.js";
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
