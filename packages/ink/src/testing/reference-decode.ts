/**
 * The point decoder as first written, kept for the tests that hold every faster decoder to its answers and its
 * refusals, byte for byte and double for double.
 */
import { Reader } from "../byte-io.js";
import { InkCodecError } from "../codec-error.js";
import { QUANTUM_DIVISORS } from "../quantise.js";
import {
  CODEC_VERSION,
  type DecodeLimits,
  type DecodedStroke,
  MAX_BLOB_BYTES,
  MAX_POINTS,
  MAX_TIME_STEP,
  type Point,
  type PointFlags,
  PRESSURE_STEPS,
  XY_QUANTA,
} from "../types.js";

const FLAG_PRESSURE = 0x01;
const FLAG_TILT = 0x02;
const FLAG_TWIST = 0x04;
const FLAG_TIME = 0x08;
const QUANTUM_SHIFT = 4;
const RESERVED_BITS = 0xc0;
const MIN_RECORD_BYTES = 2;
const MIN_BLOB_BYTES = 4;
const TIME_STEPS_PER_MS = 10;

/**
 * A varint that is not one byte below 0x80 (or a read past the end): two bytes in place, as fast strokes and
 * sample gaps past 12.7 ms give, and the reader's full path, with every refusal, for the rest.
 */
function longVarint(r: Reader, blob: Uint8Array, pos: number): number {
  const first = blob[pos]!;
  const second = blob[pos + 1]!;
  // A second byte of 0 is overlong, and one past the end reads as undefined: both go to the reader.
  if (first >= 0x80 && second < 0x80 && second !== 0) {
    r.pos = pos + 2;
    return (first & 0x7f) | (second << 7);
  }
  r.pos = pos;
  return r.uvarint();
}

/** Zigzag for any varint the reader returns, beyond 32-bit bitwise arithmetic. */
function unzigzag(u: number): number {
  return u % 2 === 0 ? u / 2 : -(u + 1) / 2;
}

function positive(v: unknown): boolean {
  return typeof v === "number" && Number.isFinite(v) && v > 0;
}

/** One object a point, built as the records are read: what every faster decoder must still agree with. */
export function referenceDecodePoints(blob: Uint8Array, limits: DecodeLimits): DecodedStroke {
  if (!(blob instanceof Uint8Array)) throw new InkCodecError("blob is not bytes");
  if (blob.length < MIN_BLOB_BYTES) throw new InkCodecError("blob is too short");
  if (blob.length > MAX_BLOB_BYTES) throw new InkCodecError("blob is too large");
  if (typeof limits !== "object" || limits === null || !positive(limits.width) || !positive(limits.maxHeight)) {
    throw new InkCodecError("invalid decode limits");
  }
  // A limit that is not a number below the ceiling leaves the ceiling in force.
  const maxPoints = limits.maxPoints !== undefined && limits.maxPoints < MAX_POINTS ? limits.maxPoints : MAX_POINTS;

  const r = new Reader(blob);
  if (r.byte() !== CODEC_VERSION) throw new InkCodecError("unknown codec version");
  const flagByte = r.byte();
  if (flagByte & RESERVED_BITS) throw new InkCodecError("reserved flag bits are set");
  const qIndex = ((flagByte >> QUANTUM_SHIFT) & 0x03) as 0 | 1 | 2 | 3;
  if (qIndex === 3) throw new InkCodecError("unknown xy quantum");
  const flags: PointFlags = {
    hasPressure: (flagByte & FLAG_PRESSURE) !== 0,
    hasTilt: (flagByte & FLAG_TILT) !== 0,
    hasTwist: (flagByte & FLAG_TWIST) !== 0,
    hasTime: (flagByte & FLAG_TIME) !== 0,
  };
  const count = r.uvarint();
  if (count < 1) throw new InkCodecError("a stroke needs at least one point");
  if (count > maxPoints) throw new InkCodecError(`a stroke has at most ${maxPoints} points`);
  // Checked before any room is set aside, so an absurd count costs nothing.
  if (count * MIN_RECORD_BYTES > blob.length) throw new InkCodecError("count exceeds the blob");

  const divisor = QUANTUM_DIVISORS[qIndex];
  const xMin = -limits.width * divisor;
  const xMax = 2 * limits.width * divisor;
  const yMin = -limits.maxHeight * divisor;
  const yMax = 2 * limits.maxHeight * divisor;
  const { hasPressure, hasTilt, hasTwist, hasTime } = flags;
  const points = new Array<Point>(count);
  let qx = 0;
  let qy = 0;
  let qp = 0;
  let qt = 0;
  let qalt = 0;
  let qaz = 0;
  let qtw = 0;
  // The hot loop reads one-byte varints in place and leaves longer ones to `longVarint`, every refusal to the reader.
  let pos = r.pos;
  let u = 0;
  for (let i = 0; i < count; i++) {
    u = blob[pos]!;
    if (u < 0x80) pos++, (qx += (u >>> 1) ^ -(u & 1));
    else (qx += unzigzag(longVarint(r, blob, pos))), (pos = r.pos);
    u = blob[pos]!;
    if (u < 0x80) pos++, (qy += (u >>> 1) ^ -(u & 1));
    else (qy += unzigzag(longVarint(r, blob, pos))), (pos = r.pos);
    if (qx < xMin || qx > xMax || qy < yMin || qy > yMax) throw new InkCodecError("point is outside the drawing bounds");
    if (hasPressure) {
      u = blob[pos]!;
      if (u < 0x80) pos++, (qp += (u >>> 1) ^ -(u & 1));
      else (qp += unzigzag(longVarint(r, blob, pos))), (pos = r.pos);
      if (qp < 0 || qp > PRESSURE_STEPS) throw new InkCodecError("pressure is out of range");
    }
    if (hasTime) {
      u = blob[pos]!;
      if (u < 0x80) pos++;
      else (u = longVarint(r, blob, pos)), (pos = r.pos);
      if (u > MAX_TIME_STEP) throw new InkCodecError("time step is too large");
      qt += u;
    }
    if (hasTilt) {
      u = blob[pos]!;
      if (u < 0x80) pos++, (qalt += (u >>> 1) ^ -(u & 1));
      else (qalt += unzigzag(longVarint(r, blob, pos))), (pos = r.pos);
      if (qalt < 0 || qalt > 90) throw new InkCodecError("altitude is out of range");
      u = blob[pos]!;
      let daz: number;
      if (u < 0x80) pos++, (daz = (u >>> 1) ^ -(u & 1));
      else (daz = unzigzag(longVarint(r, blob, pos))), (pos = r.pos);
      if (daz < -179 || daz > 180) throw new InkCodecError("azimuth step is out of range");
      qaz += daz;
      if (qaz < 0) qaz += 360;
      else if (qaz >= 360) qaz -= 360;
    }
    if (hasTwist) {
      u = blob[pos]!;
      let dtw: number;
      if (u < 0x80) pos++, (dtw = (u >>> 1) ^ -(u & 1));
      else (dtw = unzigzag(longVarint(r, blob, pos))), (pos = r.pos);
      if (dtw < -179 || dtw > 180) throw new InkCodecError("twist step is out of range");
      qtw += dtw;
      if (qtw < 0) qtw += 360;
      else if (qtw >= 360) qtw -= 360;
    }
    const x = qx / divisor;
    const y = qy / divisor;
    const pressure = hasPressure ? qp / PRESSURE_STEPS : 0.5;
    const t = hasTime ? qt / TIME_STEPS_PER_MS : 0;
    // Literal objects in place: every point of one stroke gets the same fields.
    points[i] = hasTilt
      ? hasTwist
        ? { x, y, pressure, t, altitude: qalt, azimuth: qaz, twist: qtw }
        : { x, y, pressure, t, altitude: qalt, azimuth: qaz }
      : hasTwist
        ? { x, y, pressure, t, twist: qtw }
        : { x, y, pressure, t };
  }
  r.pos = pos;
  if (!r.done()) throw new InkCodecError("trailing bytes after the last point");
  return { flags, quantum: XY_QUANTA[qIndex], points };
}
