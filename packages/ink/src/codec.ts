/**
 * Version 1 of the stroke point codec: a version byte, a flags byte, the count, then one record of deltas per
 * point. The decoder is the system's gate for stroke data, so it refuses anything non-canonical or out of range.
 */
import { Reader, Writer } from "./byte-io.js";
import { InkCodecError } from "./codec-error.js";
import {
  QUANTUM_DIVISORS,
  pointFlags,
  quantiseGrid,
  quantumIndex,
  shortestTurn,
} from "./quantise.js";
import {
  CODEC_VERSION,
  type DecodeLimits,
  type DecodedColumns,
  type DecodedExtent,
  type DecodedStroke,
  type PointBounds,
  DEFAULT_XY_QUANTUM,
  type EncodeOptions,
  MAX_BLOB_BYTES,
  MAX_POINTS,
  MAX_TIME_STEP,
  type Point,
  type PointFlags,
  PRESSURE_STEPS,
  XY_QUANTA,
} from "./types.js";

const FLAG_PRESSURE = 0x01;
const FLAG_TILT = 0x02;
const FLAG_TWIST = 0x04;
const FLAG_TIME = 0x08;
const QUANTUM_SHIFT = 4;
const RESERVED_BITS = 0xc0;
/** Every record holds at least dx and dy of one byte each. */
const MIN_RECORD_BYTES = 2;
const MIN_BLOB_BYTES = 4;
const TIME_STEPS_PER_MS = 10;

export function encodePoints(points: readonly Point[], options: EncodeOptions = {}): Uint8Array {
  if (points.length === 0) throw new InkCodecError("a stroke needs at least one point");
  if (points.length > MAX_POINTS) throw new InkCodecError(`a stroke has at most ${MAX_POINTS} points`);
  const qIndex = quantumIndex(options.quantum ?? DEFAULT_XY_QUANTUM);
  const given = options.flags ?? {};
  const inferred = pointFlags(points);
  const flags: PointFlags = {
    hasPressure: given.hasPressure ?? inferred.hasPressure,
    hasTilt: given.hasTilt ?? inferred.hasTilt,
    hasTwist: given.hasTwist ?? inferred.hasTwist,
    hasTime: given.hasTime ?? inferred.hasTime,
  };
  const g = quantiseGrid(points, QUANTUM_DIVISORS[qIndex], flags);

  const w = new Writer();
  w.byte(CODEC_VERSION);
  w.byte(
    (flags.hasPressure ? FLAG_PRESSURE : 0) |
      (flags.hasTilt ? FLAG_TILT : 0) |
      (flags.hasTwist ? FLAG_TWIST : 0) |
      (flags.hasTime ? FLAG_TIME : 0) |
      (qIndex << QUANTUM_SHIFT),
  );
  w.uvarint(g.count);
  const { qx, qy, qp, qt, qalt, qaz, qtw } = g;
  let px = 0;
  let py = 0;
  let pp = 0;
  let pt = 0;
  let palt = 0;
  let paz = 0;
  let ptw = 0;
  for (let i = 0; i < g.count; i++) {
    const x = qx[i]!;
    const y = qy[i]!;
    w.svarint(x - px);
    w.svarint(y - py);
    px = x;
    py = y;
    if (qp) {
      w.svarint(qp[i]! - pp);
      pp = qp[i]!;
    }
    if (qt) {
      w.uvarint(qt[i]! - pt);
      pt = qt[i]!;
    }
    if (qalt && qaz) {
      w.svarint(qalt[i]! - palt);
      w.svarint(shortestTurn(paz, qaz[i]!));
      palt = qalt[i]!;
      paz = qaz[i]!;
    }
    if (qtw) {
      w.svarint(shortestTurn(ptw, qtw[i]!));
      ptw = qtw[i]!;
    }
  }
  if (w.length > MAX_BLOB_BYTES) throw new InkCodecError(`an encoded stroke is at most ${MAX_BLOB_BYTES} bytes`);
  return w.bytes();
}

/**
 * A varint that is neither one byte nor two in place (or a read past the end): the reader's full path, with every
 * refusal.
 */
function longVarint(r: Reader, pos: number): number {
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

/** A stroke's header, read and checked before any room is set aside for its points. */
interface Header {
  readonly r: Reader;
  readonly flags: PointFlags;
  readonly qIndex: 0 | 1 | 2;
  readonly count: number;
}

function readHeader(blob: Uint8Array, limits: DecodeLimits): Header {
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
  return { r, flags, qIndex, count };
}

/** Where the records are read to: a column `count` long for each carried channel, none for the others. */
type Columns = Pick<DecodedColumns, "x" | "y" | "pressure" | "t" | "altitude" | "azimuth" | "twist">;

/**
 * Exactly `count` long, all in one buffer, so that a stroke costs one backing store however many channels it
 * carries.
 */
function freshColumns({ flags, qIndex, count }: Header): DecodedColumns {
  const { hasPressure, hasTilt, hasTwist, hasTime } = flags;
  const doubles = 2 + (hasPressure ? 1 : 0) + (hasTime ? 1 : 0);
  const shorts = (hasTilt ? 1 : 0) + (hasTwist ? 1 : 0);
  const buffer = new ArrayBuffer(count * (8 * doubles + 2 * shorts + (hasTilt ? 1 : 0)));
  const f64 = (k: number) => new Float64Array(buffer, 8 * count * k, count);
  const u16 = (k: number) => new Uint16Array(buffer, count * (8 * doubles + 2 * k), count);
  return {
    flags,
    quantum: XY_QUANTA[qIndex],
    count,
    x: f64(0),
    y: f64(1),
    pressure: hasPressure ? f64(2) : null,
    t: hasTime ? f64(hasPressure ? 3 : 2) : null,
    altitude: hasTilt ? new Uint8Array(buffer, count * (8 * doubles + 2 * shorts), count) : null,
    azimuth: hasTilt ? u16(0) : null,
    twist: hasTwist ? u16(hasTilt ? 1 : 0) : null,
  };
}

const NO_COLUMNS = { x: null, y: null, pressure: null, t: null, altitude: null, azimuth: null, twist: null } as const;

/**
 * Reads every record into columns, into point objects or nowhere, refusing a value out of range as it is reached,
 * and then any trailing byte; when it keeps nothing, gives the points' bounds. One loop for all three, so that they
 * can never disagree.
 * Objects are built in place, since a way station through columns costs the object readers a fifth of their speed.
 */
function readRecords(
  blob: Uint8Array,
  limits: DecodeLimits,
  { r, flags, qIndex, count }: Header,
  out: Columns | Point[] | null,
): PointBounds {
  const divisor = QUANTUM_DIVISORS[qIndex];
  const xMin = -limits.width * divisor;
  const xMax = 2 * limits.width * divisor;
  const yMin = -limits.maxHeight * divisor;
  const yMax = 2 * limits.maxHeight * divisor;
  const { hasPressure, hasTilt, hasTwist, hasTime } = flags;
  const points = Array.isArray(out) ? out : null;
  const { x: xs, y: ys, pressure: ps, t: ts, altitude: alts, azimuth: azs, twist: tws } = out === null || Array.isArray(out) ? NO_COLUMNS : out;
  // Compared as `pointBounds` compares the points, so the bounds are the ones it would give.
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  let qx = 0;
  let qy = 0;
  let qp = 0;
  let qt = 0;
  let qalt = 0;
  let qaz = 0;
  let qtw = 0;
  // The hot loop reads varints of one and two bytes in place, as nearly all deltas are, and leaves longer ones to
  // the reader with every refusal. A second byte of 0 is overlong, and one past the end reads as undefined: both go
  // to the reader.
  let pos = r.pos;
  let u = 0;
  let v = 0;
  let w = 0;
  for (let i = 0; i < count; i++) {
    u = blob[pos]!;
    if (u < 0x80) pos++, (qx += (u >>> 1) ^ -(u & 1));
    else if ((v = blob[pos + 1]!) < 0x80 && v !== 0) (w = (u & 0x7f) | (v << 7)), (qx += (w >>> 1) ^ -(w & 1)), (pos += 2);
    else (qx += unzigzag(longVarint(r, pos))), (pos = r.pos);
    u = blob[pos]!;
    if (u < 0x80) pos++, (qy += (u >>> 1) ^ -(u & 1));
    else if ((v = blob[pos + 1]!) < 0x80 && v !== 0) (w = (u & 0x7f) | (v << 7)), (qy += (w >>> 1) ^ -(w & 1)), (pos += 2);
    else (qy += unzigzag(longVarint(r, pos))), (pos = r.pos);
    if (qx < xMin || qx > xMax || qy < yMin || qy > yMax) throw new InkCodecError("point is outside the drawing bounds");
    if (hasPressure) {
      u = blob[pos]!;
      if (u < 0x80) pos++, (qp += (u >>> 1) ^ -(u & 1));
      else if ((v = blob[pos + 1]!) < 0x80 && v !== 0) (w = (u & 0x7f) | (v << 7)), (qp += (w >>> 1) ^ -(w & 1)), (pos += 2);
      else (qp += unzigzag(longVarint(r, pos))), (pos = r.pos);
      if (qp < 0 || qp > PRESSURE_STEPS) throw new InkCodecError("pressure is out of range");
    }
    if (hasTime) {
      u = blob[pos]!;
      if (u < 0x80) pos++;
      else if ((v = blob[pos + 1]!) < 0x80 && v !== 0) (u = (u & 0x7f) | (v << 7)), (pos += 2);
      else (u = longVarint(r, pos)), (pos = r.pos);
      if (u > MAX_TIME_STEP) throw new InkCodecError("time step is too large");
      qt += u;
    }
    if (hasTilt) {
      u = blob[pos]!;
      if (u < 0x80) pos++, (qalt += (u >>> 1) ^ -(u & 1));
      else if ((v = blob[pos + 1]!) < 0x80 && v !== 0) (w = (u & 0x7f) | (v << 7)), (qalt += (w >>> 1) ^ -(w & 1)), (pos += 2);
      else (qalt += unzigzag(longVarint(r, pos))), (pos = r.pos);
      if (qalt < 0 || qalt > 90) throw new InkCodecError("altitude is out of range");
      u = blob[pos]!;
      let daz: number;
      if (u < 0x80) pos++, (daz = (u >>> 1) ^ -(u & 1));
      else if ((v = blob[pos + 1]!) < 0x80 && v !== 0) (w = (u & 0x7f) | (v << 7)), (daz = (w >>> 1) ^ -(w & 1)), (pos += 2);
      else (daz = unzigzag(longVarint(r, pos))), (pos = r.pos);
      if (daz < -179 || daz > 180) throw new InkCodecError("azimuth step is out of range");
      qaz += daz;
      if (qaz < 0) qaz += 360;
      else if (qaz >= 360) qaz -= 360;
    }
    if (hasTwist) {
      u = blob[pos]!;
      let dtw: number;
      if (u < 0x80) pos++, (dtw = (u >>> 1) ^ -(u & 1));
      else if ((v = blob[pos + 1]!) < 0x80 && v !== 0) (w = (u & 0x7f) | (v << 7)), (dtw = (w >>> 1) ^ -(w & 1)), (pos += 2);
      else (dtw = unzigzag(longVarint(r, pos))), (pos = r.pos);
      if (dtw < -179 || dtw > 180) throw new InkCodecError("twist step is out of range");
      qtw += dtw;
      if (qtw < 0) qtw += 360;
      else if (qtw >= 360) qtw -= 360;
    }
    const x = qx / divisor;
    const y = qy / divisor;
    const pressure = hasPressure ? qp / PRESSURE_STEPS : 0.5;
    const t = hasTime ? qt / TIME_STEPS_PER_MS : 0;
    if (points) {
      // Literal objects in place: every point of one stroke gets the same fields.
      points[i] = hasTilt
        ? hasTwist
          ? { x, y, pressure, t, altitude: qalt, azimuth: qaz, twist: qtw }
          : { x, y, pressure, t, altitude: qalt, azimuth: qaz }
        : hasTwist
          ? { x, y, pressure, t, twist: qtw }
          : { x, y, pressure, t };
    } else if (xs && ys) {
      xs[i] = x;
      ys[i] = y;
      if (ps) ps[i] = pressure;
      if (ts) ts[i] = t;
      if (alts && azs) (alts[i] = qalt), (azs[i] = qaz);
      if (tws) tws[i] = qtw;
    } else {
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
  }
  r.pos = pos;
  if (!r.done()) throw new InkCodecError("trailing bytes after the last point");
  return [x0, y0, x1, y1];
}

/**
 * Decodes into one typed column per channel, sized from the stored count, so that nothing is allocated per point.
 */
export function decodeColumns(blob: Uint8Array, limits: DecodeLimits): DecodedColumns {
  const header = readHeader(blob, limits);
  const columns = freshColumns(header);
  readRecords(blob, limits, header, columns);
  return columns;
}

export function decodePoints(blob: Uint8Array, limits: DecodeLimits): DecodedStroke {
  const header = readHeader(blob, limits);
  // Built with its final length.
  const points = new Array<Point>(header.count);
  readRecords(blob, limits, header, points);
  return { flags: header.flags, quantum: XY_QUANTA[header.qIndex], points };
}

/**
 * Every check of `decodePoints`, keeping only the count and the bounds: for readers that count and box a stroke,
 * without a point object or a column.
 */
export function decodeExtent(blob: Uint8Array, limits: DecodeLimits): DecodedExtent {
  const header = readHeader(blob, limits);
  const bounds = readRecords(blob, limits, header, null);
  return { flags: header.flags, quantum: XY_QUANTA[header.qIndex], count: header.count, bounds };
}
