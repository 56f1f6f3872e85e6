/*
 * Checks the byte and text helpers in both directions: what they write against literal values or
 * Node's Buffer, and what they must refuse. The cases centre on one property of the decoders: two
 * different inputs never decode to the same value, so whatever is accepted encodes back to exactly
 * what was read. Tables hold one edge case per row, and loops cover lengths and alphabets.
 */
import { describe, expect, it } from "vitest";
import { fromBase64Url, toBase64Url } from "./base64url.js";
import { bytesToUuid, concatBytes, equalBytes, fromHex, fromUtf8, toHex, utf8, uuidToBytes, UUID_RE } from "./bytes.js";

/** Deterministic bytes of any length, different at every position. */
const pattern = (n: number): Uint8Array => Uint8Array.from({ length: n }, (_, i) => (i * 151 + 7) % 256);

describe("base64url", () => {
  // The range covers each remainder of the length divided by 3, and so each of the encoder's
  // endings. Comparing with Buffer catches a mistake that the encoder and decoder share, which a
  // round trip alone would hide.
  it("round-trips every length from 0 to 300 bytes, agreeing with the platform's encoder", () => {
    for (let n = 0; n <= 300; n += 1) {
      const bytes = pattern(n);
      const text = toBase64Url(bytes);
      expect(text).toBe(Buffer.from(bytes).toString("base64url"));
      expect(fromBase64Url(text)).toEqual(bytes);
    }
    // 64 bytes are 21 groups of three and one byte over: 21 × 4 + 2 = 86 characters.
    expect(toBase64Url(pattern(64))).toHaveLength(86);
  });

  // One and five characters fail on the length rule 4n + 1, the next four on the alphabet. "AB"
  // has 12 bits: 8 form a zero byte and the remaining 0001 is not zero. "AAB" likewise leaves 01
  // after two bytes.
  it.each<[string, string, string]>([
    ["one character", "A", "Invalid base64url"],
    ["five characters", "AAAAA", "Invalid base64url"],
    ["padding", "AA==", "Invalid base64url"],
    ["a plus", "AB+C", "Invalid base64url"],
    ["a slash", "AB/C", "Invalid base64url"],
    ["a space", "AB C", "Invalid base64url"],
    ["set bits after the last byte of two characters", "AB", "Invalid base64url (non-canonical trailing bits)"],
    ["set bits after the last byte of three characters", "AAB", "Invalid base64url (non-canonical trailing bits)"],
  ])("refuses %s", (_label, text, message) => {
    expect(() => fromBase64Url(text)).toThrow(new TypeError(message));
  });

  // "_w" is 63 and 48, the bits 111111 110000: the first eight give 255 and the last four are
  // zero, as they must be.
  it.each([
    ["", []],
    ["AA", [0]],
    ["AQ", [1]],
    ["_w", [255]],
    ["AAE", [0, 1]],
  ])("reads %j as %j", (text, bytes) => {
    expect([...fromBase64Url(text)]).toEqual(bytes);
  });

  it("accepts a two-character text exactly when the second character's low 4 bits are zero", () => {
    const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
    const accepted = [...alphabet].filter((ch) => {
      try {
        fromBase64Url(`A${ch}`);
        return true;
      } catch {
        return false;
      }
    });
    // These stand for 0, 16, 32 and 48, the multiples of 16 below 64; any other second character
    // leaves a set bit behind.
    expect(accepted).toEqual(["A", "Q", "g", "w"]);
  });
});

describe("UTF-8", () => {
  // The four-byte sign is a surrogate pair in the string, D834 DD1E, joined to U+1D11E before it
  // is written. The byte-order mark must survive decoding, or the text would not encode back to
  // the same bytes.
  it.each([
    ["ASCII", "note", [0x6e, 0x6f, 0x74, 0x65]],
    ["two bytes", "é", [0xc3, 0xa9]],
    ["three bytes", "€", [0xe2, 0x82, 0xac]],
    ["four bytes", "𝄞", [0xf0, 0x9d, 0x84, 0x9e]],
    ["a byte-order mark, kept", "\ufeffa", [0xef, 0xbb, 0xbf, 0x61]],
  ])("encodes and decodes %s", (_label, text, bytes) => {
    expect([...utf8(text)]).toEqual(bytes);
    expect(fromUtf8(Uint8Array.from(bytes))).toBe(text);
  });

  // The surrogate is followed by "b", which is no low half, so it alone becomes EF BF BD and the
  // "b" is kept.
  it("writes a lone surrogate as U+FFFD, as the platform does", () => {
    expect(utf8("a\ud800b")).toEqual(new Uint8Array(Buffer.from("a\ud800b")));
  });

  // The rows reach different checks. C0 is refused as a first byte, while E0 80 AF decodes to
  // 0x2F, below the 0x800 that three bytes must reach. ED A0 80 gives 0xD800 and F4 90 80 80 gives
  // 0x110000, both out of range.
  it.each([
    ["a lone continuation byte", [0x80]],
    ["an overlong slash", [0xc0, 0xaf]],
    ["an overlong three-byte form", [0xe0, 0x80, 0xaf]],
    ["an encoded surrogate", [0xed, 0xa0, 0x80]],
    ["a code point past U+10FFFF", [0xf4, 0x90, 0x80, 0x80]],
    ["a cut sequence", [0xe2, 0x82]],
    ["a byte that never occurs", [0xff]],
  ])("refuses %s", (_label, bytes) => {
    expect(() => fromUtf8(Uint8Array.from(bytes))).toThrow(new TypeError("Invalid UTF-8"));
  });

  it("decodes long texts whole", () => {
    // Five UTF-16 units repeated 10,000 times make 50,000, so the decoder empties its 8192-unit
    // buffer several times and a loss at a join would show.
    const text = "ä€𝄞x".repeat(10_000);
    expect(fromUtf8(utf8(text))).toBe(text);
  });
});

describe("the other byte helpers", () => {
  it("compares bytes by length and content", () => {
    const a = pattern(32);
    const b = Uint8Array.from(a);
    expect(equalBytes(a, b)).toBe(true);
    // Changes one bit of the last byte, so a comparison that stops early would be caught.
    b[31] = b[31]! ^ 1;
    expect(equalBytes(a, b)).toBe(false);
    expect(equalBytes(a, a.subarray(0, 31))).toBe(false);
    expect(equalBytes(new Uint8Array(0), new Uint8Array(0))).toBe(true);
  });

  it("joins arrays in order into a new one", () => {
    const first = Uint8Array.of(1, 2);
    const joined = concatBytes([first, new Uint8Array(0), Uint8Array.of(3)]);
    expect([...joined]).toEqual([1, 2, 3]);
    // Writing to the result must leave the input alone, which shows the bytes were copied.
    joined[0] = 9;
    expect(first[0]).toBe(1);
  });

  it("spells hex and UUIDs in lower case and reads them back", () => {
    expect(toHex(Uint8Array.of(0, 15, 255))).toBe("000fff");
    expect([...fromHex("000fff")]).toEqual([0, 15, 255]);
    // Upper case is refused so that each byte string has a single hex spelling.
    expect(() => fromHex("0F")).toThrow(TypeError);
    const id = "0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b";
    expect(bytesToUuid(uuidToBytes(id))).toBe(id);
    expect(uuidToBytes(id)[0]).toBe(0x01);
  });

  // The first two rows differ in their version digit, 4 and 7; the pattern checks neither version
  // nor variant.
  it.each([
    ["a random id", "3b241101-e2bb-4255-8caf-4136c566a962", true],
    ["a time-ordered id", "0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b", true],
    ["upper-case digits", "3B241101-E2BB-4255-8CAF-4136C566A962", false],
    ["no hyphens", "3b241101e2bb42558caf4136c566a962", false],
  ])("UUID_RE with %s", (_label, text, ok) => {
    expect(UUID_RE.test(text)).toBe(ok);
  });
});
