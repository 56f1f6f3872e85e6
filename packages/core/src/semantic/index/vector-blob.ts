import { decodeVec as decodeBytes, encodeVec } from "../embedding/vector-codec.js";

export { encodeVec };

/** A fresh copy of a stored vector, or undefined when the blob is not exactly `dims` binary32 values. */
export function decodeVec(blob: Uint8Array, dims: number): Float32Array | undefined {
  return blob.byteLength === dims * 4 ? decodeBytes(blob) : undefined;
}

/** 1 / Euclidean length in double precision; 0 for the zero vector, so it stays zeros. */
export function invNorm(vec: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < vec.length; i++) sum += vec[i]! * vec[i]!;
  return sum === 0 ? 0 : 1 / Math.sqrt(sum);
}

export function byScoreThenId(a: { id: string; score: number }, b: { id: string; score: number }): number {
  if (a.score !== b.score) return b.score - a.score;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** Whether slot `slot` is allowed by a bitmap; slots beyond its end are not. */
export function allowed(bitmap: Uint8Array, slot: number): boolean {
  const byte = slot >> 3;
  return byte < bitmap.length && (bitmap[byte]! & (1 << (slot & 7))) !== 0;
}

export function emptyBitmap(slotCount: number): Uint8Array {
  return new Uint8Array(Math.ceil(Math.max(1, slotCount) / 8));
}
