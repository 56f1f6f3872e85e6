import { rmSync } from "node:fs";
import { join } from "node:path";
import { readSmallFile, writeFileAtomic } from "./small-files.js";

export const AGENT_ENDPOINT_FILE = "agent-endpoint.json";

// The core writes about two hundred bytes; anything far larger is not its file.
const MAX_ENDPOINT_BYTES = 16 * 1024;

/** How agent bridges find the running core. Holds no secret. */
export interface AgentEndpoint {
  readonly port: number;
  readonly pid: number;
  /** ISO-8601 UTC time of the core's start. */
  readonly startedAt: string;
  /** The document schema version the core speaks. */
  readonly schemaVersion: number;
  readonly appVersion: string;
  /** The bridge protocol the core speaks. */
  readonly protocol: number;
}

export function agentEndpointPath(dataDir: string): string {
  return join(dataDir, AGENT_ENDPOINT_FILE);
}

const intIn = (value: unknown, min: number, max: number): value is number =>
  Number.isInteger(value) && (value as number) >= min && (value as number) <= max;

/** The endpoint the file names, or null when it is missing, unreadable or malformed in any field. */
export function readAgentEndpoint(dataDir: string): AgentEndpoint | null {
  const text = readSmallFile(agentEndpointPath(dataDir), MAX_ENDPOINT_BYTES);
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { port, pid, startedAt, schemaVersion, appVersion, protocol } = value as Record<string, unknown>;
  if (
    !intIn(port, 1, 65_535) ||
    !intIn(pid, 1, 2 ** 31) ||
    typeof startedAt !== "string" ||
    !intIn(schemaVersion, 1, 1_000_000) ||
    typeof appVersion !== "string" ||
    appVersion.length > 100 ||
    !intIn(protocol, 1, 1_000_000)
  ) {
    return null;
  }
  return { port, pid, startedAt, schemaVersion, appVersion, protocol };
}

/** Writes the endpoint whole (mode 0600) into an existing data folder; file-system failures are thrown. */
export function writeAgentEndpoint(dataDir: string, endpoint: AgentEndpoint): void {
  const { port, pid, startedAt, schemaVersion, appVersion, protocol } = endpoint;
  const text = JSON.stringify({ port, pid, startedAt, schemaVersion, appVersion, protocol });
  writeFileAtomic(agentEndpointPath(dataDir), text, 0o600);
}

/**
 * Deletes the endpoint file unless it names another process: a core exiting while a newer one starts must not
 * remove the newer core's file. A file that cannot be read names nobody and goes.
 */
export function removeAgentEndpoint(dataDir: string, pid: number = process.pid): void {
  const endpoint = readAgentEndpoint(dataDir);
  if (endpoint !== null && endpoint.pid !== pid) return;
  rmSync(agentEndpointPath(dataDir), { force: true });
}
