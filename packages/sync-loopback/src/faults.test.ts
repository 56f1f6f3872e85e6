/*
 * Exercises the faults that can be armed on a running loopback service, and the HTTP route that
 * runs admin operations. The fault tests start a service, sign in a device, arm a fault through
 * `service.admin` and check what a client sees over HTTP. Faults are armed for a count of calls,
 * so several tests send one more request afterwards to show that the service has recovered.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { entry, pushBody, signedInDevice, useLoopbacks } from "./testing/harness.js";

const start = useLoopbacks();
const PUSH = "/v1/workspaces/:ws/push";
const PULL = "/v1/workspaces/:ws/pull?after=0";

describe("faults", () => {
  it.each<[string, "UNAVAILABLE" | "RATE_LIMITED" | "html502", number, string]>([
    ["a code", "UNAVAILABLE", 503, "application/json"],
    ["a rate limit", "RATE_LIMITED", 429, "application/json"],
    ["an HTML 502 from a proxy", "html502", 502, "text/html"],
  ])("fails the next calls of a route with %s, then answers again", async (_label, code, status, type) => {
    const service = await start();
    const device = await signedInDevice(service);
    // Armed for two calls: `left` goes from 2 to 1 to 0, and the fault is removed at 0, so both
    // calls of the loop fail and the third gets its 200.
    service.admin.failNext("pull", 2, code);
    for (let i = 0; i < 2; i += 1) {
      const answer = await device.call("GET", PULL);
      // Matches part of the header, because a content type may carry a charset after the media
      // type.
      expect([answer.status, answer.headers.get("content-type")]).toEqual([status, expect.stringContaining(type)]);
    }
    expect((await device.call("GET", PULL)).status).toBe(200);
    // Only the armed route was touched.
    expect((await device.call("GET", "/v1/account")).status).toBe(200);
  });

  it("answers one call 401 however good its token", async () => {
    const service = await start();
    const device = await signedInDevice(service);
    // Without a route the fault matches any route and is spent by the first call. The same token
    // passes on the second, so the refusal did not end the session.
    service.admin.unauthorizedOnce();
    expect((await device.call("GET", "/v1/account")).body.error.code).toBe("UNAUTHORIZED");
    expect((await device.call("GET", "/v1/account")).status).toBe(200);
  });

  it("holds a call back long enough for a client's time-out to end it, and only the armed count of calls", async () => {
    const service = await start();
    const device = await signedInDevice(service);
    // The count defaults to 1. The 1,000 ms hold is ten times the client's 100 ms limit, so the
    // time-out wins by a wide margin.
    service.admin.delay("pull", 1_000);
    // Both outcomes become a string: an answer that came in time would give "answered" and fail
    // the check, while a rejection gives the error's name.
    const timedOut = await fetch(`${service.url}/v1/workspaces/${device.ws}/pull?after=0`, {
      headers: { authorization: `Bearer ${device.session.accessToken}`, "x-vq-device": device.id, "x-vq-protocol": "1" },
      signal: AbortSignal.timeout(100),
    }).then(() => "answered", (fault: Error) => fault.name);
    expect(timedOut).toBe("TimeoutError");
    expect((await device.call("GET", PULL)).status).toBe(200);
  });

  it.each(["drop", "cut"] as const)("commits a push and then loses its answer (%s); the retry is a duplicate", async (kind) => {
    const service = await start();
    const device = await signedInDevice(service);
    // Built once and sent twice, since the retry has to present the very same batch to be
    // recognised as a duplicate.
    const batch = pushBody([entry(device)]);
    service.admin.afterCommit("push", kind);
    await expect(device.call("POST", PUSH, batch)).rejects.toThrow();
    // The entry is stored at seq 1 although the client saw only an error.
    expect(service.admin.entries(device.ws).map((e) => e.seq)).toEqual([1]);
    expect((await device.call("POST", PUSH, batch)).body).toMatchObject({ first_seq: 1, last_seq: 1, duplicate: true });
  });

  it("flips a stored body's bit and reports a head it never serves", async () => {
    const service = await start();
    const device = await signedInDevice(service);
    // The sizes lie on either side of the default 8192-byte inline limit: the 120-byte body comes
    // back within the page, the 9000-byte one through a `body_url`.
    await device.call("POST", PUSH, pushBody([entry(device, {}, 120), entry(device, { oid: Buffer.alloc(16, 5).toString("base64url") }, 9000)]));
    service.admin.flipBody(device.ws, 1, 3);
    // Offsets count from zero, so 8999 is the last byte of the 9000.
    service.admin.flipBody(device.ws, 2, 8999);
    // Only seqs 1 and 2 exist. The page repeats the claimed 40 yet says `more` is false, so a
    // client cannot reach that head by paging on.
    service.admin.reportHead(device.ws, 40);
    const page = await device.call("GET", PULL);
    expect([page.body.head, page.body.more]).toEqual([40, false]);
    const inline = Buffer.from(page.body.entries[0].body, "base64url");
    const spilled = Buffer.from(await (await fetch(page.body.entries[1].body_url)).arrayBuffer());
    // The bodies are filled with 7, so a flipped byte reads 7 ^ 1 = 6; a second byte of each body
    // is checked to be still 7.
    expect([inline[3], inline[2], spilled[8999], spilled[0]]).toEqual([7 ^ 1, 7, 7 ^ 1, 7]);
  });
});

describe("the admin route", () => {
  it("runs operations for the printed secret only", async () => {
    const service = await start();
    const call = (secret: string, op: string, args: unknown[]) =>
      fetch(`${service.url}/admin/${op}`, { method: "POST", headers: { authorization: `Bearer ${secret}` }, body: JSON.stringify(args) });
    expect((await call("wrong", "now", [])).status).toBe(401);
    // The right secret does not open every name: `close` is answered as unknown.
    expect((await call(service.adminSecret, "close", [])).status).toBe(404);
    // The JSON array holds the operation's arguments in order.
    await call(service.adminSecret, "setClock", [1234]);
    expect(await (await call(service.adminSecret, "now", [])).json()).toEqual({ result: 1234 });
    const session = (await (await call(service.adminSecret, "signIn", ["ada@example.com"])).json()) as { result: { accessToken: string } };
    // The device id is freshly made and was never registered, so the 200 also shows that reading
    // the account does not need a known device.
    const account = await fetch(`${service.url}/v1/account`, {
      headers: { authorization: `Bearer ${session.result.accessToken}`, "x-vq-device": randomUUID(), "x-vq-protocol": "1" },
    });
    expect(account.status).toBe(200);
  });
});
