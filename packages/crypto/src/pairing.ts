/**
 * The cryptographic pieces of pairing a new device: a commit-reveal of the joining device's nonce, the six digits
 * both screens show, the approver's proof of holding the ARK bound to this pairing, and the confirm only the
 * approver can seal to the joining device.
 */
import { SAS_DIGITS, concatBytes, equalBytes } from "@tessivar/sync-protocol";
import { CryptoError } from "./crypto-error.js";
import { LABEL_PAIRING_KEY_TAG, LABEL_SAS } from "./labels.js";
import { hkdf, isU32, randomBytes, requireKey, sha256, u32 } from "./primitives.js";
import { sodium } from "./sodium.js";

export const PAIRING_NONCE_BYTES = 32;
/** Version 2 bound the joining device's verify key into the digits and added the sealed confirm. */
export const PAIRING_PROTOCOL_VERSION = 2;
export const PAIRING_CONFIRM_BYTES = 76;

const BOX_NONCE_BYTES = 24;
const BOX_MAC_BYTES = 16;
const CONFIRM_PLAIN_BYTES = 36;

function requireNonce(nonce: unknown, name: "nonce1" | "nonce2"): Uint8Array {
  if (!(nonce instanceof Uint8Array) || nonce.length !== PAIRING_NONCE_BYTES) throw new TypeError(`${name} must be ${PAIRING_NONCE_BYTES} bytes`);
  return nonce;
}

function requireGeneration(generation: unknown): number {
  if (!isU32(generation)) throw new TypeError("generation must be a u32");
  return generation;
}

/** What the joining device registers before it sees the approver's nonce. */
export function pairingCommit(nonce2: Uint8Array): Uint8Array {
  return sha256(requireNonce(nonce2, "nonce2"));
}

/** A mismatch, whatever its cause, is false, never an error. */
export function checkPairingCommit(commitment: Uint8Array, nonce2: Uint8Array): boolean {
  if (!(commitment instanceof Uint8Array) || commitment.length !== 32) return false;
  if (!(nonce2 instanceof Uint8Array) || nonce2.length !== PAIRING_NONCE_BYTES) return false;
  return equalBytes(sha256(nonce2), commitment);
}

/** The six digits over both devices' keys and both nonces; every part has a fixed length. */
export function shortAuthString(approverX25519: Uint8Array, joinerX25519: Uint8Array, joinerEd25519: Uint8Array, nonce1: Uint8Array, nonce2: Uint8Array): string {
  for (const key of [approverX25519, joinerX25519, joinerEd25519]) {
    if (!(key instanceof Uint8Array) || key.length !== 32) throw new TypeError("Pairing public keys are 32 bytes");
  }
  const input = concatBytes([approverX25519, joinerX25519, joinerEd25519, requireNonce(nonce1, "nonce1"), requireNonce(nonce2, "nonce2")]);
  const eight = hkdf(input, LABEL_SAS, 8);
  const n = new DataView(eight.buffer, eight.byteOffset, 8).getBigUint64(0);
  return (n % 10n ** BigInt(SAS_DIGITS)).toString().padStart(SAS_DIGITS, "0");
}

/** Only a holder of ARK_g can compute it; the nonces tie it to this one pairing. */
export function pairingKeyTag(ark: Uint8Array, generation: number, nonce1: Uint8Array, nonce2: Uint8Array): Uint8Array {
  requireKey(ark, "ARK");
  const salt = concatBytes([requireNonce(nonce1, "nonce1"), requireNonce(nonce2, "nonce2")]);
  return hkdf(ark, LABEL_PAIRING_KEY_TAG, 32, concatBytes([salt, u32(requireGeneration(generation))]));
}

/** A 24-byte nonce, then the authenticated box of g and the key tag from the approver to the joining device. */
export function sealPairingConfirm(tag: Uint8Array, generation: number, approverPrivateKey: Uint8Array, joinerPublicKey: Uint8Array): Uint8Array {
  requireKey(tag, "tag");
  requireKey(approverPrivateKey, "approver private key");
  requireKey(joinerPublicKey, "joiner public key");
  const plain = concatBytes([u32(requireGeneration(generation)), tag]);
  const nonce = randomBytes(BOX_NONCE_BYTES);
  const box = new Uint8Array(BOX_MAC_BYTES + CONFIRM_PLAIN_BYTES);
  sodium().crypto_box_easy(box, plain, nonce, joinerPublicKey, approverPrivateKey);
  return concatBytes([nonce, box]);
}

export function openPairingConfirm(sealed: Uint8Array, approverPublicKey: Uint8Array, joinerPrivateKey: Uint8Array): { readonly generation: number; readonly tag: Uint8Array } {
  requireKey(approverPublicKey, "approver public key");
  requireKey(joinerPrivateKey, "joiner private key");
  if (!(sealed instanceof Uint8Array) || sealed.length !== PAIRING_CONFIRM_BYTES) throw new CryptoError("malformed", "A pairing confirm has the wrong length");
  const plain = new Uint8Array(CONFIRM_PLAIN_BYTES);
  let opened = false;
  try {
    opened = sodium().crypto_box_open_easy(plain, sealed.subarray(BOX_NONCE_BYTES), sealed.subarray(0, BOX_NONCE_BYTES), approverPublicKey, joinerPrivateKey);
  } catch {
    // A box libsodium refuses to open is one that did not come from the approver.
  }
  if (!opened) throw new CryptoError("bad_mac", "The pairing confirm did not come from the approving device");
  return { generation: new DataView(plain.buffer).getUint32(0), tag: plain.slice(4) };
}
