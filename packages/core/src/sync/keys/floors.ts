/**
 * Keys of a cloud workspace only move forward on this device. The high-water mark stored with the keys (and kept
 * when the keyring is dropped) and the held keyring give the floors below which a server's offer is refused.
 */
import { CryptoError, registryDigest, registryVersion, type KeyAttestation, type KeyHighWater, type Keyring, type Registry } from "@tessivar/crypto";

export const ROLLBACK_MESSAGE = "The sync service offered older keys than this device already has";
export const STALE_REGISTRY_MESSAGE = "The sync service offered an older list of this account's devices than this device already has";

/** What the floors are read from: the stored mark, the held keyring and the cloud workspace of the moment. */
export interface FloorState {
  readonly mark: KeyHighWater | null;
  readonly keyring: Keyring | null;
  readonly cloud: string | null;
}

export interface RollbackFloor {
  readonly generation: number;
  readonly epoch: number;
}

export interface RegistryFloor {
  readonly version: number;
  readonly digest?: string;
}

const markFor = (state: FloorState): KeyHighWater | null => (state.mark !== null && state.cloud !== null && state.mark.workspace === state.cloud ? state.mark : null);

export function floorOf(state: FloorState): RollbackFloor | null {
  const mark = markFor(state);
  let floor: RollbackFloor | null = mark === null ? null : { generation: mark.generation, epoch: mark.epoch };
  // Stores from before the mark have none: their held keyring is the floor.
  if (state.keyring !== null && (state.mark === null || mark !== null)) {
    floor = {
      generation: Math.max(floor?.generation ?? 0, state.keyring.arkGeneration),
      epoch: Math.max(floor?.epoch ?? 0, state.keyring.currentEpoch),
    };
  }
  return floor;
}

export function registryFloor(state: FloorState, generation: number): RegistryFloor | null {
  const mark = markFor(state);
  if (mark === null || mark.generation !== generation || mark.registryVersion === undefined) return null;
  return { version: mark.registryVersion, ...(mark.registryDigest === undefined ? {} : { digest: mark.registryDigest }) };
}

export function refuseRollback(state: FloorState, generation: number, epoch: number): void {
  const floor = floorOf(state);
  if (floor === null || (generation >= floor.generation && epoch >= floor.epoch)) return;
  throw new CryptoError("malformed", `${ROLLBACK_MESSAGE} (offered generation ${generation} epoch ${epoch}, holding ${floor.generation}/${floor.epoch})`);
}

export function checkRegistryFloor(state: FloorState, registry: Registry, attestation: KeyAttestation | null): void {
  const floor = registryFloor(state, registry.generation);
  if (floor === null) return;
  const version = registryVersion(registry);
  if (version < floor.version) throw new CryptoError("malformed", `${STALE_REGISTRY_MESSAGE} (offered version ${version}, holding ${floor.version})`);
  if (version === floor.version && floor.digest !== undefined && registryDigest(registry, attestation) !== floor.digest) {
    throw new CryptoError("malformed", `${STALE_REGISTRY_MESSAGE} (a different list at version ${version})`);
  }
}

export function withRegistry(mark: KeyHighWater, registry: Registry, attestation: KeyAttestation | null): KeyHighWater {
  if (registry.generation !== mark.generation) return mark;
  return { ...mark, registryVersion: registryVersion(registry), registryDigest: registryDigest(registry, attestation) };
}

/** The held keyring counts as this workspace's when the mark (or, without one, the cloud workspace) names it. */
export const heldIsOfWorkspace = (state: FloorState): boolean =>
  state.keyring !== null && (state.mark === null || state.mark.workspace === state.cloud);

/** The mark an install leaves: forward from the floor and the new keyring, with the accepted registry recorded. */
export function installedMark(state: FloorState, keyring: Keyring, registry: Registry, attestation: KeyAttestation | null): KeyHighWater | null {
  if (state.cloud === null) return state.mark;
  const floor = floorOf(state);
  const generation = Math.max(floor?.generation ?? 0, keyring.arkGeneration);
  let mark: KeyHighWater = { workspace: state.cloud, generation, epoch: Math.max(floor?.epoch ?? 0, keyring.currentEpoch) };
  const stored = state.mark;
  if (stored !== null && stored.workspace === state.cloud && stored.generation === generation && stored.registryVersion !== undefined) {
    mark = { ...mark, registryVersion: stored.registryVersion, ...(stored.registryDigest === undefined ? {} : { registryDigest: stored.registryDigest }) };
  }
  return withRegistry(mark, registry, attestation);
}

/** The mark kept when the keyring is dropped, so a later rejoin of this workspace cannot go backwards. */
export function droppedMark(state: FloorState): KeyHighWater | null {
  const floor = state.cloud === null ? null : floorOf(state);
  if (floor === null || state.cloud === null) return state.mark;
  const stored = state.mark;
  const carry = stored !== null && stored.workspace === state.cloud && stored.generation === floor.generation && stored.registryVersion !== undefined;
  return {
    workspace: state.cloud, generation: floor.generation, epoch: floor.epoch,
    ...(carry ? { registryVersion: stored.registryVersion!, ...(stored.registryDigest === undefined ? {} : { registryDigest: stored.registryDigest }) } : {}),
  };
}
