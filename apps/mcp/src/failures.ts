/** The bridge's own JSON-RPC errors: each tells the person what to do, and names a machine reason. */

export const BRIDGE_VERSION = "0.1.0";

/** Not a JSON-RPC message, or too long. */
export const PARSE_ERROR = -32700;
/** The core is not running and cannot be started, cannot be reached, or answered badly. */
export const UNAVAILABLE = -32001;
/** No client id, no usable token, a listener that failed the proof, a revoked or rotated token. */
export const NOT_AUTHORISED = -32002;
/** The bridge and the running core speak different bridge protocols. */
export const WRONG_VERSION = -32003;

export interface BridgeFailure {
  readonly code: number;
  readonly message: string;
  readonly reason: string;
}

export const NO_CLIENT = "vq-mcp needs --client <client id>. Connect this agent again from Tessivar › Settings › Agents.";
export const UNSAFE_TOKEN =
  "This agent's key file can be read by other users, so it was not used. Rotate the key in Tessivar › Settings › Agents.";
export const PROOF_FAILED =
  "Another program is answering on Tessivar's port and could not prove it is Tessivar, so nothing was sent to it. Quit it, or open Tessivar.";
export const DISCONNECTED = "Disconnected in Tessivar. Reconnect this agent in Tessivar › Settings › Agents.";
export const COULD_NOT_START = "Tessivar could not start. Open Tessivar once to finish setup.";
export const AUTOSTART_OFF =
  'Tessivar is not running, and starting it for agents is turned off. Open Tessivar, or turn on "Start Tessivar in the background when an agent needs it" in Settings › Agents.';
export const AUTOSTART_BLOCKED = "Tessivar was quit and its agents were disconnected. Open Tessivar to reconnect them.";
export const STOPPED_RESPONDING = "Tessivar stopped responding. Try again in a moment.";
export const VERSION_MISMATCH = "Update Tessivar: this agent bridge and the running Tessivar speak different versions.";

/** The bridge runs on every desktop system, so the missing key is named for the one it runs on. */
export function noTokenMessage(platform: NodeJS.Platform): string {
  const where = platform === "darwin" ? "on this Mac" : "on this computer";
  return `Tessivar doesn't have a key for this agent ${where}. Reconnect it in Tessivar › Settings › Agents.`;
}

const failure = (code: number, message: string, reason: string): BridgeFailure => ({ code, message, reason });

export const failures = {
  noClient: failure(NOT_AUTHORISED, NO_CLIENT, "no_client"),
  noToken: (platform: NodeJS.Platform) => failure(NOT_AUTHORISED, noTokenMessage(platform), "no_token"),
  unsafeToken: failure(NOT_AUTHORISED, UNSAFE_TOKEN, "unsafe_token"),
  proofFailed: failure(NOT_AUTHORISED, PROOF_FAILED, "proof_failed"),
  disconnected: failure(NOT_AUTHORISED, DISCONNECTED, "disconnected"),
  startFailed: failure(UNAVAILABLE, COULD_NOT_START, "start_failed"),
  unreachable: failure(UNAVAILABLE, COULD_NOT_START, "unreachable"),
  emptyResponse: failure(UNAVAILABLE, STOPPED_RESPONDING, "empty_response"),
  badResponse: failure(UNAVAILABLE, STOPPED_RESPONDING, "bad_response"),
  versionMismatch: failure(WRONG_VERSION, VERSION_MISMATCH, "version_mismatch"),
  /** A refusal of auto-start, under the reason its text stands for. */
  notStarted: (message: string) => failure(UNAVAILABLE, message, message === COULD_NOT_START ? "start_failed" : "autostart_off"),
} as const;
