export {
  type LaunchHost,
  type MigrateOptions,
  DATA_DIR_MARKER,
  currentHost,
  platformFolder,
  defaultDataDir,
  resolveDataDir,
  migrateDataDir,
} from "./data-dir.js";
export { DATABASE_FILE, LEGACY_DATABASE_FILE, databasePath } from "./database-path.js";
export { AGENT_BRIDGE_PROTOCOL, AGENT_BRIDGE_HEADERS } from "./bridge-protocol.js";
export { isAgentClientId } from "./client-id.js";
export {
  type AgentEndpoint,
  AGENT_ENDPOINT_FILE,
  agentEndpointPath,
  readAgentEndpoint,
  writeAgentEndpoint,
  removeAgentEndpoint,
} from "./agent-endpoint.js";
export {
  type AgentAutostart,
  AGENTS_DIR,
  AGENT_AUTOSTART_FILE,
  agentAutostartPath,
  readAgentAutostart,
  writeAgentAutostart,
} from "./agent-autostart.js";
export { type TokenRead, isAgentTokenText, agentTokenPath, readAgentToken } from "./agent-tokens.js";
export { LAUNCHER_DIR, agentLauncherPath, writeAgentLauncher } from "./agent-launcher.js";
export {
  TOKEN_PROOF_LABEL,
  AGENT_PROOF_LABEL,
  tokenProof,
  hashAgentToken,
  agentProof,
  newProofNonce,
  isProofNonce,
  proofMatches,
} from "./proofs.js";
export { type SignInLinkOptions, CORE_DISCOVERY_FILE, signInLink } from "./sign-in-link.js";
