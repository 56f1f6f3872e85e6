/*
 * Checks the two hash entry points against pinned strings and against a second computation built
 * on Node's SHA-256 and BigInt. The pinned table tests the reference and `hash53` on the same
 * rows, so the later tests can rely on the reference for long and numerous texts. The remaining
 * cases cover byte input, views into a buffer and surrogate handling.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { hash53, hash53OfUtf8 } from "./hash53.js";

// An independent reading of the frozen definition: top 53 bits of SHA-256, base 36, 11 wide.
function reference(bytes: Uint8Array): string {
  const digest = createHash("sha256").update(bytes).digest();
  // Eight bytes give 64 bits, and dropping 11 leaves 53; padding restores leading zeros, as in
  // "0tkpqs4u81f".
  return (digest.readBigUInt64BE(0) >> 11n).toString(36).padStart(11, "0");
}

/**
 * Fits well-formed text only: Buffer writes a lone surrogate as U+FFFD, which is why the pinned
 * rows for those spell out their bytes.
 */
const utf8 = (text: string) => Buffer.from(text, "utf8");

describe("hash53", () => {
  // Frozen: these values are stored and compared across devices and builds.
  it.each([
    ["the empty text", "", "26vpq5xio3n", utf8("")],
    ["the empty page marker U+0000", "\u0000", "126fol1dizz", Buffer.from([0])],
    ["ASCII", "Tessivar", "0tkpqs4u81f", utf8("Tessivar")],
    ["a two-byte character", "é", "0pudum6tjlk", utf8("é")],
    ["a non-BMP character", "😀", "2b8k6cr94v2", utf8("😀")],
    ["a non-BMP character between ASCII", "a\u{1D11E}b", "0kt9edq1dhy", utf8("a\u{1D11E}b")],
    ["a lone high surrogate", "\uD800", "1egix80646j", Buffer.from([0xed, 0xa0, 0x80])],
    ["a lone low surrogate", "\uDC00", "1pyev87bz43", Buffer.from([0xed, 0xb0, 0x80])],
    ["a pair in the wrong order", "x\uDE00\uD83D", "0nurqp4tb7z", Buffer.from([0x78, 0xed, 0xb8, 0x80, 0xed, 0xa0, 0xbd])],
  ])("pins %s", (_label, text, expected, bytes) => {
    expect(reference(bytes)).toBe(expected);
    expect(hash53(text)).toBe(expected);
  });

  it.each([
    ["the empty text", ""],
    ["U+0000", "\u0000"],
    ["JSON with every width of UTF-8", JSON.stringify({ t: 'a é € 😀 "q" \\ \uD800' })],
  ])("gives for the UTF-8 bytes of %s what it gives for the text", (_label, text) => {
    // The lone surrogate in the JSON row is no exception, since `JSON.stringify` writes it as an
    // ASCII escape.
    expect(hash53OfUtf8(utf8(text))).toBe(hash53(text));
  });

  it("hashes a view into a larger buffer by the view alone", () => {
    const bytes = utf8('xx{"type":"paragraph"}yy');
    // `byteOffset` is needed because a small Buffer may sit inside a shared pool; the 2 and 4 cut
    // off "xx" and "yy".
    expect(hash53OfUtf8(new Uint8Array(bytes.buffer, bytes.byteOffset + 2, bytes.length - 4))).toBe(hash53('{"type":"paragraph"}'));
  });

  it("treats a surrogate pair written as two escapes as the one character it is", () => {
    expect(hash53("\uD83D\uDE00")).toBe(hash53("😀"));
  });

  it("keeps lone surrogates apart from each other and from the replacement character", () => {
    const hashes = ["\uD800", "\uDBFF", "\uDC00", "\uFFFD", "a\uD800", "a"].map(hash53);
    expect(new Set(hashes).size).toBe(hashes.length);
  });

  it("agrees with the reference on a long mixed text", () => {
    const text = "Block text, é, 中文, 😀 and a line feed\n".repeat(30_000);
    expect(text.length).toBeGreaterThan(1_000_000);
    expect(hash53(text)).toBe(reference(utf8(text)));
  });

  it("agrees with the reference on many short texts, whatever digits their hashes take", () => {
    const texts = Array.from({ length: 2_000 }, (_, i) => `{"type":"paragraph","attrs":{"id":"${i}"}}`);
    expect(texts.map(hash53)).toEqual(texts.map((text) => reference(utf8(text))));
  });
});
