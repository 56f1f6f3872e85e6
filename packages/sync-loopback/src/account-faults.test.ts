import { describe, expect, it } from "vitest";
import { envelope, signedInDevice, useLoopbacks } from "./testing/harness.js";

const start = useLoopbacks();
const KEYS = "/v1/workspaces/:ws/keys";

describe("account faults of a misleading service", () => {
  it("replays a device's oldest keys answer after a rotation, then answers the truth again", async () => {
    const service = await start();
    const device = await signedInDevice(service);
    const before = (await device.call("GET", KEYS)).body;
    const rotated = await device.call("PUT", KEYS, { reason: "rotation", expect_generation: 0, ark_generation: 1, current_epoch: 1, envelopes: [envelope("wk", 1), envelope("ark_device", 1, device.id)] });
    expect(rotated.status).toBe(200);
    service.admin.replayOldestKeys(device.ws, device.id);
    const replayed = (await device.call("GET", KEYS)).body;
    expect(replayed).toEqual(before);
    expect(replayed.ark_generation).toBe(0);
    expect((await device.call("GET", KEYS)).body.ark_generation).toBe(1);
  });

  it("shows another recipient key for one device in the devices list only", async () => {
    const service = await start();
    const first = await signedInDevice(service);
    const pending = await first.sibling(false);
    const forged = Buffer.alloc(32, 0xee).toString("base64url");
    service.admin.showKey(first.ws, pending.id, forged);
    const list = (await first.call("GET", "/v1/workspaces/:ws/devices")).body.devices as { id: string; x25519_pk: string }[];
    expect(Object.fromEntries(list.map((d) => [d.id, d.x25519_pk]))).toEqual({ [first.id]: first.x25519, [pending.id]: forged });
    service.admin.showKey(first.ws, pending.id, null);
    const again = (await first.call("GET", "/v1/workspaces/:ws/devices")).body.devices as { id: string; x25519_pk: string }[];
    expect(again.find((d) => d.id === pending.id)!.x25519_pk).toBe(pending.x25519);
  });

  it.each<["reorder" | "duplicate" | "drop", string[]]>([
    ["reorder", ["reveal", "challenge"]],
    ["duplicate", ["challenge", "challenge", "reveal", "reveal"]],
    ["drop", ["reveal"]],
  ])("can %s a pending device's mailbox", async (fault, kinds) => {
    const service = await start();
    const first = await signedInDevice(service);
    const pending = await first.sibling(false);
    const box = `/v1/workspaces/:ws/pairing/${pending.id}`;
    await first.call("POST", box, { kind: "challenge", payload: "Y2g" });
    await pending.call("POST", box, { kind: "reveal", payload: "cmV2" });
    service.admin.mailboxFault(first.ws, pending.id, fault);
    expect((await pending.call("GET", box)).body.messages.map((m: { kind: string }) => m.kind)).toEqual(kinds);
    service.admin.clearFaults();
    expect((await pending.call("GET", box)).body.messages.map((m: { kind: string }) => m.kind)).toEqual(["challenge", "reveal"]);
  });

  it("flips a byte of a stored envelope, which the device then fetches", async () => {
    const service = await start();
    const device = await signedInDevice(service);
    const own = (body: { envelopes: { kind: string; ciphertext: string }[] }) => body.envelopes.find((e) => e.kind === "ark_device")!.ciphertext;
    const stored = own((await device.call("GET", KEYS)).body);
    service.admin.flipEnvelope(device.ws, "ark_device", device.id);
    const fetched = Buffer.from(own((await device.call("GET", KEYS)).body), "base64url");
    const original = Buffer.from(stored, "base64url");
    expect(fetched.length).toBe(original.length);
    expect([...fetched].filter((b, i) => b !== original[i])).toHaveLength(1);
  });

  it("presets the sync password fetch counter, so the hourly limit is reached sooner", async () => {
    // The pending device outlives the hour the limit spans.
    const service = await start({ limits: { pairingTtlMs: 86_400_000 } });
    const first = await signedInDevice(service);
    await first.call("PUT", KEYS, { reason: "passphrase_set", expect_generation: 0, ark_generation: 0, current_epoch: 0, envelopes: [envelope("ark_passphrase", 0, null, { salt: "c2FsdA" })] });
    const pending = await first.sibling(false);
    service.admin.presetUnlockFetches(first.ws, 9, 60_000);
    const fetch = async () => (await pending.call("GET", "/v1/workspaces/:ws/keys/unlock?kind=passphrase&attempt=1")).status;
    expect([await fetch(), await fetch()]).toEqual([200, 429]);
    // Fetches counted more than an hour ago weigh only on the day's limit.
    service.admin.advance(3_600_001);
    pending.session = service.identity.signIn("ada@example.com");
    pending.proof = true;
    expect(await fetch()).toBe(200);
  });

  it("logs every request with its body, so a test can look for plaintext in what left a device", async () => {
    const service = await start();
    const device = await signedInDevice(service);
    await device.call("POST", "/v1/workspaces/:ws/push", { batch_id: "0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b", entries: [] });
    await device.call("GET", "/v1/workspaces/:ws/pull?after=0");
    const log = service.admin.requestLog();
    expect(log.map((r) => `${r.method} ${r.path}`)).toEqual([
      "POST /v1/workspaces",
      `POST /v1/workspaces/${device.ws}/push`,
      `GET /v1/workspaces/${device.ws}/pull?after=0`,
    ]);
    expect(log[0]!.body).toContain(device.x25519);
    expect(log[2]!.body).toBe("");
  });
});
