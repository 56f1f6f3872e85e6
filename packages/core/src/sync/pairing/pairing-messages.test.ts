/*
 * Pins down the pairing message format from the outside: what decoding returns, which defects drop
 * a whole message, and which merely leave a field out. The relay's envelope names a sender and a
 * kind of its own, and both must agree with the payload inside. The last two groups cover the
 * comparison of version numbers and the six digits that both devices derive from keys and nonces.
 */
import { initCrypto } from "@tessivar/crypto";
import { toBase64Url, utf8 } from "@tessivar/sync-protocol";
import { beforeAll, describe, expect, it } from "vitest";
import { filled as key, relayed } from "../testing/pairing-messages.js";
import { decodePairing, encodePairing, sasOf, versionGap } from "./pairing-messages.js";

beforeAll(() => initCrypto());

const A = "0190a1b2-0000-7000-8000-00000000000a";
const N = "0190a1b2-0000-7000-8000-00000000000b";
/**
 * A valid challenge by default; the overrides come last, so a case can spoil one field and keep
 * the rest correct.
 */
const challenge = (over: Record<string, unknown> = {}) => ({ t: "challenge", from: A, to: N, nonce1: key(1), pk: key(2), v: 2, ...over });

describe("decodePairing", () => {
  it("reads back every kind that encodePairing writes", () => {
    const payloads = [
      { t: "challenge", from: A, to: N, nonce1: key(1), pk: key(2), v: 2 },
      { t: "reveal", from: N, to: A, nonce2: key(3), v: 2, nonce1: key(1) },
      { t: "confirm", from: A, to: N, proof: key(4, 76) },
      { t: "abort", from: N, to: A },
    ] as const;
    for (const payload of payloads) {
      // Sender and kind are copied from the payload because decodePairing returns null when the
      // envelope disagrees with it.
      const message = { seq: 1, from_device: payload.from, kind: payload.t, payload: encodePairing(payload), at: "2026-01-01T00:00:00.000Z" };
      expect(decodePairing(message)).toEqual(payload);
    }
  });

  it("writes the fields in the format's order", () => {
    const text = encodePairing({ t: "reveal", from: N, to: A, nonce2: key(3), v: 2, nonce1: key(1) });
    // The text is decoded by hand to see the raw key order, which the round trip above can't show
    // because toEqual ignores it.
    const json = Buffer.from(text, "base64url").toString("utf8");
    expect(Object.keys(JSON.parse(json))).toEqual(["t", "from", "to", "nonce2", "v", "nonce1"]);
  });

  // An absent version reads as 1, and whole numbers from 1 to 2^53 - 1 are kept as they are.
  // Anything else, such as 0, 1.5 or the text "2", drops the whole challenge, which the null in
  // the last column stands for.
  it.each([
    ["absent", undefined, 1],
    ["1", 1, 1],
    ["3", 3, 3],
    ["2^53 - 1", Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    ["0", 0, null],
    ["1.5", 1.5, null],
    ['"2"', "2", null],
    ["null", null, null],
    ["2^53", 2 ** 53, null],
  ])("a challenge with version %s", (_label, v, read) => {
    const decoded = decodePairing(relayed(1, A, "challenge", challenge({ v })));
    expect(decoded === null ? null : (decoded as { v: number }).v).toBe(read);
  });

  it("reads no version from a confirm or an abort", () => {
    // The same bad version would drop a challenge, but these two kinds ignore the field. The
    // missing proof doesn't drop the confirm either.
    expect(decodePairing(relayed(1, A, "confirm", { t: "confirm", from: A, to: N, v: "x" }))).toEqual({ t: "confirm", from: A, to: N });
    expect(decodePairing(relayed(1, A, "abort", { t: "abort", from: A, to: N, v: null }))).toEqual({ t: "abort", from: A, to: N });
  });

  // Each row has one defect. The malformed sender is used in the envelope too, so that a mismatch
  // between the two can't be what drops the message.
  it.each([
    ["not base64url", relayed(1, A, "challenge", "a+b/")],
    ["padded base64url", relayed(1, A, "challenge", `${toBase64Url(utf8(JSON.stringify(challenge())))}=`)],
    ["not JSON", relayed(1, A, "challenge", toBase64Url(utf8("{nope")))],
    ["a JSON array", relayed(1, A, "challenge", [challenge()])],
    ["not UTF-8", relayed(1, A, "challenge", toBase64Url(new Uint8Array([0x7b, 0xff, 0x7d])))],
    ["another kind than the relay's", relayed(1, A, "reveal", challenge())],
    ["another sender than the relay's", relayed(1, N, "challenge", challenge())],
    ["a malformed from", relayed(1, "A", "challenge", challenge({ from: "A" }))],
    ["an upper-case to", relayed(1, A, "challenge", challenge({ to: N.toUpperCase() }))],
    ["a 31-byte nonce1", relayed(1, A, "challenge", challenge({ nonce1: key(1, 31) }))],
    ["a 33-byte pk", relayed(1, A, "challenge", challenge({ pk: key(2, 33) }))],
    ["a reveal with a 31-byte nonce2", relayed(1, N, "reveal", { t: "reveal", from: N, to: A, nonce2: key(3, 31), v: 2 })],
    ["a reveal without nonce2", relayed(1, N, "reveal", { t: "reveal", from: N, to: A, v: 2 })],
  ])("drops %s", (_label, message) => {
    expect(decodePairing(message)).toBeNull();
  });

  // A bad nonce1 drops a challenge, but in a reveal it is just left undefined. The approver's
  // stepping then finds that it doesn't match its own nonce1 and marks the state stale.
  it.each([
    ["32 bytes", key(1), key(1)],
    ["31 bytes", key(1, 31), undefined],
    ["not a text", 7, undefined],
    ["absent", undefined, undefined],
  ])("a reveal's echoed nonce1 of %s", (_label, nonce1, read) => {
    const decoded = decodePairing(relayed(1, N, "reveal", { t: "reveal", from: N, to: A, nonce2: key(3), v: 2, nonce1 }));
    expect(decoded).toMatchObject({ t: "reveal", nonce2: key(3) });
    expect((decoded as { nonce1?: string }).nonce1).toBe(read);
  });

  // A proof is kept at exactly 76 bytes; one byte fewer or more leaves the field undefined, and
  // the confirm still decodes.
  it.each([
    ["76 bytes", key(5, 76), key(5, 76)],
    ["75 bytes", key(5, 75), undefined],
    ["77 bytes", key(5, 77), undefined],
    ["absent", undefined, undefined],
  ])("a confirm's proof of %s", (_label, proof, read) => {
    const decoded = decodePairing(relayed(1, A, "confirm", { t: "confirm", from: A, to: N, proof }));
    expect(decoded).toMatchObject({ t: "confirm", from: A, to: N });
    expect((decoded as { proof?: string }).proof).toBe(read);
  });
});

describe("versionGap", () => {
  // Version 2 is this side's own, so it gives no gap; the result names the peer as older or newer.
  it.each([
    [1, "other_older"],
    [2, null],
    [3, "other_newer"],
  ])("version %s", (v, gap) => {
    expect(versionGap(v)).toBe(gap);
  });
});

describe("sasOf", () => {
  it("gives six digits, the same from texts and from bytes", () => {
    // Five different fill values make every input distinct, so swapping two of them really changes
    // what goes in.
    const inputs = [1, 2, 3, 4, 5].map((fill) => new Uint8Array(32).fill(fill));
    const [a, b, c, d, e] = inputs as [Uint8Array, Uint8Array, Uint8Array, Uint8Array, Uint8Array];
    const digits = sasOf(a, b, c, d, e);
    expect(digits).toMatch(/^[0-9]{6}$/);
    expect(sasOf(toBase64Url(a), toBase64Url(b), toBase64Url(c), toBase64Url(d), toBase64Url(e))).toBe(digits);
    // The order of the inputs is part of the digits.
    expect(sasOf(b, a, c, d, e)).not.toBe(digits);
  });

  it("keeps the leading zeros of a value below 100000", () => {
    let found: string | null = null;
    // If the digits spread evenly, about one value in ten starts with 0, so 4000 nonces are far
    // more than enough. The inputs are fixed, which makes the search end the same way on every
    // run.
    for (let i = 0; i < 4000 && found === null; i += 1) {
      const nonce2 = new Uint8Array(32);
      // The counter fills the first four bytes of the nonce, so each round has a different input.
      new DataView(nonce2.buffer).setUint32(0, i);
      const digits = sasOf(key(1), key(2), key(3), key(4), nonce2);
      expect(digits).toHaveLength(6);
      if (digits.startsWith("0")) found = digits;
    }
    // Had no value started with 0, found would still be null and this check would fail.
    expect(found).toMatch(/^0[0-9]{5}$/);
  });

  // Unlike decodePairing, which returns null for bad input, sasOf throws. The calls are wrapped in
  // functions so that they run inside the expectation.
  it.each([
    ["a text that is not base64url", () => sasOf("a+b", key(2), key(3), key(4), key(5))],
    ["a 31-byte key", () => sasOf(key(1, 31), key(2), key(3), key(4), key(5))],
    ["a 33-byte nonce", () => sasOf(key(1), key(2), key(3), key(4), key(5, 33))],
  ])("fails on %s", (_label, call) => {
    expect(call).toThrow();
  });
});
