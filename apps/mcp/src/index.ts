export { type BridgeIo, type BridgeSeams, type Bridge, LINE_LIMIT_BYTES, DRAIN_MS, CLOSE_TIMEOUT_MS, createBridge, runBridge } from "./bridge.js";
export { type BridgeArgs, parseArgs } from "./args.js";
export {
  type CoreCommand,
  type CommandHost,
  type Spawner,
  type StartOptions,
  AUTOSTART_TIMEOUT_MS,
  START_LOG,
  SCRIPT_HOST_SWITCH,
  autostartRefusal,
  coreCommand,
  openStartLog,
  startCore,
  waitForCore,
  autostartTimeout,
} from "./autostart.js";
export { type ProbeResult, type Discovery, type DiscoveryOptions, type KillProbe, PROOF_TIMEOUT_MS, PROOF_GOOD_MS, baseUrl, readEndpoint, probe, createDiscovery } from "./discovery.js";
export * from "./failures.js";
export { headerValue, headersFor, type LegacyState } from "./protocol-headers.js";
export { sseData } from "./sse.js";
