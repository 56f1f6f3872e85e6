/*
 * Pins down the padding rules, the sealed sizes and the refusals of envelopes and small metadata
 * values. Entry envelopes are sealed by one writer device and opened with its verify key, and each
 * refusal changes one thing about an otherwise valid call. Expected errors also fix the order of
 * checks, such as the signature coming before decryption. Bodies that sealing would not produce
 * are built by hand with the same signing steps. Key generation needs sodium, so keys are made in
 * a setup hook and the tables reach them through functions.
 */
import { concatBytes, encodeHeader, type EnvelopeHeader } from "@tessivar/sync-protocol";
import { deflateRawSync } from "node:zlib";
import { beforeAll, describe, expect, it } from "vitest";
import { MAX_PAYLOAD_BYTES, openEnvelope, openMeta, pad, padmeLength, sealEnvelope, sealMeta, unpad, unpadWithFloor } from "./envelope.js";
import { generateDeviceKeys, randomKey, sealArk, wrapKey, type DeviceKeys } from "./keys.js";
import { aeadSeal } from "./primitives.js";
import { initCrypto, sodium } from "./sodium.js";
import { cryptoError } from "./testing/matchers.js";

/**
 * Shared by sealing and opening. Cases spread it into a new object to change a field, so the
 * original stays valid for the others.
 */
const HEADER: EnvelopeHeader = {
  v: 1, kind: "record", ws: "0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b", oid: new Uint8Array(16), epoch: 0, hlc: "0000000000010003-0a1b2c3d",
  dev: "3b241101-e2bb-4255-8caf-4136c566a962", base_seq: 0, covers_seq: null, pv: 1, blob_refs: [],
};
let writer: DeviceKeys;
let stranger: DeviceKeys;
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i);
// Initialisation must finish before the key pairs are generated. The second device exists only to
// supply a verify key that does not match the writer's signatures.
beforeAll(async () => {
  await initCrypto();
  writer = generateDeviceKeys(HEADER.dev);
  stranger = generateDeviceKeys(HEADER.ws);
});

const seal = (plaintext: Uint8Array, header = HEADER) => sealEnvelope({ header, plaintext, key: KEY, signingKey: writer.sign.privateKey });
/**
 * The overrides are spread last, so a case replaces just the field it is about and the rest stays
 * correct.
 */
const open = (body: Uint8Array, over: Partial<{ header: EnvelopeHeader; key: Uint8Array; verifyKey: Uint8Array }> = {}) =>
  openEnvelope({ header: HEADER, body, key: KEY, verifyKey: writer.sign.publicKey, ...over });

// The rounding step grows with the length: 100 goes up to 104, a multiple of 8, and 1,000 to
// 1,024, a multiple of 32. Powers of two stay as they are, while one byte more than 65,536 already
// costs 2,047 bytes of padding.
describe("Padmé", () => {
  it.each([
    [0, 0], [1, 1], [7, 7], [8, 8], [9, 10], [15, 16], [17, 18], [33, 36], [64, 64], [65, 72], [100, 104], [129, 144], [257, 272],
    [1000, 1024], [1025, 1088], [65_537, 67_584], [1_000_000, 1_015_808], [16_777_216, 16_777_216], [67_108_865, 69_206_016],
  ])("pads %i to %i", (length, padded) => {
    expect(padmeLength(length)).toBe(padded);
  });

  it("stays within 12 % and never shrinks, up to large lengths", () => {
    for (let n = 2; n < 5000; n += 1) {
      const p = padmeLength(n);
      // The tightest case in this range is 129, which becomes 144, about 11.6 % more.
      expect(p >= n && p <= n * 1.12).toBe(true);
    }
    // The largest accepted input gives a result just above the safe integer range, but 2^53 is a
    // power of two and still exact as a number.
    expect(padmeLength(2 ** 53 - 1)).toBe(2 ** 53);
  });

  it.each([[-1], [1.5], [2 ** 53]])("refuses %s", (length) => {
    expect(() => padmeLength(length)).toThrow(new RangeError("padmeLength needs a non-negative safe integer"));
  });
});

describe("padding", () => {
  // A 0x80 marker follows the data, then zeros up to the Padmé length of data plus marker. Eight
  // bytes need nine, which rounds to ten, hence one zero. In the last row the data itself looks
  // like padding and survives, because the marker is found from the end.
  it.each<[number[], number[]]>([
    [[], [0x80]],
    [[1, 2, 3, 4, 5, 6, 7], [1, 2, 3, 4, 5, 6, 7, 0x80]],
    [[1, 2, 3, 4, 5, 6, 7, 8], [1, 2, 3, 4, 5, 6, 7, 8, 0x80, 0]],
    [[0x80, 0], [0x80, 0, 0x80]],
  ])("pads %j to %j and back", (data, padded) => {
    expect([...pad(Uint8Array.from(data))]).toEqual(padded);
    expect([...unpad(Uint8Array.from(padded))]).toEqual(data);
  });

  // The last row has its marker at index 1, so data and marker take 2 bytes and should have stayed
  // at 2. Accepting 9 would give one value several padded forms.
  it.each<[string, number[], string]>([
    ["nothing", [], "Bad padding"],
    ["all zeros", [0, 0, 0], "Bad padding"],
    ["no marker", [0x41, 0x7f, 0], "Bad padding"],
    ["a marker too far from the end", [0x41, 0x80, 0, 0, 0, 0, 0, 0, 0], "Non-canonical padding length"],
  ])("refuses %s", (_label, padded, message) => {
    expect(() => unpad(Uint8Array.from(padded))).toThrow(cryptoError("malformed", message));
  });

  it("refuses a 72-byte value whose data would have padded to the floor of 64", () => {
    const padded = new Uint8Array(72);
    // Ten bytes of data and the marker make 11, which is below the floor, so 64 is the only length
    // accepted for them.
    padded[10] = 0x80;
    expect(() => unpadWithFloor(padded, 64)).toThrow(cryptoError("malformed", "Non-canonical padding length"));
  });
});

describe("sealed sizes", () => {
  // AEAD sealing adds 40 bytes. Metadata is padded to at least 64 first: 63 bytes and the marker
  // just fit, giving 104, while 64 bytes need 65, which rounds to 72 and gives 112.
  it.each<[string, () => Uint8Array, number]>([
    ["an AEAD value of nothing", () => aeadSeal(KEY, new Uint8Array(0), new Uint8Array(0)), 40],
    ["a wrapped key", () => wrapKey(KEY, KEY, { kind: "wik", workspaceId: HEADER.ws, epoch: 0, generation: 0 }), 72],
    ["a sealed ARK", () => sealArk(KEY, 0, writer.box.publicKey), 84],
    ["an empty metadata value", () => sealMeta(KEY, new Uint8Array(0), new Uint8Array(0)), 104],
    ["a metadata value of 63 bytes", () => sealMeta(KEY, new Uint8Array(63), new Uint8Array(0)), 104],
    ["a metadata value of 64 bytes", () => sealMeta(KEY, new Uint8Array(64), new Uint8Array(0)), 112],
    ["a metadata value of 100 bytes", () => sealMeta(KEY, new Uint8Array(100), new Uint8Array(0)), 144],
  ])("%s seals to %i bytes", (_label, make, size) => {
    expect(make()).toHaveLength(size);
  });
});

describe("small sealed values", () => {
  it("open under the same key and associated data only", () => {
    const ad = Buffer.from("device-name");
    const sealed = sealMeta(KEY, Buffer.from("Laptop"), ad);
    expect(Buffer.from(openMeta(KEY, sealed, ad)).toString()).toBe("Laptop");
    expect(() => openMeta(KEY, sealed, Buffer.from("other"))).toThrow(cryptoError("decrypt_failed", "A metadata value failed to decrypt"));
    // One byte less than the 40 that sealing always adds, so there cannot be a whole value in it.
    expect(() => openMeta(KEY, sealed.subarray(0, 39), ad)).toThrow(cryptoError("truncated", "A metadata value is too short"));
    // This value is sealed correctly but never padded. It decrypts, and the refusal comes from the
    // padding check behind that.
    expect(() => openMeta(KEY, aeadSeal(KEY, Uint8Array.of(1, 2), ad), ad)).toThrow(cryptoError("malformed", "Bad padding"));
  });
});

describe("entry envelopes", () => {
  const TEXT = Buffer.from(JSON.stringify({ t: "page", k: "p", f: { title: "A page ".repeat(40) }, c: {} }));

  it("round-trips, with a body of 104 + padmeLength(deflated + 1) bytes, and a fresh nonce each time", () => {
    const body = seal(TEXT);
    // The 104 bytes are 40 for the AEAD and 64 for the signature. The added 1 is the padding
    // marker, counted before rounding.
    expect(body).toHaveLength(104 + padmeLength(deflateRawSync(TEXT).length + 1));
    expect(Buffer.from(open(body)).equals(TEXT)).toBe(true);
    const again = seal(TEXT);
    expect([again.length, Buffer.from(again).equals(Buffer.from(body))]).toEqual([body.length, false]);
    expect(open(seal(new Uint8Array(0)))).toEqual(new Uint8Array(0));
  });

  // A wrong key together with a broken signature must still report the signature, which shows that
  // it is checked before anything is decrypted. The signature covers header and ciphertext, so
  // changing either gives the same reason. The 103-byte body is one short of the fixed 104.
  it.each<[string, (body: Uint8Array) => () => unknown, unknown]>([
    ["a body of 103 bytes", (b) => () => open(b.subarray(0, 103)), cryptoError("truncated", "The envelope body is too short")],
    ["a changed signature, even under a wrong key", (b) => () => open(flip(b, b.length - 1), { key: randomKey() }), cryptoError("bad_signature", "The envelope signature does not verify")],
    ["a header differing only in its HLC", (b) => () => open(b, { header: { ...HEADER, hlc: "0000000000010004-0a1b2c3d" } }), cryptoError("bad_signature", "The envelope signature does not verify")],
    ["a changed ciphertext", (b) => () => open(flip(b, 30)), cryptoError("bad_signature", "The envelope signature does not verify")],
    ["another device's signature", (b) => () => open(b, { verifyKey: stranger.sign.publicKey }), cryptoError("bad_signature", "The envelope signature does not verify")],
    ["the right signature but another key", (b) => () => open(b, { key: randomKey() }), cryptoError("decrypt_failed", "The envelope failed to decrypt")],
    ["an invalid header", (b) => () => open(b, { header: { ...HEADER, pv: 0 } }), cryptoError("malformed", "The envelope header is invalid")],
    ["a verify key of 64 bytes", (b) => () => open(b, { verifyKey: writer.sign.privateKey }), cryptoError("unknown_key", "An Ed25519 verify key must be 32 bytes")],
    ["an envelope key of 16 bytes", (b) => () => open(b, { key: new Uint8Array(16) }), cryptoError("unknown_key", "An envelope key must be 32 bytes")],
  ])("refuses %s", (_label, run, error) => {
    expect(run(seal(TEXT))).toThrow(error as Error);
  });

  // The public key serves as a signing key of the wrong size, 32 bytes instead of 64. An oversized
  // payload is a caller's mistake and gives a RangeError, not a CryptoError.
  it.each<[string, () => unknown, unknown]>([
    ["a signing key of 32 bytes", () => sealEnvelope({ header: HEADER, plaintext: TEXT, key: KEY, signingKey: writer.sign.publicKey }), cryptoError("unknown_key", "An Ed25519 signing key must be 64 bytes")],
    ["an invalid header", () => seal(TEXT, { ...HEADER, covers_seq: 1 }), cryptoError("malformed", "The envelope header is invalid")],
    ["a payload over 64 MiB", () => seal(new Uint8Array(MAX_PAYLOAD_BYTES + 1)), new RangeError("An envelope payload is at most 64 MiB")],
  ])("refuses to seal with %s", (_label, run, error) => {
    expect(run).toThrow(error as Error);
  });

  it("refuses a validly signed body that would inflate past 64 MiB, and one that does not inflate", () => {
    const bomb = deflateRawSync(new Uint8Array(MAX_PAYLOAD_BYTES + 1));
    // Shows that the compressed size gives no hint of the problem: the limit has to apply to the
    // inflated output.
    expect(bomb.length).toBeLessThan(100_000);
    expect(() => open(forge(bomb))).toThrow(cryptoError("malformed", "The envelope payload does not inflate"));
    // The low three bits of 0xff announce a last block of the reserved deflate type, so inflating
    // fails at once.
    expect(() => open(forge(Uint8Array.of(0xff, 0xff, 0xff)))).toThrow(cryptoError("malformed", "The envelope payload does not inflate"));
  });
});

/**
 * As a const it is set only after the tables above are built. They may use it because their
 * functions run later, inside the tests.
 */
const flip = (bytes: Uint8Array, at: number): Uint8Array => {
  const out = Uint8Array.from(bytes);
  out[at] = out[at]! ^ 1;
  return out;
};

/** A body signed and sealed by the writer around any deflate stream, as a hostile device of the account could. */
function forge(deflated: Uint8Array): Uint8Array {
  const header = encodeHeader(HEADER);
  // The payload is padded properly and the encoded header is the associated data, so opening gets
  // through decryption and unpadding and fails only when it inflates.
  const sealed = aeadSeal(KEY, pad(deflated), header);
  const digest = new Uint8Array(32);
  // The signature is made over a 32-byte hash of header and sealed bytes, in that order. The
  // header itself is not part of the body, so the opener has to supply the same one.
  sodium().crypto_generichash(digest, concatBytes([header, sealed]));
  const signature = new Uint8Array(64);
  sodium().crypto_sign_detached(signature, digest, writer.sign.privateKey);
  return concatBytes([sealed, signature]);
}
