/**
 * Moving a cloud workspace to the next account key generation and key epoch: a new ARK and WK, every older WK and
 * the unchanged WIK wrapped again, the ARK sealed to each recipient the verified registry keeps, a removed device
 * kept as a retired entry, and a new attestation linked from the current ARK. Nothing changes locally until the
 * server has taken the one write.
 */
import {
  CryptoError, linkArk, openVouchKey, randomKey, vouchArk, type Argon2Params, type AttestContext, type DeviceKeys,
  type KeyAttestation, type Keyring, type Registry, type RegistryEntry, type SecretVouch, type VouchKind,
} from "@tessivar/crypto";
import { SyncHttpError } from "@tessivar/sync-protocol";
import type { SyncDeps } from "../seams.js";
import { allEnvelopes, carriedPassphraseParams, pinPassphraseParams } from "./envelopes.js";
import { cloudWorkspace, readCursor } from "./key-meta.js";
import { openRegistryOf } from "./open-keys.js";

/** One keys request carries at most this many envelopes, and one request is one compare-and-swap. */
export const MAX_KEY_ENVELOPES = 256;

export type RotateReason = "rotation" | "recovery_replaced" | "passphrase_removed" | "passphrase_set";

export interface NewPassphrase {
  readonly publicKey: Uint8Array;
  readonly params: Argon2Params;
  readonly authKey: Uint8Array;
}

export interface RotateOptions {
  readonly reason: RotateReason;
  readonly recoveryPk?: Uint8Array;
  readonly recoveryAuthKey?: Uint8Array;
  readonly dropPassphrase?: boolean;
  readonly passphrase?: NewPassphrase;
  /** Devices to leave out even while the server still lists them as active. */
  readonly exclude?: readonly string[];
}

/** What rotation needs of the key module. */
export interface RotationKeys {
  keyring(): Keyring | null;
  device(): DeviceKeys | null;
  attestation(): KeyAttestation | null;
  refresh(): Promise<void>;
  install(keyring: Keyring, registry: Registry, attestation: KeyAttestation | null): Promise<void>;
  checkRegistry(registry: Registry, attestation: KeyAttestation | null): void;
}

/** Refused before anything is sent: the recipients and epochs of this workspace no longer fit one keys request. */
export class RotationTooLarge extends Error {
  override readonly name = "RotationTooLarge";
  constructor(readonly envelopes: number) {
    super(`A key rotation would need ${envelopes} key envelopes; one request carries at most ${MAX_KEY_ENVELOPES}`);
  }
}

const notUnlocked = (): CryptoError => new CryptoError("unknown_key", "Sync keys are not unlocked on this device");

/** A vouch of the current generation carried to the next by the auth key it wraps; none stays none. */
function carryVouch(kind: VouchKind, vouch: SecretVouch | null, current: AttestContext, next: AttestContext): SecretVouch | null {
  return vouch === null ? null : vouchArk(kind, openVouchKey(kind, vouch, current), next);
}

/** True when this device rotated and installed the new keys; false when another device rotated first. */
export async function rotate(deps: SyncDeps, keys: RotationKeys, options: RotateOptions): Promise<boolean> {
  const env = deps.env();
  const ws = cloudWorkspace(env.db);
  const device = keys.device();
  let current = keys.keyring();
  if (ws === null || current === null || device === null) throw notUnlocked();
  const transport = deps.transport();

  let res = await transport.keys(ws);
  if (res.ark_generation !== current.arkGeneration || res.current_epoch !== current.currentEpoch) {
    await keys.refresh();
    res = await transport.keys(ws);
    current = keys.keyring();
    if (current === null) throw notUnlocked();
  }
  // Starting from a replayed older registry would lose recipients added since.
  const verified = openRegistryOf(current.ark, current.arkGeneration, res.envelopes);
  keys.checkRegistry(verified.registry, verified.attestation);

  const { devices } = await transport.devices(ws);
  const active = new Set(devices.filter((d) => d.state === "active").map((d) => d.id));
  const excluded = new Set(options.exclude ?? []);
  const generation = current.arkGeneration + 1;
  const epoch = current.currentEpoch + 1;
  const now = env.now();

  let retiredSeq: number | null = null;
  const retiredBound = async (): Promise<number> => {
    if (retiredSeq === null) {
      const cursor = readCursor(env.db);
      retiredSeq = Math.max(cursor, (await transport.pull(ws, cursor, 1)).head);
    }
    return retiredSeq;
  };

  const entries: RegistryEntry[] = [];
  const alreadyRetired = new Set(verified.registry.entries.filter((e) => e.kind === "retired").map((e) => e.id));
  for (const entry of verified.registry.entries) {
    if (entry.kind === "device" && entry.id !== device.deviceId && (!active.has(entry.id) || excluded.has(entry.id))) {
      if (entry.ed25519Vk !== null && !alreadyRetired.has(entry.id)) {
        entries.push({
          kind: "retired", id: entry.id, x25519Pk: entry.x25519Pk, ed25519Vk: entry.ed25519Vk, addedAt: entry.addedAt,
          approvedBy: device.deviceId, retired: { epoch, seq: await retiredBound() },
        });
      }
      continue;
    }
    if (entry.kind === "recovery" && options.recoveryPk !== undefined) continue;
    if (entry.kind === "passphrase" && (options.dropPassphrase === true || options.passphrase !== undefined)) continue;
    entries.push(entry);
  }
  if (options.recoveryPk !== undefined) {
    entries.push({ kind: "recovery", id: "recovery", x25519Pk: options.recoveryPk, ed25519Vk: null, addedAt: now, approvedBy: device.deviceId });
  }
  if (options.passphrase !== undefined) {
    entries.push({ kind: "passphrase", id: "passphrase", x25519Pk: options.passphrase.publicKey, ed25519Vk: null, addedAt: now, approvedBy: device.deviceId });
  }
  if (!entries.some((e) => e.kind === "recovery")) throw new CryptoError("malformed", "The registry has no recovery recipient");
  if (options.recoveryPk !== undefined && options.recoveryAuthKey === undefined) throw new CryptoError("malformed", "A new recovery key needs its auth key");

  const wk = new Map(current.wk);
  wk.set(epoch, randomKey());
  const keyring: Keyring = { workspaceId: current.workspaceId, arkGeneration: generation, ark: randomKey(), currentEpoch: epoch, wk, wik: current.wik };
  const registry: Registry = { generation, entries };
  const was: AttestContext = { ark: current.ark, workspaceId: current.workspaceId, generation: current.arkGeneration, epoch: current.currentEpoch };
  const next: AttestContext = { ark: keyring.ark, workspaceId: keyring.workspaceId, generation, epoch };
  const held = verified.attestation;
  const attestation: KeyAttestation = {
    workspaceId: keyring.workspaceId, generation, epoch,
    link: linkArk(current.ark, next, { deviceId: device.deviceId, signingKey: device.sign.privateKey }),
    recovery: options.recoveryAuthKey !== undefined && options.recoveryPk !== undefined
      ? vouchArk("recovery", options.recoveryAuthKey, next)
      : carryVouch("recovery", held?.recovery ?? null, was, next),
    passphrase: options.dropPassphrase === true
      ? null
      : options.passphrase !== undefined
        ? vouchArk("passphrase", options.passphrase.authKey, next)
        : carryVouch("passphrase", held?.passphrase ?? null, was, next),
  };

  const params = options.passphrase?.params
    ?? (options.dropPassphrase === true ? null : carriedPassphraseParams(env.db, verified.registry, res.envelopes, current.arkGeneration));
  const envelopes = allEnvelopes(keyring, registry, params, attestation, verified.registry.version ?? 0);
  if (envelopes.length > MAX_KEY_ENVELOPES) throw new RotationTooLarge(envelopes.length);

  try {
    await transport.putKeys(ws, {
      reason: options.reason, expect_generation: current.arkGeneration, ark_generation: generation, current_epoch: epoch, envelopes,
    });
  } catch (fault) {
    if (fault instanceof SyncHttpError && fault.code === "CONFLICT") {
      await keys.refresh();
      return false;
    }
    throw fault;
  }
  await keys.install(keyring, registry, attestation);
  if (options.passphrase !== undefined) pinPassphraseParams(env.db, options.passphrase.publicKey, options.passphrase.params);
  return true;
}
