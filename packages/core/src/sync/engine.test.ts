/*
 * Runs real engines against a loopback sync service and checks what their rounds send, store and
 * show. Each test gets a fresh world, and `device` builds a peer and an engine on it and registers
 * both for teardown. Tests inject refusals through the service's admin handle, start rounds with
 * `syncNow` or `start`, then read the status, the call counts per route and the databases. Two
 * kinds of time run side by side: engine timers fire only when a test advances the manual clock,
 * while network work takes real time and is awaited with `until`.
 */
import { initCrypto } from "@tessivar/crypto";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ManualTime } from "../testing/manual-time.js";
import { SYNCED_ROWS_SQL } from "../testing/sync-rows.js";
import { writeMeta } from "./engine-context.js";
import { createSyncEngine, type Engine } from "./engine.js";
import type { SyncKeys } from "./seams.js";
import { loopbackWorld, type LoopbackWorld } from "./testing/loopback-transport.js";
import { syncedDump } from "./testing/sync-devices.js";
import { StaticSyncKeys } from "./testing/sync-fixture.js";
import { syncPeer, type SyncPeer } from "./testing/sync-peers.js";

let world: LoopbackWorld;
let time: ManualTime;
/**
 * What each peer's clock reads, before its own offset. It starts at the service's time, so a
 * device without an offset is in step; advancing `time` fires timers but leaves this alone.
 */
let wall = 0;
const peers: SyncPeer[] = [];
const engines: Engine[] = [];
beforeAll(() => initCrypto());
beforeEach(async () => {
  world = await loopbackWorld(2);
  wall = world.loopback.admin.now();
  time = new ManualTime(wall);
});
afterEach(async () => {
  // Engines stop before the peers close, because `stop` waits for the lane and a round still
  // running uses its peer's database.
  for (const e of engines.splice(0)) await e.stop();
  for (const p of peers.splice(0)) p.close();
  await world.close();
});

function device(index: number, options: { keys?: SyncKeys; state?: string; rejoin?: () => Promise<void>; baseUrl?: string; aheadMs?: number | (() => number) } = {}) {
  const ahead = options.aheadMs;
  // A function offset is called at every clock reading, so a test can move a device's clock after
  // the engine is built.
  const peer = syncPeer(world, index, () => wall + (typeof ahead === "function" ? ahead() : (ahead ?? 0)), options.keys, options.baseUrl === undefined ? {} : { baseUrl: options.baseUrl });
  peers.push(peer);
  writeMeta(peer.db, "sync.state", options.state ?? "on");
  // A random draw of 0.5 makes the jitter 0.75 + 0.5 * 0.5 = 1, so the backoff delays are exact.
  const engine = createSyncEngine(peer.deps, { timers: time, random: () => 0.5, ...(options.rejoin === undefined ? {} : { rejoin: options.rejoin }) });
  engines.push(engine);
  return { peer, engine };
}
const calls = (route: string) => world.loopback.admin.calls(route);
/** Waits, on the real clock, for network work to reach a state; the engine's own timers stay on the manual clock. */
const until = async (check: () => boolean): Promise<void> => {
  const deadline = Date.now() + 10_000;
  while (!check() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 2));
  // Checked once more after the loop, so a state that is not reached in 10 s fails the test
  // instead of passing silently.
  expect(check()).toBe(true);
};
const dumpOf = (p: SyncPeer) => syncedDump(p.db).filter((row) => !row.includes('"id":"system:sync"'));

/** Keys that are locked: nothing is open. */
class LockedKeys extends StaticSyncKeys {
  override unlocked(): boolean {
    return false;
  }
}

describe("rounds", () => {
  it("brings one device's workspace to another through rounds, ending idle with the time of the last sync", async () => {
    const a = device(0);
    const b = device(1);
    a.peer.db.exec(SYNCED_ROWS_SQL);
    a.peer.records.seedAll();
    await a.engine.syncNow();
    expect(a.engine.status()).toMatchObject({ state: "on", phase: "idle", problem: null, pending: 0, lastSyncedAt: new Date(wall).toISOString() });
    await b.engine.syncNow();
    await b.engine.syncNow();
    // A round pulls before it pushes, so this last one lets the first device take in whatever the
    // second sent.
    await a.engine.syncNow();
    expect(dumpOf(b.peer)).toEqual(dumpOf(a.peer));
    expect(syncedDump(b.peer.db)).toEqual(syncedDump(a.peer.db));
    // Each round acknowledged the cursor it reached.
    expect(calls("ack")).toBeGreaterThan(0);
  });

  it("puts exactly one more round behind a running one, however often it is asked", async () => {
    const a = device(0);
    world.loopback.admin.delay("pull", 100);
    const first = a.engine.syncNow();
    await until(() => calls("pull") === 1);
    // The delayed pull keeps the first round running. Its start has already cleared the waiting
    // slot, so the second request queues a new round and the third gets that same promise.
    const [second, third] = [a.engine.syncNow(), a.engine.syncNow()];
    expect(second).toBe(third);
    await Promise.all([first, second, third]);
    expect(calls("pull")).toBe(2);
  });

  it("runs one round about a second after the first of many local changes", async () => {
    const a = device(0);
    a.engine.start();
    await until(() => calls("pull") === 1 && a.engine.status().phase === "idle");
    // Only the first poke sets the debounce timer and the other 99 leave it as it is, so the round
    // is due 1,000 ms after the first change, not after the last.
    for (let i = 0; i < 100; i += 1) a.engine.poke();
    await time.advance(999);
    expect(calls("pull")).toBe(1);
    await time.advance(1);
    await until(() => calls("pull") === 2);
  });

  it("shows KEYS_LOCKED with the state on and locked keys, and changes nothing while enrolling", async () => {
    const on = device(0, { keys: new LockedKeys(world.fixture, 0) });
    await on.engine.syncNow();
    expect(on.engine.status()).toMatchObject({ phase: "idle", problem: "KEYS_LOCKED" });
    // An enrolling device may run rounds, so it gets as far as the key check, but locked keys are
    // reported as a problem only in the state "on".
    const enrolling = device(1, { keys: new LockedKeys(world.fixture, 1), state: "enrolling" });
    await enrolling.engine.syncNow();
    expect(enrolling.engine.status()).toMatchObject({ phase: "idle", problem: null });
    expect(calls("pull")).toBe(0);
  });
});

describe("failures", () => {
  it("backs off 1, 2, 5, 15, 30 and 60 s while offline, holding the poll meanwhile", async () => {
    const a = device(0, { baseUrl: "http://127.0.0.1:9" });
    a.engine.start();
    const waits: number[] = [];
    const requests = () => world.sent.filter((r) => r.url.includes("/pull")).length;
    await until(() => requests() === 1 && a.engine.status().phase === "offline");
    for (let i = 0; i < 6; i += 1) {
      const before = requests();
      const start = time.now();
      // Time moves in 250 ms steps, which divide every expected wait evenly. The `setImmediate`
      // after each step lets a request started by a fired timer be recorded before the clock moves
      // on.
      while (requests() === before) {
        await time.advance(250);
        await new Promise((resolve) => setImmediate(resolve));
      }
      waits.push(time.now() - start);
      await until(() => a.engine.status().phase === "offline");
    }
    // The poll (30 s) is held while a retry is pending.
    expect(waits).toEqual([1_000, 2_000, 5_000, 15_000, 30_000, 60_000]);
    expect(a.engine.status()).toMatchObject({ phase: "offline", problem: null });
  });

  it.each<[string, Parameters<LoopbackWorld["loopback"]["admin"]["failNext"]>[2], string, string | null]>([
    ["a 503", "UNAVAILABLE", "error", "UNAVAILABLE"],
    ["a quota refusal", "QUOTA_EXCEEDED", "error", "QUOTA_EXCEEDED"],
    ["a pending device", "DEVICE_PENDING", "idle", null],
    ["a newer protocol", "UPGRADE_REQUIRED", "needs_update", "UPGRADE_REQUIRED"],
    ["a conflict", "CONFLICT", "error", "INTERNAL"],
  ])("shows %s from the pull as its phase and problem", async (_name, code, phase, problem) => {
    // The first pull is refused once with the code under test. A conflict has no case of its own
    // in `failureStatus`, so it shows as INTERNAL.
    const a = device(0);
    world.loopback.admin.failNext("pull", 1, code);
    await a.engine.syncNow();
    expect(a.engine.status()).toMatchObject({ phase, problem });
  });

  it("marks the device removed on a DEVICE_REVOKED the service confirms, and later rounds end at once", async () => {
    const a = device(0);
    world.loopback.admin.revokeDevice(world.fixture.workspaceId, world.fixture.devices[0]!.deviceId);
    a.engine.start();
    await until(() => a.engine.status().phase === "removed");
    expect(a.engine.status()).toMatchObject({ state: "removed", phase: "removed", problem: "DEVICE_REVOKED" });
    const pulls = calls("pull");
    // Two minutes cover four 30 s polls. The polls still fire, but their rounds end at the state
    // check before any request.
    await time.advance(120_000);
    await a.engine.syncNow();
    expect(calls("pull")).toBe(pulls);
  });

  it("keeps syncing after one DEVICE_REVOKED the service does not confirm", async () => {
    const a = device(0);
    a.engine.start();
    await until(() => a.engine.status().phase === "idle");
    // Only the answer to this one pull says revoked; the device itself stays registered. The
    // engine therefore shows an error and keeps its state, and the next round clears the error.
    world.loopback.admin.failNext("pull", 1, "DEVICE_REVOKED");
    const asked = calls("devices");
    await a.engine.syncNow();
    // The service was asked again, and still lists this device.
    expect(calls("devices")).toBe(asked + 1);
    expect(a.engine.status()).toMatchObject({ state: "on" });
    await a.engine.syncNow();
    expect(a.engine.status()).toMatchObject({ state: "on", phase: "idle", problem: null });
  });

  it("halves the batch limits on each too-large refusal down to 64 KiB and one entry, then fails the round", async () => {
    const a = device(0);
    a.peer.db.exec(SYNCED_ROWS_SQL);
    a.peer.records.seedAll();
    // The first eight refusals each halve the limits and push again. The ninth finds both at their
    // floor, so it is thrown and ends the round. The byte limit gets there sooner and stays at
    // 65,536 while the entry limit goes on down to 1.
    world.loopback.admin.failNext("push", 9, "PAYLOAD_TOO_LARGE");
    await a.engine.syncNow();
    expect([a.engine.context.tuning.batchBytes, a.engine.context.tuning.batchEntries]).toEqual([65_536, 1]);
    expect(calls("push")).toBe(9);
    expect(a.engine.status()).toMatchObject({ phase: "error", problem: "INTERNAL" });
  });

  it("stops pushing for the engine's life after UPGRADE_REQUIRED, and goes on pulling", async () => {
    const a = device(0);
    a.peer.db.exec(SYNCED_ROWS_SQL);
    a.peer.records.seedAll();
    world.loopback.admin.failNext("push", 1, "UPGRADE_REQUIRED");
    await a.engine.syncNow();
    expect(a.engine.status()).toMatchObject({ phase: "needs_update", problem: "UPGRADE_REQUIRED" });
    // The block outlives the round that set it: this second round pulls, skips the push phase and
    // makes no further push call.
    await a.engine.syncNow();
    expect([calls("push"), calls("pull")]).toEqual([1, 2]);
  });

  it("fails a MISSING_BLOB refusal that names no local blob without retrying the push", async () => {
    const a = device(0);
    a.peer.db.exec(SYNCED_ROWS_SQL);
    a.peer.records.seedAll();
    // The refusal carries no blob ids the engine could mark for upload again, so a retry would
    // send the same batch to the same answer.
    world.loopback.admin.failNext("push", 1, "MISSING_BLOB");
    await a.engine.syncNow();
    expect(calls("push")).toBe(1);
    expect(a.engine.status()).toMatchObject({ phase: "error", problem: "INTERNAL" });
  });

  it.each([
    ["runs ahead from the start", 300_000, false],
    ["jumps an hour ahead after syncing in step", 3_600_000, true],
  ])("holds pushes back from a clock that %s, keeping its stamps and its stored clock, until the service's time reaches them", async (_, aheadMs, inStepFirst) => {
    let ahead = inStepFirst ? 0 : aheadMs;
    const a = device(0, { aheadMs: () => ahead });
    a.peer.db.exec(SYNCED_ROWS_SQL);
    a.peer.records.seedAll();
    if (inStepFirst) {
      await a.engine.syncNow();
      expect(a.engine.status()).toMatchObject({ phase: "idle", pending: 0 });
      ahead = aheadMs;
      // Seeds again under the clock that has jumped, so there are records to push whose stamps lie
      // ahead of the service.
      a.peer.records.seedAll();
    }
    const stored = () => a.peer.db.get<{ value: string }>("SELECT value FROM app_meta WHERE key = 'sync.hlc'")!.value;
    const stamped = stored();
    const head = () => Math.max(0, ...world.loopback.admin.entries(world.fixture.workspaceId).map((e) => e.seq));
    const before = head();
    // The second round shows that a refusal does not lead to lower stamps: the same records are
    // refused again by the same distance.
    for (let round = 0; round < 2; round += 1) {
      await a.engine.syncNow();
      expect(a.engine.status()).toMatchObject({ phase: "clock_skew", problem: "CLOCK_SKEW", clockAheadMs: aheadMs });
    }
    expect(head()).toBe(before);
    expect(stored() >= stamped, `${stamped} → ${stored()}`).toBe(true);
    // Time passes on both clocks until the service is within its allowance of the stamps.
    world.loopback.admin.advance(aheadMs - 100_000);
    // For 300,000 ms both clocks move 200,000 ms, which leaves the held stamps 100 s ahead of the
    // service; the hour leaves the same 100 s. The device's own clock is still just as far ahead,
    // so the push succeeds because of the stamps, not because the clock was corrected.
    wall += aheadMs - 100_000;
    await a.engine.syncNow();
    expect(a.engine.status()).toMatchObject({ phase: "idle", problem: null, clockAheadMs: null, pending: 0 });
    expect(head()).toBeGreaterThan(before + 20);
    expect(stored() >= stamped, `${stamped} → ${stored()}`).toBe(true);
  });

  it("runs the rejoin on RESYNC and then a new round", async () => {
    let rejoined = 0;
    const a = device(0, { rejoin: async () => void (rejoined += 1) });
    world.loopback.admin.failNext("pull", 1, "RESYNC");
    await a.engine.syncNow();
    // The round after the rejoin is queued but not awaited by the failed one, so `syncNow` can
    // resolve before its pull is made.
    await until(() => calls("pull") === 2);
    expect(rejoined).toBe(1);
    await a.engine.syncNow();
    expect(a.engine.status()).toMatchObject({ phase: "idle", problem: null });
  });
});

describe("the live channel and the lifecycle", () => {
  it("runs a round when the live head moves past the cursor", async () => {
    const a = device(0);
    const b = device(1);
    b.engine.start();
    // The live channel must be open before the other device pushes. The manual clock stands still
    // in this test, so no poll can bring the records in its place.
    await until(() => world.loopback.admin.liveCount(world.fixture.workspaceId) === 1 && b.engine.status().phase === "idle");
    a.peer.db.exec(SYNCED_ROWS_SQL);
    a.peer.records.seedAll();
    await a.engine.syncNow();
    await until(() => b.peer.db.get<{ n: number }>("SELECT count(*) AS n FROM notebook")!.n === 2);
  });

  it("pauses and resumes, and a resume of an engine never started loads the keys and starts it", async () => {
    let loads = 0;
    class CountingKeys extends StaticSyncKeys {
      override async load(): Promise<void> {
        loads += 1;
      }
    }
    const a = device(0, { keys: new CountingKeys(world.fixture, 0), state: "paused" });
    await a.engine.syncNow();
    expect([a.engine.status().phase, calls("pull")]).toEqual(["paused", 0]);
    // The engine was never started, so this loads the keys and then starts it; a plain `syncNow`
    // in the state "paused" made no request.
    a.engine.resume();
    expect(a.engine.status().state).toBe("on");
    await until(() => calls("pull") === 1 && world.loopback.admin.liveCount(world.fixture.workspaceId) === 1);
    expect(loads).toBe(1);
    a.engine.pause();
    expect(a.engine.status()).toMatchObject({ state: "paused", phase: "paused" });
    await until(() => world.loopback.admin.liveCount(world.fixture.workspaceId) === 0);
  });

  it("reports the bootstrap's progress as the distance from where it started", async () => {
    const a = device(0);
    a.peer.db.exec(SYNCED_ROWS_SQL);
    a.peer.records.seedAll();
    await a.engine.syncNow();
    const b = device(1);
    // Small pages make the pull report more than once. The second device starts at cursor 0, so
    // the expected total is the head itself.
    b.engine.context.tuning.pullLimit = 10;
    const seen: [number, number][] = [];
    await b.engine.bootstrap((done, total) => seen.push([done, total]));
    const head = a.engine.context.cursor();
    expect(seen.at(-1)).toEqual([head, head]);
    expect(seen.every(([done, total]) => total === head && done <= total)).toBe(true);
    expect(b.engine.status()).toMatchObject({ phase: "idle", progress: null });
  });

  it("uploads a first device's files, records and bodies with their progress", async () => {
    const a = device(0);
    a.peer.db.exec(SYNCED_ROWS_SQL);
    a.peer.records.seedAll();
    const stages: string[] = [];
    await a.engine.initialUpload((stage, done, total) => stages.push(`${stage} ${done}/${total}`));
    const total = world.loopback.admin.entries(world.fixture.workspaceId).length;
    expect(stages[0]).toBe("upload_blobs 0/0");
    expect(stages).toContain(`upload_records ${total}/${total}`);
    expect(a.engine.status()).toMatchObject({ phase: "idle", pending: 0, progress: null });
  });
});
