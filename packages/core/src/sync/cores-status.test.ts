/*
 * Checks the status a core reports while its sync goes through edits, faults, a pause and the
 * removal of its device. Each test builds a world of cores around a loopback service, changes
 * something on the core or through the service's admin, and reads the status again. Changes that
 * happen in the background are awaited by polling a condition on the event loop.
 */
import { initCrypto } from "@tessivar/crypto";
import { afterEach, beforeAll, expect, it } from "vitest";
import { CORE_USER as U, coreWorld, type CoreWorld, type SyncCore } from "./testing/core-world.js";

let world: CoreWorld | null = null;
beforeAll(() => initCrypto());
afterEach(async () => {
  await world?.close();
  world = null;
});

/** Settles once `done` holds, turning the event loop between looks; no timer is involved. */
async function until(done: () => boolean): Promise<void> {
  for (let turn = 0; !done(); turn += 1) {
    // The limit turns a condition that stays false into a failure with a message of its own.
    if (turn > 100_000) throw new Error("gave up waiting");
    await new Promise((resolve) => setImmediate(resolve));
  }
}

it("the status the sync route serves follows a core's phase and counts through edits, a round, a dead service and a refusal", async () => {
  world = await coreWorld(2);
  const w = world;
  const a = w.cores[0] as SyncCore;
  const status = () => a.core.sync.status();
  expect(status()).toMatchObject({ state: "on", phase: "idle", pending: 0, problem: null });
  const synced = status().lastSyncedAt;
  expect(synced).not.toBeNull();

  for (const title of ["One", "Two"]) a.core.pages.create(U, { sectionId: a.core.env.inboxId, title });
  // Two page records and their two bodies wait.
  expect(status().pending).toBe(4);

  // With the push answer held back the round stays open, so "syncing" can be seen before the
  // restart cuts it off.
  w.loopback.admin.afterCommit("push", "hang");
  const round = a.round();
  await until(() => status().phase === "syncing");
  await w.restartService();
  await round;
  expect(status()).toMatchObject({ phase: "offline", problem: null });

  // This time the service answers with a refusal, which shows as "error" with its code, whereas
  // the lost connection above showed as "offline" without a problem.
  w.loopback.admin.failNext("pull", 1, "UNAVAILABLE");
  await a.round();
  expect(status()).toMatchObject({ phase: "error", problem: "UNAVAILABLE" });

  // Moves the world's clock on, so that the time of the next successful round can compare as
  // strictly later than `synced`.
  w.loopback.admin.advance(1_000);
  await a.round();
  expect(status()).toMatchObject({ phase: "idle", pending: 0, problem: null });
  expect(status().lastSyncedAt! > synced!).toBe(true);
});

it("counts the changes waiting while paused, and the ones that stay here once the computer is removed", async () => {
  world = await coreWorld(1);
  const a = world.cores[0] as SyncCore;
  const status = () => a.core.sync.status();
  a.core.sync.engine.pause();
  a.core.pages.create(U, { sectionId: a.core.env.inboxId, title: "Kept back" });
  // The page record and its body.
  expect(status()).toMatchObject({ state: "paused", phase: "paused", pending: 2 });

  // Revoked while the core is paused; it finds out after resume, and the two waiting changes must
  // still be counted then.
  world.loopback.admin.revokeDevice(world.cloud, a.deviceId);
  a.core.sync.engine.resume();
  await until(() => status().state === "removed");
  expect(status()).toMatchObject({ phase: "removed", pending: 2 });
});

it("gives up the workspace's keys, keeping its device keys, once the service confirms this computer was removed", async () => {
  world = await coreWorld(2);
  const [a, b] = world.cores as [SyncCore, SyncCore];
  world.loopback.admin.revokeDevice(world.cloud, b.deviceId);
  await b.round();
  // Waits for the keyring as well as the state, so the test does not rely on both changing in the
  // same turn.
  await until(() => b.core.sync.status().state === "removed" && b.keys().keyring() === null);
  expect(b.keys().device()).not.toBeNull();
  expect(a.keys().keyring()).not.toBeNull();
});
