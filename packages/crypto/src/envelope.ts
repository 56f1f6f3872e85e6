import { HeaderError, NONCE_BYTES, SIGNATURE_BYTES, concatBytes, encodeHeader, type EnvelopeHeader } from "@tessivar/sync-protocol";
import { deflateRawSync, inflateRawSync } from "node:zlib";
import { CryptoError } from "./crypto-error.js";
import { aeadOpen, aeadSeal, requireKey } from "./primitives.js";
import { sodium } from "./sodium.js";

/** The bound against decompression bombs, and the largest payload sealed. */
export const MAX_PAYLOAD_BYTES = 64 * 1024 * 1024;
export const META_PAD_FLOOR = 64;
const MIN_BODY_BYTES = NONCE_BYTES + 16 + SIGNATURE_BYTES;

/**
 * Padmé: L rounded up so that at most ⌊log2 ⌊log2 L⌋⌋ + 1 significant bits remain; the server learns about
 * log log L bits of a length, for less than 12 % overhead.
 */
export function padmeLength(length: number): number {
  if (!Number.isSafeInteger(length) || length < 0) throw new RangeError("padmeLength needs a non-negative safe integer");
  if (length < 2) return length;
  const e = Math.floor(Math.log2(length));
  // log2 of a float can round up at a power of two; the bit length settles it exactly.
  const exponent = 2 ** e > length ? e - 1 : 2 ** (e + 1) <= length ? e + 1 : e;
  const s = Math.floor(Math.log2(exponent)) + 1;
  const step = 2 ** (exponent - s);
  return Math.ceil(length / step) * step;
}

/** The data, the 0x80 marker, then zeros up to max(floor, padmeLength(n + 1)). */
export function padWithFloor(data: Uint8Array, floor: number): Uint8Array {
  const out = new Uint8Array(Math.max(floor, padmeLength(data.length + 1)));
  out.set(data);
  out[data.length] = 0x80;
  return out;
}

/** Only what `padWithFloor` could have made is accepted. */
export function unpadWithFloor(padded: Uint8Array, floor: number): Uint8Array {
  let i = padded.length - 1;
  while (i >= 0 && padded[i] === 0) i -= 1;
  if (i < 0 || padded[i] !== 0x80) throw new CryptoError("malformed", "Bad padding");
  if (padded.length !== Math.max(floor, padmeLength(i + 1))) throw new CryptoError("malformed", "Non-canonical padding length");
  return padded.slice(0, i);
}

export const pad = (data: Uint8Array): Uint8Array => padWithFloor(data, 0);
export const unpad = (padded: Uint8Array): Uint8Array => unpadWithFloor(padded, 0);

/** A short value padded to at least 64 bytes and sealed, so names and secrets of up to 63 bytes look alike. */
export function sealMeta(kMeta: Uint8Array, plaintext: Uint8Array, ad: Uint8Array): Uint8Array {
  return aeadSeal(kMeta, padWithFloor(plaintext, META_PAD_FLOOR), ad);
}

export function openMeta(kMeta: Uint8Array, sealed: Uint8Array, ad: Uint8Array): Uint8Array {
  return unpadWithFloor(aeadOpen(kMeta, sealed, ad, "A metadata value"), META_PAD_FLOOR);
}

export interface SealInput {
  readonly header: EnvelopeHeader;
  readonly plaintext: Uint8Array;
  /** K_rec for a record, K_doc for a page body, of the header's epoch. */
  readonly key: Uint8Array;
  /** The writing device's 64-byte Ed25519 private key. */
  readonly signingKey: Uint8Array;
}

export interface OpenInput {
  readonly header: EnvelopeHeader;
  readonly body: Uint8Array;
  readonly key: Uint8Array;
  /** The writer's 32-byte Ed25519 key, as the verified registry lists it. */
  readonly verifyKey: Uint8Array;
}

function headerBytes(header: EnvelopeHeader): Uint8Array {
  try {
    return encodeHeader(header);
  } catch (fault) {
    if (fault instanceof HeaderError) throw new CryptoError("malformed", "The envelope header is invalid");
    throw fault;
  }
}

/** BLAKE2b-256 over header ‖ nonce ‖ ciphertext, streamed so the body is not copied for it. */
const digestOf = (header: Uint8Array, sealed: Uint8Array): Uint8Array => {
  const lib = sodium();
  const state = new Uint8Array(lib.crypto_generichash_STATEBYTES);
  const out = new Uint8Array(32);
  lib.crypto_generichash_init(state, null, 32);
  lib.crypto_generichash_update(state, header);
  lib.crypto_generichash_update(state, sealed);
  lib.crypto_generichash_final(state, out);
  return out;
};

/** Deflated, padded, encrypted with the header as associated data, and signed over header, nonce and ciphertext. */
export function sealEnvelope(input: SealInput): Uint8Array {
  requireKey(input.key, "An envelope key");
  if (input.plaintext.length > MAX_PAYLOAD_BYTES) throw new RangeError("An envelope payload is at most 64 MiB");
  const padded = pad(deflateRawSync(input.plaintext));
  requireKey(input.signingKey, "An Ed25519 signing key", 64);
  const header = headerBytes(input.header);
  const sealed = aeadSeal(input.key, padded, header);
  const signature = new Uint8Array(SIGNATURE_BYTES);
  sodium().crypto_sign_detached(signature, digestOf(header, sealed), input.signingKey);
  return concatBytes([sealed, signature]);
}

/** Checks the signature before anything is decrypted or inflated. */
export function openEnvelope(input: OpenInput): Uint8Array {
  requireKey(input.key, "An envelope key");
  requireKey(input.verifyKey, "An Ed25519 verify key");
  const header = headerBytes(input.header);
  if (input.body.length < MIN_BODY_BYTES) throw new CryptoError("truncated", "The envelope body is too short");
  const sealed = input.body.subarray(0, input.body.length - SIGNATURE_BYTES);
  const signature = input.body.subarray(input.body.length - SIGNATURE_BYTES);
  let verified = false;
  try {
    verified = sodium().crypto_sign_verify_detached(signature, digestOf(header, sealed), input.verifyKey);
  } catch {
    verified = false;
  }
  if (!verified) throw new CryptoError("bad_signature", "The envelope signature does not verify");
  const deflated = unpad(aeadOpen(input.key, sealed, header, "The envelope"));
  try {
    const payload = inflateRawSync(deflated, { maxOutputLength: MAX_PAYLOAD_BYTES });
    // A plain view of zlib's buffer: the payload is not copied again.
    return new Uint8Array(payload.buffer, payload.byteOffset, payload.length);
  } catch {
    throw new CryptoError("malformed", "The envelope payload does not inflate");
  }
}
