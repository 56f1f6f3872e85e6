import { tokenProof } from "@tessivar/launch";
import { describe, expect, it } from "vitest";
import { createApp } from "./app.js";
import { silentLogger } from "./log.js";
import { BootstrapCodes, loopbackHosts, type SecurityConfig } from "./security.js";
import { useTempCores } from "./testing/temp-core.js";

const TOKEN = "a".repeat(64);
const SESSION = "b".repeat(64);
const HOST = "127.0.0.1:4317";
const NONCE = "0123456789abcdef".repeat(3);

const temp = useTempCores();

function serve() {
  const core = temp.core();
  const { hosts, origins } = loopbackHosts(4317);
  const security: SecurityConfig = { allowedHosts: hosts, allowedOrigins: origins, token: TOKEN, sessionSecret: SESSION };
  const codes = new BootstrapCodes();
  const { app } = createApp({ core, security, codes, log: silentLogger, appVersion: "test", webDist: null });
  const call = (path: string, init: RequestInit & { host?: string } = {}) => {
    const headers = new Headers(init.headers);
    headers.set("host", init.host ?? HOST);
    return app.request(`http://${HOST}${path}`, { ...init, headers });
  };
  const authFailures = () =>
    core.db.get<{ n: number }>("SELECT count(*) AS n FROM audit_event WHERE action = 'auth.failure'")?.n ?? -1;
  return { call, codes, security, authFailures };
}

const mintCode = (call: ReturnType<typeof serve>["call"]) =>
  call("/session/code", { method: "POST", headers: { authorization: `Bearer ${TOKEN}` } });

describe("the session routes", () => {
  it("proves the launch token for a nonce", async () => {
    const { call } = serve();
    const res = await call(`/session/proof?nonce=${NONCE}`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ proof: tokenProof(TOKEN, NONCE) });
  });

  it.each([NONCE.toUpperCase(), "abc", "", "g".repeat(32), "a".repeat(129)])("refuses the nonce %j with 400", async (nonce) => {
    const { call } = serve();
    const res = await call(`/session/proof?nonce=${nonce}`);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: { code: "FORBIDDEN", message: "Bad nonce", requestId: "-" } });
  });

  it("mints a code only for the bearer token, recording failures at most once a minute", async () => {
    const { call, authFailures } = serve();
    for (const authorization of [undefined, "Bearer wrong", `bearer ${TOKEN}`, TOKEN, `Bearer ${TOKEN}x`]) {
      const res = await call("/session/code", { method: "POST", headers: authorization === undefined ? {} : { authorization } });
      expect(res.status).toBe(401);
      expect(await res.json()).toEqual({ error: { code: "UNAUTHORIZED", message: "Bearer token required", requestId: "-" } });
    }
    expect(authFailures()).toBe(1);
    const res = await mintCode(call);
    expect(res.status).toBe(200);
    expect(((await res.json()) as { code: string }).code).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });

  it("signs the browser in once per code, with the session cookie", async () => {
    const { call, authFailures } = serve();
    const { code } = (await (await mintCode(call)).json()) as { code: string };
    const first = await call(`/session/bootstrap?code=${code}`);
    expect(first.status).toBe(200);
    expect(first.headers.get("set-cookie")).toBe(`vq_session=${SESSION}; Path=/; HttpOnly; SameSite=Strict`);
    const again = await call(`/session/bootstrap?code=${code}`);
    expect(again.status).toBe(401);
    expect(again.headers.get("set-cookie")).toBeNull();
    expect(await again.text()).toMatch(/^This link has expired or was already used\./);
    expect(authFailures()).toBe(1);
  });

  it("refuses a link without a code", async () => {
    const { call } = serve();
    const res = await call("/session/bootstrap");
    expect(res.status).toBe(401);
    expect(res.headers.get("set-cookie")).toBeNull();
  });
});

describe("the host guard", () => {
  it.each(["127.0.0.1:4318", "evil.example:4317", "127.0.0.1", "", "LOCALHOST:4317x"])("refuses Host %j before any route", async (host) => {
    const { call } = serve();
    const res = await call(`/session/proof?nonce=${NONCE}`, { host });
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ error: { code: "FORBIDDEN", message: "Host not allowed", requestId: "-" } });
  });

  it("takes the host in any letter case, and hosts added after start at once", async () => {
    const { call, security } = serve();
    expect((await call(`/session/proof?nonce=${NONCE}`, { host: "LocalHost:4317" })).status).toBe(200);
    expect((await call(`/session/proof?nonce=${NONCE}`, { host: "127.0.0.1:5000" })).status).toBe(403);
    security.allowedHosts.push("127.0.0.1:5000");
    expect((await call(`/session/proof?nonce=${NONCE}`, { host: "127.0.0.1:5000" })).status).toBe(200);
  });
});

describe("everything else", () => {
  it.each([
    ["GET", "/"],
    ["GET", "/api/v1/tree"],
    ["POST", "/api/v1/pages"],
    ["GET", "/session/code"],
  ])("%s %s answers 404 in the error envelope with the request id", async (method, path) => {
    const { call } = serve();
    await call(`/session/proof?nonce=${NONCE}`);
    const res = await call(path, { method });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: { code: "NOT_FOUND", message: "No such endpoint", requestId: "r2" } });
  });
});
