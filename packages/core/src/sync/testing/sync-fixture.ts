/**
 * Test helper: one account's key generation 0 made with the real crypto package (a random ARK, WK and WIK, each
 * device's keys), seeded into a loopback sync service as its workspace, devices and envelopes, so several cores
 * share one keyring.
 */
import {
  epochKeys, generateDeviceKeys, generateRecoveryKey, identityKeys, randomKey, recoveryAuthKey, recoveryKeypair, vouchArk, type DeviceKeys,
  type KeyAttestation, type Keyring, type Registry, type RegistryEntry,
} from "@tessivar/crypto";
import type { SyncLoopback } from "@tessivar/sync-loopback";
import { PROTOCOL_VERSION, toBase64Url } from "@tessivar/sync-protocol";
import { randomUUID } from "node:crypto";
import { allEnvelopes } from "../rotation/envelopes.js";
import type { SyncKeys } from "../seams.js";

export interface RetiredBound {
  /** The first epoch the device may no longer write in. */
  readonly epoch: number;
  /** The greatest server seq of what it wrote while a member. */
  readonly seq: number;
}

export interface SyncFixture {
  readonly email: string;
  readonly userId: string;
  readonly workspaceId: string;
  readonly devices: readonly DeviceKeys[];
  readonly keyring: Keyring;
  readonly retired: ReadonlyMap<string, RetiredBound>;
}

/** A device as a registration names it to the sync service. */
export const fixtureRegistration = (device: DeviceKeys) => ({
  id: device.deviceId,
  x25519_pk: toBase64Url(device.box.publicKey),
  ed25519_vk: toBase64Url(device.sign.publicKey),
  name_ct: "",
  platform: "linux" as const,
  app_version: "0.0.0-dev",
  protocol: PROTOCOL_VERSION,
});

/** Seeds `devices` active devices (the first creates the workspace) and `retired` removed ones; crypto must be initialised. */
export function seedSyncFixture(loopback: SyncLoopback, options: { devices: number; retired?: readonly RetiredBound[]; email?: string }): SyncFixture {
  const email = options.email ?? "person@example.com";
  const session = loopback.identity.signIn(email);
  const members = Array.from({ length: options.devices }, () => generateDeviceKeys(randomUUID()));
  const gone = (options.retired ?? []).map(() => generateDeviceKeys(randomUUID()));
  const [first, ...others] = members;
  if (first === undefined) throw new RangeError("A workspace needs at least one device");
  const workspaceId = loopback.admin.seedWorkspace(session.userId, fixtureRegistration(first), [], session.sessionId);
  for (const device of others) loopback.admin.seedDevice(workspaceId, fixtureRegistration(device), "active", session.sessionId);
  for (const device of gone) loopback.admin.seedDevice(workspaceId, fixtureRegistration(device), "revoked", session.sessionId);
  const keyring: Keyring = { workspaceId, arkGeneration: 0, ark: randomKey(), currentEpoch: 0, wk: new Map([[0, randomKey()]]), wik: randomKey() };
  // Generation 0 as a first device writes it: every member, the removed devices retired, a recovery recipient.
  const at = new Date(0).toISOString();
  const recovery = generateRecoveryKey();
  const registry: Registry = {
    generation: 0,
    entries: [
      ...members.map((d): RegistryEntry => ({ kind: "device", id: d.deviceId, x25519Pk: d.box.publicKey, ed25519Vk: d.sign.publicKey, addedAt: at, approvedBy: first.deviceId })),
      ...gone.map((d, i): RegistryEntry => ({
        kind: "retired", id: d.deviceId, x25519Pk: d.box.publicKey, ed25519Vk: d.sign.publicKey, addedAt: at, approvedBy: first.deviceId, retired: options.retired![i]!,
      })),
      { kind: "recovery", id: "recovery", x25519Pk: recoveryKeypair(recovery.bytes).publicKey, ed25519Vk: null, addedAt: at, approvedBy: first.deviceId },
    ],
  };
  const attestation: KeyAttestation = {
    workspaceId, generation: 0, epoch: 0, link: null, passphrase: null,
    recovery: vouchArk("recovery", recoveryAuthKey(recovery.bytes), { ark: keyring.ark, workspaceId, generation: 0, epoch: 0 }),
  };
  loopback.admin.seedEnvelopes(workspaceId, allEnvelopes(keyring, registry, null, attestation), first.deviceId);
  const retired = new Map(gone.map((d, i) => [d.deviceId, options.retired![i]!]));
  return { email, userId: session.userId, workspaceId, devices: [...members, ...gone], keyring, retired };
}

/** The key module of one fixture device: always unlocked, every verify key known, nothing fetched. */
export class StaticSyncKeys implements SyncKeys {
  #held: DeviceKeys | null;
  #keyring: Keyring | null;

  constructor(
    private readonly fixture: SyncFixture,
    deviceIndex: number,
  ) {
    const device = fixture.devices[deviceIndex];
    if (device === undefined || fixture.retired.has(device.deviceId)) throw new RangeError("Not an active device of the fixture");
    this.#held = device;
    this.#keyring = fixture.keyring;
  }

  async load(): Promise<void> {}
  unlocked(): boolean {
    return this.#keyring !== null;
  }
  device(): DeviceKeys | null {
    return this.#held;
  }
  keyring(): Keyring | null {
    return this.#keyring;
  }
  epoch(): number {
    return this.#keyring?.currentEpoch ?? 0;
  }
  epochKeys(epoch: number) {
    const wk = this.#locked().wk.get(epoch);
    if (wk === undefined) throw new Error(`No workspace key for epoch ${epoch}`);
    return epochKeys(wk, this.#locked().workspaceId, epoch);
  }
  identity() {
    return identityKeys(this.#locked().wik);
  }
  verifyKeyOf(deviceId: string, entry?: { readonly epoch: number; readonly seq: number }): Uint8Array | null {
    const device = this.fixture.devices.find((d) => d.deviceId === deviceId);
    if (device === undefined) return null;
    const bound = this.fixture.retired.get(deviceId);
    if (bound === undefined) return device.sign.publicKey;
    return entry !== undefined && entry.epoch < bound.epoch && entry.seq <= bound.seq ? device.sign.publicKey : null;
  }
  async refresh(): Promise<void> {}
  async rotateIfNeeded(): Promise<boolean> {
    return false;
  }
  async forget(): Promise<void> {
    this.#held = null;
    this.#keyring = null;
  }

  #locked(): Keyring {
    if (this.#keyring === null) throw new Error("This device's sync keys are locked");
    return this.#keyring;
  }
}
