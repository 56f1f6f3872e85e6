/*
 * Sends rows from one device to another through a loopback world, with the real key module in each
 * peer. The first peer pushes, the second pulls until it reaches the head, and their synced rows
 * are then compared. Each test gets a new world with two fixture devices.
 */
import { initCrypto, memoryKeyStore } from "@tessivar/crypto";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SYNCED_ROWS_SQL } from "../../testing/sync-rows.js";
import { pullUntilHead } from "../pull.js";
import { createPushState, pushRecords } from "../push.js";
import type { SyncKeys } from "../seams.js";
import { loopbackWorld, type LoopbackWorld } from "../testing/loopback-transport.js";
import { syncedDump } from "../testing/sync-devices.js";
import { syncPeer, type SyncPeer } from "../testing/sync-peers.js";
import { createKeys, type SyncKeysInternal } from "./key-module.js";

let world: LoopbackWorld;
const peers: SyncPeer[] = [];
beforeAll(() => initCrypto());
beforeEach(async () => {
  world = await loopbackWorld(2);
});
afterEach(async () => {
  // Emptying the shared array keeps a later test from closing the same peer twice.
  for (const peer of peers.splice(0)) peer.close();
  await world.close();
});

/** Fixture device `index` whose key module is the real one: its device keys stored, its keyring opened from the server. */
async function realPeer(index: number): Promise<{ peer: SyncPeer; keys: SyncKeysInternal }> {
  // Assigned only after the peer exists. The proxy looks members up here at each access, so
  // reading one before the assignment would throw.
  let real: SyncKeysInternal | undefined;
  // The peer builds its own dependencies; the key module is made from them once they exist.
  const forward = new Proxy({} as SyncKeys, { get: (_t, name) => (real as unknown as Record<string | symbol, unknown>)[name] });
  const wall = world.loopback.admin.now();
  const peer = syncPeer(world, index, () => wall, forward);
  peers.push(peer);
  const device = world.fixture.devices[index]!;
  // Stored without a keyring, so the one checked later can only have come through openFromServer
  // and install.
  const store = memoryKeyStore();
  await store.save({ version: 1, deviceId: device.deviceId, box: device.box, sign: device.sign, keyring: null, highWater: null });
  real = createKeys({ ...peer.deps, options: { keyStore: store } });
  const opened = await real.openFromServer(await peer.transport.keys(world.fixture.workspaceId));
  await real.install(opened.keyring, opened.registry, opened.attestation);
  return { peer, keys: real };
}

describe("the engine over the real key module", () => {
  it("pushes under this device's keys and the other device verifies and applies every entry", async () => {
    const [a, b] = [await realPeer(0), await realPeer(1)];
    expect(a.keys.keyring()?.wik).toEqual(world.fixture.keyring.wik);
    a.peer.db.exec(SYNCED_ROWS_SQL);
    a.peer.records.seedAll();
    const pushed = await pushRecords(a.peer.ctx, a.peer.blobs, createPushState());
    // Guards against an empty success: with nothing pushed, the count checks below would still
    // agree at zero.
    expect(pushed.pushed).toBeGreaterThan(20);
    const pulled = await pullUntilHead(b.peer.ctx, b.peer.blobs);
    expect(pulled).toMatchObject({ entries: pushed.pushed, applied: pushed.pushed, parked: 0 });
    // Leaves the sync actor's own row out on both sides, so a difference there does not fail the
    // comparison.
    const dump = (p: SyncPeer) => syncedDump(p.db).filter((row) => !row.includes('"id":"system:sync"'));
    expect(dump(b.peer)).toEqual(dump(a.peer));
  });
});
