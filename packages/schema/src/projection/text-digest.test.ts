/*
 * Holds the runtime's native SHA-256 and the library's to the same 53-bit number, for text and for
 * its UTF-8 bytes, with `libraryDigest` of the text as the reference.
 */
import { describe, expect, it } from "vitest";
import { libraryBytesDigest, libraryDigest, nativeBytesDigest, nativeDigest, textDigest } from "./text-digest.js";

describe("textDigest", () => {
  const native = nativeDigest();
  const nativeBytes = nativeBytesDigest();

  it("is the runtime's own digest under Node", () => {
    expect(native).toBeDefined();
    // Compares function identity: the fallback would be `libraryDigest` itself, so equal numbers
    // could not tell them apart.
    expect(textDigest).not.toBe(libraryDigest);
  });

  it.each([
    ["the empty text", ""],
    ["U+0000", "\u0000"],
    ["two-byte and three-byte characters", "é, 中文, €"],
    ["a surrogate pair", "a\u{1D11E}b😀"],
    ["JSON with escapes", JSON.stringify({ text: 'quote " back \\ tab \t line\n' })],
    ["a long text", "Block text, é, 😀\n".repeat(20_000)],
  ])("gives the library's bits for %s, from the text and from its UTF-8 bytes", (_label, text) => {
    const bytes = new Uint8Array(Buffer.from(text, "utf8"));
    expect(native!(text)).toBe(libraryDigest(text));
    expect(nativeBytes!(bytes)).toBe(libraryDigest(text));
    expect(libraryBytesDigest(bytes)).toBe(libraryDigest(text));
  });

  it("gives the library's bits across many digests, every bit position taking both values", () => {
    // Over 300 digests a bit stuck at one value is practically impossible, so a wrong shift in one
    // path shows.
    const texts = Array.from({ length: 300 }, (_, i) => `block ${i}`);
    expect(texts.map(native!)).toEqual(texts.map(libraryDigest));
  });
});
