/** The bridge-to-core protocol number. */
export const AGENT_BRIDGE_PROTOCOL = 1;

/** Request headers of bridge-to-core calls. */
export const AGENT_BRIDGE_HEADERS = Object.freeze({
  /** The bridge process's instance id. */
  bridge: "x-vq-bridge",
  bridgeProtocol: "x-vq-bridge-protocol",
  client: "x-vq-client",
} as const);
