/** The line and rectangle fitters of hold-to-snap. */
import {
  AXIS_SNAP,
  bounds,
  closeLoop,
  deviation,
  dist,
  type Fit,
  MIN_SHAPE_SIZE,
  minAreaRect,
  pathLength,
  samplesOf,
  type FitInput,
  signedArea,
  SNAP_STEP,
  SNAP_WITHIN,
  halfTurn,
  type V,
} from "./shape-geometry.js";
import type { ShapeParams } from "./types.js";

/** The centroid and the total-least-squares direction. */
export function principalAngle(samples: readonly V[]): { cx: number; cy: number; angle: number } {
  let cx = 0;
  let cy = 0;
  for (const p of samples) {
    cx += p.x;
    cy += p.y;
  }
  const n = samples.length || 1;
  cx /= n;
  cy /= n;
  let sxx = 0;
  let syy = 0;
  let sxy = 0;
  for (const p of samples) {
    const dx = p.x - cx;
    const dy = p.y - cy;
    sxx += dx * dx;
    syy += dy * dy;
    sxy += dx * dy;
  }
  return { cx, cy, angle: 0.5 * Math.atan2(2 * sxy, sxx - syy) };
}

export function snapAngle(angle: number, step: number, within: number): number {
  const k = Math.floor(angle / step + 0.5);
  return Math.abs(angle - k * step) <= within ? k * step : angle;
}

/** Components this small come out exactly 0, so an axis-aligned line has exactly equal x or y. */
const flush = (v: number) => (Math.abs(v) < 1e-9 ? 0 : v);

export function scoreLine(points: FitInput): Fit | null {
  const s = samplesOf(points, 64);
  if (s.length < 2) return null;
  const a = s[0]!;
  const b = s[s.length - 1]!;
  const chord = dist(a, b);
  if (chord < MIN_SHAPE_SIZE) return null;
  // At 24 samples tremors add almost no length, while a stroke that doubles back adds its whole return.
  if (pathLength(samplesOf(points, 24)) > 1.1 * chord) return null;
  const dev = deviation(s, [a, b], false);
  if (dev.max > Math.max(2, 0.035 * chord) || dev.mean > Math.max(0.8, 0.012 * chord)) return null;
  // Projecting the ends on the principal axis keeps a short hook at either end from bending the line.
  const { cx, cy, angle } = principalAngle(s);
  const ux = Math.cos(angle);
  const uy = Math.sin(angle);
  const project = (p: V): V => {
    const t = (p.x - cx) * ux + (p.y - cy) * uy;
    return { x: cx + t * ux, y: cy + t * uy };
  };
  let p0 = project(a);
  let p1 = project(b);
  const len = dist(p0, p1);
  const dir = Math.atan2(p1.y - p0.y, p1.x - p0.x);
  const snapped = snapAngle(dir, SNAP_STEP, SNAP_WITHIN);
  if (snapped !== dir) {
    const mx = (p0.x + p1.x) / 2;
    const my = (p0.y + p1.y) / 2;
    const hx = flush((Math.cos(snapped) * len) / 2);
    const hy = flush((Math.sin(snapped) * len) / 2);
    p0 = { x: mx - hx, y: my - hy };
    p1 = { x: mx + hx, y: my + hy };
  }
  return {
    shape: { kind: "line", pts: [[p0.x, p0.y], [p1.x, p1.y]] },
    error: dev.mean / chord,
  };
}

export function fitLine(points: FitInput): ShapeParams | null {
  return scoreLine(points)?.shape ?? null;
}

export function rectCorners(cx: number, cy: number, rx: number, ry: number, angle: number): V[] {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  return [
    [-rx, -ry],
    [rx, -ry],
    [rx, ry],
    [-rx, ry],
  ].map(([u, v]) => ({ x: cx + u! * c - v! * s, y: cy + u! * s + v! * c }));
}

/** Radii and angle with the angle in (−π/4, π/4], and exactly 0 within `snapWithin` of the axes. */
export function normaliseAxes(
  rx: number,
  ry: number,
  angle: number,
  snapWithin: number,
): { rx: number; ry: number; angle: number } {
  let a = halfTurn(angle);
  let r1 = rx;
  let r2 = ry;
  if (a > Math.PI / 4) {
    a -= Math.PI / 2;
    [r1, r2] = [r2, r1];
  } else if (a <= -Math.PI / 4) {
    a += Math.PI / 2;
    [r1, r2] = [r2, r1];
  }
  if (Math.abs(a) <= snapWithin) a = 0;
  return { rx: r1, ry: r2, angle: a === 0 ? 0 : a };
}

/** A closed stroke that runs along the sides of its smallest enclosing rectangle. */
export function scoreRect(points: FitInput, constrain = false): Fit | null {
  const s = samplesOf(points, 128);
  if (s.length < 8) return null;
  const { diag } = bounds(s);
  if (diag < 1.5 * MIN_SHAPE_SIZE) return null;
  const loop = closeLoop(s, 0.2 * diag);
  if (!loop) return null;
  const r = minAreaRect(loop);
  if (!r) return null;
  const short = Math.min(r.w, r.h);
  const long = Math.max(r.w, r.h);
  if (short < 6 || short < 0.08 * long) return null;
  const corners = rectCorners(r.cx, r.cy, r.w / 2, r.h / 2, r.angle);
  const half = (r.w + r.h) / 4;
  // An ellipse fails here: its samples sit about 0.1 of a radius off the box, and it fills π/4 of it.
  const dev = deviation(loop, corners, true);
  if (dev.mean > 0.06 * half || dev.max > 0.3 * half) return null;
  if (Math.abs(signedArea(loop)) < 0.8 * r.w * r.h) return null;
  const reach = 0.18 * short;
  for (const c of corners) if (!loop.some((p) => dist(p, c) <= reach)) return null;
  let { rx, ry, angle } = normaliseAxes(r.w / 2, r.h / 2, r.angle, AXIS_SNAP);
  if (constrain) rx = ry = (rx + ry) / 2;
  return { shape: { kind: "rect", cx: r.cx, cy: r.cy, rx, ry, angle }, error: dev.mean / half };
}

export function fitRect(points: FitInput): ShapeParams | null {
  return scoreRect(points)?.shape ?? null;
}
