/**
 * Test helper: key modules over real migrated data folders, and an account's key generations built the way a
 * device builds them (the real envelope builders, links and vouches), to serve as keys answers.
 */
import {
  generateDeviceKeys, generateRecoveryKey, linkArk, randomKey, recoveryAuthKey, recoveryKeypair, vouchArk, type DeviceKeys,
  type KeyAttestation, type Keyring, type KeyStore, type Registry, type RegistryEntry,
} from "@tessivar/crypto";
import { FakeKeychain } from "@tessivar/crypto/testing";
import type { KeyEnvelope, KeyEnvelopeIn } from "@tessivar/sync-protocol";
import { randomUUID } from "node:crypto";
import { recordChange } from "../../change-log.js";
import type { CoreEnv, Ctx } from "../../context.js";
import { coreDb, type CoreDb } from "../../testing/core-db.js";
import { writeMeta } from "../engine-context.js";
import { createKeys, type SyncKeysInternal } from "../keys/key-module.js";
import type { KeysRes } from "../rotation/open-from-server.js";
import { allEnvelopes } from "../rotation/envelopes.js";
import type { SyncDeps, SyncOptions, SyncTransport } from "../seams.js";

export const KEY_T0 = Date.UTC(2026, 2, 1, 8);

export interface KeyPeer {
  readonly folder: CoreDb;
  readonly id: string;
  readonly deps: SyncDeps;
  keys: SyncKeysInternal;
  /** A new key module over the same folder and options, as after a restart. */
  restart(): SyncKeysInternal;
  close(): void;
}

export interface KeyPeerOptions {
  readonly id?: string;
  readonly transport?: () => SyncTransport;
  readonly sync?: SyncOptions;
  readonly keyStore?: KeyStore;
  readonly clock?: () => number;
  /** The cloud workspace id written to app_meta. */
  readonly cloud?: string | null;
}

export function keyPeer(options: KeyPeerOptions = {}): KeyPeer {
  const folder = coreDb();
  const { db } = folder;
  const id = options.id ?? randomUUID();
  const clock = options.clock ?? (() => KEY_T0);
  writeMeta(db, "device_id", id);
  if (options.cloud != null) writeMeta(db, "sync.workspace", options.cloud);
  const env = { db, clock, workspaceId: randomUUID(), now: () => new Date(clock()).toISOString() } as unknown as CoreEnv;
  const sync: SyncOptions = options.sync ?? (options.keyStore === undefined ? { keychain: new FakeKeychain() } : { keyStore: options.keyStore });
  const deps = {
    env: () => env,
    dataDir: folder.dir,
    appVersion: "1.0.0",
    options: sync,
    transport: options.transport ?? (() => {
      throw new Error("This peer has no transport");
    }),
    emit: (ctx: Ctx, entityId: string, op: string) => db.tx(() => recordChange(db, ctx, env.now(), "sync", entityId, op)),
  } as unknown as SyncDeps;
  const peer: KeyPeer = {
    folder, id, deps,
    keys: createKeys(deps),
    restart: () => (peer.keys = createKeys(deps)),
    close: () => folder.close(),
  };
  return peer;
}

/** One generation of an account as its devices hold it. */
export interface Generation {
  readonly keyring: Keyring;
  readonly registry: Registry;
  readonly attestation: KeyAttestation;
  readonly envelopes: KeyEnvelopeIn[];
}

export interface Account {
  readonly workspaceId: string;
  /** The recovery key as a person types it, with its recipient key and auth key. */
  readonly recovery: { readonly typed: string; readonly publicKey: Uint8Array; readonly authKey: Uint8Array };
  readonly generations: Generation[];
}

export const deviceEntry = (device: Pick<DeviceKeys, "deviceId" | "box" | "sign">, approvedBy: string, addedAt = new Date(KEY_T0).toISOString()): RegistryEntry => ({
  kind: "device", id: device.deviceId, x25519Pk: device.box.publicKey, ed25519Vk: device.sign.publicKey, addedAt, approvedBy,
});

/** Generation 0 made by `devices[0]`, every device a member, with a recovery recipient and its vouch. */
export function firstGeneration(devices: readonly DeviceKeys[], workspaceId: string = randomUUID()): Account {
  const [first] = devices;
  if (first === undefined) throw new RangeError("An account needs a device");
  const recoveryKey = generateRecoveryKey();
  const recovery = { typed: recoveryKey.groups.join("-"), publicKey: recoveryKeypair(recoveryKey.bytes).publicKey, authKey: recoveryAuthKey(recoveryKey.bytes) };
  const keyring: Keyring = { workspaceId, arkGeneration: 0, ark: randomKey(), currentEpoch: 0, wk: new Map([[0, randomKey()]]), wik: randomKey() };
  const registry: Registry = {
    generation: 0,
    entries: [
      ...devices.map((d) => deviceEntry(d, first.deviceId)),
      { kind: "recovery", id: "recovery", x25519Pk: recovery.publicKey, ed25519Vk: null, addedAt: new Date(KEY_T0).toISOString(), approvedBy: first.deviceId },
    ],
  };
  const context = { ark: keyring.ark, workspaceId, generation: 0, epoch: 0 };
  const attestation: KeyAttestation = { workspaceId, generation: 0, epoch: 0, link: null, recovery: vouchArk("recovery", recovery.authKey, context), passphrase: null };
  return { workspaceId, recovery, generations: [{ keyring, registry, attestation, envelopes: allEnvelopes(keyring, registry, null, attestation) }] };
}

/** The next generation signed by `signer`, with `entries` (default: the previous generation's). */
export function nextGeneration(account: Account, signer: DeviceKeys, entries?: readonly RegistryEntry[]): Generation {
  const previous = account.generations.at(-1)!;
  const generation = previous.keyring.arkGeneration + 1;
  const epoch = previous.keyring.currentEpoch + 1;
  const wk = new Map(previous.keyring.wk);
  wk.set(epoch, randomKey());
  const keyring: Keyring = { ...previous.keyring, arkGeneration: generation, ark: randomKey(), currentEpoch: epoch, wk };
  const context = { ark: keyring.ark, workspaceId: keyring.workspaceId, generation, epoch };
  const attestation: KeyAttestation = {
    workspaceId: keyring.workspaceId, generation, epoch,
    link: linkArk(previous.keyring.ark, context, { deviceId: signer.deviceId, signingKey: signer.sign.privateKey }),
    recovery: vouchArk("recovery", account.recovery.authKey, context), passphrase: null,
  };
  const registry: Registry = { generation, entries: entries ?? previous.registry.entries };
  const made: Generation = { keyring, registry, attestation, envelopes: allEnvelopes(keyring, registry, null, attestation) };
  account.generations.push(made);
  return made;
}

/** Envelopes as the server returns them: created by `author`, one second apart from `at` on. */
export function stored(envelopes: readonly KeyEnvelopeIn[], author: string, at = KEY_T0): KeyEnvelope[] {
  return envelopes.map((e, i) => ({ ...e, id: randomUUID(), created_by: author, created_at: new Date(at + i * 1000).toISOString() }));
}

/** A keys answer offering the given generations' envelopes, as of the last one's generation and epoch. */
export function keysAnswer(generations: readonly Generation[], author: string, rotationNeeded = false): KeysRes {
  const last = generations.at(-1)!;
  return {
    envelopes: stored(generations.flatMap((g) => g.envelopes), author),
    ark_generation: last.keyring.arkGeneration,
    current_epoch: last.keyring.currentEpoch,
    rotation_needed: rotationNeeded,
  };
}

export const newDevice = (): DeviceKeys => generateDeviceKeys(randomUUID());
