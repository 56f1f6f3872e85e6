/**
 * The messages two devices exchange through the sync server's pairing relay, and the values both derive from them.
 * The relay sees every payload, so a payload holds only nonces and public keys; anything that does not decode to
 * exactly one of the four shapes, with the relay's own kind and sender, is nothing and is ignored by both sides.
 */
import { PAIRING_CONFIRM_BYTES, PAIRING_NONCE_BYTES, PAIRING_PROTOCOL_VERSION, randomBytes, shortAuthString } from "@tessivar/crypto";
import { UUID_RE, fromBase64Url, toBase64Url, utf8, type PAIRING_MESSAGE_KINDS } from "@tessivar/sync-protocol";

export { PAIRING_PROTOCOL_VERSION };

export type PairingKind = (typeof PAIRING_MESSAGE_KINDS)[number];
export type VersionGap = "other_older" | "other_newer";

/** A message as the relay hands it out; `seq` and `from_device` are set by the server. */
export interface PairingMessage {
  readonly seq: number;
  readonly from_device: string;
  readonly kind: PairingKind;
  readonly payload: string;
  readonly at: string;
}

export interface ChallengePayload {
  readonly t: "challenge";
  readonly from: string;
  readonly to: string;
  readonly nonce1: string;
  readonly pk: string;
  readonly v: number;
}

export interface RevealPayload {
  readonly t: "reveal";
  readonly from: string;
  readonly to: string;
  readonly nonce2: string;
  readonly v: number;
  /** Absent when the sender echoed none, or one that is not 32 bytes. */
  readonly nonce1?: string;
}

export interface ConfirmPayload {
  readonly t: "confirm";
  readonly from: string;
  readonly to: string;
  /** Absent unless the sender's proof has exactly the sealed confirm's length. */
  readonly proof?: string;
}

export interface AbortPayload {
  readonly t: "abort";
  readonly from: string;
  readonly to: string;
}

export type PairingPayload = ChallengePayload | RevealPayload | ConfirmPayload | AbortPayload;

/** Field order is part of the format: older peers compare nothing by it, but every payload reads the same. */
export function encodePairing(payload: PairingPayload): string {
  let ordered: Record<string, unknown>;
  switch (payload.t) {
    case "challenge":
      ordered = { t: payload.t, from: payload.from, to: payload.to, nonce1: payload.nonce1, pk: payload.pk, v: payload.v };
      break;
    case "reveal":
      ordered = { t: payload.t, from: payload.from, to: payload.to, nonce2: payload.nonce2, v: payload.v, nonce1: payload.nonce1 };
      break;
    case "confirm":
      ordered = { t: payload.t, from: payload.from, to: payload.to, proof: payload.proof };
      break;
    case "abort":
      ordered = { t: payload.t, from: payload.from, to: payload.to };
      break;
  }
  return toBase64Url(utf8(JSON.stringify(ordered)));
}

/** The bytes of a strict base64url text of exactly that length, else null. */
export function bytesOf(value: unknown, length: number): Uint8Array | null {
  if (typeof value !== "string") return null;
  try {
    const bytes = fromBase64Url(value);
    return bytes.length === length ? bytes : null;
  } catch {
    return null;
  }
}

const isDeviceId = (value: unknown): value is string => typeof value === "string" && UUID_RE.test(value);

/** Senders from before versions existed wrote none; anything else must be a whole number from 1 on. */
function versionOf(value: unknown): number | null {
  if (value === undefined) return 1;
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1 ? value : null;
}

function jsonObject(payload: string): Record<string, unknown> | null {
  try {
    const text = new TextDecoder("utf-8", { fatal: true }).decode(fromBase64Url(payload));
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function decodePairing(message: PairingMessage): PairingPayload | null {
  const o = jsonObject(message.payload);
  if (o === null || o["t"] !== message.kind || o["from"] !== message.from_device) return null;
  const from = o["from"];
  const to = o["to"];
  if (!isDeviceId(from) || !isDeviceId(to)) return null;
  switch (message.kind) {
    case "challenge": {
      const v = versionOf(o["v"]);
      if (v === null || bytesOf(o["nonce1"], PAIRING_NONCE_BYTES) === null || bytesOf(o["pk"], 32) === null) return null;
      return { t: "challenge", from, to, nonce1: o["nonce1"] as string, pk: o["pk"] as string, v };
    }
    case "reveal": {
      const v = versionOf(o["v"]);
      if (v === null || bytesOf(o["nonce2"], PAIRING_NONCE_BYTES) === null) return null;
      const echoed = bytesOf(o["nonce1"], PAIRING_NONCE_BYTES) === null ? {} : { nonce1: o["nonce1"] as string };
      return { t: "reveal", from, to, nonce2: o["nonce2"] as string, v, ...echoed };
    }
    case "confirm":
      return { t: "confirm", from, to, ...(bytesOf(o["proof"], PAIRING_CONFIRM_BYTES) === null ? {} : { proof: o["proof"] as string }) };
    case "abort":
      return { t: "abort", from, to };
    default:
      return null;
  }
}

export const newNonce = (): Uint8Array => randomBytes(PAIRING_NONCE_BYTES);

/** Which app needs updating when a peer speaks another version; null when it speaks this one. */
export function versionGap(peer: number): VersionGap | null {
  if (peer < PAIRING_PROTOCOL_VERSION) return "other_older";
  if (peer > PAIRING_PROTOCOL_VERSION) return "other_newer";
  return null;
}

const asBytes = (value: string | Uint8Array): Uint8Array => (typeof value === "string" ? fromBase64Url(value) : value);

/**
 * The six digits both screens show, over the approver's key, the joining device's two keys and both nonces, in that
 * order. Throws when a text is not strict base64url or an input is not 32 bytes.
 */
export function sasOf(
  approverX25519: string | Uint8Array, joinerX25519: string | Uint8Array, joinerEd25519: string | Uint8Array,
  nonce1: string | Uint8Array, nonce2: string | Uint8Array,
): string {
  return shortAuthString(asBytes(approverX25519), asBytes(joinerX25519), asBytes(joinerEd25519), asBytes(nonce1), asBytes(nonce2));
}
