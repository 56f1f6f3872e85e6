/*
 * Checks the stored forms of an audit entry's data as exact text or by comparing digests, so a
 * change in key order, number handling or cutting shows up as a failure. The canonical JSON cases
 * come first because the digest is computed over that text; the details cases mostly parse the
 * stored JSON again to see what survived the limits.
 */
import { describe, expect, it } from "vitest";
import { canonicalParamsJson, detailsJson, paramsDigest } from "./audit-values.js";

describe("canonicalParamsJson", () => {
  it.each<[string, unknown, string]>([
    ["keys sorted by UTF-16 units, nested too", { b: 1, a: { d: [1], c: "x" }, B: 0 }, '{"B":0,"a":{"c":"x","d":[1]},"b":1}'],
    ["members without a value left out", { a: undefined, b: () => 1, c: null }, '{"c":null}'],
    ["array holes and non-finite numbers as null", [undefined, Number.NaN, Number.POSITIVE_INFINITY, 2], "[null,null,null,2]"],
    ["big integers as decimal text, dates as ISO text", { n: 2n ** 64n, d: new Date(Date.UTC(2026, 0, 2)) }, '{"d":"2026-01-02T00:00:00.000Z","n":"18446744073709551616"}'],
    ["a key outside the basic plane after a letter", { "😀": 1, z: 2 }, '{"z":2,"😀":1}'],
  ])("writes %s", (_label, value, expected) => {
    expect(canonicalParamsJson(value)).toBe(expected);
  });
});

describe("paramsDigest", () => {
  const key = Buffer.alloc(32, 7);
  it("is the same for the same parameters in another key order, and differs under another key or value", () => {
    const digest = paramsDigest(key, { q: "budget", limit: 5 });
    expect(digest).toMatch(/^[0-9a-f]{64}$/);
    expect(paramsDigest(key, { limit: 5, q: "budget" })).toBe(digest);
    expect(paramsDigest(key, { limit: 5, q: "Budget" })).not.toBe(digest);
    expect(paramsDigest(Buffer.alloc(32, 8), { q: "budget", limit: 5 })).not.toBe(digest);
  });
});

describe("detailsJson", () => {
  it("keeps the first 32 keys, cuts keys to 64 and strings to 512 characters, and stores non-finite numbers as null", () => {
    // Forty keys, k00 to k39. Setting k00 and k01 again after the spread changes their values but
    // keeps their places, so the cut after 32 entries ends at k31 and drops k32 to k39 together
    // with the long x key, which comes last.
    const details = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`k${String(i).padStart(2, "0")}`, i]));
    const stored = JSON.parse(detailsJson({ ...details, k00: "v".repeat(600), k01: Number.NaN, [`${"x".repeat(70)}`]: true }));
    expect(Object.keys(stored)).toHaveLength(32);
    expect(Object.keys(stored).at(-1)).toBe("k31");
    expect([stored.k00, stored.k01]).toEqual(["v".repeat(512), null]);
    expect(JSON.parse(detailsJson({ ["y".repeat(70)]: 1 }))).toEqual({ ["y".repeat(64)]: 1 });
    expect(detailsJson({})).toBe("{}");
  });
});
