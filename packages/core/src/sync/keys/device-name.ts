/** What this computer calls itself to the account's other devices. */
import { hostname } from "node:os";
import type { SyncPlatform } from "../seams.js";

export function platformOf(configured?: SyncPlatform, os: NodeJS.Platform = process.platform): SyncPlatform {
  if (configured !== undefined) return configured;
  return os === "darwin" ? "macos" : os === "win32" ? "windows" : "linux";
}

const MAX_NAME_CHARS = 80;

/** The host name without a local-network suffix; "This computer" when nothing is left. */
export function defaultDeviceName(host: string = hostname()): string {
  const name = host.replace(/\.(local|lan|home)$/i, "").trim();
  return name === "" ? "This computer" : [...name].slice(0, MAX_NAME_CHARS).join("");
}
