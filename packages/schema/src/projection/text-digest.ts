import { digest } from "lib0/hash/sha256";
import { encodeUtf8 } from "lib0/string";

/** SHA-256 of a text's UTF-8 bytes; the text holds no lone surrogate. */
export type TextDigest = (text: string) => Uint8Array;

/** The portable digest: encodes, then hashes in the library's own code. */
export const libraryDigest: TextDigest = (text) => digest(encodeUtf8(text));

interface OneShotHash {
  hash(algorithm: string, data: string, outputEncoding: "buffer"): Uint8Array;
}

interface NodeProcess {
  getBuiltinModule?(id: string): unknown;
}

/**
 * The runtime's own one-shot SHA-256 where it offers one synchronously (Node 20.16 and later), else undefined.
 * It encodes and hashes natively in one call, without a hasher object per text, which is what a projection of
 * thousands of blocks pays for.
 */
export function nativeDigest(): TextDigest | undefined {
  const proc = (globalThis as { process?: NodeProcess }).process;
  const crypto = proc?.getBuiltinModule?.("node:crypto") as Partial<OneShotHash> | undefined;
  if (typeof crypto?.hash !== "function") return undefined;
  const oneShot = crypto as OneShotHash;
  return (text) => oneShot.hash("sha256", text, "buffer");
}

/** The digest `hash53` uses: native where there is one, the library's elsewhere (browsers). */
export const textDigest: TextDigest = nativeDigest() ?? libraryDigest;
