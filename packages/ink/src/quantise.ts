/**
 * The codec's integer grid. Encoder, decoder and `quantisePoints` all go through it, so what the canvas shows at
 * pen-up is, double for double, what every later reader decodes.
 */
import { InkCodecError } from "./codec-error.js";
import { MAX_TIME_STEP, type Point, type PointFlags, PRESSURE_STEPS, XY_QUANTA, type XyQuantum } from "./types.js";

/** Read-back divides by these rather than multiplying by the quantum, so 21 at 0.05 reads as the double nearest 1.05. */
export const QUANTUM_DIVISORS = [10, 20, 100] as const;
/** Keeps every delta between two accepted coordinates within a 5-byte zigzag varint. */
export const MAX_QUANTISED_XY = 2 ** 33 - 1;
/** round(0.5 × 1023): what a device without pressure quantises to. */
const NEUTRAL_PRESSURE = 512;
const TIME_STEPS_PER_MS = 10;
const DEFAULT_ALTITUDE = 90;

export function quantumIndex(quantum: unknown): 0 | 1 | 2 {
  const index = XY_QUANTA.indexOf(quantum as XyQuantum);
  if (index < 0) throw new InkCodecError("unknown xy quantum");
  return index as 0 | 1 | 2;
}

/** Nearest integer, halves toward +∞, never −0. */
function round(v: number): number {
  const r = Math.round(v);
  // Comparing is much cheaper than adding 0 to turn −0 into 0.
  return r === 0 ? 0 : r;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** Whole degrees into 0–359. */
export function wrapDegrees(v: number): number {
  // Floating-point remainder is a library call; most angles are already in range.
  if (v >= 0 && v < 360) return v;
  const w = ((v % 360) + 360) % 360;
  return w === 0 ? 0 : w;
}

/** The shortest turn from a to b, both whole degrees in 0–359: −179 to 180 (a half turn is +180). */
export function shortestTurn(a: number, b: number): number {
  let d = b - a;
  if (d < 0) d += 360;
  return d > 180 ? d - 360 : d;
}

function quantisePressure(p: number): number {
  return round(clamp(p, 0, 1) * PRESSURE_STEPS);
}

/** The flags the encoder infers for the members its caller leaves out. */
export function pointFlags(points: readonly Point[]): PointFlags {
  let hasPressure = false;
  let hasTilt = false;
  let hasTwist = false;
  let hasTime = false;
  const t0 = points[0]?.t;
  for (const p of points) {
    // NaN never equals 512, so it counts as carried and is then refused as not finite.
    if (!hasPressure && quantisePressure(p.pressure) !== NEUTRAL_PRESSURE) hasPressure = true;
    if (p.altitude !== undefined || p.azimuth !== undefined) hasTilt = true;
    if (p.twist !== undefined) hasTwist = true;
    if (p.t !== t0) hasTime = true;
  }
  return { hasPressure, hasTilt, hasTwist, hasTime };
}

/** Every carried channel of a stroke as integers on its grid. */
export interface Grid {
  readonly count: number;
  readonly qx: Float64Array;
  readonly qy: Float64Array;
  readonly qp: Int32Array | null;
  readonly qt: Int32Array | null;
  readonly qalt: Int32Array | null;
  readonly qaz: Int32Array | null;
  readonly qtw: Int32Array | null;
}

function finite(v: number, channel: string): number {
  if (!Number.isFinite(v)) throw new InkCodecError(`${channel} is not a finite number`);
  return v;
}

function quantiseXy(v: number, divisor: number, channel: "x" | "y"): number {
  const q = round(finite(v, channel) * divisor);
  if (Math.abs(q) > MAX_QUANTISED_XY) throw new InkCodecError(`${channel} is out of range`);
  return q;
}

export function quantiseGrid(points: readonly Point[], divisor: number, flags: PointFlags): Grid {
  const n = points.length;
  const qx = new Float64Array(n);
  const qy = new Float64Array(n);
  const qp = flags.hasPressure ? new Int32Array(n) : null;
  const qt = flags.hasTime ? new Int32Array(n) : null;
  const qalt = flags.hasTilt ? new Int32Array(n) : null;
  const qaz = flags.hasTilt ? new Int32Array(n) : null;
  const qtw = flags.hasTwist ? new Int32Array(n) : null;
  // Times count from the first sample whether or not they are carried, so it must be a real time.
  const t0 = n > 0 ? finite(points[0]!.t, "t") : 0;
  let prevT = 0;
  let prevAlt = DEFAULT_ALTITUDE;
  let prevAz = 0;
  let prevTw = 0;
  for (let i = 0; i < n; i++) {
    const p = points[i]!;
    qx[i] = quantiseXy(p.x, divisor, "x");
    qy[i] = quantiseXy(p.y, divisor, "y");
    if (qp) qp[i] = quantisePressure(finite(p.pressure, "pressure"));
    if (qt) {
      const raw = round((finite(p.t, "t") - t0) * TIME_STEPS_PER_MS);
      // An earlier sample repeats its predecessor's time; a long gap is cut per step and later steps catch up.
      prevT = i === 0 ? 0 : prevT + clamp(raw - prevT, 0, MAX_TIME_STEP);
      qt[i] = prevT;
    }
    if (qalt && qaz) {
      if (p.altitude !== undefined) prevAlt = round(clamp(finite(p.altitude, "altitude"), 0, 90));
      if (p.azimuth !== undefined) prevAz = wrapDegrees(round(finite(p.azimuth, "azimuth")));
      qalt[i] = prevAlt;
      qaz[i] = prevAz;
    }
    if (qtw) {
      if (p.twist !== undefined) prevTw = wrapDegrees(round(finite(p.twist, "twist")));
      qtw[i] = prevTw;
    }
  }
  return { count: n, qx, qy, qp, qt, qalt, qaz, qtw };
}

/** A point as the decoder builds it: every point of one stroke has the same fields. */
export function readBackPoint(
  x: number,
  y: number,
  pressure: number,
  t: number,
  altitude: number,
  azimuth: number,
  twist: number,
  tilt: boolean,
  hasTwist: boolean,
): Point {
  if (tilt) {
    return hasTwist ? { x, y, pressure, t, altitude, azimuth, twist } : { x, y, pressure, t, altitude, azimuth };
  }
  return hasTwist ? { x, y, pressure, t, twist } : { x, y, pressure, t };
}

/**
 * The points as a decode of their encoding reads them. The flags are always inferred; the point and size limits
 * of the encoder do not apply, and no points give none.
 */
export function quantisePoints(points: readonly Point[], quantum: number = 0.05): Point[] {
  const divisor = QUANTUM_DIVISORS[quantumIndex(quantum)];
  if (points.length === 0) return [];
  const flags = pointFlags(points);
  const g = quantiseGrid(points, divisor, flags);
  const out = new Array<Point>(g.count);
  for (let i = 0; i < g.count; i++) {
    out[i] = readBackPoint(
      g.qx[i]! / divisor,
      g.qy[i]! / divisor,
      g.qp ? g.qp[i]! / PRESSURE_STEPS : 0.5,
      g.qt ? g.qt[i]! / TIME_STEPS_PER_MS : 0,
      g.qalt ? g.qalt[i]! : 0,
      g.qaz ? g.qaz[i]! : 0,
      g.qtw ? g.qtw[i]! : 0,
      flags.hasTilt,
      flags.hasTwist,
    );
  }
  return out;
}
