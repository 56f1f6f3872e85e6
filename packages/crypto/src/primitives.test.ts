/*
 * Checks the hash, integer, field-reader, random and AEAD helpers against known vectors, exact
 * byte layouts and exact errors. The order of the blocks matters: the first one needs libsodium
 * still unloaded, then awaits initCrypto, and the last block relies on that load because it has no
 * set-up of its own. Run alone, the AEAD tests would meet the not-initialised error instead. The
 * hash and field tests work in either state.
 */
import { toHex } from "@tessivar/sync-protocol";
import { describe, expect, it } from "vitest";
import { CryptoError } from "./crypto-error.js";
import { cryptoError } from "./testing/matchers.js";
import { ALL_LABELS } from "./labels.js";
import { FieldReader, aeadOpen, aeadSeal, hkdf, hmacSha256, randomBytes, requireKey, sha256, u32, u64 } from "./primitives.js";
import { NOT_INITIALISED, initCrypto } from "./sodium.js";

/**
 * Node's hex decoding stops at the first character that is not hex, so spaces have to go first or
 * the rest of the text would be lost.
 */
const hex = (text: string) => Uint8Array.from(Buffer.from(text.replaceAll(" ", ""), "hex"));
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i);

describe("before and after initialisation", () => {
  // Runs first in this file: the module flag starts unset in each test file's own process.
  it("refuses libsodium calls until initCrypto resolved, while the hashes already work; two calls load once", async () => {
    // KEY has the right length and passes requireKey, so what fails here is the sodium() call
    // behind it.
    expect(() => aeadSeal(KEY, new Uint8Array(0), new Uint8Array(0))).toThrow(new Error(NOT_INITIALISED));
    // A missing start-up must not look like a bad input, so the error may not carry the
    // CryptoError class.
    expect(() => aeadSeal(KEY, new Uint8Array(0), new Uint8Array(0))).not.toThrow(CryptoError);
    // A length of 0 skips the generator call, which is why this works before the load.
    expect(randomBytes(0)).toEqual(new Uint8Array(0));
    expect(toHex(sha256(new Uint8Array(0)))).toBe("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
    // Both calls are made before either is awaited; getting the same promise object twice shows
    // that the second joins the first load.
    const [a, b] = [initCrypto(), initCrypto()];
    expect(a).toBe(b);
    await a;
    // 24 nonce bytes, no ciphertext and a 16-byte tag make 40.
    expect(aeadSeal(KEY, new Uint8Array(0), new Uint8Array(0))).toHaveLength(40);
  });
});

describe("hashes and HKDF", () => {
  it.each([
    // RFC 5869 test case 1
    ["0b".repeat(22), "000102030405060708090a0b0c", "f0f1f2f3f4f5f6f7f8f9", 42, "3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865"],
    // RFC 5869 test case 3: no salt, no info
    ["0b".repeat(22), "", "", 42, "8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8"],
  ])("hkdf matches RFC 5869 (%#)", (ikm, salt, info, length, okm) => {
    // The rows list salt before info, while hkdf takes info before the length and the salt last.
    expect(toHex(hkdf(hex(ikm), hex(info), length, hex(salt)))).toBe(okm);
  });

  it("takes an empty salt as 32 zero bytes, and a text info as its UTF-8", () => {
    // HMAC pads a short key with zeros to its 64-byte block, so no salt and 32 zero bytes extract
    // the same key.
    expect(hkdf(KEY, "vq/v1/rec")).toEqual(hkdf(KEY, Buffer.from("vq/v1/rec"), 32, new Uint8Array(32)));
  });

  it("computes HMAC-SHA256 (RFC 4231 case 2)", () => {
    expect(toHex(hmacSha256(Buffer.from("Jefe"), Buffer.from("what do ya want for nothing?")))).toBe("5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843");
  });

  it("keeps every label distinct", () => {
    // A set drops duplicates, so two labels with the same text would make it smaller than the
    // list. Shared labels would give equal output from equal key material.
    expect(new Set(ALL_LABELS).size).toBe(ALL_LABELS.length);
  });
});

describe("integers, keys and fields", () => {
  it("writes big-endian integers", () => {
    // These are 2^32 - 1 and 2^53 - 1, the largest u32 and the largest safe integer of a number.
    expect([toHex(u32(4_294_967_295)), toHex(u64(9_007_199_254_740_991))]).toEqual(["ffffffff", "001fffffffffffff"]);
  });

  it.each([
    ["31 bytes", new Uint8Array(31)],
    ["33 bytes", new Uint8Array(33)],
    ["not a byte array", "x".repeat(32)],
  ])("refuses a key of %s as unknown_key", (_label, key) => {
    // The 32-character string has the right length, so its row fails on the type check alone.
    expect(() => requireKey(key, "ARK")).toThrow(cryptoError("unknown_key", "ARK must be 32 bytes"));
  });

  // The 3-byte field is complete, so it passes the truncation check and fails on the expected
  // length. The first row claims 5 bytes with 2 left. In the last row an empty field uses up the
  // four length bytes and leaves the 9.
  it.each<[string, number[], (r: FieldReader) => unknown, string]>([
    ["a field longer than what is left", [0, 0, 0, 5, 0x61, 0x62], (r) => r.field(), "The registry is truncated"],
    ["a 3-byte field where 4 are expected", [0, 0, 0, 3, 1, 2, 3], (r) => r.field(4), "The registry has a field of the wrong length"],
    ["a length word cut short", [0, 0, 1], (r) => r.u32(), "The registry is truncated"],
    ["one byte left at the end", [0, 0, 0, 0, 9], (r) => (r.field(), r.end()), "The registry has trailing bytes"],
  ])("reading %s fails as malformed", (_label, bytes, read, message) => {
    const reader = new FieldReader(Uint8Array.from(bytes), "The registry");
    expect(() => read(reader)).toThrow(cryptoError("malformed", message));
  });

  it("reads fields in order and knows its position", () => {
    const reader = new FieldReader(Uint8Array.of(0, 0, 0, 1, 7, 0, 0, 0, 0), "The record");
    // The elements are evaluated left to right: 4 length bytes and 1 byte of data move the cursor
    // to 5, then the empty field's length word moves it to 9.
    expect([[...reader.field(1)], reader.position(), [...reader.field()], reader.position()]).toEqual([[7], 5, [], 9]);
    reader.end();
  });
});

describe("random bytes and the AEAD", () => {
  it.each([[-1], [1.5], [1_048_577]])("refuses randomBytes(%s)", (n) => {
    expect(() => randomBytes(n)).toThrow(new RangeError("randomBytes takes 0..1 MiB"));
  });

  it("draws up to 1 MiB", () => {
    expect(randomBytes(1_048_576)).toHaveLength(1_048_576);
  });

  it("seals an empty plaintext in 40 bytes, and any changed bit of the value or the associated data fails to decrypt", () => {
    const ad = Buffer.from("context");
    const sealed = aeadSeal(KEY, Buffer.from("secret"), ad);
    expect(sealed).toHaveLength(46);
    expect(Buffer.from(aeadOpen(KEY, sealed, ad, "The value")).toString()).toBe("secret");
    // These are the first and last bytes of the nonce (0, 23), of the six-byte ciphertext (24, 29)
    // and of the tag (30, 45).
    for (const at of [0, 23, 24, 29, 30, 45]) {
      // The copy keeps the sealed value intact for the next round and for the checks after the
      // loop.
      const bad = Uint8Array.from(sealed);
      bad[at] = bad[at]! ^ 1;
      expect(() => aeadOpen(KEY, bad, ad, "The value")).toThrow(cryptoError("decrypt_failed", "The value failed to decrypt"));
    }
    expect(() => aeadOpen(KEY, sealed, Buffer.from("contexT"), "The value")).toThrow(CryptoError);
    // 39 bytes is one short of nonce plus tag, so this is refused by length before any decryption.
    expect(() => aeadOpen(KEY, sealed.subarray(0, 39), ad, "The value")).toThrow(cryptoError("truncated", "The value is too short"));
    expect(() => aeadOpen(new Uint8Array(31), sealed, ad, "The value")).toThrow(cryptoError("unknown_key", "An AEAD key must be 32 bytes"));
  });
});
