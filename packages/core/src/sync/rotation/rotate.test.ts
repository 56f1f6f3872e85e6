/*
 * Runs key rotations from end to end and checks what reaches the server, what each device holds
 * afterwards, and what is refused before a write. The first two groups use several devices on a
 * loopback service: `account` registers them and installs generation 0, a test rotates from one of
 * them, and the request log shows what was sent. The last group swaps the service for an in-memory
 * transport that records its calls, which proves that a refused rotation stopped before `putKeys`.
 * Everything opened along the way is put on one shared list and closed after each test.
 */
import {
  checkVouch, initCrypto, newArgon2Params, openArk, passphraseKeypair, randomKey, vouchArk, type Argon2Params,
  type DeviceKeys, type KeyAttestation, type Registry,
} from "@tessivar/crypto";
import { cryptoError } from "@tessivar/crypto/testing";
import { startSyncLoopback, type SyncLoopback } from "@tessivar/sync-loopback";
import { PROTOCOL_VERSION, SESSION_PROOF_LABEL, fromBase64Url, toBase64Url, type KeyEnvelopeIn } from "@tessivar/sync-protocol";
import { randomUUID } from "node:crypto";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { readMeta, writeMeta } from "../engine-context.js";
import { createHttpTransport } from "../http-transport.js";
import type { SyncTransport } from "../seams.js";
import { signSessionProof } from "../session-proof.js";
import { loopbackSyncAuth } from "../testing/loopback-auth.js";
import { KEY_T0, firstGeneration, keyPeer, stored, type Account, type KeyPeer } from "../testing/key-world.js";
import { allEnvelopes, pinPassphraseParams } from "./envelopes.js";
import { rotate, type RotateOptions } from "./rotate.js";

beforeAll(() => initCrypto());

const closing: (() => unknown)[] = [];
afterEach(async () => {
  // Closing in reverse order shuts the peers, which are added after the loopback service, before
  // the service they talk to.
  for (const close of closing.splice(0).reverse()) await close();
});

interface Member {
  readonly peer: KeyPeer;
  readonly device: DeviceKeys;
  readonly transport: SyncTransport;
}

/**
 * `cloud` is the id the service gave the workspace. The keyring has its own `workspaceId`, fixed
 * when generation 0 was sealed and before the service was asked, so the two are not
 * interchangeable. `account` stays at generation 0 while the members rotate, which makes it the
 * baseline to compare with.
 */
interface Rotating {
  readonly loopback: SyncLoopback;
  readonly cloud: string;
  readonly account: Account;
  readonly members: Member[];
}

const registration = (device: DeviceKeys) => ({
  id: device.deviceId, x25519_pk: toBase64Url(device.box.publicKey), ed25519_vk: toBase64Url(device.sign.publicKey),
  name_ct: "", platform: "linux" as const, app_version: "1.0.0", protocol: PROTOCOL_VERSION,
});

/**
 * `count` devices of one account on a loopback sync service over real HTTP: the first creates the workspace with
 * generation 0 (`shape` may change its registry and attestation), the others are added active, and each installs
 * the keys it opens from the server.
 */
async function account(count: number, shape?: (account: Account) => { registry: Registry; attestation: KeyAttestation | null; envelopes?: KeyEnvelopeIn[] }): Promise<Rotating> {
  const loopback = await startSyncLoopback({ sessionProofLabel: SESSION_PROOF_LABEL });
  closing.push(() => loopback.close());
  loopback.admin.setClock(KEY_T0);
  const email = "rotation@example.com";
  // Sign-in reads the service's clock, so both sides agree on the time after `setClock`.
  const auth = loopbackSyncAuth(loopback.identity, email, () => loopback.admin.now());
  const members: Member[] = [];
  for (let i = 0; i < count; i += 1) {
    const id = randomUUID();
    // The peer needs the transport and the transport's session proof needs the peer's device key.
    // Declaring the variable first lets the callback read it later, when a request is made.
    let peer: KeyPeer | undefined;
    // One sign-in serves every device here, so each proves it holds its own device key.
    const sessionProof = (sessionId: string) => {
      const device = peer?.keys.device();
      // `== null` covers a peer not yet assigned as well as a device not yet created; both mean
      // there is no proof to give.
      return device == null ? null : signSessionProof(id, sessionId, device.sign.privateKey);
    };
    const transport = createHttpTransport(fetch)({ baseUrl: loopback.url, deviceId: id, accessToken: () => auth.accessToken(), onUnauthorized: () => auth.onUnauthorized(), sessionProof });
    peer = keyPeer({ id, transport: () => transport });
    closing.push(() => peer.close());
    members.push({ peer, device: await peer.keys.ensureDevice(), transport });
  }
  // Generation 0 seals its account key to each device, so all device keys have to exist before
  // this call.
  const made = firstGeneration(members.map((m) => m.device));
  const g0 = made.generations[0]!;
  if (shape !== undefined) {
    const { registry, attestation, envelopes } = shape(made);
    // Changed content has to be sealed again, or the server would hand out the old registry. A
    // shape that needs sync password parameters brings its own envelopes, since the default passes
    // none.
    made.generations[0] = { ...g0, registry, attestation: attestation!, envelopes: envelopes ?? allEnvelopes(g0.keyring, registry, null, attestation) };
  }
  const { workspace } = await members[0]!.transport.createWorkspace({ device: registration(members[0]!.device), envelopes: made.generations[0]!.envelopes });
  // The other devices must be active before the next loop, where each reads the keys with its own
  // transport.
  for (const m of members.slice(1)) loopback.admin.seedDevice(workspace.id, registration(m.device), "active");
  for (const m of members) {
    writeMeta(m.peer.folder.db, "sync.workspace", workspace.id);
    // Nothing is held yet, so generation 0 is accepted without a link.
    const opened = await m.peer.keys.openFromServer(await m.transport.keys(workspace.id));
    await m.peer.keys.install(opened.keyring, opened.registry, opened.attestation);
  }
  return { loopback, cloud: workspace.id, account: made, members };
}

/**
 * The log covers all devices of the service, so tests compare counts from before and after the
 * action they examine.
 */
const requests = (w: Rotating, method: string, pathPart: string) => w.loopback.admin.requestLog().filter((r) => r.method === method && r.path.includes(pathPart));
/**
 * The newest key write of any device, so it must be read before another device rotates. It throws
 * when there has been none.
 */
const lastPut = (w: Rotating) => JSON.parse(requests(w, "PUT", "/keys").at(-1)!.body) as { reason: string; expect_generation: number; ark_generation: number; current_epoch: number; envelopes: KeyEnvelopeIn[] };

describe("rotating the keys", () => {
  it("retires a removed device, carries the vouches, pulls once for its bound, and only the remaining devices open the new generation", async () => {
    const w = await account(3);
    const [a, b, c] = w.members as [Member, Member, Member];
    // This cursor comes back as `seq: 7` in the retired entry below. The next test sets none and
    // gets 0.
    writeMeta(a.peer.folder.db, "sync.cursor", "7");
    await a.transport.revokeDevice(w.cloud, c.device.deviceId, { erase_on_connect: false });
    const pullsBefore = requests(w, "GET", "/pull").length;

    expect(await a.peer.keys.rotateIfNeeded()).toBe(true);

    const held = a.peer.keys.keyring()!;
    const g0 = w.account.generations[0]!.keyring;
    // Rotation raises the generation and the epoch together, from 0 to 1, and adds a workspace key
    // beside the old one.
    expect([held.arkGeneration, held.currentEpoch, [...held.wk.keys()]]).toEqual([1, 1, [0, 1]]);
    // The old workspace key and the identity key must carry over unchanged: data of epoch 0 still
    // needs the first, and the other devices refuse a generation whose identity key differs from
    // theirs.
    expect([held.wk.get(0), held.wik]).toEqual([g0.wk.get(0), g0.wik]);
    expect(held.wk.get(1)).not.toEqual(g0.wk.get(0));
    expect([requests(w, "GET", "/pull").length - pullsBefore, readMeta(a.peer.folder.db, "sync.epoch")]).toEqual([1, "1"]);

    const retired = a.peer.keys.registry()!.entries.find((e) => e.id === c.device.deviceId)!;
    expect([retired.kind, retired.retired, retired.approvedBy]).toEqual(["retired", { epoch: 1, seq: 7 }, a.device.deviceId]);
    // The bound is epoch 1, seq 7. A signature at epoch 0, seq 7 still finds the removed device's
    // key, so its earlier work stays verifiable. At epoch 1 the key is withheld even for seq 1,
    // although that number is below 7.
    expect(a.peer.keys.verifyKeyOf(c.device.deviceId, { epoch: 0, seq: 7 })).toEqual(c.device.sign.publicKey);
    expect(a.peer.keys.verifyKeyOf(c.device.deviceId, { epoch: 1, seq: 1 })).toBeNull();

    const attestation = a.peer.keys.attestation()!;
    const context = { ark: held.ark, workspaceId: held.workspaceId, generation: 1, epoch: 1 };
    // The recovery auth key belongs to the account fixture and is not passed to the rotation. The
    // vouch still has to verify over the new account key, generation and epoch.
    expect(() => checkVouch("recovery", w.account.recovery.authKey, attestation.recovery!, context)).not.toThrow();
    expect(attestation.link?.signer).toBe(a.device.deviceId);

    const put = lastPut(w);
    // `expect_generation` names the generation being replaced, which lets the server turn down a
    // write based on keys that are no longer current.
    expect([put.reason, put.expect_generation, put.ark_generation, put.current_epoch]).toEqual(["rotation", 0, 1, 1]);
    // Both sides are sorted because the device ids are random and the order of the envelopes does
    // not matter.
    expect(put.envelopes.filter((e) => e.kind === "ark_device").map((e) => e.recipient_id).sort()).toEqual([a.device.deviceId, b.device.deviceId].sort());
    expect(put.envelopes.find((e) => e.kind === "registry")!.params).toEqual({ version: 0, base_version: 0 });
    // Even with the envelopes in hand, the removed device cannot open them: each is sealed to
    // another device's key.
    for (const e of put.envelopes.filter((x) => x.kind === "ark_device")) expect(() => openArk(fromBase64Url(e.ciphertext), c.device.box)).toThrow();

    // B reaches generation 1 through the link A signed, which it accepts because its own registry
    // lists A. C is already cut off by the service.
    await b.peer.keys.refresh();
    expect(b.peer.keys.keyring()?.wk.get(1)).toEqual(held.wk.get(1));
    await expect(c.transport.keys(w.cloud)).rejects.toMatchObject({ code: "DEVICE_REVOKED" });
  });

  it("leaves out an excluded device the server still lists, without a second retired entry for one already retired", async () => {
    const w = await account(3);
    const [a, , c] = w.members as [Member, Member, Member];
    expect(await rotate(a.peer.deps, a.peer.keys, { reason: "rotation", exclude: [c.device.deviceId] })).toBe(true);
    // The service still lists C as active, so the exclusion has to be repeated. By now C is
    // retired in the held registry.
    expect(await rotate(a.peer.deps, a.peer.keys, { reason: "rotation", exclude: [c.device.deviceId] })).toBe(true);
    const entries = a.peer.keys.registry()!.entries.filter((e) => e.id === c.device.deviceId);
    // The one entry keeps epoch 1 from the first rotation although the second moved on to epoch 2.
    // A later bound would accept signatures that the first rotation had already ruled out.
    expect(entries.map((e) => [e.kind, e.retired])).toEqual([["retired", { epoch: 1, seq: 0 }]]);
    expect(lastPut(w).envelopes.some((e) => e.recipient_id === c.device.deviceId)).toBe(false);
  });

  it("makes no pull when it retires nobody", async () => {
    const w = await account(2);
    const before = requests(w, "GET", "/pull").length;
    expect(await rotate(w.members[0]!.peer.deps, w.members[0]!.peer.keys, { reason: "rotation" })).toBe(true);
    // The pull serves only to find the bound of a retired device, so with both devices staying
    // there is nothing to ask for.
    expect(requests(w, "GET", "/pull").length).toBe(before);
  });

  it("answers false after another device rotated first, holding the winner's keys", async () => {
    const w = await account(2);
    const [a, b] = w.members as [Member, Member];
    // B's rotation lands between A reading the keys and A writing its own.
    const racing: SyncTransport = { ...a.transport, putKeys: async (ws, req) => {
      // B's whole rotation completes inside A's write. A's request still expects generation 0
      // while the service is at 1, so it loses.
      expect(await rotate(b.peer.deps, b.peer.keys, { reason: "rotation" })).toBe(true);
      return a.transport.putKeys(ws, req);
    } };
    // Only the dependencies given to `rotate` use the racing transport; the keys object is A's
    // own, so the result can be read from `a` afterwards.
    const peer = keyPeerOver(a, racing);
    // `false` means that this call's new keys were not taken. A still ends at generation 1, with
    // the same key for epoch 1 as B.
    expect(await rotate(peer.deps, a.peer.keys, { reason: "rotation" })).toBe(false);
    expect(a.peer.keys.keyring()?.arkGeneration).toBe(1);
    expect(a.peer.keys.keyring()?.wk.get(1)).toEqual(b.peer.keys.keyring()?.wk.get(1));
  });

  it("is not needed once another device rotated: the keys are refreshed and nothing is written", async () => {
    const w = await account(2);
    const [a, b] = w.members as [Member, Member];
    expect(await rotate(b.peer.deps, b.peer.keys, { reason: "rotation" })).toBe(true);
    // Counted after B's write, so an equal count later means that A sent none.
    const puts = requests(w, "PUT", "/keys").length;
    expect(await a.peer.keys.rotateIfNeeded()).toBe(false);
    expect([a.peer.keys.keyring()?.arkGeneration, requests(w, "PUT", "/keys").length]).toEqual([1, puts]);
  });

  it.each<[string, (w: Rotating, a: Member) => void, { reason: string; message: string }]>([
    ["a replayed older keys answer", (w, a) => w.loopback.admin.replayOldestKeys(w.cloud, a.device.deviceId),
      { reason: "malformed", message: "The sync service offered older keys than this device already has (offered generation 0 epoch 0, holding 1/1)" }],
    ["a flipped registry byte", (w) => w.loopback.admin.flipEnvelope(w.cloud, "registry", null, 40), { reason: "bad_mac", message: "The registry MAC does not verify" }],
  ])("refuses %s on refresh and keeps its keys", async (_label, spoil, refusal) => {
    const w = await account(1);
    const a = w.members[0]!;
    // The device has to move to generation 1 first: a replayed generation 0 is a step back only
    // for a device that holds something newer.
    expect(await rotate(a.peer.deps, a.peer.keys, { reason: "rotation" })).toBe(true);
    spoil(w, a);
    await expect(a.peer.keys.refresh()).rejects.toEqual(cryptoError(refusal.reason as never, refusal.message));
    expect([a.peer.keys.keyring()?.arkGeneration, a.peer.keys.registry()?.generation]).toEqual([1, 1]);
  });

  it("catches up first when the held keys are behind the server's", async () => {
    const w = await account(2);
    const [a, b] = w.members as [Member, Member];
    expect(await rotate(b.peer.deps, b.peer.keys, { reason: "rotation" })).toBe(true);
    expect(await rotate(a.peer.deps, a.peer.keys, { reason: "rotation" })).toBe(true);
    // One call takes A from 0 to 2: it adopts B's generation 1, then writes its own on top. The
    // shared key for epoch 1 shows that B's generation was kept and not replaced.
    expect([a.peer.keys.keyring()?.arkGeneration, a.peer.keys.keyring()?.wk.get(1)]).toEqual([2, b.peer.keys.keyring()?.wk.get(1)]);
  });
});

/** The same device's deps with another transport. */
function keyPeerOver(member: Member, transport: SyncTransport): KeyPeer {
  // The copy shares the folder, the store and the keys with the member, so a rotation through it
  // changes the member itself.
  return { ...member.peer, deps: { ...member.peer.deps, transport: () => transport } };
}

describe("the sync password and the recovery key in a rotation", () => {
  let pinned: Argon2Params;
  let passphrasePk: Uint8Array;
  let passphraseAuth: Uint8Array;

  // Deriving a key from a password is slow on purpose, so it is done once for the group. The tests
  // only read these values.
  beforeAll(async () => {
    pinned = newArgon2Params();
    // Cheap parameters suffice: the derivation is not what is tested.
    passphrasePk = (await passphraseKeypair("correct horse battery staple", { ...pinned, opslimit: 3, memlimit: 67_108_864 })).publicKey;
    passphraseAuth = randomKey();
  });

  /** Generation 0 with a sync password recipient whose server copy of the parameters carries another salt. */
  const withPassphrase = (made: Account) => {
    // The new entry alone is not enough: the attestation needs a vouch over generation 0's account
    // key, and the envelopes must be sealed again to include the new recipient.
    const g0 = made.generations[0]!;
    const registry: Registry = { ...g0.registry, entries: [...g0.registry.entries, { kind: "passphrase", id: "passphrase", x25519Pk: passphrasePk, ed25519Vk: null, addedAt: "2026-03-01T08:00:00.000Z", approvedBy: g0.registry.entries[0]!.id }] };
    const context = { ark: g0.keyring.ark, workspaceId: g0.keyring.workspaceId, generation: 0, epoch: 0 };
    const attestation: KeyAttestation = { ...g0.attestation, passphrase: vouchArk("passphrase", passphraseAuth, context) };
    // A fixed salt of sixteen bytes of 9 differs from the pinned one, so a test can tell whether
    // the parameters came from the server or from the pin.
    const served = { ...pinned, salt: toBase64Url(new Uint8Array(16).fill(9)) };
    return { registry, attestation, envelopes: allEnvelopes(g0.keyring, registry, served, attestation) };
  };

  it("takes the sync password's parameters from the pin and carries its vouch", async () => {
    const w = await account(2, withPassphrase);
    const a = w.members[0]!;
    // The pin is stored with the public key it belongs to, so the key given here must be the one
    // in the registry.
    pinPassphraseParams(a.peer.folder.db, passphrasePk, pinned);
    expect(await rotate(a.peer.deps, a.peer.keys, { reason: "rotation" })).toBe(true);
    // The written parameters have the pinned salt. Taking the served one would let the server
    // choose how the password is derived from now on.
    expect(lastPut(w).envelopes.find((e) => e.kind === "ark_passphrase")!.params).toEqual({ ...pinned });
    const held = a.peer.keys.keyring()!;
    expect(() => checkVouch("passphrase", passphraseAuth, a.peer.keys.attestation()!.passphrase!, { ark: held.ark, workspaceId: held.workspaceId, generation: 1, epoch: 1 })).not.toThrow();
  });

  it("drops the sync password: no vouch and no envelope for it", async () => {
    const w = await account(1, withPassphrase);
    const a = w.members[0]!;
    expect(await rotate(a.peer.deps, a.peer.keys, { reason: "passphrase_removed", dropPassphrase: true })).toBe(true);
    expect(lastPut(w).envelopes.some((e) => e.kind === "ark_passphrase")).toBe(false);
    // Removal has to reach three places: the envelope, the vouch and the registry entry. The vouch
    // is an explicit `null`, and `undefined` would fail this comparison.
    expect([a.peer.keys.attestation()?.passphrase, a.peer.keys.registry()!.entries.some((e) => e.kind === "passphrase")]).toEqual([null, false]);
  });

  it("replaces the sync password and pins its parameters once the server took it", async () => {
    const w = await account(1, withPassphrase);
    const a = w.members[0]!;
    // Random keys suffice because nothing here opens the envelope sealed to this public key.
    const next = { publicKey: randomKey(), params: newArgon2Params(), authKey: randomKey() };
    expect(await rotate(a.peer.deps, a.peer.keys, { reason: "passphrase_set", passphrase: next })).toBe(true);
    const entry = a.peer.keys.registry()!.entries.filter((e) => e.kind === "passphrase");
    // A list with exactly one key shows that the new password replaced the old entry and was not
    // added beside it.
    expect(entry.map((e) => e.x25519Pk)).toEqual([next.publicKey]);
    expect(JSON.parse(readMeta(a.peer.folder.db, "sync.passphrase_params")!)).toEqual({ pk: toBase64Url(next.publicKey), params: next.params });
  });

  it("replaces the recovery key with its own vouch, and refuses a new one without its auth key before sending", async () => {
    const w = await account(1);
    const a = w.members[0]!;
    const recoveryPk = randomKey();
    const puts = () => requests(w, "PUT", "/keys").length;
    await expect(rotate(a.peer.deps, a.peer.keys, { reason: "recovery_replaced", recoveryPk })).rejects.toEqual(cryptoError("malformed", "A new recovery key needs its auth key"));
    // The refusal must come before the write: without the auth key no vouch can be made for the
    // new recovery key, and a generation already on the server could not be taken back.
    expect(puts()).toBe(0);
    const recoveryAuthKey = randomKey();
    expect(await rotate(a.peer.deps, a.peer.keys, { reason: "recovery_replaced", recoveryPk, recoveryAuthKey })).toBe(true);
    const held = a.peer.keys.keyring()!;
    expect(a.peer.keys.registry()!.entries.filter((e) => e.kind === "recovery").map((e) => e.x25519Pk)).toEqual([recoveryPk]);
    // Verifying with the new auth key shows that the vouch was made afresh and not carried over
    // from the old recovery key.
    expect(() => checkVouch("recovery", recoveryAuthKey, a.peer.keys.attestation()!.recovery!, { ark: held.ark, workspaceId: held.workspaceId, generation: 1, epoch: 1 })).not.toThrow();
  });
});

describe("what a rotation refuses before sending anything", () => {
  /** A server answering from memory, recording what was sent. */
  function server(w: { account: Account; author: string; devices: string[] }) {
    const sent: string[] = [];
    const g0 = w.account.generations[0]!;
    const transport = {
      // The comma expression notes the call and then yields the answer. The reply stays at
      // generation 0, which is what the peer holds, so the rotation has nothing to catch up on.
      keys: async () => (sent.push("keys"), { envelopes: stored(g0.envelopes, w.author), ark_generation: 0, current_epoch: g0.keyring.currentEpoch, rotation_needed: true }),
      devices: async () => (sent.push("devices"), { devices: w.devices.map((id) => ({ id, state: "active" })) }),
      pull: async () => (sent.push("pull"), { head: 0 }),
      putKeys: async () => {
        // Recorded before throwing, so the call shows in the list even if the error is caught on
        // the way.
        sent.push("putKeys");
        throw new Error("must not be sent");
      },
    } as unknown as SyncTransport;
    return { transport, sent };
  }

  async function holding(shape: (made: Account, self: DeviceKeys) => Account) {
    const cloud = randomUUID();
    // The fake server needs the generation, and the generation needs the peer's device key, so the
    // transport is filled in last. The accessor reads the variable at call time; a request before
    // the assignment would find `null`.
    let transport: SyncTransport | null = null;
    const peer = keyPeer({ cloud, transport: () => transport! });
    closing.push(() => peer.close());
    const self = await peer.keys.ensureDevice();
    const made = shape(firstGeneration([self]), self);
    const g0 = made.generations[0]!;
    await peer.keys.install(g0.keyring, g0.registry, g0.attestation);
    // Only entries of kind device are reported as active. The server's list therefore agrees with
    // the registry, and the rotation finds nobody to retire.
    const fake = server({ account: made, author: self.deviceId, devices: g0.registry.entries.filter((e) => e.kind === "device").map((e) => e.id) });
    transport = fake.transport;
    return { peer, sent: fake.sent };
  }

  it("a registry left without a recovery recipient", async () => {
    const { peer, sent } = await holding((made) => {
      const g0 = made.generations[0]!;
      const registry = { ...g0.registry, entries: g0.registry.entries.filter((e) => e.kind !== "recovery") };
      // The vouch is removed with its entry, so the attestation does not speak for a recipient
      // that the registry lacks.
      const attestation = { ...g0.attestation, recovery: null };
      made.generations[0] = { ...g0, registry, attestation, envelopes: allEnvelopes(g0.keyring, registry, null, attestation) };
      return made;
    });
    await expect(rotate(peer.deps, peer.keys, { reason: "rotation" })).rejects.toEqual(cryptoError("malformed", "The registry has no recovery recipient"));
    expect(sent).not.toContain("putKeys");
  });

  it("more envelopes than one keys request carries", async () => {
    const options: RotateOptions = { reason: "rotation" };
    const { peer, sent } = await holding((made) => {
      const g0 = made.generations[0]!;
      // Epochs 0 to 252 now; the rotation adds one: 254 wks, the wik, the registry and two ARKs pass 256.
      const keyring = { ...g0.keyring, currentEpoch: 252, wk: new Map(Array.from({ length: 253 }, (_, e) => [e, randomKey()] as const)) };
      // The attested epoch moves with the keyring's, so the two still describe the same state.
      const attestation = { ...g0.attestation, epoch: 252 };
      made.generations[0] = { ...g0, keyring, attestation, envelopes: allEnvelopes(keyring, g0.registry, null, attestation) };
      return made;
    });
    await expect(rotate(peer.deps, peer.keys, options)).rejects.toMatchObject({ name: "RotationTooLarge", envelopes: 258 });
    // Both reads happen and nothing follows. There is no pull because nobody is retired, and no
    // `putKeys` because the size is checked first.
    expect(sent).toEqual(["keys", "devices"]);
  });
});
