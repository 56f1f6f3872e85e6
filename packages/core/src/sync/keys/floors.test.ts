/*
 * Checks the floors that keep a device's keys from moving backwards, first as pure functions and
 * then through a peer that installs keyrings. The first two groups build a FloorState by hand from
 * a mark, a keyring and a cloud workspace, and compare what floors.ts refuses, returns or leaves
 * as the mark. The last group makes a peer with real generations, hands it older or altered ones,
 * and then looks at memory, the key store and the sync.epoch meta value. There the order matters:
 * device keys first, then a generation made for them, then opening, then install.
 */
import { initCrypto, randomKey, registryDigest, type KeyHighWater, type Keyring, type Registry } from "@tessivar/crypto";
import { cryptoError } from "@tessivar/crypto/testing";
import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { readMeta, writeMeta } from "../engine-context.js";
import { firstGeneration, keyPeer, keysAnswer, nextGeneration, type KeyPeer } from "../testing/key-world.js";
import { checkRegistryFloor, droppedMark, floorOf, refuseRollback, type FloorState } from "./floors.js";

// The tables below are built with real keys as the file is collected.
await initCrypto();

/**
 * A mark sets a floor only while its workspace equals the state's cloud, so rows switch between
 * these two ids to turn a mark on or off.
 */
const W = "0b7c2f4e-1d3a-4c5b-8e9f-0a1b2c3d4e5f";
const OTHER = "9f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a";
/**
 * The floor functions read just arkGeneration and currentEpoch of a keyring. The random
 * workspaceId therefore has no say in the outcome, and the cast covers what the literal leaves
 * out.
 */
const ring = (generation: number, epoch: number): Keyring =>
  ({ workspaceId: randomUUID(), arkGeneration: generation, ark: randomKey(), currentEpoch: epoch, wk: new Map(), wik: randomKey() }) as Keyring;
/**
 * The default has no registryVersion, so it sets a generation and epoch floor but no registry
 * floor until a test adds one.
 */
const mark = (over: Partial<KeyHighWater> = {}): KeyHighWater => ({ workspace: W, generation: 3, epoch: 3, ...over });

describe("the rollback floor", () => {
  // The numbers after the state are the offered generation and epoch, and both must reach the
  // floor: 4/2 against 3/3 fails on the epoch alone. With a mark at 2/2 and a held 4/4 the floor
  // is the higher, 4/4, so 3/3 is refused. A mark that does not match the cloud also stops the
  // held keyring from counting, which is why 0/0 passes there. With no mark at all the held
  // keyring counts even when cloud is null.
  it.each<[string, FloorState, number, number, boolean]>([
    ["no mark, a held keyring at 3/3, offered 2/3", { mark: null, keyring: ring(3, 3), cloud: W }, 2, 3, false],
    ["no mark, a held keyring at 3/3, offered 3/3", { mark: null, keyring: ring(3, 3), cloud: W }, 3, 3, true],
    ["a mark at 3/3, offered a higher generation with a lower epoch", { mark: mark(), keyring: null, cloud: W }, 4, 2, false],
    ["a mark at 3/3 and nothing held (a dropped keyring), offered 2/2", { mark: mark(), keyring: null, cloud: W }, 2, 2, false],
    ["a mark at 3/3 and nothing held, offered 3/3", { mark: mark(), keyring: null, cloud: W }, 3, 3, true],
    ["a mark at 2/2 below a held 4/4, offered 3/3", { mark: mark({ generation: 2, epoch: 2 }), keyring: ring(4, 4), cloud: W }, 3, 3, false],
    ["a mark for another workspace and a held 4/4, offered 0/0", { mark: mark({ workspace: OTHER, generation: 9, epoch: 9 }), keyring: ring(4, 4), cloud: W }, 0, 0, true],
    ["no cloud workspace, a mark and a held 4/4, offered 0/0", { mark: mark(), keyring: ring(4, 4), cloud: null }, 0, 0, true],
    ["no cloud workspace, no mark and a held 4/4, offered 3/4", { mark: null, keyring: ring(4, 4), cloud: null }, 3, 4, false],
  ])("%s", (_label, state, generation, epoch, accepted) => {
    const check = () => refuseRollback(state, generation, epoch);
    if (accepted) expect(check).not.toThrow();
    else expect(check).toThrow(expect.objectContaining({ reason: "malformed", message: expect.stringMatching(/^The sync service offered older keys than this device already has \(offered generation \d+ epoch \d+, holding \d+\/\d+\)$/) }));
  });

  it("names what was offered and what is held", () => {
    // Generation 5 meets the floor, so it is epoch 6 below 7 that causes the refusal.
    expect(() => refuseRollback({ mark: mark({ generation: 5, epoch: 7 }), keyring: null, cloud: W }, 5, 6)).toThrow(
      "The sync service offered older keys than this device already has (offered generation 5 epoch 6, holding 5/7)",
    );
    // Generation and epoch are raised separately. The mark gives 5/1 and the keyring 2/6, so the
    // floor is 5/6, a pair that neither of them holds.
    expect(floorOf({ mark: mark({ generation: 5, epoch: 1 }), keyring: ring(2, 6), cloud: W })).toEqual({ generation: 5, epoch: 6 });
  });

  it("is what a dropped keyring leaves as the mark, with the registry of that generation kept", () => {
    // The held keyring is one epoch ahead of the mark in the same generation, so the floor becomes
    // 1/2 and the mark's registry version and digest still apply.
    const state: FloorState = { mark: mark({ generation: 1, epoch: 1, registryVersion: 4, registryDigest: "a".repeat(64) }), keyring: ring(1, 2), cloud: W };
    expect(droppedMark(state)).toEqual({ workspace: W, generation: 1, epoch: 2, registryVersion: 4, registryDigest: "a".repeat(64) });
    // A keyring at 2/2 lifts the floor to generation 2. Version 4 was counted within generation 1,
    // so carrying it over would set a false registry floor for generation 2.
    expect(droppedMark({ ...state, keyring: ring(2, 2) })).toEqual({ workspace: W, generation: 2, epoch: 2 });
    // Without a cloud workspace there is nothing to name in a new mark, so the stored object
    // itself comes back, hence toBe.
    expect(droppedMark({ ...state, cloud: null })).toBe(state.mark);
  });
});

describe("the registry floor", () => {
  // Generation 3 matches the default mark. Registry versions are compared within one generation,
  // so another number here would switch the floor off.
  const registry = (version: number): Registry => ({
    generation: 3, version,
    entries: [{ kind: "recovery", id: "recovery", x25519Pk: new Uint8Array(32).fill(7), ed25519Vk: null, addedAt: "2026-01-01T00:00:00.000Z", approvedBy: W }],
  });
  // Same version but a different approver, so the version check passes and the digest has to tell
  // the lists apart.
  const other = (version: number): Registry => ({ ...registry(version), entries: [{ ...registry(version).entries[0]!, approvedBy: OTHER }] });
  // The digest is taken without an attestation and the check below passes null, and the first row
  // needs both to give the same digest.
  const floorAt = (version: number, withDigest: boolean): FloorState => ({
    mark: mark({ registryVersion: version, ...(withDigest ? { registryDigest: registryDigest(registry(version)) } : {}) }), keyring: null, cloud: W,
  });

  // A null in the last column means accepted. Against a floor at version 2, version 1 fails on the
  // number alone, version 3 passes without a digest comparison, and version 2 passes if the digest
  // agrees or the floor has none.
  it.each<[string, FloorState, Registry, string | null]>([
    ["the very registry at the floor's version", floorAt(2, true), registry(2), null],
    ["a newer version", floorAt(2, true), other(3), null],
    ["a lower version", floorAt(2, true), registry(1), "(offered version 1, holding 2)"],
    ["another list at the floor's version", floorAt(2, true), other(2), "(a different list at version 2)"],
    ["another list at the version of a floor without a digest", floorAt(2, false), other(2), null],
    ["a lower version under a floor without a digest", floorAt(2, false), registry(1), "(offered version 1, holding 2)"],
    ["a lower version of another generation than the mark's", floorAt(2, true), { ...registry(1), generation: 4 }, null],
    ["a lower version while the mark is another workspace's", { ...floorAt(2, true), cloud: OTHER }, registry(1), null],
  ])("%s", (_label, state, offered, refusal) => {
    const check = () => checkRegistryFloor(state, offered, null);
    if (refusal === null) expect(check).not.toThrow();
    else expect(check).toThrow(cryptoError("malformed", `The sync service offered an older list of this account's devices than this device already has ${refusal}`) as Error);
  });
});

describe("installing a keyring", () => {
  const peers: KeyPeer[] = [];
  afterEach(() => {
    // splice empties the list while handing over its peers, so a peer is not closed again after a
    // later test.
    for (const peer of peers.splice(0)) peer.close();
  });

  // Generation 0 comes from firstGeneration and the loop adds the rest, so holding(2) leaves the
  // peer at generation 2 with three generations in the account.
  async function holding(generations: number) {
    const cloud = randomUUID();
    const peer = keyPeer({ cloud });
    peers.push(peer);
    const self = await peer.keys.ensureDevice();
    const account = firstGeneration([self]);
    for (let g = 0; g < generations; g += 1) nextGeneration(account, self);
    const opened = await peer.keys.openFromServer(keysAnswer(account.generations, self.deviceId));
    await peer.keys.install(opened.keyring, opened.registry, opened.attestation);
    return { peer, self, account, cloud };
  }

  it("leaves a newer keyring in place when an older one arrives, saying nothing", async () => {
    const { peer, account } = await holding(2);
    const older = account.generations[1]!;
    // With a newer keyring held, this install resolves without effect. The same kind of offer
    // rejects once the keyring has been dropped, as a later test shows.
    await peer.keys.install(older.keyring, older.registry, older.attestation);
    expect([peer.keys.keyring()?.arkGeneration, readMeta(peer.folder.db, "sync.epoch")]).toEqual([2, "2"]);
    // A restarted peer reads the store afresh, which shows that the older keyring was not saved
    // either.
    expect((await peer.restart().store.load())?.keyring?.arkGeneration).toBe(2);
  });

  // The changes touch what must stay the same from one generation to the next. In the second row
  // the pair added last wins in the Map, so epoch 1 gets a new key; the third row leaves out epoch
  // 0.
  it.each<[string, (ring: Keyring) => Keyring, string]>([
    ["another WIK", (r) => ({ ...r, wik: randomKey() }), "The workspace identity key does not match what this device already holds"],
    ["another WK of a held epoch", (r) => ({ ...r, wk: new Map([...r.wk, [1, randomKey()]]) }), "A workspace key does not match what this device already holds"],
    ["a held epoch's WK missing", (r) => ({ ...r, wk: new Map([...r.wk].filter(([e]) => e !== 0)) }), "A workspace key does not match what this device already holds"],
  ])("refuses a next generation carrying %s", async (_label, substitute, message) => {
    const { peer, self, account } = await holding(1);
    const next = nextGeneration(account, self);
    await expect(peer.keys.install(substitute(next.keyring), next.registry, { ...next.attestation })).rejects.toEqual(cryptoError("bad_mac", message));
    expect(peer.keys.keyring()?.arkGeneration).toBe(1);
  });

  // The build function returns the full argument list for install, with one part changed. The next
  // generation here is 2 at epoch 2, so an attestation of epoch 1 or a registry of generation 1
  // does not fit it.
  it.each<[string, (g: ReturnType<typeof nextGeneration>, self: string) => Parameters<KeyPeer["keys"]["install"]>, unknown]>([
    ["an attestation of another epoch", (g) => [g.keyring, g.registry, { ...g.attestation, epoch: 1 }], cryptoError("malformed", "The workspace key epoch is not the one this key generation was made with")],
    ["a registry of another generation", (g) => [g.keyring, { ...g.registry, generation: 1 }, g.attestation], cryptoError("malformed", "The registry belongs to another key generation")],
    ["a registry without this device", (g, self) => [g.keyring, { ...g.registry, entries: g.registry.entries.filter((e) => e.id !== self) }, g.attestation], cryptoError("unknown_key", "This device is not in the verified registry")],
  ])("refuses %s and keeps what it holds", async (_label, build, refusal) => {
    const { peer, self, account } = await holding(1);
    const next = nextGeneration(account, self);
    const before = await peer.keys.store.load();
    await expect(peer.keys.install(...build(next, self.deviceId))).rejects.toEqual(refusal);
    // The whole stored record is compared, mark included, because a refused install must not move
    // the floor.
    expect(await peer.keys.store.load()).toEqual(before);
    expect(readMeta(peer.folder.db, "sync.epoch")).toBe("1");
  });

  it("keeps the floor through a dropped keyring: below it is refused, at it accepted", async () => {
    const { peer, self, account } = await holding(1);
    await peer.keys.dropKeyring();
    const old = account.generations[0]!;
    // Nothing is held any more, so the refusal can come only from the mark that dropKeyring kept
    // at 1/1.
    await expect(peer.keys.install(old.keyring, old.registry, old.attestation)).rejects.toThrow(/^The sync service offered older keys/);
    const current = account.generations[1]!;
    // Cutting the list to generation 0 plays a server that hides the newer one. Opening refuses it
    // already, before an install is tried.
    await expect(peer.keys.openFromServer(keysAnswer(account.generations.slice(0, 1), self.deviceId))).rejects.toThrow(/^The sync service offered older keys/);
    // The floor is inclusive: 1/1 against 1/1 passes, so a device can rejoin with the keys it had.
    await peer.keys.install(current.keyring, current.registry, current.attestation);
    expect(peer.keys.epoch()).toBe(1);
  });

  it("does not let another workspace's mark refuse this one's keys", async () => {
    const { peer, self } = await holding(2);
    await peer.keys.dropKeyring();
    // The stored mark still names the former workspace at generation 2. Once the meta value
    // differs from it the mark sets no floor, and a new account can begin at generation 0.
    writeMeta(peer.folder.db, "sync.workspace", randomUUID());
    const fresh = firstGeneration([self]);
    const opened = await peer.keys.openFromServer(keysAnswer(fresh.generations, self.deviceId));
    await peer.keys.install(opened.keyring, opened.registry, opened.attestation);
    expect([peer.keys.keyring()?.workspaceId, peer.keys.epoch()]).toEqual([fresh.workspaceId, 0]);
  });
});
