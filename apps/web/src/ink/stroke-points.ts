/** Recorded samples become the points a stroke stores, equal to what reads back after encoding. */
import { DEFAULT_XY_QUANTUM, MAX_POINTS, type Point, quantisePoints } from "@tessivar/ink";
import type { InkSample, PointerKind } from "./pointer-sample.js";

export type PressureCurveName = "soft" | "normal" | "firm";
export type PressureCurve = (pressure: number) => number;

/**
 * Clamps to 0 to 1 and then raises to the exponent, so 0 and 1 stay fixed. An exponent below 1
 * lifts light pressure and one above 1 lowers it: 0.25 becomes about 0.44 with 0.6 and about 0.11
 * with 1.6.
 */
const curve =
  (exponent: number): PressureCurve =>
  (p) =>
    Math.min(1, Math.max(0, p)) ** exponent;

export const PRESSURE_CURVES: Readonly<Record<PressureCurveName, PressureCurve>> = {
  soft: curve(0.6),
  normal: curve(1),
  firm: curve(1.6),
};

export interface ToolBounds {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

/**
 * Copies the point without the two keys, leaving the original untouched and no undefined values
 * behind.
 */
function withoutTilt(p: Point): Point {
  const { altitude: _a, azimuth: _z, ...rest } = p;
  return rest;
}

function withoutTwist(p: Point): Point {
  const { twist: _t, ...rest } = p;
  return rest;
}

/** Tilt and twist stay only when every point carries them and they say something. */
export function pruneTiltTwist(points: readonly Point[]): Point[] {
  // An altitude of 90 with azimuth 0 counts as no tilt. The length check matters little for the
  // output, since an empty list maps to an empty list.
  const keepTilt =
    points.length > 0 &&
    points.every((p) => p.altitude !== undefined && p.azimuth !== undefined) &&
    points.some((p) => p.altitude !== 90 || p.azimuth !== 0);
  const keepTwist = points.length > 0 && points.every((p) => p.twist !== undefined) && points.some((p) => p.twist !== 0);
  return points.map((p) => {
    let out = p;
    if (!keepTilt && (p.altitude !== undefined || p.azimuth !== undefined)) out = withoutTilt(out);
    if (!keepTwist && p.twist !== undefined) out = withoutTwist(out);
    return out;
  });
}

/**
 * Treats zero as a missing reading and carries the last positive pressure forward. Zeros at the
 * start borrow the first positive one, so 0, 0.8, 0, 0.3 becomes 0.8, 0.8, 0.8, 0.3; with no
 * positive pressure at all, every point gets 0.5.
 */
function fillPenPressure(points: readonly Point[]): Point[] {
  const firstPositive = points.find((p) => p.pressure > 0);
  if (!firstPositive) return points.map((p) => ({ ...p, pressure: 0.5 }));
  let last = firstPositive.pressure;
  return points.map((p) => {
    if (p.pressure > 0) {
      last = p.pressure;
      return p;
    }
    return { ...p, pressure: last };
  });
}

/**
 * Pressure is filled in before quantising, so the filled values are rounded like the measured
 * ones. Mouse and touch strokes lose their recorded pressure and get a constant 0.5.
 */
export function finishStrokePoints(points: readonly Point[], kind: PointerKind): Point[] {
  const pressured = kind === "pen" ? fillPenPressure(points) : points.map((p) => ({ ...p, pressure: 0.5 }));
  return quantisePoints(pruneTiltTwist(pressured), DEFAULT_XY_QUANTUM);
}

/**
 * Unlike the named normal curve, this default does not clamp.
 */
const identity: PressureCurve = (p) => p;

/** One stroke's live points: clamped into the bounds, time never running backwards, exact repeats dropped. */
export class SampleRecorder {
  readonly pointerType: PointerKind;
  private readonly stored: Point[] = [];

  constructor(
    first: InkSample,
    private readonly bounds: ToolBounds,
    private readonly curve: PressureCurve = identity,
  ) {
    // The first sample goes through push like later ones, so it is clamped and curved too. Its
    // pointer type decides how finish treats pressure for the whole stroke.
    this.pointerType = first.pointerType;
    this.push([first]);
  }

  /**
   * Hands out the live array, not a copy, so the caller sees it grow with later pushes.
   */
  get points(): readonly Point[] {
    return this.stored;
  }

  get length(): number {
    return this.stored.length;
  }

  get full(): boolean {
    return this.stored.length >= MAX_POINTS;
  }

  /**
   * Returns how many points were stored, which can be fewer than were given: repeats are skipped,
   * and the loop stops once the limit is reached.
   */
  push(samples: readonly InkSample[]): number {
    let added = 0;
    for (const sample of samples) {
      if (this.full) break;
      const point = this.toPoint(sample, this.stored.at(-1));
      const last = this.stored.at(-1);
      // Compares the converted point, so two samples beyond the same corner at the same time and
      // pressure count as a repeat. Tilt and twist are not compared; a change in them alone stores
      // nothing.
      if (last && last.x === point.x && last.y === point.y && last.pressure === point.pressure && last.t === point.t) {
        continue;
      }
      this.stored.push(point);
      added += 1;
    }
    return added;
  }

  /**
   * Converts samples as push would but stores nothing. Each time is held against the last stored
   * point, not against the other previewed samples.
   */
  preview(samples: readonly InkSample[]): Point[] {
    const last = this.stored.at(-1);
    return samples.map((s) => this.toPoint(s, last));
  }

  finish(points: readonly Point[] = this.stored): Point[] {
    return finishStrokePoints(points, this.pointerType);
  }

  private toPoint(sample: InkSample, last: Point | undefined): Point {
    const { x0, y0, x1, y1 } = this.bounds;
    // A pen pressure of zero skips the curve and stays zero, which finishing relies on to
    // recognise a missing reading.
    const pressure =
      sample.pointerType === "pen" && sample.pressure > 0 ? this.curve(sample.pressure) : sample.pressure;
    const point: Point = {
      x: Math.min(x1, Math.max(x0, sample.x)),
      y: Math.min(y1, Math.max(y0, sample.y)),
      pressure,
      t: Math.max(last?.t ?? 0, sample.t),
    };
    // Altitude and azimuth are taken as a pair or not at all, and an absent channel leaves no key
    // on the point.
    const tilt =
      sample.altitude !== undefined && sample.azimuth !== undefined
        ? { altitude: sample.altitude, azimuth: sample.azimuth }
        : {};
    const twist = sample.twist !== undefined ? { twist: sample.twist } : {};
    return { ...point, ...tilt, ...twist };
  }
}
