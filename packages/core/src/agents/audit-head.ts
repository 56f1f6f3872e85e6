/**
 * The chain's known head kept across restarts: the newest row a passing verification saw, its hash and the
 * checkpoint count then, sealed with an HMAC under the audit key. A cut tail, a re-hashed history or a removed
 * checkpoint then shows at the next verification even after the core restarted.
 */
import { createHmac, timingSafeEqual } from "node:crypto";
import { canonicalJson } from "../audit-hash.js";
import { readAgentFile, writeAgentFile } from "./agent-files.js";

export const AUDIT_HEAD_FILE = "audit.head";
const HEAD_DOMAIN = "vq-audit-head/v1\n";

export interface AuditHead {
  readonly seq: number;
  readonly hash: string;
  readonly checkpoints: number;
}

const macOf = (key: Buffer, head: AuditHead): string =>
  createHmac("sha256", key)
    .update(HEAD_DOMAIN + canonicalJson([head.seq, head.hash, head.checkpoints]))
    .digest("hex");

/** The stored head, or null when there is none or its seal does not match the key. */
export function loadAuditHead(dataDir: string, key: Buffer): AuditHead | null {
  const text = readAgentFile(dataDir, AUDIT_HEAD_FILE);
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const { seq, hash, checkpoints, mac } = (value ?? {}) as Record<string, unknown>;
  if (!Number.isSafeInteger(seq) || typeof hash !== "string" || !Number.isSafeInteger(checkpoints) || typeof mac !== "string") {
    return null;
  }
  const head = { seq: seq as number, hash, checkpoints: checkpoints as number };
  const expected = Buffer.from(macOf(key, head), "hex");
  const given = Buffer.from(mac, "hex");
  return given.length === expected.length && timingSafeEqual(given, expected) ? head : null;
}

export function saveAuditHead(dataDir: string, key: Buffer, head: AuditHead): void {
  writeAgentFile(dataDir, AUDIT_HEAD_FILE, JSON.stringify({ ...head, mac: macOf(key, head) }));
}
