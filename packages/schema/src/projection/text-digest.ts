import { digest } from "lib0/hash/sha256";
import { encodeUtf8 } from "lib0/string";

/** The top 53 bits of the SHA-256 digest of a text's UTF-8 bytes, as a safe integer; the text holds no lone surrogate. */
export type TextDigest = (text: string) => number;

/** The top 53 bits of a digest: its first seven bytes, big-endian, without the lowest three bits. */
export function top53(d: Uint8Array): number {
  // 21 high bits from bytes 0-2 and 32 low bits from bytes 2-6, both as exact doubles.
  const high = (d[0]! << 13) | (d[1]! << 5) | (d[2]! >>> 3);
  const low = (((d[2]! & 7) << 29) | (d[3]! << 21) | (d[4]! << 13) | (d[5]! << 5) | (d[6]! >>> 3)) >>> 0;
  return high * 0x1_0000_0000 + low;
}

/** The portable digest: encodes, then hashes in the library's own code. */
export const libraryDigest: TextDigest = (text) => top53(digest(encodeUtf8(text)));

/** The same bits for text already written as UTF-8 bytes: what a serialiser that writes bytes hashes. */
export type BytesDigest = (bytes: Uint8Array) => number;

export const libraryBytesDigest: BytesDigest = (bytes) => top53(digest(bytes));

interface OneShotHash {
  hash(algorithm: string, data: string | Uint8Array, outputEncoding: "latin1"): string;
}

interface NodeProcess {
  getBuiltinModule?(id: string): unknown;
}

/**
 * The runtime's own one-shot SHA-256 where it offers one synchronously (Node 20.16 and later), else undefined.
 * It encodes and hashes natively in one call, without a hasher object per text, which is what a projection of
 * thousands of blocks pays for. The digest comes back as a Latin-1 string, one character per byte: a string
 * costs the runtime less per call than a buffer, and needs no parsing, unlike hex.
 */
export function nativeDigest(): TextDigest | undefined {
  return oneShot();
}

/** `nativeDigest` for bytes: the same call, without the encoding. */
export function nativeBytesDigest(): BytesDigest | undefined {
  return oneShot();
}

function oneShot(): ((data: string | Uint8Array) => number) | undefined {
  const proc = (globalThis as { process?: NodeProcess }).process;
  const crypto = proc?.getBuiltinModule?.("node:crypto") as Partial<OneShotHash> | undefined;
  if (typeof crypto?.hash !== "function") return undefined;
  const oneShot = crypto as OneShotHash;
  return (data) => {
    const d = oneShot.hash("sha256", data, "latin1");
    const high = (d.charCodeAt(0) << 13) | (d.charCodeAt(1) << 5) | (d.charCodeAt(2) >>> 3);
    const low =
      (((d.charCodeAt(2) & 7) << 29) |
        (d.charCodeAt(3) << 21) |
        (d.charCodeAt(4) << 13) |
        (d.charCodeAt(5) << 5) |
        (d.charCodeAt(6) >>> 3)) >>>
      0;
    return high * 0x1_0000_0000 + low;
  };
}

/** The digest `hash53` uses: native where there is one, the library's elsewhere (browsers). */
export const textDigest: TextDigest = nativeDigest() ?? libraryDigest;

/** The digest `hash53` of UTF-8 bytes uses. */
export const bytesDigest: BytesDigest = nativeBytesDigest() ?? libraryBytesDigest;
