/*
 * Checks the shared sync fixture and the loopback session module against a running loopback
 * service. Key answers fetched over HTTP are opened with device keys and compared with the
 * fixture's keyring, and key modules built straight from the fixture are compared with each other.
 * The session module is then driven through refreshes and failures by moving clocks and switching
 * provider faults on. The last test plugs both modules into the sync facade. Service and fixture
 * are made anew before each test, so faults, clocks and sessions don't carry over.
 */
import { epochKeys, initCrypto, openArk, unwrapKey } from "@tessivar/crypto";
import { startSyncLoopback, type SyncLoopback } from "@tessivar/sync-loopback";
import {
  HEADER_DEVICE, HEADER_PROTOCOL, KeysResSchema, PROTOCOL_VERSION, SESSION_PROOF_LABEL, SyncHttpError, fromBase64Url, routePath,
} from "@tessivar/sync-protocol";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { coreDb } from "../../testing/core-db.js";
import { createSync } from "../create-sync.js";
import { loopbackSyncAuth } from "./loopback-auth.js";
import { StaticSyncKeys, seedSyncFixture, type SyncFixture } from "./sync-fixture.js";

let loopback: SyncLoopback;
let fixture: SyncFixture;
beforeAll(() => initCrypto());
beforeEach(async () => {
  loopback = await startSyncLoopback({ sessionProofLabel: SESSION_PROOF_LABEL });
  // The removed device follows the three active ones, at index 3 of `fixture.devices`; its bounds
  // are epoch 1 and seq 40.
  fixture = seedSyncFixture(loopback, { devices: 3, retired: [{ epoch: 1, seq: 40 }] });
});
afterEach(() => loopback.close());

/**
 * Plain `fetch` hands back the status without throwing on an error answer, so tests can assert on
 * it; the body stays `unknown` until a schema parses it.
 */
const call = async (path: string, deviceId: string, token: string) => {
  const res = await fetch(`${loopback.url}${path}`, {
    headers: { authorization: `Bearer ${token}`, [HEADER_DEVICE]: deviceId, [HEADER_PROTOCOL]: String(PROTOCOL_VERSION) },
  });
  return { status: res.status, body: (await res.json()) as unknown };
};

describe("the shared key generation", () => {
  it("is served by the loopback service so that every member device opens the same keys", async () => {
    const token = await loopbackSyncAuth(loopback.identity, fixture.email).accessToken();
    // Index 3 is left out because that device is removed.
    for (const device of fixture.devices.slice(0, 3)) {
      const { status, body } = await call(routePath("keys", { ws: fixture.workspaceId }), device.deviceId, token);
      expect(status).toBe(200);
      const keys = KeysResSchema.parse(body);
      // Each device has to find the `ark_device` envelope addressed to it, whereas the `wk`
      // envelope below is opened with the ark and needs no recipient match.
      const own = keys.envelopes.find((e) => e.kind === "ark_device" && e.recipient_id === device.deviceId)!;
      const { ark } = openArk(fromBase64Url(own.ciphertext), device.box);
      expect([...ark]).toEqual([...fixture.keyring.ark]);
      const wk = keys.envelopes.find((e) => e.kind === "wk")!;
      expect([...unwrapKey(ark, fromBase64Url(wk.ciphertext), { kind: "wk", workspaceId: fixture.workspaceId, epoch: 0, generation: 0 })])
        .toEqual([...fixture.keyring.wk.get(0)!]);
    }
  });

  it("gives two devices' key modules the same subkeys", () => {
    const [a, b] = [new StaticSyncKeys(fixture, 0), new StaticSyncKeys(fixture, 1)];
    expect(a.epochKeys(0)).toEqual(b.epochKeys(0));
    expect(a.epochKeys(0)).toEqual(epochKeys(fixture.keyring.wk.get(0)!, fixture.workspaceId, 0));
    expect(a.identity()).toEqual(b.identity());
    expect(a.device()!.deviceId).not.toBe(b.device()!.deviceId);
    // The keyring has a workspace key for epoch 0 but none for epoch 1, although the removed
    // device's bounds name epoch 1.
    expect(() => a.epochKeys(1)).toThrow("No workspace key for epoch 1");
    // A removed device can't be the owner of a key module, though its verify key can still be
    // looked up through another device's.
    expect(() => new StaticSyncKeys(fixture, 3)).toThrow(RangeError);
  });

  // With bounds of epoch 1 and seq 40, the seq bound is inclusive (40 passes, 41 doesn't) and the
  // epoch bound exclusive: epoch 1 fails even at seq 10. Without an entry to place in time, the
  // removed device's key is withheld.
  it.each([
    ["an active device", 1, undefined, true],
    ["a removed device without an entry", 3, undefined, false],
    ["a removed device's entry inside its bounds", 3, { epoch: 0, seq: 40 }, true],
    ["a removed device's entry at its retirement epoch", 3, { epoch: 1, seq: 10 }, false],
    ["a removed device's entry past its seq bound", 3, { epoch: 0, seq: 41 }, false],
  ])("verifies %s: %s", (_, index, entry, known) => {
    const keys = new StaticSyncKeys(fixture, 0);
    const device = fixture.devices[index]!;
    expect(keys.verifyKeyOf(device.deviceId, entry)).toEqual(known ? device.sign.publicKey : null);
  });

  it("locks once forgotten and knows no stranger", async () => {
    const keys = new StaticSyncKeys(fixture, 0);
    expect(keys.verifyKeyOf("0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b")).toBeNull();
    await keys.forget();
    expect([keys.unlocked(), keys.device(), keys.epoch()]).toEqual([false, null, 0]);
    expect(() => keys.identity()).toThrow("locked");
  });
});

describe("the loopback session module", () => {
  it("hands out a token the service accepts, and refreshes it first with a minute or less left", async () => {
    let now = Date.now();
    const auth = loopbackSyncAuth(loopback.identity, fixture.email, () => now);
    const first = await auth.accessToken();
    expect((await call("/v1/account", fixture.devices[0]!.deviceId, first)).status).toBe(200);
    // Exactly 60,000 ms are left, the edge at which the module still refreshes; one millisecond
    // more would return the first token again.
    now = auth.session()!.expiresAt - 60_000;
    // The provider's clock moves too, so both sides agree on the time of the refresh.
    loopback.identity.setClock(now);
    const second = await auth.accessToken();
    expect(second).not.toBe(first);
    expect((await call("/v1/account", fixture.devices[0]!.deviceId, second)).status).toBe(200);
  });

  it.each([
    ["a refused refresh signs the device out", (l: SyncLoopback) => l.identity.refuseRefresh(true), "UNAUTHORIZED", true],
    ["an unreachable provider is unavailable", (l: SyncLoopback) => l.identity.unreachable(true), "UNAVAILABLE", false],
  ])("%s", async (_, fault, code, signedOut) => {
    // Signing in happens here, before the fault is switched on; the huge clock value makes the
    // token look long expired, so `accessToken` has to refresh.
    const auth = loopbackSyncAuth(loopback.identity, fixture.email, () => Number.MAX_SAFE_INTEGER);
    fault(loopback);
    // Turns the rejection into a value; a token returned by mistake would be a string and fail the
    // next check.
    const failure = await auth.accessToken().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SyncHttpError);
    expect((failure as SyncHttpError).code).toBe(code);
    expect(auth.session() === null).toBe(signedOut);
    // After a refusal this meets the missing session, after an outage it asks the provider again;
    // neither failure may reach the caller.
    await expect(auth.onUnauthorized()).resolves.toBeUndefined();
  });
});

it("reaches the facade through its module parameter", async () => {
  const folder = coreDb();
  try {
    folder.db.run("INSERT INTO app_meta (key, value) VALUES ('sync.account', '{}')");
    const env = { db: folder.db, workspaceId: "w", inboxId: "i", clock: Date.now, now: () => new Date().toISOString() } as never;
    // The second argument replaces the facade's own session and key modules, so the token below
    // comes from the loopback sign-in.
    const sync = createSync(
      { env: () => env, jobs: {} as never, dataDir: folder.dir, appVersion: "0.0.0-dev", options: {}, crdt: {} as never, aiAllowance: async () => null },
      { auth: () => loopbackSyncAuth(loopback.identity, fixture.email), keys: () => new StaticSyncKeys(fixture, 0) },
    );
    const token = await sync.cloudAccessToken();
    expect((await call("/v1/account", fixture.devices[0]!.deviceId, token!)).status).toBe(200);
  } finally {
    folder.close();
  }
});
