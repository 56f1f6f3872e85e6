/** Test helper: relayed pairing messages with any payload, so malformed ones can be written as easily as good ones. */
import { toBase64Url, utf8 } from "@tessivar/sync-protocol";
import type { PairingKind, PairingMessage } from "../pairing/pairing-messages.js";

/** A text body is taken as the payload itself; anything else is sent as its JSON. */
export function relayed(seq: number, from: string, kind: PairingKind, body: unknown): PairingMessage {
  const payload = typeof body === "string" ? body : toBase64Url(utf8(JSON.stringify(body)));
  return { seq, from_device: from, kind, payload, at: "2026-01-01T00:00:00.000Z" };
}

/** A base64url text of `length` bytes, all `fill`. */
export const filled = (fill: number, length = 32): string => toBase64Url(new Uint8Array(length).fill(fill));
