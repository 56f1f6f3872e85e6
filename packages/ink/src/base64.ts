/**
 * Standard padded base64, strict. The runtime decoders accept what the format refuses (white space, URL-safe
 * letters, missing padding, non-zero padding bits), and the core's gate must refuse them all.
 */
import { InkCodecError } from "./codec-error.js";

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const CODES = new Uint8Array(64);
/** Character code to sextet, −1 outside the alphabet (including "=", which is only read as padding). */
const SEXTETS = new Int8Array(128).fill(-1);
for (let i = 0; i < 64; i++) {
  CODES[i] = ALPHABET.charCodeAt(i);
  SEXTETS[ALPHABET.charCodeAt(i)] = i;
}
const PAD = 0x3d;
/** Characters turned into a string at a time, below any engine's argument limit. */
const CHUNK = 0x8000;

export function toBase64(bytes: Uint8Array): string {
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = CODES[v >> 18]!;
    out[o++] = CODES[(v >> 12) & 63]!;
    out[o++] = CODES[(v >> 6) & 63]!;
    out[o++] = CODES[v & 63]!;
  }
  if (n - i === 1) {
    const v = bytes[i]! << 16;
    out[o++] = CODES[v >> 18]!;
    out[o++] = CODES[(v >> 12) & 63]!;
    out[o++] = PAD;
    out[o++] = PAD;
  } else if (n - i === 2) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out[o++] = CODES[v >> 18]!;
    out[o++] = CODES[(v >> 12) & 63]!;
    out[o++] = CODES[(v >> 6) & 63]!;
    out[o++] = PAD;
  }
  let text = "";
  for (let k = 0; k < out.length; k += CHUNK) {
    text += String.fromCharCode.apply(null, out.subarray(k, k + CHUNK) as unknown as number[]);
  }
  return text;
}

function sextet(text: string, index: number): number {
  const code = text.charCodeAt(index);
  const v = code < 128 ? SEXTETS[code]! : -1;
  if (v < 0) throw new InkCodecError("base64 has a character outside the standard alphabet");
  return v;
}

export function fromBase64(text: string): Uint8Array {
  if (typeof text !== "string") throw new InkCodecError("base64 is not a string");
  const n = text.length;
  if (n % 4 !== 0) throw new InkCodecError("base64 length is not a multiple of 4");
  if (n === 0) return new Uint8Array(0);
  const pad = text.charCodeAt(n - 1) !== PAD ? 0 : text.charCodeAt(n - 2) === PAD ? 2 : 1;
  const out = new Uint8Array((n / 4) * 3 - pad);
  const full = pad === 0 ? n : n - 4;
  let o = 0;
  for (let i = 0; i < full; i += 4) {
    const v = (sextet(text, i) << 18) | (sextet(text, i + 1) << 12) | (sextet(text, i + 2) << 6) | sextet(text, i + 3);
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 0xff;
    out[o++] = v & 0xff;
  }
  if (pad > 0) {
    const a = sextet(text, n - 4);
    const b = sextet(text, n - 3);
    if (pad === 2) {
      // Only the canonical form: the bits the padding stands for must be zero.
      if (b & 0x0f) throw new InkCodecError("base64 padding bits are not zero");
      out[o] = (a << 2) | (b >> 4);
    } else {
      const c = sextet(text, n - 2);
      if (c & 0x03) throw new InkCodecError("base64 padding bits are not zero");
      out[o++] = (a << 2) | (b >> 4);
      out[o] = ((b & 0x0f) << 4) | (c >> 2);
    }
  }
  return out;
}
