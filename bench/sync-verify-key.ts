// The key module's per-entry verify key for 10,000 pulled entries against a 50-device registry, answered from the
// verified registry in memory and from the `sync_device` cache (before a process's first refresh), beside a bare
// Map lookup and a bare prepared SELECT of the same row. Then a rotation of 50 devices and 40 epochs (over an
// in-memory server) beside building its envelopes alone.
import Database from "better-sqlite3";
import { join } from "node:path";
import { initCrypto, memoryKeyStore, randomKey, type Keyring } from "../packages/crypto/src/index.js";
import { allEnvelopes } from "../packages/core/src/sync/rotation/envelopes.js";
import { rotate } from "../packages/core/src/sync/rotation/rotate.js";
import type { SyncTransport } from "../packages/core/src/sync/seams.js";
import { firstGeneration, keyPeer, newDevice, stored, type KeyPeer } from "../packages/core/src/sync/testing/key-world.js";
import { measure, report } from "./_report.js";
import { random } from "./_workspace.js";

const DEVICES = 50;
const ENTRIES = 10_000;
const EPOCHS = 40;
const RUNS = 15;

/** A device holding generation 0 of a 50-device account with `epochs` epochs, its server answering from memory. */
async function holder(epochs: number): Promise<{ peer: KeyPeer; devices: string[] }> {
  // The peer takes its transport through a function because the two depend on each other: the
  // server's answers need envelopes built for the device that `ensureDevice` returns. Nothing may
  // ask for the transport before the assignment below, since the non-null assertion would hand out
  // null.
  let transport: SyncTransport | null = null;
  const peer = keyPeer({ cloud: "5f0c7a2e-6b1d-4e3f-9a8b-7c6d5e4f3a2b", keyStore: memoryKeyStore(), transport: () => transport! });
  const self = await peer.keys.ensureDevice();
  // The peer's own device comes first and DEVICES - 1 new ones follow, so the registry has 50
  // devices with this one among them.
  const made = firstGeneration([self, ...Array.from({ length: DEVICES - 1 }, newDevice)]);
  const g0 = made.generations[0]!;
  // The generation's epoch keys are replaced by one random key per epoch, numbered from 0: with 40
  // epochs the map holds 0 to 39 and `currentEpoch` is 39. The attestation below gets the same
  // epoch, so the two agree.
  const keyring: Keyring = { ...g0.keyring, currentEpoch: epochs - 1, wk: new Map(Array.from({ length: epochs }, (_, e) => [e, randomKey()] as const)) };
  const attestation = { ...g0.attestation, epoch: epochs - 1 };
  const envelopes = stored(allEnvelopes(keyring, g0.registry, null, attestation), self.deviceId);
  const devices = g0.registry.entries.filter((e) => e.kind === "device").map((e) => e.id);
  const generation = 0;
  transport = {
    keys: async () => ({ envelopes, ark_generation: generation, current_epoch: epochs - 1 + generation, rotation_needed: false }),
    devices: async () => ({ devices: devices.map((id) => ({ id, state: "active" })) }),
    pull: async () => ({ head: 0 }),
    putKeys: async () => ({ envelopes: [], ark_generation: generation, current_epoch: epochs - 1, rotation_needed: false }),
  } as unknown as SyncTransport;
  await peer.keys.install(keyring, g0.registry, attestation);
  return { peer, devices };
}

export async function run(): Promise<void> {
  await initCrypto();
  const { peer, devices } = await holder(1);
  const next = random(3);
  // Drawn before any clock starts, so the lookup loops all walk the same devices in the same
  // order. Epoch 0 is the only one that `holder(1)` makes.
  const entries = Array.from({ length: ENTRIES }, (_, i) => ({ dev: devices[Math.floor(next() * devices.length)]!, epoch: 0, seq: i + 1 }));
  const map = new Map(devices.map((id) => [id, peer.keys.verifyKeyOf(id)!]));
  // The raw driver on a second connection to the same file.
  const raw = new Database(join(peer.folder.dir, "tessivar.db"), { readonly: true });
  const statement = raw.prepare("SELECT ed25519_vk FROM sync_device WHERE id = ? AND state = 'active'");
  // Each loop adds the lengths of the keys it finds, so the lookups have a result that is used;
  // the last line of the run reads it.
  let sink = 0;
  // Milliseconds for a whole pass to microseconds per entry: 5 ms over 10,000 entries is 0.5 µs.
  const perEntry = (ms: number): number => (ms * 1000) / ENTRIES;

  const memory = measure(RUNS, () => {
    for (const e of entries) sink += peer.keys.verifyKeyOf(e.dev, e)!.length;
  });
  const bareMap = measure(RUNS, () => {
    for (const e of entries) sink += map.get(e.dev)!.length;
  });
  // The restarted key module is loaded but not refreshed, which leaves it answering from the
  // `sync_device` cache. The in-memory loop had to run on the peer as it was before this.
  const cold = peer.restart();
  await cold.load();
  const cache = measure(RUNS, () => {
    for (const e of entries) sink += cold.verifyKeyOf(e.dev, e)!.length;
  });
  const bareSelect = measure(RUNS, () => {
    for (const e of entries) sink += (statement.get(e.dev) as { ed25519_vk: Uint8Array }).ed25519_vk.length;
  });
  console.log(`verifyKeyOf, ${ENTRIES} entries, ${DEVICES}-device registry, best of ${RUNS}, µs per entry`);
  report("from the registry in memory (goal < 1 µs)", perEntry(memory.best), perEntry(bareMap.best), "µs", "bare Map");
  report("from the sync_device cache (goal < 10 µs)", perEntry(cache.best), perEntry(bareSelect.best), "µs", "bare prepared SELECT");
  raw.close();
  peer.close();

  const rotations: number[] = [];
  const builds: number[] = [];
  for (let i = 0; i < 5; i += 1) {
    // A rotation changes the keys, so every round builds a new holder at generation 0 with 40
    // epochs, outside the timed part.
    const { peer: rotating } = await holder(EPOCHS);
    const start = process.hrtime.bigint();
    await rotate(rotating.deps, rotating.keys, { reason: "rotation" });
    rotations.push(Number(process.hrtime.bigint() - start) / 1e6);
    // Fetched before the second clock starts, so that `builds` times `allEnvelopes` and nothing
    // else.
    const keyring = rotating.keys.keyring()!;
    const registry = rotating.keys.registry()!;
    const attestation = rotating.keys.attestation();
    const built = process.hrtime.bigint();
    allEnvelopes(keyring, registry, null, attestation, 0);
    builds.push(Number(process.hrtime.bigint() - built) / 1e6);
    rotating.close();
  }
  console.log(`rotation of ${DEVICES} devices and ${EPOCHS} epochs (${DEVICES + EPOCHS + 1 + 3} envelopes), best of 5, ms`);
  // The two minimums are taken separately and may come from different rounds.
  report("rotate, in-memory server and key store", Math.min(...rotations), Math.min(...builds), "ms", "building its envelopes alone");
  if (sink === 0) console.log("(nothing verified)");
}
