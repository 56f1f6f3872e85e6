/** The installation's audit key, which keys the parameter digests and the stored head of the chain. */
import { randomBytes } from "node:crypto";
import { readAgentFile, writeAgentFile } from "./agent-files.js";

export const AUDIT_KEY_FILE = "audit.key";
const KEY_TEXT = /^[0-9a-f]{64}$/;

/**
 * The key of `agents/audit.key`, made and written when the file is missing or does not hold one. A file that
 * cannot be read for another reason is a fault: digests without the key would not match the ones before.
 */
export function loadAuditKey(dataDir: string): Buffer {
  const text = readAgentFile(dataDir, AUDIT_KEY_FILE)?.trim();
  if (text !== undefined && KEY_TEXT.test(text)) return Buffer.from(text, "hex");
  const key = randomBytes(32);
  writeAgentFile(dataDir, AUDIT_KEY_FILE, `${key.toString("hex")}\n`);
  return key;
}
