/**
 * The chain's known head kept across restarts: the newest row a passing verification saw, its hash and the
 * checkpoint count then, sealed with an HMAC under the audit key. A cut tail, a re-hashed history or a removed
 * checkpoint then shows at the next verification even after the core restarted. The database records that a head
 * was written, so that a head taken away is evidence too, not a log that never had one.
 */
import type { Db } from "@tessivar/db";
import { createHmac, timingSafeEqual } from "node:crypto";
import { canonicalJson } from "../audit/audit-hash.js";
import { readAgentFile, writeAgentFile } from "./agent-files.js";

export const AUDIT_HEAD_FILE = "audit.head";
const HEAD_DOMAIN = "vq-audit-head/v1\n";
const HEAD_WRITTEN_KEY = "agents.audit_head_written";

export interface AuditHead {
  readonly seq: number;
  readonly hash: string;
  readonly checkpoints: number;
}

const macOf = (key: Buffer, head: AuditHead): string =>
  createHmac("sha256", key)
    .update(HEAD_DOMAIN + canonicalJson([head.seq, head.hash, head.checkpoints]))
    .digest("hex");

/** The stored head as found: none, one whose text or seal does not hold, or a sound one. */
export type StoredHead =
  | { readonly kind: "absent" }
  | { readonly kind: "invalid" }
  | { readonly kind: "valid"; readonly head: AuditHead };

export function loadAuditHead(dataDir: string, key: Buffer): StoredHead {
  const text = readAgentFile(dataDir, AUDIT_HEAD_FILE);
  if (text === null) return { kind: "absent" };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: "invalid" };
  }
  const { seq, hash, checkpoints, mac } = (value ?? {}) as Record<string, unknown>;
  if (!Number.isSafeInteger(seq) || typeof hash !== "string" || !Number.isSafeInteger(checkpoints) || typeof mac !== "string") {
    return { kind: "invalid" };
  }
  const head = { seq: seq as number, hash, checkpoints: checkpoints as number };
  const expected = Buffer.from(macOf(key, head), "hex");
  const given = Buffer.from(mac, "hex");
  return given.length === expected.length && timingSafeEqual(given, expected) ? { kind: "valid", head } : { kind: "invalid" };
}

/** Whether a head was ever written for this database. */
export function headWasWritten(db: Db): boolean {
  return db.get(`SELECT 1 FROM app_meta WHERE key = $key`, { key: HEAD_WRITTEN_KEY }) !== undefined;
}

/** Records that a head exists; also for a head written before the database kept the record. */
export function markHeadWritten(db: Db): void {
  db.run(`INSERT INTO app_meta (key, value) VALUES ($key, '1') ON CONFLICT (key) DO NOTHING`, { key: HEAD_WRITTEN_KEY });
}

export function saveAuditHead(dataDir: string, key: Buffer, head: AuditHead): void {
  writeAgentFile(dataDir, AUDIT_HEAD_FILE, JSON.stringify({ ...head, mac: macOf(key, head) }));
}
