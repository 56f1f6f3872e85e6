import { fileURLToPath } from "node:url";

/** The built core's entry point, beside the core package's own. */
export function coreEntry(): string {
  return fileURLToPath(new URL("./main.js", import.meta.resolve("@tessivar/local-server")));
}

/**
 * Where the agent bridge's built entry will lie beside the core's; the launcher names it, and reports the
 * application as moved while it is not there.
 */
export function agentBridgeEntry(): string {
  return fileURLToPath(new URL("../../mcp/dist/main.js", import.meta.resolve("@tessivar/local-server")));
}
