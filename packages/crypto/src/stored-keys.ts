/*
 * Converts a device's stored keys to JSON bytes and back, refusing anything malformed with a
 * CryptoError that names the failing item. Decoding holds nearly all the rules, and encoding runs
 * its own output through the decoder before returning it, so both directions accept the same
 * values. A rule added to the decoder therefore also applies to saving, and to bytes stored
 * earlier.
 */
import { UUID_RE, fromBase64Url, fromUtf8, toBase64Url, utf8 } from "@tessivar/sync-protocol";
import { CryptoError } from "./crypto-error.js";
import type { Ed25519Keypair, Keyring, X25519Keypair } from "./keys.js";
import { isU32 } from "./primitives.js";

/** The rollback floor: keys or registries older than this are refused for the workspace. */
export interface KeyHighWater {
  readonly workspace: string;
  readonly generation: number;
  readonly epoch: number;
  /**
   * Left out of the JSON when undefined, and then absent again after decoding; the same goes for
   * the digest.
   */
  readonly registryVersion?: number;
  readonly registryDigest?: string;
}

/** What a key store keeps: the device's keypairs and, once enrolled, its keyring. */
export interface StoredKeys {
  readonly version: 1;
  readonly deviceId: string;
  readonly box: X25519Keypair;
  readonly sign: Ed25519Keypair;
  readonly keyring: Keyring | null;
  readonly highWater?: KeyHighWater | null;
}

/**
 * Returns the error instead of throwing it, so callers must write throw invalid(...).
 */
const invalid = (item: string): CryptoError => new CryptoError("malformed", `Stored keys are invalid: ${item}`);
const DIGEST_RE = /^[0-9a-f]{64}$/;

/** Compact JSON with fields in a fixed order and every key as unpadded base64url. */
export function encodeStoredKeys(keys: StoredKeys): Uint8Array {
  // Has to be checked here: the JSON below gets a literal 1, so the decoder could not notice a
  // wrong version.
  if (keys.version !== 1) throw invalid("version");
  const k = keys.keyring;
  const hw = keys.highWater;
  // The WKs are sorted by epoch as numbers, so the order in which the map was filled does not
  // affect the bytes: epochs 10 and 2 are written as 2, 10.
  const value = {
    v: 1,
    device: keys.deviceId,
    box: [toBase64Url(keys.box.publicKey), toBase64Url(keys.box.privateKey)],
    sign: [toBase64Url(keys.sign.publicKey), toBase64Url(keys.sign.privateKey)],
    keyring:
      k === null
        ? null
        : {
            ws: k.workspaceId,
            g: k.arkGeneration,
            ark: toBase64Url(k.ark),
            e: k.currentEpoch,
            wk: [...k.wk.entries()].sort(([a], [b]) => a - b).map(([epoch, wk]) => [epoch, toBase64Url(wk)]),
            wik: toBase64Url(k.wik),
          },
    ...(hw == null
      ? {}
      : {
          hw: {
            ws: hw.workspace,
            g: hw.generation,
            e: hw.epoch,
            ...(hw.registryVersion === undefined ? {} : { rv: hw.registryVersion }),
            ...(hw.registryDigest === undefined ? {} : { rd: hw.registryDigest }),
          },
        }),
  };
  const bytes = utf8(JSON.stringify(value));
  // A bad value fails when it is saved, not at the next start.
  decodeStoredKeys(bytes);
  return bytes;
}

/**
 * Text that does not decode and a key of the wrong length end in the same refusal.
 */
function key(value: unknown, length: number, item: string): Uint8Array {
  if (typeof value !== "string") throw invalid(item);
  try {
    const bytes = fromBase64Url(value);
    if (bytes.length === length) return bytes;
  } catch {
    // Falls through to the refusal below.
  }
  throw invalid(item);
}

/**
 * Arrays are excluded explicitly because typeof reports them as "object" too.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

export function decodeStoredKeys(bytes: Uint8Array): StoredKeys {
  let value: unknown;
  try {
    value = JSON.parse(fromUtf8(bytes));
  } catch {
    throw invalid("not JSON");
  }
  if (!isObject(value) || value["v"] !== 1) throw invalid("version");
  const device = value["device"];
  if (typeof device !== "string" || !UUID_RE.test(device)) throw invalid("device id");
  const box = value["box"];
  const sign = value["sign"];
  if (!Array.isArray(box) || !Array.isArray(sign)) throw invalid("keypairs");
  const boxPair = { publicKey: key(box[0], 32, "box public key"), privateKey: key(box[1], 32, "box private key") };
  // The private key is 64 bytes, not 32, because libsodium's Ed25519 secret key includes the
  // public key.
  const signPair = { publicKey: key(sign[0], 32, "sign public key"), privateKey: key(sign[1], 64, "sign private key") };
  return { version: 1, deviceId: device, box: boxPair, sign: signPair, keyring: keyringOf(value["keyring"]), highWater: highWaterOf(value["hw"]) };
}

function keyringOf(raw: unknown): Keyring | null {
  // Only an explicit null means no keyring; an absent field is refused below, whereas an absent
  // high-water mark is accepted.
  if (raw === null) return null;
  if (!isObject(raw) || typeof raw["ws"] !== "string" || !UUID_RE.test(raw["ws"])) throw invalid("keyring workspace");
  const { g, e, wk } = raw;
  if (!isU32(g) || !isU32(e) || !Array.isArray(wk)) throw invalid("keyring numbers");
  const epochs = new Map<number, Uint8Array>();
  for (const pair of wk) {
    // A repeated epoch is refused, since the map would otherwise silently keep the last key.
    if (!Array.isArray(pair) || !isU32(pair[0]) || epochs.has(pair[0])) throw invalid("keyring epoch");
    epochs.set(pair[0], key(pair[1], 32, "WK"));
  }
  // A current epoch of 3 with WKs for 1 and 2 only is refused here.
  if (!epochs.has(e)) throw invalid("keyring has no current WK");
  return { workspaceId: raw["ws"], arkGeneration: g, ark: key(raw["ark"], 32, "ARK"), currentEpoch: e, wk: epochs, wik: key(raw["wik"], 32, "WIK") };
}

function highWaterOf(raw: unknown): KeyHighWater | null {
  if (raw === undefined || raw === null) return null;
  // The workspace need only be 1 to 200 characters long; unlike the keyring's, it is not checked
  // as a UUID.
  if (!isObject(raw) || typeof raw["ws"] !== "string" || raw["ws"].length < 1 || raw["ws"].length > 200 || !isU32(raw["g"]) || !isU32(raw["e"])) {
    throw invalid("high-water mark");
  }
  const { rv, rd } = raw;
  if (rv !== undefined && !isU32(rv)) throw invalid("high-water registry version");
  if (rd !== undefined && (typeof rd !== "string" || !DIGEST_RE.test(rd))) throw invalid("high-water registry digest");
  return { workspace: raw["ws"], generation: raw["g"], epoch: raw["e"], ...(rv === undefined ? {} : { registryVersion: rv }), ...(rd === undefined ? {} : { registryDigest: rd as string }) };
}
