/**
 * The two secrets a person holds: the recovery key (28 random bytes shown as 12 groups of Crockford base32 with a
 * typing checksum) and the optional sync password (stretched by Argon2id on a thread of its own). Each derives an
 * X25519 recipient of the ARK and an auth key that is never published.
 */
import { RECOVERY_KEY_GROUP_CHARS, RECOVERY_KEY_GROUPS, concatBytes, fromBase64Url, toBase64Url, utf8 } from "@tessivar/sync-protocol";
import { deriveArgon2Seed } from "./argon2-worker.js";
import type { X25519Keypair } from "./keys.js";
import { LABEL_PASSPHRASE_AUTH, LABEL_RECOVERY_AUTH, LABEL_RECOVERY_KEY, LABEL_RECOVERY_X25519 } from "./labels.js";
import { hkdf, randomBytes, sha256 } from "./primitives.js";
import { sodium } from "./sodium.js";

export interface RecoveryKey {
  /** The entropy, never the checksum. */
  readonly bytes: Uint8Array;
  /** 12 groups of 4 upper-case characters. */
  readonly groups: readonly string[];
}

export interface Argon2Params {
  readonly alg: "argon2id13";
  readonly opslimit: number;
  readonly memlimit: number;
  /** 16 bytes as unpadded base64url. */
  readonly salt: string;
}

export interface PassphraseSecrets {
  readonly keypair: X25519Keypair;
  readonly authKey: Uint8Array;
}

export const RECOVERY_KEY_BYTES = 28;
export const ARGON2_DEFAULT_OPSLIMIT = 4;
export const ARGON2_DEFAULT_MEMLIMIT = 268_435_456;
export const ARGON2_MIN_OPSLIMIT = 3;
export const ARGON2_MIN_MEMLIMIT = 67_108_864;
export const ARGON2_MAX_OPSLIMIT = 32;
export const ARGON2_MAX_MEMLIMIT = 1_073_741_824;
const SALT_BYTES = 16;
const MIN_RECOVERY_INPUT_BYTES = 16;

const ALPHABET = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";
const TEXT_CHARS = RECOVERY_KEY_GROUPS * RECOVERY_KEY_GROUP_CHARS;
const CHECKSUM_BYTES = 2;

function checksum(entropy: Uint8Array): Uint8Array {
  return sha256(concatBytes([utf8(LABEL_RECOVERY_KEY), entropy])).slice(0, CHECKSUM_BYTES);
}

/** 30 bytes are exactly 48 five-bit values: no padding bits. */
function toBase32(bytes: Uint8Array): string {
  let out = "";
  let buffer = 0;
  let bits = 0;
  for (const byte of bytes) {
    buffer = (buffer << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += ALPHABET[(buffer >> bits) & 31];
    }
    buffer &= (1 << bits) - 1;
  }
  return out;
}

function fromBase32(values: readonly number[]): Uint8Array {
  const out = new Uint8Array((values.length * 5) / 8);
  let buffer = 0;
  let bits = 0;
  let at = 0;
  for (const value of values) {
    buffer = (buffer << 5) | value;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (buffer >> bits) & 0xff;
    }
    buffer &= (1 << bits) - 1;
  }
  return out;
}

function recoveryKeyOf(entropy: Uint8Array): RecoveryKey {
  const text = toBase32(concatBytes([entropy, checksum(entropy)]));
  const groups = Array.from({ length: RECOVERY_KEY_GROUPS }, (_, i) => text.slice(i * RECOVERY_KEY_GROUP_CHARS, (i + 1) * RECOVERY_KEY_GROUP_CHARS));
  return { bytes: entropy, groups };
}

export function generateRecoveryKey(): RecoveryKey {
  return recoveryKeyOf(randomBytes(RECOVERY_KEY_BYTES));
}

const IGNORED = /[\t\n\v\f\r\p{Zs}\u2028\u2029\uFEFF\-_.\u00B7\u2013\u2014]/gu;

/**
 * What a person typed, cleaned the forgiving way: compatibility forms folded, upper case, separators and white
 * space gone, the look-alikes O, I and L read as 0, 1 and 1. Also how one typed group is compared with a group.
 */
export function cleanRecoveryText(typed: string): string {
  return typed.normalize("NFKC").toUpperCase().replace(IGNORED, "").replace(/O/g, "0").replace(/[IL]/g, "1");
}

/** The key the text stands for, or null for a wrong length, a character outside the alphabet or a bad checksum. */
export function parseRecoveryKey(typed: string): RecoveryKey | null {
  if (typeof typed !== "string") return null;
  const chars = [...cleanRecoveryText(typed)];
  if (chars.length !== TEXT_CHARS) return null;
  const values = chars.map((c) => ALPHABET.indexOf(c));
  if (values.some((v) => v < 0)) return null;
  const bytes = fromBase32(values);
  const entropy = bytes.slice(0, RECOVERY_KEY_BYTES);
  const sum = checksum(entropy);
  if (sum[0] !== bytes[RECOVERY_KEY_BYTES] || sum[1] !== bytes[RECOVERY_KEY_BYTES + 1]) return null;
  return recoveryKeyOf(entropy);
}

function recoveryInput(entropy: Uint8Array): Uint8Array {
  if (!(entropy instanceof Uint8Array) || entropy.length < MIN_RECOVERY_INPUT_BYTES) throw new TypeError("A recovery key has at least 128 bits");
  return entropy;
}

function seedKeypair(seed: Uint8Array): X25519Keypair {
  const keypair = { publicKey: new Uint8Array(32), privateKey: new Uint8Array(32) };
  sodium().crypto_box_seed_keypair(keypair.publicKey, keypair.privateKey, seed);
  return keypair;
}

export function recoveryKeypair(entropy: Uint8Array): X25519Keypair {
  const seed = hkdf(recoveryInput(entropy), LABEL_RECOVERY_X25519);
  try {
    return seedKeypair(seed);
  } finally {
    sodium().sodium_memzero(seed);
  }
}

export function recoveryAuthKey(entropy: Uint8Array): Uint8Array {
  return hkdf(recoveryInput(entropy), LABEL_RECOVERY_AUTH);
}

export function newArgon2Params(): Argon2Params {
  return { alg: "argon2id13", opslimit: ARGON2_DEFAULT_OPSLIMIT, memlimit: ARGON2_DEFAULT_MEMLIMIT, salt: toBase64Url(randomBytes(SALT_BYTES)) };
}

const inRange = (n: unknown, min: number, max: number): boolean => typeof n === "number" && Number.isInteger(n) && n >= min && n <= max;

/**
 * Stored parameters come from the server with an existing envelope; inside these bounds a server can neither
 * weaken a password nor make a device hang or run out of memory. Answers the salt's bytes.
 */
export function checkArgon2Params(params: Argon2Params): Uint8Array {
  if (params.alg !== "argon2id13") throw new TypeError("Unsupported passphrase KDF");
  if (!inRange(params.opslimit, ARGON2_MIN_OPSLIMIT, ARGON2_MAX_OPSLIMIT)) throw new RangeError("Passphrase KDF opslimit out of range");
  if (!inRange(params.memlimit, ARGON2_MIN_MEMLIMIT, ARGON2_MAX_MEMLIMIT)) throw new RangeError("Passphrase KDF memlimit out of range");
  let salt: Uint8Array;
  try {
    salt = fromBase64Url(params.salt);
  } catch {
    throw new TypeError("Passphrase KDF salt is not base64url");
  }
  if (salt.length !== SALT_BYTES) throw new TypeError("Passphrase KDF salt must be 16 bytes");
  return salt;
}

/** One Argon2id derivation, on a worker thread of its own, giving the recipient keypair and the auth key. */
export async function passphraseSecrets(password: string, params: Argon2Params): Promise<PassphraseSecrets> {
  const salt = checkArgon2Params(params);
  if (typeof password !== "string") throw new TypeError("A passphrase is a text");
  if (password.length === 0) throw new TypeError("A passphrase cannot be empty");
  // Both spellings of "é", and full-width forms, must give the same bytes on every keyboard.
  const seed = await deriveArgon2Seed({ password: utf8(password.normalize("NFKC")), salt, opslimit: params.opslimit, memlimit: params.memlimit });
  try {
    return { keypair: seedKeypair(seed), authKey: hkdf(seed, LABEL_PASSPHRASE_AUTH) };
  } finally {
    sodium().sodium_memzero(seed);
  }
}

export async function passphraseKeypair(password: string, params: Argon2Params): Promise<X25519Keypair> {
  const { keypair, authKey } = await passphraseSecrets(password, params);
  sodium().sodium_memzero(authKey);
  return keypair;
}
