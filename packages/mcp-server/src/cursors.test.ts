/*
 * Checks that a cursor decodes only under the key, client and time window it was issued for. The
 * first tests go through encodeCursor; the last signs payloads by hand to reach the checks behind
 * the signature.
 */
import { createHmac, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { decodeCursor, encodeCursor } from "./cursors.js";

const KEY = randomBytes(32);
const CLIENT = "0190a5b2-7c3e-7abc-8def-0000000000c1";
const T = Date.parse("2026-03-01T09:00:00.000Z");
const STATE = { k: "list_pages", offset: 50 };

describe("paging cursors", () => {
  it("gives back the state for the same client within ten minutes", () => {
    // Exactly 600,000 ms is still accepted; the table below refuses one millisecond more.
    expect(decodeCursor(KEY, CLIENT, encodeCursor(KEY, CLIENT, STATE, T), T + 600_000)).toEqual(STATE);
    expect(decodeCursor(KEY, CLIENT, encodeCursor(KEY, CLIENT, STATE, T + 59_000), T)).toEqual(STATE);
  });

  // Each row returns the cursor, client, time and optionally a key to decode with. The payload
  // edit swaps the first character for e, or for f if it already is e, so it always changes
  // something.
  it.each<[string, (cursor: string) => [string, string, number, Uint8Array?]]>([
    ["another client's", (c) => [c, "0190a5b2-7c3e-7abc-8def-0000000000c2", T]],
    ["one with a payload character changed", (c) => [c.replace(/\.(.)/, (_m, ch: string) => `.${ch === "e" ? "f" : "e"}`), CLIENT, T]],
    ["one of 2001 characters", (c) => [c.padEnd(2001, "x"), CLIENT, T]],
    ["one issued 10 minutes and 1 ms ago", (c) => [c, CLIENT, T + 600_001]],
    ["one issued 61 seconds in the future", (c) => [c, CLIENT, T - 61_000]],
    ["one made before a restart", (c) => [c, CLIENT, T, randomBytes(32)]],
    ["one of another version", (c) => [c.replace(/^c1/, "c2"), CLIENT, T]],
  ])("refuses %s", (_label, change) => {
    const [cursor, client, now, key] = change(encodeCursor(KEY, CLIENT, STATE, T));
    expect(decodeCursor(key ?? KEY, client, cursor, now)).toBeNull();
  });

  it.each<[string, unknown]>([
    ["a state that is a list", { s: [1], t: T }],
    ["a state that is null", { s: null, t: T }],
    ["a time that is no number", { s: {}, t: "now" }],
  ])("refuses a correctly signed payload with %s", (_label, body) => {
    // Signed as the format lays down: HMAC-SHA256 over the version, the client and the payload, zero-separated.
    const payload = Buffer.from(JSON.stringify(body)).toString("base64url");
    const mac = createHmac("sha256", KEY).update(`c1\0${CLIENT}\0${payload}`).digest("base64url");
    expect(decodeCursor(KEY, CLIENT, `c1.${payload}.${mac}`, T)).toBeNull();
    // The same hand signing around a valid body must decode, which shows the refusal above came
    // from the body and not from a wrong signature.
    const good = Buffer.from(JSON.stringify({ s: { k: "x" }, t: T })).toString("base64url");
    const goodMac = createHmac("sha256", KEY).update(`c1\0${CLIENT}\0${good}`).digest("base64url");
    expect(decodeCursor(KEY, CLIENT, `c1.${good}.${goodMac}`, T)).toEqual({ k: "x" });
  });
});
