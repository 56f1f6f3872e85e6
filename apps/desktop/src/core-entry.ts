import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/** The core package's built folder. */
const coreDist = (): string => fileURLToPath(new URL(".", import.meta.resolve("@tessivar/local-server")));

/**
 * The built core's entry point: its bundle, which `npm start` runs and which starts in a fraction of the time the
 * same program takes as ~700 separate modules; those modules while no bundle is built (a tree built by `tsc -b`
 * alone), since they are the very same core, only slower to load.
 */
export function coreEntry(dist: string = coreDist()): string {
  const bundled = join(dist, "bundle", "main.js");
  return existsSync(bundled) ? bundled : join(dist, "main.js");
}

/**
 * Where the agent bridge's built entry will lie beside the core's; the launcher names it, and reports the
 * application as moved while it is not there.
 */
export function agentBridgeEntry(): string {
  return fileURLToPath(new URL("../../mcp/dist/main.js", import.meta.resolve("@tessivar/local-server")));
}
