/*
 * Exercises the steps by which an approving device and a joining device pair: the commitment to a
 * nonce, the short authentication string, the tag over the ARK and the sealed confirm that carries
 * this tag. Constant byte fills serve where length and value are all that matter, which keeps the
 * inline snapshots reproducible. Real keypairs are generated in `beforeAll`, once the crypto
 * library is ready, for the tests that must seal and open. A changed snapshot means that devices
 * running the old and the new code would no longer agree.
 */
import { toHex } from "@tessivar/sync-protocol";
import { beforeAll, describe, expect, it } from "vitest";
import { generateDeviceKeys, type DeviceKeys } from "./keys.js";
import { checkPairingCommit, openPairingConfirm, pairingCommit, pairingKeyTag, sealPairingConfirm, shortAuthString } from "./pairing.js";
import { sha256 } from "./primitives.js";
import { initCrypto } from "./sodium.js";
import { cryptoError } from "./testing/matchers.js";

const fill = (n: number, value: number) => new Uint8Array(n).fill(value);
/**
 * Each input has its own fill value, so swapping two arguments changes the result.
 */
const N1 = fill(32, 1);
const N2 = fill(32, 2);
const ARK = fill(32, 3);
const APPROVER_X = fill(32, 4);
const JOINER_X = fill(32, 5);
const JOINER_ED = fill(32, 6);

let approver: DeviceKeys;
let joiner: DeviceKeys;
/**
 * A third device that takes no part in the pairing, used for the wrong-key cases.
 */
let stranger: DeviceKeys;
beforeAll(async () => {
  await initCrypto();
  approver = generateDeviceKeys("0190a1b2-c3d4-7e5f-8a9b-00000000000a");
  joiner = generateDeviceKeys("0190a1b2-c3d4-7e5f-8a9b-00000000000b");
  stranger = generateDeviceKeys("0190a1b2-c3d4-7e5f-8a9b-00000000000c");
});

describe("commitment", () => {
  it("is SHA-256 of nonce2 and checks only the very nonce", () => {
    const commit = pairingCommit(N2);
    expect(commit).toEqual(sha256(N2));
    expect(checkPairingCommit(commit, N2)).toBe(true);
    expect(checkPairingCommit(commit, N1)).toBe(false);
  });

  // The check is a plain yes or no even for input of the wrong size, whereas `pairingCommit`
  // throws on a 31-byte nonce.
  it.each<[string, Uint8Array, Uint8Array]>([
    ["a 31-byte nonce", sha256(N2), fill(31, 2)],
    ["a 33-byte nonce", sha256(N2), fill(33, 2)],
    ["a 31-byte commitment", sha256(N2).slice(0, 31), N2],
    ["something that is not bytes", "x" as unknown as Uint8Array, N2],
  ])("answers false, never an error, for %s", (_label, commit, nonce) => {
    expect(checkPairingCommit(commit, nonce)).toBe(false);
  });
});

describe("short authentication string", () => {
  it("is a frozen six digits of the five inputs, the same on both devices", () => {
    const digits = shortAuthString(APPROVER_X, JOINER_X, JOINER_ED, N1, N2);
    expect(digits).toMatchInlineSnapshot(`"639593"`);
    // A copy of the key gives the same digits, so the result depends on the bytes and not on the
    // array object.
    expect(shortAuthString(Uint8Array.from(APPROVER_X), JOINER_X, JOINER_ED, N1, N2)).toBe(digits);
    // The order of the arguments counts. Both devices must pass the values by role, approver
    // before joiner, and not their own key first.
    expect(shortAuthString(APPROVER_X, JOINER_X, JOINER_ED, N2, N1)).not.toBe(digits);
    expect(shortAuthString(JOINER_X, APPROVER_X, JOINER_ED, N1, N2)).not.toBe(digits);
    expect(shortAuthString(APPROVER_X, JOINER_X, fill(32, 7), N1, N2)).not.toBe(digits);
  });

  it("keeps leading zeros: always six ASCII digits", () => {
    // The inputs are fixed, so the outcome is the same on every run. For random digits, 200 tries
    // without a leading zero would have odds below one in a billion.
    const all = Array.from({ length: 200 }, (_, i) => shortAuthString(APPROVER_X, JOINER_X, JOINER_ED, N1, fill(32, i)));
    expect(all.every((d) => /^[0-9]{6}$/.test(d))).toBe(true);
    // With 200 tries a value below 100,000 turns up (each has a one-in-ten chance).
    expect(all.some((d) => d.startsWith("0"))).toBe(true);
  });

  // Some rows break two inputs to pin the order of the checks: with a 31-byte key and a 31-byte
  // nonce1 the key is reported, and with both nonces short nonce1 is.
  it.each<[string, () => unknown, string]>([
    ["a 31-byte approver key", () => shortAuthString(fill(31, 1), JOINER_X, JOINER_ED, fill(31, 1), N2), "Pairing public keys are 32 bytes"],
    ["a 33-byte verify key", () => shortAuthString(APPROVER_X, JOINER_X, fill(33, 1), N1, N2), "Pairing public keys are 32 bytes"],
    ["a 31-byte nonce1", () => shortAuthString(APPROVER_X, JOINER_X, JOINER_ED, fill(31, 1), fill(31, 1)), "nonce1 must be 32 bytes"],
    ["a 33-byte nonce2", () => shortAuthString(APPROVER_X, JOINER_X, JOINER_ED, N1, fill(33, 1)), "nonce2 must be 32 bytes"],
    ["a 31-byte nonce2 to commit to", () => pairingCommit(fill(31, 1)), "nonce2 must be 32 bytes"],
  ])("refuses %s", (_label, run, message) => {
    expect(run).toThrow(new TypeError(message));
  });
});

describe("key tag", () => {
  it("binds the ARK, its generation and both nonces", () => {
    const tag = pairingKeyTag(ARK, 4, N1, N2);
    expect(toHex(tag)).toMatchInlineSnapshot(`"c6cef4fa2fe0e056f71bd93df96fce979e6fa0258d47de434879fba0ca936d77"`);
    const others = [pairingKeyTag(ARK, 5, N1, N2), pairingKeyTag(ARK, 4, N2, N1), pairingKeyTag(fill(32, 9), 4, N1, N2), pairingKeyTag(ARK, 4, N1, fill(32, 8))];
    // Compared as hex because a Set tells arrays apart by identity, so five equal tags would still
    // count as five.
    expect(new Set([tag, ...others].map(toHex)).size).toBe(5);
  });

  // The generation of -1 is invalid too, yet the ARK or nonce is reported, so the generation is
  // checked last. 2^32 is one more than a u32 can hold.
  it.each<[string, () => unknown, unknown]>([
    ["a 31-byte ARK, first", () => pairingKeyTag(fill(31, 1), -1, fill(31, 1), N2), cryptoError("unknown_key", "ARK must be 32 bytes")],
    ["a 33-byte nonce1", () => pairingKeyTag(ARK, -1, fill(33, 1), N2), new TypeError("nonce1 must be 32 bytes")],
    ["a 31-byte nonce2", () => pairingKeyTag(ARK, -1, N1, fill(31, 1)), new TypeError("nonce2 must be 32 bytes")],
    ["generation 2^32", () => pairingKeyTag(ARK, 2 ** 32, N1, N2), new TypeError("generation must be a u32")],
  ])("refuses %s", (_label, run, error) => {
    expect(run).toThrow(error as Error);
  });
});

describe("sealed confirm", () => {
  const tag = fill(32, 0x77);

  // The last value is 2^32 - 1, the largest u32.
  it.each([0, 1, 4_294_967_295])("carries generation %i and the tag from the approver to the joining device", (generation) => {
    const sealed = sealPairingConfirm(tag, generation, approver.box.privateKey, joiner.box.publicKey);
    // The length is the same for generation 0 and for the largest one, so the number takes a fixed
    // width.
    expect(sealed).toHaveLength(76);
    // Opening takes the opposite halves of the two keypairs: the approver's public key and the
    // joining device's private key.
    expect(openPairingConfirm(sealed, approver.box.publicKey, joiner.box.privateKey)).toEqual({ generation, tag });
  });

  it("opens for nobody else and not with any byte changed", () => {
    const sealed = sealPairingConfirm(tag, 2, approver.box.privateKey, joiner.box.publicKey);
    const refused = cryptoError("bad_mac", "The pairing confirm did not come from the approving device");
    // A wrong sender key, a wrong recipient key and a changed byte all give this one error, so a
    // caller cannot tell them apart.
    expect(() => openPairingConfirm(sealed, stranger.box.publicKey, joiner.box.privateKey)).toThrow(refused);
    expect(() => openPairingConfirm(sealed, approver.box.publicKey, stranger.box.privateKey)).toThrow(refused);
    // Tries all 76 positions, each on its own copy. XOR with 0x80 flips the top bit, so the byte
    // is sure to differ.
    for (let i = 0; i < sealed.length; i += 1) {
      const changed = Uint8Array.from(sealed);
      changed[i]! ^= 0x80;
      expect(() => openPairingConfirm(changed, approver.box.publicKey, joiner.box.privateKey)).toThrow(refused);
    }
    // A stranger's confirm to the same joining device does not pass for the approver's.
    const forged = sealPairingConfirm(tag, 2, stranger.box.privateKey, joiner.box.publicKey);
    expect(() => openPairingConfirm(forged, approver.box.publicKey, joiner.box.privateKey)).toThrow(refused);
  });

  // Rows with two faults pin the order again: a 31-byte approver key is reported before the wrong
  // length of 75, and a bad tag or key before the generation of -1. The fills can stand as private
  // keys because every call is refused for its input.
  it.each<[string, () => unknown, unknown]>([
    ["75 bytes", () => openPairingConfirm(new Uint8Array(75), APPROVER_X, JOINER_X), cryptoError("malformed", "A pairing confirm has the wrong length")],
    ["77 bytes", () => openPairingConfirm(new Uint8Array(77), APPROVER_X, JOINER_X), cryptoError("malformed", "A pairing confirm has the wrong length")],
    ["a 31-byte approver key, first", () => openPairingConfirm(new Uint8Array(75), fill(31, 1), JOINER_X), cryptoError("unknown_key", "approver public key must be 32 bytes")],
    ["a 33-byte joiner key", () => openPairingConfirm(new Uint8Array(76), APPROVER_X, fill(33, 1)), cryptoError("unknown_key", "joiner private key must be 32 bytes")],
    ["a 31-byte tag", () => sealPairingConfirm(fill(31, 1), -1, APPROVER_X, JOINER_X), cryptoError("unknown_key", "tag must be 32 bytes")],
    ["a 31-byte approver private key", () => sealPairingConfirm(tag, -1, fill(31, 1), JOINER_X), cryptoError("unknown_key", "approver private key must be 32 bytes")],
    ["a 31-byte joiner public key", () => sealPairingConfirm(tag, -1, APPROVER_X, fill(31, 1)), cryptoError("unknown_key", "joiner public key must be 32 bytes")],
    ["generation 2^32", () => sealPairingConfirm(tag, 2 ** 32, APPROVER_X, JOINER_X), new TypeError("generation must be a u32")],
    ["generation -1", () => sealPairingConfirm(tag, -1, APPROVER_X, JOINER_X), new TypeError("generation must be a u32")],
    ["generation 1.5", () => sealPairingConfirm(tag, 1.5, APPROVER_X, JOINER_X), new TypeError("generation must be a u32")],
  ])("refuses %s", (_label, run, error) => {
    expect(run).toThrow(error as Error);
  });
});
