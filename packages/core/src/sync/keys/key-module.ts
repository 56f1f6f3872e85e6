/**
 * The one place in the core that holds this device's sync keys: its keypairs, the cloud workspace's keyring and the
 * verified registry of the held generation. Private keys, ARK, WK and WIK live only in the key store and in this
 * module's memory. Every change to the held keys and the store runs through one commit queue, each step deciding
 * from the state as it is at its turn, so an older keyring or floor never overwrites a newer one.
 */
import {
  CryptoError, epochKeys as deriveEpochKeys, generateDeviceKeys, identityKeys, initCrypto, registryVersion, type DeviceKeys,
  type EpochKeys, type IdentityKeys, type KeyAttestation, type KeyHighWater, type Keyring, type KeyStore, type Registry,
  type RegistryEntry, type StoredKeys,
} from "@tessivar/crypto";
import { equalBytes } from "@tessivar/sync-protocol";
import { randomUUID } from "node:crypto";
import { syncDeviceId, writeMeta } from "../engine-context.js";
import { SYNC_META } from "../sync-meta.js";
import type { SyncDeps, SyncKeys, SyncPlatform } from "../seams.js";
import { cloudWorkspace, deviceIdOf } from "../rotation/key-meta.js";
import { openFromServer as openKeysAnswer, type KeysRes } from "../rotation/open-from-server.js";
import { openRegistryOf, type OpenedKeys } from "../rotation/open-keys.js";
import { rotate } from "../rotation/rotate.js";
import { defaultDeviceName, platformOf } from "./device-name.js";
import {
  checkRegistryFloor, droppedMark, heldIsOfWorkspace, installedMark, refuseRollback as refuseBelowFloor, registryFloor, withRegistry,
  type FloorState,
} from "./floors.js";
import { defaultKeyStore } from "./key-store-choice.js";
import { LOCAL_SECRETS, openLocalFile, removeLocalFile, sealLocalFile, type LocalSecret } from "./local-secrets.js";
import { cacheRegistryDevices, cachedVerifyKey, clearRegistryDevices } from "./registry-cache.js";
import { removalConfirmed } from "./removal.js";

/** The key module as the account module, sign-in, recovery, rotation and the lifecycle use it. */
export interface SyncKeysInternal extends SyncKeys {
  readonly store: KeyStore;
  unreadable(): boolean;
  ensureDevice(): Promise<DeviceKeys>;
  /**
   * New device keys under a new id, for a computer whose id the service retired: it registers anew. The sign-in
   * stays, sealed again under the new keys; the half-done pairing and the keys of an old workspace go.
   */
  renewDevice(): Promise<DeviceKeys>;
  registry(): Registry | null;
  attestation(): KeyAttestation | null;
  checkRegistry(registry: Registry, attestation: KeyAttestation | null): void;
  install(keyring: Keyring, registry: Registry, attestation: KeyAttestation | null): Promise<void>;
  openFromServer(res: KeysRes): Promise<OpenedKeys>;
  sealLocal(name: LocalSecret, secret: Uint8Array): Promise<void>;
  openLocal(name: LocalSecret): Promise<Uint8Array | null>;
  removeLocal(name: LocalSecret): Promise<void>;
  dropKeyring(): Promise<void>;
  /**
   * Asks the service whether this computer (`knownId` when no keys are held) was removed; when it was, gives up the
   * workspace's keys and answers true.
   */
  settleRemoval(knownId?: string): Promise<boolean>;
  platform(): SyncPlatform;
  defaultDeviceName(): string;
}

const UNREADABLE = "This computer's sync keys can't be read";
const notUnlocked = (): CryptoError => new CryptoError("unknown_key", "Sync keys are not unlocked on this device");

const deviceOf = (stored: StoredKeys): DeviceKeys => ({ deviceId: stored.deviceId, box: stored.box, sign: stored.sign });

const sameMark = (a: KeyHighWater | null | undefined, b: KeyHighWater | null | undefined): boolean =>
  a?.registryVersion === b?.registryVersion && a?.registryDigest === b?.registryDigest;

export function createKeys(deps: SyncDeps): SyncKeysInternal {
  const options = deps.options;
  const store = options.keyStore ?? defaultKeyStore(deps.dataDir, { port: options.shellPort ?? null, keychain: options.keychain ?? null });
  const db = () => deps.env().db;
  let stored: StoredKeys | null = null;
  let loaded = false;
  let unreadable = false;
  let registry: Registry | null = null;
  // The engine asks for a verify key per entry it opens: the held registry's devices by id.
  let members = new Map<string, RegistryEntry>();
  let retired = new Map<string, RegistryEntry>();
  let attestation: KeyAttestation | null = null;
  let epochCache = new Map<number, EpochKeys>();
  let identityCache: IdentityKeys | null = null;
  let loading: Promise<void> | null = null;
  let tail: Promise<unknown> = Promise.resolve();

  /** One step at a time; a failed step reaches only its caller and the queue goes on. */
  const queued = <T>(step: () => Promise<T>): Promise<T> => {
    const run = tail.then(step, step);
    tail = run.catch(() => undefined);
    return run;
  };

  const floorState = (): FloorState => ({ mark: stored?.highWater ?? null, keyring: stored?.keyring ?? null, cloud: cloudWorkspace(db()) });

  const clearCaches = (): void => {
    epochCache = new Map();
    identityCache = null;
  };

  const forgetRegistry = (): void => {
    registry = null;
    members = new Map();
    retired = new Map();
    attestation = null;
    clearCaches();
    clearRegistryDevices(db());
  };

  const cacheRegistry = (verified: Registry, with_: KeyAttestation | null): void => {
    registry = verified;
    attestation = with_;
    members = new Map(verified.entries.filter((e) => e.kind === "device").map((e) => [e.id, e]));
    retired = new Map(verified.entries.filter((e) => e.kind === "retired").map((e) => [e.id, e]));
    cacheRegistryDevices(db(), verified, platformOf(options.platform), deps.env().now());
  };

  const load = (): Promise<void> => {
    if (loaded) return Promise.resolve();
    loading ??= (async () => {
      await initCrypto();
      try {
        stored = await store.load();
        unreadable = false;
        // Keys renewed by a run that ended before it noted their id: the keys name it.
        if (stored !== null && stored.deviceId !== syncDeviceId(db())) writeMeta(db(), SYNC_META.device, stored.deviceId);
      } catch (fault) {
        if (!(fault instanceof CryptoError)) throw fault;
        // Keys that exist but do not unwrap are never "no keys": nothing may enrol again over them.
        stored = null;
        unreadable = true;
      }
      loaded = true;
    })().finally(() => {
      loading = null;
    });
    return loading;
  };

  const keyring = (): Keyring | null => stored?.keyring ?? null;
  const locked = (): Keyring => {
    const held = keyring();
    if (held === null) throw notUnlocked();
    return held;
  };

  const checkRegistry = (candidate: Registry, with_: KeyAttestation | null): void => checkRegistryFloor(floorState(), candidate, with_);

  /** Later device keys are made for a new id: the service may still count the old one, whose keys are gone. */
  const spendDeviceId = (): void => writeMeta(db(), SYNC_META.device, randomUUID());

  const ensureDevice = async (): Promise<DeviceKeys> => {
    await load();
    if (unreadable) throw new CryptoError("decrypt_failed", UNREADABLE);
    return queued(async () => {
      if (unreadable) throw new CryptoError("decrypt_failed", UNREADABLE);
      if (stored === null) {
        // Keys lost while this computer belonged to a workspace: the id they answered for is spent with them.
        if (cloudWorkspace(db()) !== null) spendDeviceId();
        const fresh: StoredKeys = { version: 1, ...generateDeviceKeys(deviceIdOf(db())), keyring: null, highWater: null };
        await store.save(fresh);
        stored = fresh;
      }
      return deviceOf(stored);
    });
  };

  const renewDevice = async (): Promise<DeviceKeys> => {
    await load();
    return queued(async () => {
      if (unreadable) throw new CryptoError("decrypt_failed", UNREADABLE);
      const old = stored === null ? null : deviceOf(stored);
      const session = old === null ? null : await openLocalFile(deps.dataDir, old, "session");
      const fresh: StoredKeys = { version: 1, ...generateDeviceKeys(randomUUID()), keyring: null, highWater: stored?.highWater ?? null };
      await store.save(fresh);
      stored = fresh;
      writeMeta(db(), SYNC_META.device, fresh.deviceId);
      forgetRegistry();
      await removeLocalFile(deps.dataDir, "pairing");
      await removeLocalFile(deps.dataDir, "recovery");
      if (session !== null) await sealLocalFile(deps.dataDir, deviceOf(fresh), "session", session);
      return deviceOf(fresh);
    });
  };

  const install = (offered: Keyring, verified: Registry, with_: KeyAttestation | null): Promise<void> =>
    queued(async () => {
      if (stored === null) throw new Error("No device keys");
      const self = stored.deviceId;
      if (!verified.entries.some((e) => e.kind === "device" && e.id === self)) throw new CryptoError("unknown_key", "This device is not in the verified registry");
      if (verified.generation !== offered.arkGeneration) throw new CryptoError("malformed", "The registry belongs to another key generation");
      if (with_ !== null && (with_.generation !== offered.arkGeneration || with_.epoch !== offered.currentEpoch || with_.workspaceId !== offered.workspaceId)) {
        throw new CryptoError("malformed", "The workspace key epoch is not the one this key generation was made with");
      }
      const state = floorState();
      const held = state.keyring;
      const ofWorkspace = heldIsOfWorkspace(state);
      if (ofWorkspace && held !== null) {
        // A keyring this device derived itself can arrive after a newer one was installed: the newer one stays.
        if (offered.arkGeneration < held.arkGeneration || (offered.arkGeneration === held.arkGeneration && offered.currentEpoch < held.currentEpoch)) return;
        const floor = registryFloor(state, verified.generation);
        if (offered.arkGeneration === held.arkGeneration && offered.currentEpoch === held.currentEpoch && floor !== null && registryVersion(verified) < floor.version) return;
      }
      refuseBelowFloor(state, offered.arkGeneration, offered.currentEpoch);
      checkRegistryFloor(state, verified, with_);
      if (ofWorkspace && held !== null) {
        // The WIK never changes and an epoch's WK never changes once held: any difference is a substituted keyring.
        if (!equalBytes(offered.wik, held.wik)) throw new CryptoError("bad_mac", "The workspace identity key does not match what this device already holds");
        for (const [epoch, wk] of held.wk) {
          const other = offered.wk.get(epoch);
          if (other === undefined || !equalBytes(other, wk)) throw new CryptoError("bad_mac", "A workspace key does not match what this device already holds");
        }
      }
      const next: StoredKeys = { ...stored, keyring: offered, highWater: installedMark(state, offered, verified, with_) };
      await store.save(next);
      stored = next;
      clearCaches();
      cacheRegistry(verified, with_);
      writeMeta(db(), SYNC_META.epoch, String(offered.currentEpoch));
    });

  const openFromServer = async (res: KeysRes): Promise<OpenedKeys> => {
    const device = await ensureDevice();
    return openKeysAnswer({
      device,
      held: keyring(),
      verifyKeyOf: (id) => module.verifyKeyOf(id),
      refuseRollback: (g, e) => refuseBelowFloor(floorState(), g, e),
      checkRegistry,
    }, res);
  };

  const refresh = async (): Promise<void> => {
    await load();
    const ws = cloudWorkspace(db());
    const before = keyring();
    // Only a held keyring is refreshed: a first keyring is authenticated by the unlock flows before it is installed.
    if (ws === null || stored === null || before === null) return;
    const res = await deps.transport().keys(ws);
    refuseBelowFloor(floorState(), res.ark_generation, res.current_epoch);
    const sameGeneration = res.ark_generation === before.arkGeneration && res.current_epoch === before.currentEpoch && registry !== null;
    if (!sameGeneration) {
      const opened = await openFromServer(res);
      await install(opened.keyring, opened.registry, opened.attestation);
      return;
    }
    // An approval or a self-enrolment reseals the registry under the same ARK.
    const offered = openRegistryOf(before.ark, before.arkGeneration, res.envelopes);
    checkRegistry(offered.registry, offered.attestation);
    await queued(async () => {
      if (stored === null || stored.keyring !== before) return;
      const state = floorState();
      const floor = registryFloor(state, offered.registry.generation);
      if (floor !== null && registryVersion(offered.registry) < floor.version) return;
      checkRegistryFloor(state, offered.registry, offered.attestation);
      const mark = stored.highWater ?? null;
      if (mark !== null && mark.workspace === state.cloud && mark.generation === offered.registry.generation) {
        const next = withRegistry(mark, offered.registry, offered.attestation);
        if (!sameMark(next, mark)) {
          const updated: StoredKeys = { ...stored, highWater: next };
          await store.save(updated);
          stored = updated;
        }
      }
      cacheRegistry(offered.registry, offered.attestation);
    });
  };

  const module: SyncKeysInternal = {
    store,
    load,
    unlocked: () => keyring() !== null,
    device: () => (stored === null ? null : deviceOf(stored)),
    keyring,
    epoch: () => keyring()?.currentEpoch ?? 0,
    epochKeys(epoch) {
      const held = locked();
      const cached = epochCache.get(epoch);
      if (cached !== undefined) return cached;
      const wk = held.wk.get(epoch);
      if (wk === undefined) throw new CryptoError("wrong_epoch", `No workspace key for epoch ${epoch}`);
      const derived = deriveEpochKeys(wk, held.workspaceId, epoch);
      epochCache.set(epoch, derived);
      return derived;
    },
    identity() {
      const held = locked();
      identityCache ??= identityKeys(held.wik);
      return identityCache;
    },
    verifyKeyOf(deviceId, entry) {
      if (registry === null) return cachedVerifyKey(db(), deviceId);
      const member = members.get(deviceId);
      if (member !== undefined) return member.ed25519Vk;
      // A removed device's writes count only from while it was a member.
      const bound = entry === undefined ? undefined : retired.get(deviceId);
      if (entry === undefined || bound?.retired === undefined) return null;
      return entry.epoch < bound.retired.epoch && entry.seq <= bound.retired.seq ? bound.ed25519Vk : null;
    },
    refresh,
    async rotateIfNeeded() {
      await load();
      const ws = cloudWorkspace(db());
      const held = keyring();
      if (ws === null || stored === null || held === null) return false;
      const res = await deps.transport().keys(ws);
      if (!res.rotation_needed) {
        if (res.ark_generation !== held.arkGeneration) await refresh();
        return false;
      }
      return rotate(deps, module, { reason: "rotation" });
    },
    forget: () =>
      queued(async () => {
        await store.clear();
        for (const name of LOCAL_SECRETS) await removeLocalFile(deps.dataDir, name);
        stored = null;
        spendDeviceId();
        unreadable = false;
        loaded = true;
        forgetRegistry();
      }),
    unreadable: () => unreadable,
    ensureDevice,
    renewDevice,
    registry: () => registry,
    attestation: () => attestation,
    checkRegistry,
    install,
    openFromServer,
    async sealLocal(name, secret) {
      const device = await ensureDevice();
      await sealLocalFile(deps.dataDir, device, name, secret);
    },
    async openLocal(name) {
      await load();
      if (stored === null) return null;
      return openLocalFile(deps.dataDir, deviceOf(stored), name);
    },
    removeLocal: (name) => removeLocalFile(deps.dataDir, name),
    dropKeyring: () =>
      queued(async () => {
        if (stored === null) return;
        const next: StoredKeys = { ...stored, keyring: null, highWater: droppedMark(floorState()) };
        await store.save(next);
        stored = next;
        forgetRegistry();
      }),
    async settleRemoval(knownId) {
      await load();
      const id = (stored === null ? null : deviceOf(stored))?.deviceId ?? knownId;
      if (id === undefined || !(await removalConfirmed(deps, id))) return false;
      await module.dropKeyring();
      await removeLocalFile(deps.dataDir, "recovery");
      await removeLocalFile(deps.dataDir, "pairing");
      return true;
    },
    platform: () => platformOf(options.platform),
    defaultDeviceName: () => defaultDeviceName(),
  };
  return module;
}

/** The facade's factory of the key module. */
export const createSyncKeys = (deps: SyncDeps): SyncKeysInternal => createKeys(deps);

/**
 * The key module as sign-in, the account and the lifecycle need it. The facade's `keys` is typed by what the engine
 * uses; a module given a narrower key double has no local secrets or keyring changes, and says so here.
 */
export function internalKeys(deps: SyncDeps): SyncKeysInternal {
  const keys = deps.keys() as Partial<SyncKeysInternal> & SyncKeys;
  if (typeof keys.sealLocal !== "function" || typeof keys.dropKeyring !== "function" || typeof keys.registry !== "function") {
    throw new Error("The key module in use holds no local secrets");
  }
  return keys as SyncKeysInternal;
}

/**
 * What a computer that learns it was removed gives up, whichever part learns it, once the service confirms it: the
 * workspace's keys, and the recovery key and pairing copies, since a recovery key left on a lost computer opens
 * every later key generation. A key double without local secrets has none to give up. Answers whether the service
 * confirmed the removal.
 */
export async function forgetRemovedSecrets(deps: SyncDeps, deviceId: string): Promise<boolean> {
  const internal = deps.keys() as Partial<SyncKeysInternal>;
  return typeof internal.settleRemoval === "function" ? internal.settleRemoval(deviceId) : removalConfirmed(deps, deviceId);
}
