const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** A vector as stored: 4 bytes per element, IEEE-754 float32, little-endian, no header. */
export function encodeVec(vec: Float32Array): Uint8Array {
  if (LITTLE_ENDIAN) return new Uint8Array(vec.buffer.slice(vec.byteOffset, vec.byteOffset + vec.byteLength));
  const out = new Uint8Array(vec.length * 4);
  const view = new DataView(out.buffer);
  vec.forEach((value, i) => view.setFloat32(i * 4, value, true));
  return out;
}

/** A fresh vector from stored bytes, whatever their alignment; the element count is the byte length over 4. */
export function decodeVec(bytes: Uint8Array): Float32Array {
  const count = Math.floor(bytes.byteLength / 4);
  // A copy of the bytes is the same floats, bit for bit, and far cheaper than reading them one by one.
  if (LITTLE_ENDIAN) return new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + count * 4));
  const view = new DataView(bytes.buffer, bytes.byteOffset, count * 4);
  const out = new Float32Array(count);
  for (let i = 0; i < count; i++) out[i] = view.getFloat32(i * 4, true);
  return out;
}

/** Scales to unit length in place; false, leaving it unchanged, for a zero vector or one with a non-finite element. */
export function normalize(vec: Float32Array): boolean {
  let sum = 0;
  for (const value of vec) {
    if (!Number.isFinite(value)) return false;
    sum += value * value;
  }
  if (sum === 0) return false;
  const scale = 1 / Math.sqrt(sum);
  for (let i = 0; i < vec.length; i++) vec[i] = vec[i]! * scale;
  return true;
}
