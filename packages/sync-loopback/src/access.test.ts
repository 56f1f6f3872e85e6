import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { T0, TestDevice, entry, pushBody, signedInDevice, useLoopbacks } from "./testing/harness.js";

const start = useLoopbacks();
const PUSH = "/v1/workspaces/:ws/push";
const PULL = "/v1/workspaces/:ws/pull?after=0";

describe("headers and the bearer token", () => {
  it.each<[string, Record<string, string>, number, string]>([
    ["no bearer token", { authorization: "" }, 401, "UNAUTHORIZED"],
    ["a token the provider never issued", { authorization: "Bearer e30.eyJzdWIiOiJ4Iiwic2Vzc2lvbl9pZCI6InkiLCJleHAiOjl9." }, 401, "UNAUTHORIZED"],
    ["an upper-case device id", { "x-vq-device": randomUUID().toUpperCase() }, 400, "VALIDATION"],
    ["no protocol header", { "x-vq-protocol": "" }, 400, "VALIDATION"],
    ["a protocol of 0", { "x-vq-protocol": "0" }, 400, "VALIDATION"],
  ])("refuses a request with %s, and still tells the server's time", async (_label, headers, status, code) => {
    const device = await signedInDevice(await start());
    const answer = await device.call("GET", PULL, undefined, headers);
    expect([answer.status, answer.body.error.code, answer.headers.get("x-vq-server-now")]).toEqual([status, code, String(T0)]);
  });

  it("refuses an access token once it expired, and takes the refreshed one", async () => {
    const service = await start();
    const device = await signedInDevice(service);
    service.admin.advance(3600_000);
    expect((await device.call("GET", "/v1/account")).status).toBe(401);
    device.session = await service.identity.provider.refresh(device.session.refreshToken);
    expect((await device.call("GET", "/v1/account")).status).toBe(200);
    // The session id survives the refresh, so the device still writes under the session that created it.
    expect((await device.call("POST", PUSH, pushBody([entry(device)]))).status).toBe(200);
  });

  it("answers another account's workspace as absent", async () => {
    const service = await start();
    const ada = await signedInDevice(service);
    const bob = await signedInDevice(service, "bob@example.com");
    bob.ws = ada.ws;
    expect((await bob.call("GET", PULL)).body.error.code).toBe("NOT_FOUND");
  });
});

describe("device states and protocol versions", () => {
  it("tells a pending device and a removed one apart from an unknown one", async () => {
    const service = await start();
    const first = await signedInDevice(service);
    const pending = await first.sibling(false);
    const stranger = new TestDevice(service, first.session);
    stranger.ws = first.ws;
    expect((await pending.call("GET", PULL)).body.error.code).toBe("DEVICE_PENDING");
    expect((await stranger.call("GET", PULL)).body.error.code).toBe("FORBIDDEN");
    // A pending device still reaches what it needs to join.
    expect((await pending.call("GET", "/v1/workspaces/:ws/keys/unlock-methods")).status).toBe(200);
    const removed = await first.sibling();
    await first.call("POST", `/v1/workspaces/:ws/devices/${removed.id}/revoke`, { erase_on_connect: false });
    expect([(await removed.call("GET", PULL)).status, (await removed.call("GET", PULL)).body.error.code]).toEqual([403, "DEVICE_REVOKED"]);
  });

  it("lets a client below min_protocol pull but not push", async () => {
    const service = await start();
    const device = await signedInDevice(service);
    service.admin.setMinProtocol(device.ws, 2);
    expect((await device.call("GET", PULL)).status).toBe(200);
    const answer = await device.call("POST", PUSH, pushBody([entry(device)]));
    expect([answer.status, answer.body.error.code, answer.body.error.details]).toEqual([426, "UPGRADE_REQUIRED", { min_protocol: 2 }]);
  });
});

describe("the session proof", () => {
  it.each<[string, (d: TestDevice) => Record<string, string>, number]>([
    ["no proof from another session", () => ({}), 403],
    ["a proof for this session", (d) => ({ "x-vq-session-proof": d.proofHeader() }), 200],
    ["a proof for another session", (d) => ({ "x-vq-session-proof": d.proofHeader(randomUUID()) }), 403],
    ["a proof of 85 characters", (d) => ({ "x-vq-session-proof": d.proofHeader().slice(1) }), 403],
  ])("a second sign-in session writing with %s", async (_label, proof, status) => {
    const service = await start();
    const device = await signedInDevice(service);
    device.session = service.identity.signIn("ada@example.com");
    // Reading as the device needs no proof.
    expect((await device.call("GET", PULL)).status).toBe(200);
    const answer = await device.call("POST", PUSH, pushBody([entry(device)]), proof(device));
    expect(answer.status).toBe(status);
    if (status === 403) expect(answer.body.error.code).toBe("FORBIDDEN");
  });

  it("remembers a session that proved itself once", async () => {
    const service = await start();
    const device = await signedInDevice(service);
    device.session = service.identity.signIn("ada@example.com");
    expect((await device.call("GET", PULL, undefined, { "x-vq-session-proof": device.proofHeader() })).status).toBe(200);
    expect((await device.call("POST", PUSH, pushBody([entry(device)]))).status).toBe(200);
  });

  it("is 86 characters for any signature", async () => {
    const device = new TestDevice(await start(), { sessionId: randomUUID() } as never);
    expect(device.proofHeader()).toHaveLength(86);
  });
});

describe("the identity provider", () => {
  it("signs in by e-mail code, by password and through the Google redirect", async () => {
    const service = await start();
    const { provider } = service.identity;
    await provider.sendEmailCode("Ada@Example.com");
    const code = service.identity.lastEmailCode("ada@example.com")!;
    await expect(provider.verifyEmailCode("ada@example.com", "000000")).rejects.toMatchObject({ reason: "refused" });
    expect(await provider.verifyEmailCode("ada@example.com", code)).toMatchObject({ email: "ada@example.com", method: "email", expiresAt: T0 + 3600_000 });
    service.identity.createUser({ email: "pw@example.com", password: "s3cret" });
    await expect(provider.signInWithPassword("pw@example.com", "wrong")).rejects.toMatchObject({ reason: "refused" });
    expect((await provider.signInWithPassword("pw@example.com", "s3cret")).userId).toEqual(expect.any(String));
    const { url, state } = await provider.startGoogle("http://127.0.0.1:9/auth/callback");
    const redirect = await fetch(url, { redirect: "manual" });
    const back = new URL(redirect.headers.get("location")!);
    expect([back.pathname, back.searchParams.get("state")]).toEqual(["/auth/callback", state]);
    const session = await provider.completeGoogle(back.searchParams.get("code")!, state);
    expect(session.method).toBe("google");
    await expect(provider.completeGoogle(back.searchParams.get("code")!, state)).rejects.toMatchObject({ reason: "refused" });
  });

  it("refuses refreshes and fails unreachable by switch, and ends a session on sign-out", async () => {
    const service = await start();
    const device = await signedInDevice(service);
    service.identity.refuseRefresh(true);
    await expect(service.identity.provider.refresh(device.session.refreshToken)).rejects.toMatchObject({ reason: "refused" });
    service.identity.refuseRefresh(false);
    service.identity.unreachable(true);
    await expect(service.identity.provider.refresh(device.session.refreshToken)).rejects.toMatchObject({ reason: "unreachable" });
    service.identity.unreachable(false);
    await service.identity.provider.signOut(device.session);
    expect((await device.call("GET", "/v1/account")).status).toBe(401);
    await expect(service.identity.provider.refresh(device.session.refreshToken)).rejects.toMatchObject({ reason: "refused" });
  });
});
