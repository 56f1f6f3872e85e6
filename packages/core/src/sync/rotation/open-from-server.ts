/**
 * Which account key a keys answer may be trusted with. Anyone can seal to this device's public key, so a newer
 * generation counts only through a chain of links, each signed by a device that the registry before it lists.
 */
import { CryptoError, openArk, verifyArkLink, type DeviceKeys, type KeyAttestation, type Keyring, type Registry } from "@tessivar/crypto";
import { fromBase64Url, type KeyEnvelope, type KeysResSchema } from "@tessivar/sync-protocol";
import type { z } from "zod";
import { latestEnvelope } from "./envelopes.js";
import { openKeyring, openRegistryOf, type OpenedKeys } from "./open-keys.js";

export type KeysRes = z.infer<typeof KeysResSchema>;

export interface OpenContext {
  readonly device: DeviceKeys;
  readonly held: Keyring | null;
  /** The signer trusted for the first step: the held registry's device, never a retired one. */
  verifyKeyOf(deviceId: string): Uint8Array | null;
  refuseRollback(generation: number, epoch: number): void;
  checkRegistry(registry: Registry, attestation: KeyAttestation | null): void;
}

function deviceArk(envelopes: readonly KeyEnvelope[], generation: number, device: DeviceKeys): Uint8Array {
  const envelope = latestEnvelope(envelopes, "ark_device", generation, device.deviceId);
  if (envelope === null) throw new CryptoError("unknown_key", "No key for this device in the current generation");
  const opened = openArk(fromBase64Url(envelope.ciphertext), device.box);
  if (opened.generation !== generation) throw new CryptoError("malformed", "The account key is from another generation");
  return opened.ark;
}

export function openFromServer(ctx: OpenContext, res: KeysRes): OpenedKeys {
  ctx.refuseRollback(res.ark_generation, res.current_epoch);
  const held = ctx.held;
  if (held === null || res.ark_generation <= held.arkGeneration) {
    // Not authenticated when nothing is held: the caller proves it its own way before installing it.
    const ark = deviceArk(res.envelopes, res.ark_generation, ctx.device);
    const { registry, attestation } = openRegistryOf(ark, res.ark_generation, res.envelopes);
    ctx.checkRegistry(registry, attestation);
    return { keyring: openKeyring(ark, res.ark_generation, res.envelopes, res.current_epoch), registry, attestation };
  }
  let previousArk = held.ark;
  let previous: { registry: Registry; attestation: KeyAttestation | null } | null = null;
  for (let n = held.arkGeneration + 1; n <= res.ark_generation; n += 1) {
    const candidate = deviceArk(res.envelopes, n, ctx.device);
    const opened = openRegistryOf(candidate, n, res.envelopes);
    const link = opened.attestation?.link ?? null;
    if (opened.attestation === null || link === null) throw new CryptoError("bad_signature", "This key generation carries no link from the one before it");
    const signerKey = previous === null
      ? ctx.verifyKeyOf(link.signer)
      : (previous.registry.entries.find((e) => e.kind === "device" && e.id === link.signer)?.ed25519Vk ?? null);
    if (signerKey === null) throw new CryptoError("bad_signature", "The new account key was not signed by a device this device trusts");
    verifyArkLink(link, previousArk, { ark: candidate, workspaceId: held.workspaceId, generation: n, epoch: opened.attestation.epoch }, signerKey);
    previousArk = candidate;
    previous = opened;
  }
  if (previous === null) throw new CryptoError("malformed", "No key generation to walk to");
  ctx.checkRegistry(previous.registry, previous.attestation);
  return { keyring: openKeyring(previousArk, res.ark_generation, res.envelopes, res.current_epoch), ...previous };
}
