import { describe, expect, it } from "vitest";
import { BootstrapCodes, newToken, safeTokenEqual, throttled } from "./security.js";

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
