import { lstatSync, type Stats } from "node:fs";
import { join } from "node:path";
import { AGENTS_DIR } from "./agent-autostart.js";
import { isAgentClientId } from "./client-id.js";
import { readSmallFile } from "./small-files.js";

const TOKEN_TEXT = /^[A-Za-z0-9_\-.~+/=]{16,512}$/;

// Room for the longest token and generous surrounding white space.
const MAX_TOKEN_FILE_BYTES = 4096;
const GROUP_OR_OTHER = 0o077;

/** The outcome of reading a client's token file. */
export type TokenRead =
  | { readonly ok: true; readonly token: string }
  | { readonly ok: false; readonly reason: "missing" | "unsafe" | "invalid" };

/** Whether `text` is a well-formed agent token: 16 to 512 characters of a URL- and base64-safe alphabet. */
export function isAgentTokenText(text: string): boolean {
  return TOKEN_TEXT.test(text);
}

/** `<dataDir>/agents/<clientId>.token`; throws for an invalid client id, which must never name a path. */
export function agentTokenPath(dataDir: string, clientId: string): string {
  if (!isAgentClientId(clientId)) throw new TypeError("invalid client id");
  return join(dataDir, AGENTS_DIR, `${clientId}.token`);
}

/**
 * The client's token. A file others could read, or anything but a regular file, is refused unread: its token
 * may have leaked, or it may lead somewhere else. Permission bits mean nothing on Windows.
 */
export function readAgentToken(dataDir: string, clientId: string, platform: NodeJS.Platform = process.platform): TokenRead {
  if (!isAgentClientId(clientId)) return { ok: false, reason: "invalid" };
  const path = agentTokenPath(dataDir, clientId);
  let status: Stats;
  try {
    status = lstatSync(path);
  } catch {
    return { ok: false, reason: "missing" };
  }
  const ownerOnly = (mode: number): boolean => platform === "win32" || (mode & GROUP_OR_OTHER) === 0;
  if (!status.isFile() || !ownerOnly(status.mode)) return { ok: false, reason: "unsafe" };
  if (status.size > MAX_TOKEN_FILE_BYTES) return { ok: false, reason: "invalid" };
  // Checked again on the opened file, in case the entry was replaced after the look above.
  const text = readSmallFile(path, MAX_TOKEN_FILE_BYTES, {
    noFollow: true,
    accept: (opened) => opened.dev === status.dev && opened.ino === status.ino && ownerOnly(opened.mode),
  });
  if (text === null) return { ok: false, reason: "missing" };
  const token = text.trim();
  return isAgentTokenText(token) ? { ok: true, token } : { ok: false, reason: "invalid" };
}
