/**
 * Paging cursors: opaque to agents, readable by anyone who holds one (ids and offsets only), signed for one
 * client under a key of this core process, and valid for 10 minutes.
 */
import { AGENT_LIMITS } from "@tessivar/contracts";
import { createHmac, timingSafeEqual } from "node:crypto";

const VERSION = "c1";
const MAX_CHARS = 2000;
const FUTURE_SKEW_MS = 60_000;

const mac = (key: Uint8Array, clientId: string, payload: string): Buffer =>
  createHmac("sha256", key).update(`${VERSION}\0${clientId}\0${payload}`, "utf8").digest();

export function encodeCursor(key: Uint8Array, clientId: string, state: Readonly<Record<string, unknown>>, now: number): string {
  const payload = Buffer.from(JSON.stringify({ s: state, t: now }), "utf8").toString("base64url");
  return `${VERSION}.${payload}.${mac(key, clientId, payload).toString("base64url")}`;
}

/** The cursor's state, or null when it is malformed, changed, another client's or outside its window. */
export function decodeCursor(key: Uint8Array, clientId: string, cursor: string, now: number): Record<string, unknown> | null {
  if (cursor.length > MAX_CHARS) return null;
  const parts = cursor.split(".");
  if (parts.length !== 3 || parts[0] !== VERSION) return null;
  const [, payload, sent] = parts as [string, string, string];
  const expected = mac(key, clientId, payload);
  const given = Buffer.from(sent, "base64url");
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  let body: unknown;
  try {
    body = JSON.parse(Buffer.from(payload, "base64url").toString("utf8"));
  } catch {
    return null;
  }
  const { s, t } = (body ?? {}) as { s?: unknown; t?: unknown };
  if (typeof body !== "object" || body === null || typeof t !== "number") return null;
  if (typeof s !== "object" || s === null || Array.isArray(s)) return null;
  if (now < t - FUTURE_SKEW_MS || now - t > AGENT_LIMITS.cursorTtlMs) return null;
  return s as Record<string, unknown>;
}
