/**
 * The codec's byte writer and reader. Varints carry up to 35 bits, beyond 32-bit bitwise arithmetic, so the
 * multi-byte paths use plain multiplication; the one-byte case, which most deltas take, returns at once.
 */
import { InkCodecError } from "./codec-error.js";
import { MAX_VARINT_BYTES } from "./types.js";

const INITIAL_BYTES = 256;

export class Writer {
  private buf = new Uint8Array(INITIAL_BYTES);
  private pos = 0;

  get length(): number {
    return this.pos;
  }

  private reserve(n: number): void {
    if (this.pos + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.pos + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
  }

  byte(b: number): void {
    this.reserve(1);
    this.buf[this.pos++] = b;
  }

  /** `v` is a whole number from 0 to 2³⁵ − 1. */
  uvarint(v: number): void {
    if (this.pos + MAX_VARINT_BYTES > this.buf.length) this.reserve(MAX_VARINT_BYTES);
    const buf = this.buf;
    let pos = this.pos;
    if (v < 0x80) {
      buf[pos] = v;
      this.pos = pos + 1;
      return;
    }
    // Above 31 bits the shifts would wrap, so the top groups are split off by division first.
    while (v >= 0x80000000) {
      buf[pos++] = (v % 0x80) | 0x80;
      v = Math.floor(v / 0x80);
    }
    while (v >= 0x80) {
      buf[pos++] = (v & 0x7f) | 0x80;
      v >>>= 7;
    }
    buf[pos++] = v;
    this.pos = pos;
  }

  /** Zigzag: 2v for v ≥ 0, −2v − 1 below. */
  svarint(v: number): void {
    const u = v >= 0 ? v * 2 : -v * 2 - 1;
    if (u < 0x80 && this.pos < this.buf.length) this.buf[this.pos++] = u;
    else this.uvarint(u);
  }

  bytes(): Uint8Array {
    return this.buf.slice(0, this.pos);
  }
}

export class Reader {
  pos = 0;

  constructor(private readonly buf: Uint8Array) {}

  byte(): number {
    if (this.pos >= this.buf.length) throw new InkCodecError("blob is truncated");
    return this.buf[this.pos++]!;
  }

  uvarint(): number {
    const buf = this.buf;
    const first = buf[this.pos];
    if (first !== undefined && first < 0x80) {
      this.pos++;
      return first;
    }
    return this.longUvarint();
  }

  private longUvarint(): number {
    const buf = this.buf;
    let value = 0;
    let scale = 1;
    for (let i = 0; i < MAX_VARINT_BYTES; i++) {
      if (this.pos >= buf.length) throw new InkCodecError("blob is truncated");
      const b = buf[this.pos++]!;
      value += (b & 0x7f) * scale;
      if (b < 0x80) {
        if (b === 0 && i > 0) throw new InkCodecError("overlong varint");
        return value;
      }
      scale *= 0x80;
    }
    throw new InkCodecError("varint longer than 5 bytes");
  }

  svarint(): number {
    const u = this.uvarint();
    return u % 2 === 0 ? u / 2 : -(u + 1) / 2;
  }

  done(): boolean {
    return this.pos >= this.buf.length;
  }
}
