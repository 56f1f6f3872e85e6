import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { isAgentClientId } from "./client-id.js";
import { readSmallFile, writeFileAtomic } from "./small-files.js";

export const AGENTS_DIR = "agents";
export const AGENT_AUTOSTART_FILE = "autostart.json";

// Tens of thousands of client ids; a larger file is not the core's mirror.
const MAX_AUTOSTART_BYTES = 1024 * 1024;
const MAX_CLIENTS_OFF = 1000;

/** The core's mirror of the settings that decide whether a bridge may start the core. */
export interface AgentAutostart {
  /** Start the core in the background when an agent needs it. */
  readonly autostart: boolean;
  /** Set by quitting with agents disconnected; cleared when the app is next opened normally. */
  readonly blockedUntilLaunch: boolean;
  /** Unrevoked clients whose own auto-start option is off. */
  readonly clientsOff: readonly string[];
}

export function agentAutostartPath(dataDir: string): string {
  return join(dataDir, AGENTS_DIR, AGENT_AUTOSTART_FILE);
}

/** The mirrored settings; a missing, unreadable or malformed file gives the defaults. Never throws. */
export function readAgentAutostart(dataDir: string): AgentAutostart {
  const text = readSmallFile(agentAutostartPath(dataDir), MAX_AUTOSTART_BYTES);
  let value: unknown = null;
  if (text !== null) {
    try {
      value = JSON.parse(text);
    } catch {
      value = null;
    }
  }
  const fields = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  const clientsOff = Array.isArray(fields.clientsOff)
    ? fields.clientsOff.filter(isAgentClientId).slice(0, MAX_CLIENTS_OFF)
    : [];
  return { autostart: fields.autostart !== false, blockedUntilLaunch: fields.blockedUntilLaunch === true, clientsOff };
}

/** Writes the mirror whole (mode 0600, folder 0700); file-system failures are thrown. */
export function writeAgentAutostart(dataDir: string, settings: AgentAutostart): void {
  mkdirSync(join(dataDir, AGENTS_DIR), { recursive: true, mode: 0o700 });
  const { autostart, blockedUntilLaunch, clientsOff } = settings;
  writeFileAtomic(agentAutostartPath(dataDir), JSON.stringify({ autostart, blockedUntilLaunch, clientsOff }), 0o600);
}
