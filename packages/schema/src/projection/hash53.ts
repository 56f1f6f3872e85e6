import { digest } from "lib0/hash/sha256";
import { bytesDigest, textDigest, top53 } from "./text-digest.js";

/**
 * The document model's content hash: text in, 11 characters out.
 *
 * Its results are stored and compared across devices and builds (page text hashes, block
 * content hashes, chunk, citation and quote hashes), so the algorithm is frozen:
 *
 * 1. Encode the text as UTF-8, except that a lone surrogate code unit (one not part of a
 *    valid pair) is written as its own three-byte sequence, as if it were a code point
 *    (the "WTF-8" generalisation). Every distinct text therefore gives distinct bytes,
 *    where plain UTF-8 encoders would map all lone surrogates to U+FFFD.
 * 2. Take the SHA-256 digest of those bytes.
 * 3. Read the first seven digest bytes as a big-endian integer and drop its lowest three
 *    bits, leaving the top 53 bits (a safe integer, so any runtime can hold it exactly).
 * 4. Write that integer in base 36 with the digits 0-9 and a-z, left-padded with "0" to
 *    11 characters.
 *
 * The empty text hashes to "26vpq5xio3n". Callers compare results only for equality.
 */
export function hash53(text: string): string {
  return toBase36(wellFormed(text) ? textDigest(text) : top53(digest(encodeWtf8(text))));
}

/**
 * `hash53` of the text whose UTF-8 encoding `bytes` is, for a text without lone surrogates (where UTF-8 and the
 * encoding of step 1 agree): for a caller that has the bytes already, such as a serialiser writing them.
 */
export function hash53OfUtf8(bytes: Uint8Array): string {
  return toBase36(bytesDigest(bytes));
}

// With the u flag a valid pair is one code point, so only lone halves match.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

interface WellFormedCheck {
  isWellFormed?: () => boolean;
}

/**
 * Whether the text holds no lone surrogate. The runtime's own check where it has one: several times faster than
 * the pattern on text beyond Latin-1, which the pattern scans code point by code point.
 */
const wellFormed: (text: string) => boolean =
  typeof (String.prototype as WellFormedCheck).isWellFormed === "function"
    ? (text) => (text as WellFormedCheck).isWellFormed!()
    : (text) => !LONE_SURROGATE.test(text);

// Eleven digits, since 36^11 > 2^53: six for the high part, five for the low.
const LOW = 36 ** 5;

const DIGITS = Array.from("0123456789abcdefghijklmnopqrstuvwxyz", (c) => c.charCodeAt(0));
const PLACES = [1, 36, 36 ** 2, 36 ** 3, 36 ** 4, 36 ** 5];

// In two halves that each fit 31 bits, where integer division is exact in every engine; the eleven digits are
// written in one string, without the intermediate strings of `toString(36)` and padding.
function toBase36(n: number): string {
  let high = Math.floor(n / LOW);
  let low = n - high * LOW;
  // The quotient is rounded, so it may come out one too high just below a multiple of LOW.
  if (low < 0) {
    high -= 1;
    low += LOW;
  }
  const d = (value: number, place: number) => DIGITS[Math.floor(value / PLACES[place]!) % 36]!;
  return String.fromCharCode(
    d(high, 5), d(high, 4), d(high, 3), d(high, 2), d(high, 1), d(high, 0),
    d(low, 4), d(low, 3), d(low, 2), d(low, 1), d(low, 0),
  );
}

function encodeWtf8(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 3);
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i);
    if (cp >= 0xd800 && cp <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (next - 0xdc00);
        i++;
      }
    }
    if (cp < 0x80) {
      out[n++] = cp;
    } else if (cp < 0x800) {
      out[n++] = 0xc0 | (cp >>> 6);
      out[n++] = 0x80 | (cp & 0x3f);
    } else if (cp < 0x10000) {
      out[n++] = 0xe0 | (cp >>> 12);
      out[n++] = 0x80 | ((cp >>> 6) & 0x3f);
      out[n++] = 0x80 | (cp & 0x3f);
    } else {
      out[n++] = 0xf0 | (cp >>> 18);
      out[n++] = 0x80 | ((cp >>> 12) & 0x3f);
      out[n++] = 0x80 | ((cp >>> 6) & 0x3f);
      out[n++] = 0x80 | (cp & 0x3f);
    }
  }
  return out.subarray(0, n);
}
