import { AEAD_TAG_BYTES, NONCE_BYTES, concatBytes, utf8 } from "@tessivar/sync-protocol";
import { createHash, createHmac, hkdfSync } from "node:crypto";
import { CryptoError } from "./crypto-error.js";
import { sodium } from "./sodium.js";

export const KEY_BYTES = 32;
const MAX_RANDOM_BYTES = 1024 * 1024;

export function sha256(data: Uint8Array): Uint8Array {
  return new Uint8Array(createHash("sha256").update(data).digest());
}

export function hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array {
  return new Uint8Array(createHmac("sha256", key).update(data).digest());
}

/** HKDF-SHA256, extract then expand; an empty salt is the all-zero salt. */
export function hkdf(ikm: Uint8Array, info: Uint8Array | string, length = 32, salt: Uint8Array = new Uint8Array(0)): Uint8Array {
  return new Uint8Array(hkdfSync("sha256", ikm, salt, typeof info === "string" ? utf8(info) : info, length));
}

export function isU32(n: unknown): n is number {
  return typeof n === "number" && Number.isInteger(n) && n >= 0 && n <= 0xffff_ffff;
}

export function u32(n: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, n);
  return out;
}

export function u64(n: number): Uint8Array {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, BigInt(n));
  return out;
}

/** The u32 length of the bytes, then the bytes. */
export function field(bytes: Uint8Array): Uint8Array {
  return concatBytes([u32(bytes.length), bytes]);
}

/** Passes a byte array of exactly `length` bytes; anything else is `unknown_key` before any work is done. */
export function requireKey(key: unknown, label: string, length = KEY_BYTES): Uint8Array {
  if (!(key instanceof Uint8Array) || key.length !== length) throw new CryptoError("unknown_key", `${label} must be ${length} bytes`);
  return key;
}

/** A cursor over length-prefixed fields; every shortfall is `malformed`, named after the object read. */
export class FieldReader {
  private at = 0;
  private readonly view: DataView;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly name: string,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  u32(): number {
    if (this.bytes.length - this.at < 4) throw new CryptoError("malformed", `${this.name} is truncated`);
    const value = this.view.getUint32(this.at);
    this.at += 4;
    return value;
  }

  field(expected?: number): Uint8Array {
    const length = this.u32();
    if (this.bytes.length - this.at < length) throw new CryptoError("malformed", `${this.name} is truncated`);
    if (expected !== undefined && length !== expected) throw new CryptoError("malformed", `${this.name} has a field of the wrong length`);
    const out = this.bytes.slice(this.at, this.at + length);
    this.at += length;
    return out;
  }

  position(): number {
    return this.at;
  }

  end(): void {
    if (this.at !== this.bytes.length) throw new CryptoError("malformed", `${this.name} has trailing bytes`);
  }
}

/** n bytes from libsodium's generator; 0 needs no library. */
export function randomBytes(n: number): Uint8Array {
  if (!Number.isInteger(n) || n < 0 || n > MAX_RANDOM_BYTES) throw new RangeError("randomBytes takes 0..1 MiB");
  const out = new Uint8Array(n);
  if (n > 0) sodium().randombytes_buf(out);
  return out;
}

/** XChaCha20-Poly1305 sealed as nonce ‖ ciphertext ‖ tag, 40 bytes longer than the plaintext. */
export function aeadSeal(key: Uint8Array, plaintext: Uint8Array, ad: Uint8Array): Uint8Array {
  requireKey(key, "An AEAD key");
  const lib = sodium();
  const out = new Uint8Array(NONCE_BYTES + plaintext.length + AEAD_TAG_BYTES);
  const nonce = out.subarray(0, NONCE_BYTES);
  lib.randombytes_buf(nonce);
  lib.crypto_aead_xchacha20poly1305_ietf_encrypt(out.subarray(NONCE_BYTES), plaintext, ad, null, nonce, key);
  return out;
}

/** Opens `aeadSeal`'s form; the opener learns only that it failed, never which part was wrong. */
export function aeadOpen(key: Uint8Array, sealed: Uint8Array, ad: Uint8Array, label: string): Uint8Array {
  requireKey(key, "An AEAD key");
  if (sealed.length < NONCE_BYTES + AEAD_TAG_BYTES) throw new CryptoError("truncated", `${label} is too short`);
  const lib = sodium();
  const out = new Uint8Array(sealed.length - NONCE_BYTES - AEAD_TAG_BYTES);
  try {
    lib.crypto_aead_xchacha20poly1305_ietf_decrypt(out, null, sealed.subarray(NONCE_BYTES), ad, sealed.subarray(0, NONCE_BYTES), key);
  } catch {
    throw new CryptoError("decrypt_failed", `${label} failed to decrypt`);
  }
  return out;
}
