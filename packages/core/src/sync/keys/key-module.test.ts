/*
 * Exercises the key module of a peer from an empty store to a forgotten one: loading, device keys,
 * installs, verify keys, refresh, the commit queue and dropping. Most tests make a peer with
 * keyPeer, often through unlockedPeer, and then compare what it answers in memory with the key
 * store, the sync_device rows and the sync.epoch meta value. A restarted peer stands for the next
 * process and has to work from what was saved. The fake store and transport count calls and can be
 * told when to fail or wait, which makes sharing and ordering visible.
 */
import { initCrypto, memoryKeyStore, type KeyStore, type StoredKeys } from "@tessivar/crypto";
import { FakeKeychain, cryptoError } from "@tessivar/crypto/testing";
import { randomUUID } from "node:crypto";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { readMeta } from "../engine-context.js";
import type { SyncTransport } from "../seams.js";
import { KEY_T0, firstGeneration, keyPeer, keysAnswer, newDevice, nextGeneration, type KeyPeer } from "../testing/key-world.js";
import { registryEnvelope } from "../rotation/envelopes.js";
import { defaultDeviceName, platformOf } from "./device-name.js";

// The tables in these tests hold plain values, so setting up the crypto in a hook, after
// collection, is early enough.
beforeAll(() => initCrypto());

const peers: KeyPeer[] = [];
afterEach(() => {
  // splice(0) clears the shared list as it closes, so the next test starts with none.
  for (const peer of peers.splice(0)) peer.close();
});
/**
 * Pushes the peer and returns it, so a peer can be registered for closing in the expression that
 * makes it.
 */
const track = (peer: KeyPeer): KeyPeer => (peers.push(peer), peer);

/** A store that counts loads and can fail the next one plainly. */
function countingStore(inner: KeyStore = memoryKeyStore()) {
  // The store carries this same object, so tests read the running totals from it without a getter.
  const counts = { loads: 0, saves: 0 };
  let failNext = false;
  const store: KeyStore & { counts: typeof counts; failNextLoad(): void } = {
    kind: "memory",
    counts,
    failNextLoad: () => void (failNext = true),
    load: async () => {
      // Counted before the failure check, so a load that fails counts too.
      counts.loads += 1;
      if (failNext) {
        // Cleared before the throw, so exactly one load fails and a retry reaches the inner store.
        failNext = false;
        throw new Error("disk went away");
      }
      return inner.load();
    },
    save: async (keys: StoredKeys) => {
      // Counts attempts: the number goes up before the inner save has finished.
      counts.saves += 1;
      await inner.save(keys);
    },
    clear: () => inner.clear(),
  };
  return store;
}

/** A transport whose keys route answers what the test sets and counts calls; every other route fails. */
function keysTransport(answer: () => ReturnType<SyncTransport["keys"]>) {
  const calls = { keys: 0 };
  // The target stays empty because the get trap answers for whatever name is asked.
  const transport = new Proxy({} as SyncTransport, {
    get: (_t, name) => {
      // The call is counted even when the answer rejects, and the answer is asked for anew each
      // time, so a test can change it between refreshes.
      if (name === "keys") return () => (calls.keys += 1, answer());
      // String(name) also copes with a symbol, which a template literal would throw on. The name
      // in the message tells which route was called unexpectedly.
      return () => Promise.reject(new Error(`no ${String(name)} here`));
    },
  });
  return { transport, calls };
}

describe("loading the key store", () => {
  it("finds nothing in an empty store", async () => {
    const peer = track(keyPeer());
    await peer.keys.load();
    // Epoch 0 is also the answer without a keyring, so it takes unlocked() to tell the two apart.
    // An empty store does not count as unreadable.
    expect([peer.keys.unlocked(), peer.keys.device(), peer.keys.keyring(), peer.keys.epoch(), peer.keys.unreadable()]).toEqual([false, null, null, 0, false]);
  });

  it("shares one load between callers and loads again after a plain failure", async () => {
    const store = countingStore();
    const peer = track(keyPeer({ keyStore: store }));
    store.failNextLoad();
    // allSettled lets both callers' outcomes be seen: one failed load rejects the two of them.
    const [first, second] = await Promise.allSettled([peer.keys.load(), peer.keys.load()]);
    expect([first.status, second.status, store.counts.loads]).toEqual(["rejected", "rejected", 1]);
    // The failure must not be remembered. These two callers share a second load and the call after
    // them adds none, which makes two in total.
    await Promise.all([peer.keys.load(), peer.keys.load()]);
    await peer.keys.load();
    expect(store.counts.loads).toBe(2);
  });

  it("marks keys that do not unwrap unreadable, refuses to make new ones over them, and starts afresh under a new id after forget", async () => {
    const keychain = new FakeKeychain();
    const peer = track(keyPeer({ sync: { keychain } }));
    const before = await peer.keys.ensureDevice();
    // The stored keys remain but can no longer be unwrapped, which has to be told apart from a
    // store that has none.
    keychain.entries.clear();
    const after = peer.restart();
    await after.load();
    expect(after.unreadable()).toBe(true);
    // Making new keys here would overwrite ones that might be readable again later, so
    // ensureDevice refuses until forget is called.
    await expect(after.ensureDevice()).rejects.toEqual(cryptoError("decrypt_failed", "This computer's sync keys can't be read"));
    await expect(after.sealLocal("session", new Uint8Array(4))).rejects.toThrow("This computer's sync keys can't be read");
    await after.forget();
    const fresh = await after.ensureDevice();
    expect(after.unreadable()).toBe(false);
    // The service may still count the old id, whose keys are gone: the new keys answer for another.
    expect(fresh.deviceId).not.toBe(peer.id);
    expect(fresh.box.publicKey).not.toEqual(before.box.publicKey);
  });
});

describe("device keys", () => {
  it("are made once for the device id, saved, and found again by the next process", async () => {
    const store = countingStore();
    const peer = track(keyPeer({ keyStore: store }));
    // Two callers at once must end up with one key pair. Two separate pairs would leave one caller
    // with keys that the store does not hold.
    const [a, b] = await Promise.all([peer.keys.ensureDevice(), peer.keys.ensureDevice()]);
    expect(a.sign.publicKey).toEqual(b.sign.publicKey);
    expect([a.deviceId, store.counts.saves]).toEqual([peer.id, 1]);
    const again = peer.restart();
    expect((await again.ensureDevice()).sign.publicKey).toEqual(a.sign.publicKey);
    // The restarted peer found the saved keys, so the count stays at one.
    expect(store.counts.saves).toBe(1);
  });

  it("need the device id of the workspace bootstrap", async () => {
    const peer = track(keyPeer());
    // The id is removed after the peer is built, so ensureDevice finds none and must fail before
    // it holds any keys.
    peer.folder.db.run("DELETE FROM app_meta WHERE key = 'device_id'");
    await expect(peer.keys.ensureDevice()).rejects.toThrow("device_id missing (ensureWorkspace runs first)");
    expect(peer.keys.device()).toBeNull();
  });

  it("are not held when the store refuses to save them", async () => {
    const peer = track(keyPeer({ sync: {} }));
    await expect(peer.keys.ensureDevice()).rejects.toMatchObject({ name: "KeyStoreUnavailable" });
    // Keys held without being saved would be gone at the next start, while others might already
    // know their public halves.
    expect(peer.keys.device()).toBeNull();
  });
});

/** A peer holding generation 0 of an account it shares with `others` devices, installed as a join would. */
async function unlockedPeer(others = 1, options: Parameters<typeof keyPeer>[0] = {}) {
  const cloud = randomUUID();
  const peer = track(keyPeer({ cloud, ...options }));
  const self = await peer.keys.ensureDevice();
  // The peer's own device comes first, so devices[1] and later are the others.
  const devices = [self, ...Array.from({ length: others }, newDevice)];
  const account = firstGeneration(devices);
  // The keys pass through the server's answer and are opened like a real one, so the install gets
  // a registry and attestation that belong to the keyring.
  const opened = await peer.keys.openFromServer(keysAnswer(account.generations, self.deviceId));
  await peer.keys.install(opened.keyring, opened.registry, opened.attestation);
  return { peer, self, devices, account, cloud };
}

describe("the keys of an unlocked device", () => {
  it("refuse epoch and identity keys while locked, and for an epoch the keyring lacks", async () => {
    const peer = track(keyPeer());
    await peer.keys.load();
    // The two refusals have different reasons: unknown_key when no keyring is held, wrong_epoch
    // when one is held but lacks the epoch. A keyring of generation 0 has epoch 0, so asking for 1
    // gives the second.
    expect(() => peer.keys.epochKeys(0)).toThrow(expect.objectContaining({ reason: "unknown_key", message: "Sync keys are not unlocked on this device" }));
    expect(() => peer.keys.identity()).toThrow("Sync keys are not unlocked on this device");
    const { peer: open } = await unlockedPeer();
    expect(() => open.keys.epochKeys(1)).toThrow(expect.objectContaining({ reason: "wrong_epoch", message: "No workspace key for epoch 1" }));
  });

  it("derive each epoch's subkeys once and answer the same object until the keyring changes", async () => {
    const { peer } = await unlockedPeer();
    const keys = peer.keys.epochKeys(0);
    // toBe asks for the same object, so deriving equal keys a second time would fail here.
    expect(peer.keys.epochKeys(0)).toBe(keys);
    expect(peer.keys.identity()).toBe(peer.keys.identity());
    expect([peer.keys.unlocked(), peer.keys.epoch(), readMeta(peer.folder.db, "sync.epoch")]).toEqual([true, 0, "0"]);
  });

  it("survive a restart with their floor, keyring and device keys", async () => {
    const { peer, account, cloud } = await unlockedPeer();
    const again = peer.restart();
    await again.load();
    expect(again.keyring()?.ark).toEqual(account.generations[0]!.keyring.ark);
    // The registry is not restored from the store, so it is null until new keys are opened and
    // installed. Its version does survive in the mark, and that still refuses an older list after
    // a restart.
    expect(again.registry()).toBeNull();
    const stored = await again.store.load();
    expect(stored?.highWater).toMatchObject({ workspace: cloud, generation: 0, epoch: 0, registryVersion: 0 });
  });
});

describe("verify keys", () => {
  // The bound is epoch 2 and seq 40. The key is answered for an entry with an epoch below 2 and a
  // seq of at most 40: 1/40 passes, 2/10 fails on the epoch and 1/41 on the seq. Without an entry
  // there is nothing to measure, so the answer is null.
  it.each<[string, { epoch: number; seq: number } | undefined, boolean]>([
    ["no entry", undefined, false],
    ["an epoch below the bound and a seq at it", { epoch: 1, seq: 40 }, true],
    ["an epoch equal to the bound", { epoch: 2, seq: 10 }, false],
    ["a seq past the bound", { epoch: 1, seq: 41 }, false],
  ])("of a retired device with %s", async (_label, entry, known) => {
    const { peer, self, account } = await unlockedPeer(0);
    const gone = newDevice();
    // The retired device keeps its verify key in the registry, so what it signed within the bound
    // can still be checked.
    const entries = [
      ...account.generations[0]!.registry.entries,
      { kind: "retired" as const, id: gone.deviceId, x25519Pk: gone.box.publicKey, ed25519Vk: gone.sign.publicKey, addedAt: "2026-01-01T00:00:00.000Z", approvedBy: self.deviceId, retired: { epoch: 2, seq: 40 } },
    ];
    // Two further generations bring the account to epoch 2, the epoch named in the retired bound.
    nextGeneration(account, self, entries);
    nextGeneration(account, self, entries);
    const opened = await peer.keys.openFromServer(keysAnswer(account.generations, self.deviceId));
    await peer.keys.install(opened.keyring, opened.registry, opened.attestation);
    expect(peer.keys.verifyKeyOf(gone.deviceId, entry)).toEqual(known ? gone.sign.publicKey : null);
    // An active device needs no entry to be answered, while an id the registry does not list gets
    // null even with one.
    expect(peer.keys.verifyKeyOf(self.deviceId)).toEqual(self.sign.publicKey);
    expect(peer.keys.verifyKeyOf(randomUUID(), { epoch: 0, seq: 1 })).toBeNull();
  });

  it("answer from the active rows of the cache before this process has a registry", async () => {
    const { peer, devices } = await unlockedPeer(2);
    // The row is changed behind the module's back, so the answer below can come only from the
    // cache and not from a registry in memory.
    peer.folder.db.run("UPDATE sync_device SET state = 'revoked' WHERE id = ?", [devices[2]!.deviceId]);
    const again = peer.restart();
    await again.load();
    // The cache answers the row's bytes as they are read.
    expect(new Uint8Array(again.verifyKeyOf(devices[1]!.deviceId)!)).toEqual(devices[1]!.sign.publicKey);
    // A revoked row still exists, but its key must not be answered, for without a registry there
    // is no bound to check an entry against.
    expect(again.verifyKeyOf(devices[2]!.deviceId)).toBeNull();
  });

  it("follow the registry in the cache: a device that left turns revoked, one that came back active again", async () => {
    const { peer, self, devices, account } = await unlockedPeer(1);
    const other = devices[1]!;
    const rows = () => peer.folder.db.all<{ id: string; state: string; revoked_at: string | null }>("SELECT id, state, revoked_at FROM sync_device ORDER BY id");
    // The registry also has a recovery entry, yet there are two rows: the cache lists devices.
    expect(rows().map((r) => r.state)).toEqual(["active", "active"]);
    const [mine] = account.generations[0]!.registry.entries.filter((e) => e.id === self.deviceId);
    const recovery = account.generations[0]!.registry.entries.find((e) => e.kind === "recovery")!;
    // Leaving the other device out of the list is what removes it; no separate revoke call is
    // made.
    nextGeneration(account, self, [mine!, recovery]);
    let opened = await peer.keys.openFromServer(keysAnswer(account.generations, self.deviceId));
    await peer.keys.install(opened.keyring, opened.registry, opened.attestation);
    // The row is kept and marked instead of deleted, so the device can be turned active again in
    // place.
    expect(rows().find((r) => r.id === other.deviceId)).toEqual({ id: other.deviceId, state: "revoked", revoked_at: new Date(KEY_T0).toISOString() });
    nextGeneration(account, self, account.generations[0]!.registry.entries);
    opened = await peer.keys.openFromServer(keysAnswer(account.generations, self.deviceId));
    await peer.keys.install(opened.keyring, opened.registry, opened.attestation);
    // Coming back must also clear revoked_at, or the row would be active and still carry a time of
    // revocation.
    expect(rows().find((r) => r.id === other.deviceId)).toEqual({ id: other.deviceId, state: "active", revoked_at: null });
  });
});

describe("refresh", () => {
  it("sends nothing without a cloud workspace", async () => {
    const { transport, calls } = keysTransport(() => Promise.reject(new Error("unexpected")));
    const { peer } = await unlockedPeer(0, { transport: () => transport });
    // Removed after the install, so the peer holds keys and would have a reason to ask. The count
    // of zero shows that refresh ends before it reaches the transport.
    peer.folder.db.run("DELETE FROM app_meta WHERE key = 'sync.workspace'");
    await peer.keys.refresh();
    expect(calls.keys).toBe(0);
  });

  it("installs a newer generation the server offers, walking its links", async () => {
    // The peer needs its transport before the account exists, so the answer sits in a variable
    // that is filled in later.
    let answer: () => ReturnType<SyncTransport["keys"]> = () => Promise.reject(new Error("not yet"));
    const { transport } = keysTransport(() => answer());
    const { peer, self, account } = await unlockedPeer(1, { transport: () => transport });
    nextGeneration(account, self);
    answer = async () => keysAnswer(account.generations, self.deviceId);
    await peer.keys.refresh();
    expect([peer.keys.keyring()?.arkGeneration, peer.keys.epoch(), readMeta(peer.folder.db, "sync.epoch")]).toEqual([1, 1, "1"]);
  });

  it("records a same-generation registry in the mark, and a replayed older answer is refused", async () => {
    let answer: () => ReturnType<SyncTransport["keys"]> = () => Promise.reject(new Error("not yet"));
    const { transport } = keysTransport(() => answer());
    const { peer, self, account } = await unlockedPeer(1, { transport: () => transport });
    const g0 = account.generations[0]!;
    // Built before the registry grows, so the very same answer can be replayed at the end.
    const old = keysAnswer([g0], self.deviceId);
    const joined = newDevice();
    // Generation and epoch stay at 0 and just the version rises, as when a device joins without a
    // change of keys. The new entry copies an existing one and replaces the id and both public
    // keys.
    const resealed = { generation: 0, version: 1, entries: [...g0.registry.entries, { ...g0.registry.entries[0]!, id: joined.deviceId, x25519Pk: joined.box.publicKey, ed25519Vk: joined.sign.publicKey }] };
    // Sealed under the ark of generation 0, so the peer can open it with the keyring it already
    // holds.
    const newer = keysAnswer([{ ...g0, envelopes: [...g0.envelopes, registryEnvelope(g0.keyring.ark, resealed, g0.attestation)] }], self.deviceId);
    answer = async () => old;
    // The install recorded version 0, and the same list at the same version is accepted, so this
    // refresh passes.
    await peer.keys.refresh();
    answer = async () => newer;
    await peer.keys.refresh();
    expect(peer.keys.registry()?.version).toBe(1);
    expect(peer.keys.verifyKeyOf(joined.deviceId)).toEqual(joined.sign.publicKey);
    expect((await peer.keys.store.load())?.highWater).toMatchObject({ registryVersion: 1 });
    answer = async () => old;
    // Generation and epoch are still 0/0 and pass their floor. The registry version alone, 0
    // against the recorded 1, exposes the replay.
    await expect(peer.keys.refresh()).rejects.toThrow("The sync service offered an older list of this account's devices than this device already has (offered version 0, holding 1)");
    expect(peer.keys.registry()?.version).toBe(1);
  });

  it("drops a same-generation answer that waited behind an install of a newer keyring", async () => {
    let release!: () => void;
    // Holds the install inside its save until release is called, which fixes an order that would
    // otherwise depend on timing.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let answer: () => ReturnType<SyncTransport["keys"]> = () => Promise.reject(new Error("not yet"));
    const { transport } = keysTransport(() => answer());
    const store = countingStore();
    const { peer, self, account } = await unlockedPeer(1, { transport: () => transport, keyStore: store });
    answer = async () => keysAnswer(account.generations, self.deviceId);
    await peer.keys.refresh();
    const g1 = nextGeneration(account, self);
    // The install saves first; while it waits on the store, the refresh's step queues behind it.
    const slowSave = store.save;
    // Replaced after the peer is set up, so the saves made while unlocking are not held back.
    store.save = async (keys) => {
      await gate;
      await slowSave(keys);
    };
    // Left without an await on purpose: it stops at the gate and keeps its place at the head of
    // the queue.
    const installing = peer.keys.install(g1.keyring, g1.registry, g1.attestation);
    // An answer that matches the held generation when it is asked for, but is out of date by the
    // time its step runs.
    answer = async () => keysAnswer([account.generations[0]!], self.deviceId);
    const refreshing = peer.keys.refresh();
    // Every microtask of the refresh runs first, so its step is queued when the install goes on.
    await new Promise((resolve) => setImmediate(resolve));
    release();
    await Promise.all([installing, refreshing]);
    // The refresh resolves without an error, yet its registry of generation 0 must not replace
    // that of generation 1, or the keyring and registry would no longer belong together.
    expect([peer.keys.keyring()?.arkGeneration, peer.keys.registry()?.generation]).toEqual([1, 1]);
    expect((await peer.restart().store.load())?.keyring?.arkGeneration).toBe(1);
  });
});

describe("the commit queue", () => {
  it("runs an install, a drop and an older install in the order they came, each deciding at its turn", async () => {
    const store = countingStore();
    const { peer, self, account } = await unlockedPeer(1, { keyStore: store });
    const [g1, g2] = [nextGeneration(account, self), nextGeneration(account, self)];
    // The calls start without waiting for one another, so the order of the outcomes is the order
    // of the queue. If each decided when called, the last would not yet know of the drop.
    const steps = [
      peer.keys.install(g2.keyring, g2.registry, g2.attestation),
      peer.keys.dropKeyring(),
      // Built locally before the drop: refused now, for the floor stays at generation 2.
      peer.keys.install(g1.keyring, g1.registry, g1.attestation),
    ];
    const outcomes = await Promise.allSettled(steps);
    // While generation 2 was held, the older install would have been passed over quietly. After
    // the drop it is measured against the mark at 2/2 instead, and 1/1 is refused.
    expect(outcomes.map((o) => o.status)).toEqual(["fulfilled", "fulfilled", "rejected"]);
    expect((outcomes[2] as PromiseRejectedResult).reason).toMatchObject({ message: expect.stringMatching(/^The sync service offered older keys/) });
    expect(peer.keys.keyring()).toBeNull();
    const kept = await peer.restart().store.load();
    // The store keeps the mark without a keyring, so the refusal holds for the next process too.
    expect([kept?.keyring, kept?.highWater?.generation, kept?.highWater?.epoch]).toEqual([null, 2, 2]);
  });
});

describe("dropping and forgetting", () => {
  it("drops the keyring but keeps the device keys, the local secrets and the floor", async () => {
    const { peer, self, account } = await unlockedPeer(1);
    await peer.keys.sealLocal("session", new Uint8Array([1, 2, 3]));
    await peer.keys.dropKeyring();
    expect([peer.keys.unlocked(), peer.keys.registry(), peer.keys.device()?.deviceId]).toEqual([false, null, self.deviceId]);
    // The cached devices belong to the dropped registry. If they stayed, verify keys would still
    // be answered from the rows.
    expect(peer.folder.db.get<{ n: number }>("SELECT count(*) AS n FROM sync_device")!.n).toBe(0);
    // Local secrets do not depend on the keyring, so they still open after it is dropped.
    expect(await peer.keys.openLocal("session")).toEqual(new Uint8Array([1, 2, 3]));
    const stored = await peer.restart().store.load();
    // The registry version is carried along because the mark and the floor are of the same
    // generation.
    expect(stored?.highWater).toMatchObject({ generation: 0, epoch: 0, registryVersion: 0 });
    expect(account.generations).toHaveLength(1);
  });

  it("forgets every key, secret and cached device, and makes new device keys next time", async () => {
    const { peer, self } = await unlockedPeer(1);
    await peer.keys.sealLocal("recovery", new Uint8Array(48));
    await peer.keys.forget();
    expect([peer.keys.device(), peer.keys.keyring(), peer.keys.registry()]).toEqual([null, null, null]);
    // Null means the mark is gone as well, so after forget no floor is left, unlike after a drop.
    expect(await peer.keys.store.load()).toBeNull();
    expect(peer.folder.db.get<{ n: number }>("SELECT count(*) AS n FROM sync_device")!.n).toBe(0);
    // A forgotten secret answers null like one that was never sealed, and does not throw.
    expect(await peer.keys.openLocal("recovery")).toBeNull();
    const fresh = await peer.keys.ensureDevice();
    expect(fresh.sign.publicKey).not.toEqual(self.sign.publicKey);
  });
});

describe("this computer", () => {
  // One known ending is removed, whatever its case, and the rest keeps its own: box.home.local
  // gives box.home, not box. An ending in the middle stays, as in my.local.net. Blank names fall
  // back to a fixed text, and long ones are cut at 80 characters.
  it.each([
    ["studio.local", "studio"],
    ["Studio.LAN", "Studio"],
    ["box.home", "box"],
    ["box.home.local", "box.home"],
    ["  ", "This computer"],
    ["", "This computer"],
    ["x".repeat(100), "x".repeat(80)],
    ["my.local.net", "my.local.net"],
  ])("names host %j %j", (host, name) => {
    expect(defaultDeviceName(host)).toBe(name);
  });

  // An operating system without a name of its own, such as freebsd, is reported as linux. A
  // platform passed as the first argument wins over the system, whatever that is.
  it.each<[NodeJS.Platform, string]>([["darwin", "macos"], ["win32", "windows"], ["linux", "linux"], ["freebsd", "linux"]])("reports %s as %s", (os, name) => {
    expect(platformOf(undefined, os)).toBe(name);
    expect(platformOf("web", os)).toBe("web");
  });
});
