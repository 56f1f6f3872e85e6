import { isAgentClientId, resolveDataDir, type LaunchHost } from "@tessivar/launch";
import { resolve } from "node:path";

export interface BridgeArgs {
  /** Null when missing or not a valid client id. */
  readonly clientId: string | null;
  readonly dataDir: string;
  readonly help: boolean;
  readonly version: boolean;
}

/** `--name=value`, else the next argument, which is then consumed; undefined when there is none. */
function optionValue(argv: readonly string[], at: number, name: string): { value: string | undefined; next: number } {
  const arg = argv[at]!;
  if (arg.startsWith(`${name}=`)) return { value: arg.slice(name.length + 1), next: at + 1 };
  return { value: argv[at + 1], next: argv[at + 1] === undefined ? at + 1 : at + 2 };
}

/**
 * `vq-mcp --client <id> [--data-dir <dir>]`, `--help`/`-h`, `--version`; anything else is ignored. The data
 * folder is resolved here, so even `--help` may carry out the one-time move of a pre-rename folder.
 */
export function parseArgs(argv: readonly string[], host: Partial<LaunchHost> & Pick<LaunchHost, "env" | "cwd">): BridgeArgs {
  let client: string | undefined;
  let dataDir: string | undefined;
  let help = false;
  let version = false;
  for (let at = 0; at < argv.length; ) {
    const arg = argv[at]!;
    const name = arg.startsWith("--client") ? "--client" : arg.startsWith("--data-dir") ? "--data-dir" : null;
    if (name !== null && (arg === name || arg.startsWith(`${name}=`))) {
      const { value, next } = optionValue(argv, at, name);
      if (name === "--client") client = value;
      else dataDir = value;
      at = next;
      continue;
    }
    if (arg === "--help" || arg === "-h") help = true;
    if (arg === "--version") version = true;
    at += 1;
  }
  const chosen = dataDir ?? (host.env["VQ_DATA_DIR"] === "" ? undefined : host.env["VQ_DATA_DIR"]);
  return {
    clientId: isAgentClientId(client) ? client : null,
    dataDir: chosen !== undefined ? resolve(host.cwd, chosen) : resolveDataDir(host),
    help,
    version,
  };
}
