import { Hono } from "hono";
import { describe, expect, it } from "vitest";
import type { AppEnv } from "./http-errors.js";
import { BootstrapCodes, CSP, newToken, safeTokenEqual, securityHeaders, throttled } from "./security.js";

describe("newToken", () => {
  it("makes 64 lower-case hex digits, new every time", () => {
    const a = newToken();
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(newToken()).not.toBe(a);
  });
});

describe("safeTokenEqual", () => {
  it.each([
    ["abc", "abc", true],
    ["abc", "abd", false],
    ["abc", "abcd", false],
    ["", "", true],
    // Same number of characters, different number of bytes.
    ["é", "e", false],
  ])("%j vs %j → %s", (a, b, equal) => {
    expect(safeTokenEqual(a, b)).toBe(equal);
  });
});

describe("BootstrapCodes", () => {
  it("issues 32-character base64url codes, each redeemable once", () => {
    const codes = new BootstrapCodes(() => 0);
    const code = codes.issue();
    expect(code).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(codes.redeem(code)).toBe(true);
    expect(codes.redeem(code)).toBe(false);
    expect(codes.redeem("")).toBe(false);
  });

  it("refuses a code at its 5-minute expiry, and it stays used up", () => {
    let now = 0;
    const codes = new BootstrapCodes(() => now);
    const fresh = codes.issue();
    const stale = codes.issue();
    now = 299_999;
    expect(codes.redeem(fresh)).toBe(true);
    now = 300_000;
    expect(codes.redeem(stale)).toBe(false);
    now = 0;
    expect(codes.redeem(stale)).toBe(false);
  });
});

describe("BootstrapCodes housekeeping", () => {
  it("drops expired codes when a new one is issued, keeping live ones", () => {
    let now = 0;
    const codes = new BootstrapCodes(() => now);
    const old = [codes.issue(), codes.issue()];
    now = 200_000;
    const live = codes.issue();
    now = 300_000;
    expect(codes.size).toBe(3);
    codes.issue();
    expect(codes.size).toBe(2);
    expect(codes.redeem(live)).toBe(true);
    expect(old.map((code) => codes.redeem(code))).toEqual([false, false]);
  });
});

describe("securityHeaders", () => {
  const app = new Hono<AppEnv>();
  app.use("*", securityHeaders());
  app.get("/plain", (c) => c.text("ok"));
  app.get("/own", (c) => {
    c.header("X-Frame-Options", "SAMEORIGIN");
    c.header("Content-Security-Policy", "sandbox");
    c.header("Referrer-Policy", "unsafe-url");
    return c.text("archive");
  });
  // Headers of `Response.redirect` cannot be changed in place.
  app.get("/immutable", () => Response.redirect("http://127.0.0.1/elsewhere", 302));

  it("keeps an answer's own framing and content policy, but never its weaker referrer policy", async () => {
    const own = await app.request("/own");
    expect(own.headers.get("x-frame-options")).toBe("SAMEORIGIN");
    expect(own.headers.get("content-security-policy")).toBe("sandbox");
    expect(own.headers.get("referrer-policy")).toBe("no-referrer");
    const plain = await app.request("/plain");
    expect([plain.headers.get("x-frame-options"), plain.headers.get("content-security-policy")]).toEqual(["DENY", CSP]);
  });

  it("sets them on answers whose headers are immutable", async () => {
    const res = await app.request("/immutable");
    expect(res.status).toBe(302);
    expect(res.headers.get("location")).toBe("http://127.0.0.1/elsewhere");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("x-frame-options")).toBe("DENY");
  });
});

describe("throttled", () => {
  it("runs once per window and reports what it held back", () => {
    let now = 0;
    const runs: number[] = [];
    const record = throttled(60_000, (suppressed) => runs.push(suppressed), () => now);
    for (let i = 0; i < 100; i++) record();
    now = 59_999;
    record();
    expect(runs).toEqual([0]);
    now = 60_000;
    record();
    record();
    expect(runs).toEqual([0, 100]);
    now = 120_000;
    record();
    expect(runs).toEqual([0, 100, 1]);
  });
});
