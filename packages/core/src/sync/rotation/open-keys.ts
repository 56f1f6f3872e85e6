/**
 * Turning a keys answer of the sync server into a keyring and a verified registry, without installing anything:
 * the newest envelope of each kind counts, every wrap is bound to its workspace, epoch and generation, and the
 * registry's public version label must be the MAC'd one.
 */
import { CryptoError, openAttestedRegistry, registryVersion, unwrapKey, type KeyAttestation, type Keyring, type Registry } from "@tessivar/crypto";
import { fromBase64Url, uuidToBytes, type KeyEnvelope } from "@tessivar/sync-protocol";
import { latestEnvelope } from "./envelopes.js";

export interface OpenedRegistry {
  readonly registry: Registry;
  readonly attestation: KeyAttestation | null;
}

export interface OpenedKeys extends OpenedRegistry {
  readonly keyring: Keyring;
}

/** The workspace UUID a wk or wik envelope is bound to. */
export function cryptoWorkspaceOf(envelope: KeyEnvelope): string {
  const ws = envelope.params?.["ws"];
  if (typeof ws !== "string") throw new CryptoError("malformed", "A wrapped key has no workspace binding");
  uuidToBytes(ws);
  return ws;
}

export function latestWk(envelopes: readonly KeyEnvelope[], epoch: number, generation: number): KeyEnvelope | null {
  return latestEnvelope(envelopes, "wk", epoch, undefined, (e) => e.params?.["g"] === generation);
}

export function openKeyring(ark: Uint8Array, generation: number, envelopes: readonly KeyEnvelope[], currentEpoch: number): Keyring {
  const wikEnvelope = latestEnvelope(envelopes, "wik", generation);
  if (wikEnvelope === null) throw new CryptoError("unknown_key", "No workspace identity key for this key generation");
  const workspaceId = cryptoWorkspaceOf(wikEnvelope);
  const wik = unwrapKey(ark, fromBase64Url(wikEnvelope.ciphertext), { kind: "wik", workspaceId, epoch: 0, generation });
  const wk = new Map<number, Uint8Array>();
  for (let epoch = 0; epoch <= currentEpoch; epoch += 1) {
    const envelope = latestWk(envelopes, epoch, generation);
    if (envelope === null) throw new CryptoError("unknown_key", `No workspace key for epoch ${epoch}`);
    if (cryptoWorkspaceOf(envelope) !== workspaceId) throw new CryptoError("malformed", "Workspace keys are bound to different workspaces");
    wk.set(epoch, unwrapKey(ark, fromBase64Url(envelope.ciphertext), { kind: "wk", workspaceId, epoch, generation }));
  }
  return { workspaceId, arkGeneration: generation, ark, currentEpoch, wk, wik };
}

export function openRegistryEnvelope(ark: Uint8Array, envelope: Pick<KeyEnvelope, "ciphertext" | "params">, generation: number): OpenedRegistry {
  const opened = openAttestedRegistry(ark, fromBase64Url(envelope.ciphertext));
  if (opened.registry.generation !== generation) throw new CryptoError("malformed", "The registry belongs to another key generation");
  // The server's compare-and-swap reads only the label: an old registry relabelled to pass it must not pass here.
  const label = envelope.params?.["version"] ?? 0;
  if (label !== registryVersion(opened.registry)) throw new CryptoError("malformed", "The registry's version label does not match the registry");
  return opened;
}

export function openRegistryOf(ark: Uint8Array, generation: number, envelopes: readonly KeyEnvelope[]): OpenedRegistry {
  const envelope = latestEnvelope(envelopes, "registry", generation);
  if (envelope === null) throw new CryptoError("unknown_key", "No registry for this key generation");
  return openRegistryEnvelope(ark, envelope, generation);
}
