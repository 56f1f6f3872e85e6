/**
 * The key envelopes the sync server keeps for a cloud workspace, built the one way every key change shares: the ARK
 * sealed to each recipient, every WK and the WIK wrapped under it, and the registry MAC'd under it with public
 * version labels the server compares.
 */
import {
  CryptoError, registryVersion, sealArk, sealRegistry, wrapKey, type Argon2Params, type KeyAttestation, type Keyring,
  type Registry, type RegistryEntry, type SecretVouch, type VouchKind,
} from "@tessivar/crypto";
import type { Db } from "@tessivar/db";
import { toBase64Url, type KeyEnvelope, type KeyEnvelopeIn } from "@tessivar/sync-protocol";
import { readMeta, writeMeta } from "../engine-context.js";

/** The sync password's public key and the Argon2id parameters that derived it: public values only. */
export const PASSPHRASE_PIN = "sync.passphrase_params";

export type EnvelopeParams = NonNullable<KeyEnvelopeIn["params"]>;

export function arkEnvelope(entry: RegistryEntry, ark: Uint8Array, generation: number, params?: Argon2Params | null): KeyEnvelopeIn {
  if (entry.kind === "retired") throw new CryptoError("malformed", "A removed device is no recipient of the account key");
  const ciphertext = toBase64Url(sealArk(ark, generation, entry.x25519Pk));
  if (entry.kind === "device") return { kind: "ark_device", generation, recipient_id: entry.id, params: null, ciphertext };
  if (entry.kind === "recovery") return { kind: "ark_recovery", generation, recipient_id: null, params: null, ciphertext };
  if (params == null) throw new CryptoError("malformed", "A passphrase recipient needs its KDF parameters");
  return { kind: "ark_passphrase", generation, recipient_id: null, params: { ...params }, ciphertext };
}

export function registryEnvelope(ark: Uint8Array, registry: Registry, attestation?: KeyAttestation | null, baseVersion?: number): KeyEnvelopeIn {
  const params: EnvelopeParams = { version: registryVersion(registry), ...(baseVersion === undefined ? {} : { base_version: baseVersion }) };
  return { kind: "registry", generation: registry.generation, recipient_id: null, params, ciphertext: toBase64Url(sealRegistry(ark, registry, attestation ?? null)) };
}

export function keyringEnvelopes(keyring: Keyring): KeyEnvelopeIn[] {
  const { ark, arkGeneration: generation, workspaceId } = keyring;
  const epochs = [...keyring.wk.keys()].sort((a, b) => a - b);
  const wks = epochs.map((epoch): KeyEnvelopeIn => ({
    kind: "wk", generation: epoch, recipient_id: null, params: { g: generation, ws: workspaceId },
    ciphertext: toBase64Url(wrapKey(ark, keyring.wk.get(epoch)!, { kind: "wk", workspaceId, epoch, generation })),
  }));
  const wik: KeyEnvelopeIn = {
    kind: "wik", generation, recipient_id: null, params: { ws: workspaceId },
    ciphertext: toBase64Url(wrapKey(ark, keyring.wik, { kind: "wik", workspaceId, epoch: 0, generation })),
  };
  return [...wks, wik];
}

/** Every envelope of one generation: each live recipient's ARK, the wrapped keys, then the registry. */
export function allEnvelopes(
  keyring: Keyring, registry: Registry, passphraseParams: Argon2Params | null, attestation?: KeyAttestation | null, baseVersion?: number,
): KeyEnvelopeIn[] {
  const arks = registry.entries
    .filter((entry) => entry.kind !== "retired")
    .map((entry) => arkEnvelope(entry, keyring.ark, keyring.arkGeneration, entry.kind === "passphrase" ? passphraseParams : null));
  return [...arks, ...keyringEnvelopes(keyring), registryEnvelope(keyring.ark, registry, attestation, baseVersion)];
}

/** The registry resealed at its generation one version further; the server takes it only over the newest one. */
export function nextVersion(replaced: Registry, entries: readonly RegistryEntry[]): Registry {
  return { generation: replaced.generation, version: registryVersion(replaced) + 1, entries };
}

export interface VouchPatch {
  readonly kind: VouchKind;
  readonly vouch: SecretVouch;
}

/** Keeps the generation's link and every vouch the change does not replace. */
export function reattest(
  held: KeyAttestation | null, workspaceId: string, generation: number, epoch: number, patch?: VouchPatch,
): KeyAttestation | null {
  if (held === null && patch === undefined) return null;
  return {
    workspaceId, generation, epoch,
    link: held?.link ?? null,
    recovery: patch?.kind === "recovery" ? patch.vouch : (held?.recovery ?? null),
    passphrase: patch?.kind === "passphrase" ? patch.vouch : (held?.passphrase ?? null),
  };
}

/** The newest of a kind and generation by `created_at` (ISO text, so text order is time order); a tie goes to the later. */
export function latestEnvelope(
  envelopes: readonly KeyEnvelope[], kind: KeyEnvelope["kind"], generation: number, recipient?: string, matches?: (e: KeyEnvelope) => boolean,
): KeyEnvelope | null {
  let newest: KeyEnvelope | null = null;
  for (const e of envelopes) {
    if (e.kind !== kind || e.generation !== generation) continue;
    if (recipient !== undefined && e.recipient_id !== recipient) continue;
    if (matches !== undefined && !matches(e)) continue;
    if (newest === null || e.created_at >= newest.created_at) newest = e;
  }
  return newest;
}

function argonParamsOf(params: KeyEnvelope["params"] | unknown): Argon2Params | null {
  if (typeof params !== "object" || params === null) return null;
  const p = params as Record<string, unknown>;
  if (p["alg"] !== "argon2id13" || typeof p["opslimit"] !== "number" || typeof p["memlimit"] !== "number" || typeof p["salt"] !== "string") return null;
  return { alg: "argon2id13", opslimit: p["opslimit"], memlimit: p["memlimit"], salt: p["salt"] };
}

export function passphraseParamsOf(envelopes: readonly KeyEnvelope[], generation: number): Argon2Params | null {
  return argonParamsOf(latestEnvelope(envelopes, "ark_passphrase", generation)?.params ?? null);
}

export function pinPassphraseParams(db: Db, publicKey: Uint8Array, params: Argon2Params): void {
  writeMeta(db, PASSPHRASE_PIN, JSON.stringify({ pk: toBase64Url(publicKey), params }));
}

/** The pinned parameters of that public key; another key's pin or an unreadable one counts as none. */
export function pinnedPassphraseParams(db: Db, publicKey: Uint8Array): Argon2Params | null {
  const text = readMeta(db, PASSPHRASE_PIN);
  if (text === null) return null;
  try {
    const pin = JSON.parse(text) as { pk?: unknown; params?: unknown };
    return pin.pk === toBase64Url(publicKey) ? argonParamsOf(pin.params) : null;
  } catch {
    return null;
  }
}

/**
 * The sync password's parameters a rotation carries forward. The server's copy travels in the clear outside the
 * registry MAC, so a pin wins; without one the first parameters seen are pinned.
 */
export function carriedPassphraseParams(db: Db, registry: Registry, envelopes: readonly KeyEnvelope[], generation: number): Argon2Params | null {
  const offered = passphraseParamsOf(envelopes, generation);
  const recipient = registry.entries.find((entry) => entry.kind === "passphrase");
  if (recipient === undefined) return offered;
  const pinned = pinnedPassphraseParams(db, recipient.x25519Pk);
  if (pinned !== null) return pinned;
  if (offered === null) return null;
  pinPassphraseParams(db, recipient.x25519Pk, offered);
  return offered;
}
