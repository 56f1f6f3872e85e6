/*
 * Makes, derives, seals and wraps the keys of the hierarchy, and computes the keyed ids. The ARK
 * is sealed to a device's X25519 key and in turn wraps the WK and WIK; HKDF then turns the WK into
 * the subkeys of an epoch, the WIK into the two id keys and the ARK into the registry key.
 * Functions check key lengths and number ranges before doing any cryptography. Libsodium has to be
 * initialised before device keys are made or an ARK is sealed or opened.
 */
import { BLOB_ID_RE, OPAQUE_ID_BYTES, UUID_RE, concatBytes, fromHex, toHex, utf8, uuidToBytes } from "@tessivar/sync-protocol";
import { CryptoError } from "./crypto-error.js";
import * as L from "./labels.js";
import { aeadOpen, aeadSeal, field, hkdf, hmacSha256, isU32, randomBytes, requireKey, u32 } from "./primitives.js";
import { sodium } from "./sodium.js";

export interface X25519Keypair {
  readonly publicKey: Uint8Array;
  readonly privateKey: Uint8Array;
}
export interface Ed25519Keypair {
  readonly publicKey: Uint8Array;
  /** libsodium's 64-byte form: the seed, then the public key. */
  readonly privateKey: Uint8Array;
}
export interface DeviceKeys {
  readonly deviceId: string;
  readonly box: X25519Keypair;
  readonly sign: Ed25519Keypair;
}
/**
 * The epoch is carried along as a tag and takes no part in the derivation: the same WK and
 * workspace give the same subkeys under any epoch.
 */
export interface EpochKeys {
  readonly epoch: number;
  readonly rec: Uint8Array;
  readonly doc: Uint8Array;
  readonly blob: Uint8Array;
  readonly meta: Uint8Array;
}
export interface IdentityKeys {
  readonly kId: Uint8Array;
  readonly kBid: Uint8Array;
}
export interface Keyring {
  readonly workspaceId: string;
  readonly arkGeneration: number;
  readonly ark: Uint8Array;
  readonly currentEpoch: number;
  /**
   * Keyed by epoch, so keys of earlier epochs can sit beside the one for currentEpoch.
   */
  readonly wk: ReadonlyMap<number, Uint8Array>;
  readonly wik: Uint8Array;
}
/**
 * None of this is stored in the wrapped bytes, so whoever unwraps has to supply the same four
 * values again.
 */
export interface WrapContext {
  readonly kind: "wk" | "wik";
  readonly workspaceId: string;
  readonly epoch: number;
  readonly generation: number;
}

/**
 * The ARK, its u32 generation, and the sealed box's overhead of a 32-byte ephemeral public key and
 * a 16-byte tag: 84 in all.
 */
const SEALED_ARK_BYTES = 32 + 4 + 48;

/** ARK, WK and WIK are all 32 random bytes. */
export function randomKey(): Uint8Array {
  return randomBytes(32);
}

export function generateDeviceKeys(deviceId: string): DeviceKeys {
  if (typeof deviceId !== "string" || !UUID_RE.test(deviceId)) throw new TypeError("A device id is a lowercase UUID");
  const lib = sodium();
  // Libsodium writes into these buffers in place, so their sizes have to match its own.
  const box = { publicKey: new Uint8Array(32), privateKey: new Uint8Array(32) };
  const sign = { publicKey: new Uint8Array(32), privateKey: new Uint8Array(64) };
  lib.crypto_box_keypair(box.publicKey, box.privateKey);
  lib.crypto_sign_keypair(sign.publicKey, sign.privateKey);
  return { deviceId, box, sign };
}

/** The four subkeys of an epoch; the workspace is the salt, so one WK gives other keys in another workspace. */
export function epochKeys(wk: Uint8Array, workspaceId: string, epoch: number): EpochKeys {
  // Checked before the epoch, so a bad key is reported first when both are wrong.
  requireKey(wk, "WK");
  if (!isU32(epoch)) throw new RangeError("An epoch is a u32");
  const salt = uuidToBytes(workspaceId);
  const derive = (label: string) => hkdf(wk, label, 32, salt);
  return { epoch, rec: derive(L.LABEL_REC), doc: derive(L.LABEL_DOC), blob: derive(L.LABEL_BLOB), meta: derive(L.LABEL_META) };
}

export function identityKeys(wik: Uint8Array): IdentityKeys {
  requireKey(wik, "WIK");
  // No salt is passed, so these depend on the WIK and the label alone and stay the same across
  // epochs.
  return { kId: hkdf(wik, L.LABEL_OPAQUE_ID), kBid: hkdf(wik, L.LABEL_BLOB_ID) };
}

export function registryKey(ark: Uint8Array): Uint8Array {
  requireKey(ark, "ARK");
  return hkdf(ark, L.LABEL_REGISTRY);
}

/** The ARK and its generation in an anonymous sealed box: 84 bytes, which anyone with the public key could make. */
export function sealArk(ark: Uint8Array, generation: number, recipientPk: Uint8Array): Uint8Array {
  requireKey(ark, "ARK");
  requireKey(recipientPk, "A recipient public key");
  if (!isU32(generation)) throw new RangeError("An ARK generation is a u32");
  // The generation travels inside the box, so it cannot be altered without the opening failing.
  const plain = concatBytes([ark, u32(generation)]);
  const out = new Uint8Array(SEALED_ARK_BYTES);
  sodium().crypto_box_seal(out, plain, recipientPk);
  // Wipes the joined copy; the caller's ark is left as it was.
  sodium().sodium_memzero(plain);
  return out;
}

export function openArk(sealed: Uint8Array, recipient: X25519Keypair): { ark: Uint8Array; generation: number } {
  requireKey(recipient.publicKey, "A recipient public key");
  requireKey(recipient.privateKey, "A recipient private key");
  if (!(sealed instanceof Uint8Array) || sealed.length !== SEALED_ARK_BYTES) throw new CryptoError("malformed", "A sealed ARK has the wrong length");
  const plain = new Uint8Array(36);
  if (!sodium().crypto_box_seal_open(plain, sealed, recipient.publicKey, recipient.privateKey)) {
    throw new CryptoError("decrypt_failed", "The sealed ARK does not open with this key");
  }
  // DataView reads big-endian unless told otherwise, which matches u32. Offset 32 is the first
  // byte after the ARK.
  const generation = new DataView(plain.buffer).getUint32(32);
  // This has to be slice, which copies: a subarray would share memory with plain and be zeroed by
  // the next line.
  const ark = plain.slice(0, 32);
  sodium().sodium_memzero(plain);
  return { ark, generation };
}

/** The associated data of a wrapped key: it opens only for the same kind, workspace, epoch and generation. */
export function wrapAd(context: WrapContext): Uint8Array {
  // The type alone does not stop a cast value, and without this check any other kind would fall
  // through to the WIK label below.
  if (context.kind !== "wk" && context.kind !== "wik") throw new TypeError("A wrap kind is wk or wik");
  if (!isU32(context.epoch) || !isU32(context.generation)) throw new RangeError("Epoch and generation are u32");
  // Order and framing are part of the stored format: change either and existing wrapped keys no
  // longer open.
  return concatBytes([
    field(utf8(context.kind === "wk" ? L.LABEL_WRAP_WK : L.LABEL_WRAP_WIK)),
    field(uuidToBytes(context.workspaceId)),
    field(u32(context.epoch)),
    field(u32(context.generation)),
  ]);
}

export function wrapKey(ark: Uint8Array, key: Uint8Array, context: WrapContext): Uint8Array {
  requireKey(ark, "ARK");
  requireKey(key, "A wrapped key");
  return aeadSeal(ark, key, wrapAd(context));
}

export function unwrapKey(ark: Uint8Array, wrapped: Uint8Array, context: WrapContext): Uint8Array {
  requireKey(ark, "ARK");
  // The context is checked first, so an invalid one throws a TypeError or RangeError before
  // decryption is tried.
  const key = aeadOpen(ark, wrapped, wrapAd(context), `The wrapped ${context.kind}`);
  // Authentication proves who could have made the value, not its size, so the length is checked
  // separately.
  if (key.length !== 32) throw new CryptoError("malformed", "A wrapped key is not 32 bytes");
  return key;
}

/** What the server sees in place of an entity: HMAC under K_id over kind ‖ 0x00 ‖ entity key, cut to 16 bytes. */
export function opaqueId(kId: Uint8Array, kind: string, entityKey: string): Uint8Array {
  requireKey(kId, "K_id");
  // Banning NUL in the kind makes the first zero byte the separator, so two different pairs cannot
  // join into the same bytes. The entity key may itself be empty or contain NUL.
  if (typeof kind !== "string" || kind === "" || kind.includes("\u0000")) throw new TypeError("An opaque id kind is a non-empty name without NUL");
  return hmacSha256(kId, concatBytes([utf8(kind), Uint8Array.of(0), utf8(entityKey)])).slice(0, OPAQUE_ID_BYTES);
}

/** A blob's name on the server: its SHA-256 keyed by K_bid, so one file cannot be matched across accounts. */
export function blobId(kBid: Uint8Array, sha256Hex: string): string {
  requireKey(kBid, "K_bid");
  // Upper-case hex is refused although it would decode to the same bytes, so a hash has one
  // accepted spelling.
  if (typeof sha256Hex !== "string" || !BLOB_ID_RE.test(sha256Hex)) throw new TypeError("A blob sha256 is 64 lowercase hex");
  // The MAC covers the 32 decoded bytes, not the hex text, and its full 32 bytes come back as 64
  // hex digits.
  return toHex(hmacSha256(kBid, fromHex(sha256Hex)));
}
