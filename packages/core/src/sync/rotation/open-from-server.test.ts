/*
 * Checks which answers of the sync server a device accepts as its next keys, and with which exact
 * error it turns the others down. The first group gives a peer generation 1, extends the account
 * with newer generations, spoils one detail, and runs the open and install steps against the
 * peer's store. The account keeps its generations in order, so a slice of that list is an honest
 * older state to which a spoiled generation can be appended. The second group needs no peer: it
 * passes one generation's envelopes straight to the opening functions.
 */
import { initCrypto, randomKey, sealArk, type DeviceKeys, type KeyAttestation, type Keyring } from "@tessivar/crypto";
import { cryptoError } from "@tessivar/crypto/testing";
import { fromBase64Url, toBase64Url, type KeyEnvelopeIn } from "@tessivar/sync-protocol";
import { randomUUID } from "node:crypto";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  deviceEntry, firstGeneration, keyPeer, keysAnswer, newDevice, nextGeneration, stored, type Account, type Generation, type KeyPeer,
} from "../testing/key-world.js";
import { allEnvelopes, registryEnvelope } from "./envelopes.js";
import { openKeyring, openRegistryOf } from "./open-keys.js";

beforeAll(() => initCrypto());

const peers: KeyPeer[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its peers, so a later test does not close the
  // same peer again.
  for (const peer of peers.splice(0)) peer.close();
});

interface World {
  readonly peer: KeyPeer;
  readonly self: DeviceKeys;
  /** A member of every generation. */
  readonly member: DeviceKeys;
  /** Retired in the held generation. */
  readonly removed: DeviceKeys;
  readonly account: Account;
}

/** A device holding generation 1, whose registry lists `member` and `removed` as retired. */
async function world(): Promise<World> {
  const peer = keyPeer({ cloud: randomUUID() });
  peers.push(peer);
  const self = await peer.keys.ensureDevice();
  const member = newDevice();
  const removed = newDevice();
  const account = firstGeneration([self, member, removed]);
  // The names rely on the entries following the device order given to `firstGeneration`, with the
  // recovery entry last.
  const [mine, theirs, gone, recovery] = account.generations[0]!.registry.entries;
  // `gone` keeps its id and keys and changes only its kind, so the held registry still lists the
  // device. A link signed by it must then fail because it is retired, not because it is unknown.
  nextGeneration(account, self, [mine!, theirs!, { ...gone!, kind: "retired", approvedBy: self.deviceId, retired: { epoch: 1, seq: 10 } }, recovery!]);
  // The first pass offers generation 0 alone, which a device holding nothing opens without a link.
  // The second offers 0 and 1, so the peer reaches generation 1 through the link `self` signed.
  for (const upTo of [1, 2]) {
    const opened = await peer.keys.openFromServer(keysAnswer(account.generations.slice(0, upTo), self.deviceId));
    await peer.keys.install(opened.keyring, opened.registry, opened.attestation);
  }
  return { peer, self, member, removed, account };
}

/** The generation with its envelopes rebuilt from a changed keyring or attestation. */
function rebuilt(gen: Generation, change: { keyring?: Keyring; attestation?: KeyAttestation | null }): Generation {
  const keyring = change.keyring ?? gen.keyring;
  // `undefined` keeps the attestation and `null` removes it, so `??` would not do here: it would
  // put the old one back for `null`.
  const attestation = change.attestation === undefined ? gen.attestation : change.attestation;
  // Sealing again under the same account key gives envelopes that open and verify, so a changed
  // key gets past the decryption checks and meets the comparison with the held one.
  return { ...gen, keyring, envelopes: allEnvelopes(keyring, gen.registry, null, attestation) };
}

/**
 * Edits envelopes after sealing, as a server could, while `rebuilt` seals the changed content
 * afresh.
 */
function withEnvelopes(gen: Generation, change: (envelopes: KeyEnvelopeIn[]) => KeyEnvelopeIn[]): Generation {
  return { ...gen, envelopes: change(gen.envelopes) };
}

/**
 * A label, a builder that spoils the account and returns the generations to serve, and the
 * expected error.
 */
type Case = [string, (w: World) => Generation[], { reason: string; message: string }];

/**
 * Adds one generation for each signer in turn. Signers are functions because the case table is
 * built before any world exists.
 */
const newer = (w: World, ...signers: ((w: World) => DeviceKeys)[]): Generation[] => {
  for (const signer of signers) nextGeneration(w.account, signer(w));
  return w.account.generations;
};

describe("opening a newer generation by its links", () => {
  it("walks two generations, the second signed by a device only the first of them lists", async () => {
    const w = await world();
    const joined = newDevice();
    // The held registry does not list `joined`. Generation 2 adds it and is signed by `member`, so
    // the link of generation 3 verifies only if the walk looks its signer up in the registry
    // opened one step earlier.
    const held = w.account.generations[1]!.registry.entries;
    nextGeneration(w.account, w.member, [...held, deviceEntry(joined, w.member.deviceId)]);
    nextGeneration(w.account, joined);
    const opened = await w.peer.keys.openFromServer(keysAnswer(w.account.generations, w.self.deviceId));
    await w.peer.keys.install(opened.keyring, opened.registry, opened.attestation);
    // Each generation here adds one epoch and keeps the older workspace keys: generation 3 has
    // epochs 0 to 3, hence four keys.
    expect([w.peer.keys.keyring()?.arkGeneration, w.peer.keys.epoch(), w.peer.keys.keyring()?.wk.size]).toEqual([3, 3, 4]);
    expect(w.peer.keys.keyring()?.wk.get(1)).toEqual(w.account.generations[1]!.keyring.wk.get(1));
  });

  const refusals: Case[] = [
    // An attestation past generation 0 cannot be sealed without a link: a generation without one has none at all.
    ["a generation without a link", (w) => {
      const [g0, g1] = w.account.generations;
      const g2 = nextGeneration(w.account, w.self);
      return [g0!, g1!, rebuilt(g2, { attestation: null })];
    }, { reason: "bad_signature", message: "This key generation carries no link from the one before it" }],
    ["a missing link at the second step", (w) => {
      newer(w, (x) => x.member);
      const g3 = nextGeneration(w.account, w.member);
      // Generations 0 to 2 stay intact, so the step to 2 succeeds and the error arises at 3.
      return [...w.account.generations.slice(0, 3), rebuilt(g3, { attestation: null })];
    }, { reason: "bad_signature", message: "This key generation carries no link from the one before it" }],
    ["a link signed by a device retired in the held registry", (w) => newer(w, (x) => x.removed),
      { reason: "bad_signature", message: "The new account key was not signed by a device this device trusts" }],
    ["a link signed by an unknown device", (w) => newer(w, () => newDevice()),
      { reason: "bad_signature", message: "The new account key was not signed by a device this device trusts" }],
    ["a registry relabelled with another version", (w) => {
      const g2 = nextGeneration(w.account, w.member);
      // The sealed bytes are untouched and the MAC still verifies; only the comparison of the
      // public label with the version inside can refuse this.
      return [...w.account.generations.slice(0, 2), withEnvelopes(g2, (es) => es.map((e) => (e.kind === "registry" ? { ...e, params: { version: 2 } } : e)))];
    }, { reason: "malformed", message: "The registry's version label does not match the registry" }],
    ["a flipped registry byte", (w) => {
      const g2 = nextGeneration(w.account, w.member);
      return [...w.account.generations.slice(0, 2), withEnvelopes(g2, (es) => es.map((e) => {
        if (e.kind !== "registry") return e;
        const bytes = fromBase64Url(e.ciphertext);
        // XOR with 1 changes the byte whatever its value was.
        bytes[10]! ^= 1;
        return { ...e, ciphertext: toBase64Url(bytes) };
      }))];
    }, { reason: "bad_mac", message: "The registry MAC does not verify" }],
    ["a wk of the new epoch wrapped under another generation", (w) => {
      const g2 = nextGeneration(w.account, w.member);
      // On a wk envelope `generation` holds the epoch and `params.g` the key generation. With `g`
      // set to 1 the lookup for epoch 2 under generation 2 finds nothing.
      return [...w.account.generations.slice(0, 2), withEnvelopes(g2, (es) => es.map((e) => (e.kind === "wk" && e.generation === 2 ? { ...e, params: { ...e.params, g: 1 } } : e)))];
    }, { reason: "unknown_key", message: "No workspace key for epoch 2" }],
    ["no key for this device at a step", (w) => {
      const g2 = nextGeneration(w.account, w.member);
      return [...w.account.generations.slice(0, 2), withEnvelopes(g2, (es) => es.filter((e) => e.kind !== "ark_device" || e.recipient_id !== w.self.deviceId))];
    }, { reason: "unknown_key", message: "No key for this device in the current generation" }],
    ["an account key sealed under another generation", (w) => {
      const g2 = nextGeneration(w.account, w.member);
      // The right account key, but with generation 7 sealed beside it. The envelope is still
      // labelled 2, so the mismatch shows only after opening.
      const other = toBase64Url(sealArk(g2.keyring.ark, 7, w.self.box.publicKey));
      return [...w.account.generations.slice(0, 2), withEnvelopes(g2, (es) => es.map((e) => (e.recipient_id === w.self.deviceId ? { ...e, ciphertext: other } : e)))];
    }, { reason: "malformed", message: "The account key is from another generation" }],
    ["keys below what the device holds", (w) => w.account.generations.slice(0, 1),
      { reason: "malformed", message: "The sync service offered older keys than this device already has (offered generation 0 epoch 0, holding 1/1)" }],
    ["a substituted WIK", (w) => {
      const g2 = nextGeneration(w.account, w.member);
      // The link is verified over the account key, workspace, generation and epoch, not over the
      // WIK, so the walk itself succeeds.
      return [...w.account.generations.slice(0, 2), rebuilt(g2, { keyring: { ...g2.keyring, wik: randomKey() } })];
    }, { reason: "bad_mac", message: "The workspace identity key does not match what this device already holds" }],
    ["a substituted WK of an epoch it holds", (w) => {
      const g2 = nextGeneration(w.account, w.member);
      // A `Map` built from pairs keeps the last value of a repeated key, so the random key
      // replaces the one of epoch 0.
      return [...w.account.generations.slice(0, 2), rebuilt(g2, { keyring: { ...g2.keyring, wk: new Map([...g2.keyring.wk, [0, randomKey()]]) } })];
    }, { reason: "bad_mac", message: "A workspace key does not match what this device already holds" }],
  ];

  it.each(refusals)("refuses %s and installs nothing", async (_label, build, refusal) => {
    const w = await world();
    const before = await w.peer.keys.store.load();
    // Opening and installing are tried together because some refusals need the comparison with the
    // held keys.
    const attempt = async () => {
      const opened = await w.peer.keys.openFromServer(keysAnswer(build(w), w.self.deviceId));
      await w.peer.keys.install(opened.keyring, opened.registry, opened.attestation);
    };
    await expect(attempt()).rejects.toEqual(cryptoError(refusal.reason as never, refusal.message));
    // The keys in memory and those in the store are checked separately, since a failed install
    // could change either one.
    expect([w.peer.keys.keyring()?.arkGeneration, w.peer.keys.registry()?.generation]).toEqual([1, 1]);
    expect(await w.peer.keys.store.load()).toEqual(before);
  });
});

describe("opening one generation's envelopes", () => {
  const generation = () => {
    const account = firstGeneration([newDevice()]);
    return account.generations[0]!;
  };
  const author = randomUUID();

  it("accepts a version-0 registry without a version label", () => {
    const g = generation();
    const unlabelled = stored(g.envelopes.map((e) => (e.kind === "registry" ? { ...e, params: null } : e)), author);
    // A missing label counts as 0, which matches a registry without a version. The two entries are
    // the one device and the recovery key.
    expect(openRegistryOf(g.keyring.ark, 0, unlabelled).registry.entries).toHaveLength(2);
  });

  it("takes the later of two registry envelopes with one creation time", () => {
    const g = generation();
    const resealed = { ...g.registry, version: 1 };
    // Equal creation times leave only the position to decide, so reversing the list must make the
    // other registry win.
    const envelopes = stored([...g.envelopes, registryEnvelope(g.keyring.ark, resealed, g.attestation)], author).map((e) => ({ ...e, created_at: "2026-03-01T08:00:00.000Z" }));
    expect(openRegistryOf(g.keyring.ark, 0, envelopes).registry.version).toBe(1);
    expect(openRegistryOf(g.keyring.ark, 0, envelopes.reverse()).registry.version).toBeUndefined();
  });

  it.each<[string, (e: KeyEnvelopeIn) => KeyEnvelopeIn, string, string]>([
    ["a wik whose workspace binding is no text", (e) => (e.kind === "wik" ? { ...e, params: { ws: 7 } } : e), "malformed", "A wrapped key has no workspace binding"],
    ["a wk bound to another workspace than the wik", (e) => (e.kind === "wk" ? { ...e, params: { ...e.params, ws: randomUUID() } } : e), "malformed", "Workspace keys are bound to different workspaces"],
    ["no wik", (e) => (e.kind === "wik" ? { ...e, generation: 9 } : e), "unknown_key", "No workspace identity key for this key generation"],
  ])("refuses %s", (_label, spoil, reason, message) => {
    const g = generation();
    // Every envelope passes through `spoil`, which changes just the kind it names. The wik moved
    // to generation 9, for example, is not found when generation 0 is opened.
    expect(() => openKeyring(g.keyring.ark, 0, stored(g.envelopes.map(spoil), author), 0)).toThrow(cryptoError(reason as never, message) as Error);
  });
});
