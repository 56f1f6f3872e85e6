/**
 * The plane geometry every shape fitter shares. Fitters see a stroke's centreline resampled at equal distances,
 * so fast and slow stretches, and the burst of samples while the pen rests for a hold, count only by length.
 */
import { pointBounds } from "./point-bounds.js";
import type { ShapeParams } from "./types.js";

export interface V {
  readonly x: number;
  readonly y: number;
}

/** A fitter's answer: the shape, and its mean deviation divided by a size of the shape, lower being better. */
export interface Fit {
  readonly shape: ShapeParams;
  readonly error: number;
}

export interface Bounds {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
  readonly diag: number;
}

export interface Deviation {
  readonly mean: number;
  readonly max: number;
}

export interface EnclosingRect {
  readonly cx: number;
  readonly cy: number;
  readonly w: number;
  readonly h: number;
  readonly angle: number;
}

export const DEG = Math.PI / 180;
/** Under this size nothing snaps: a tick or a dot stays ink. */
export const MIN_SHAPE_SIZE = 10;
export const SNAP_STEP = 45 * DEG;
export const SNAP_WITHIN = 5 * DEG;
export const AXIS_SNAP = 8 * DEG;

// Plain square roots: Math.hypot is several times slower, and fitters take thousands of distances per call.
export const dist = (a: V, b: V): number => {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  return Math.sqrt(dx * dx + dy * dy);
};

export function pathLength(pts: readonly V[]): number {
  let total = 0;
  for (let i = 1; i < pts.length; i++) total += dist(pts[i - 1]!, pts[i]!);
  return total;
}

/** Up to n samples at even arc-length steps; the first and last are the stroke's own ends exactly. */
export function resample(points: readonly V[], n: number): V[] {
  const pts: V[] = [];
  for (const p of points) {
    const last = pts[pts.length - 1];
    if (last && last.x === p.x && last.y === p.y) continue;
    pts.push(p);
  }
  if (pts.length < 2) return pts.map((p) => ({ x: p.x, y: p.y }));
  const step = pathLength(pts) / (n - 1);
  const out: V[] = [{ x: pts[0]!.x, y: pts[0]!.y }];
  let cur = pts[0]!;
  let acc = 0;
  let next = 1;
  while (next < pts.length && out.length < n - 1) {
    const v = pts[next]!;
    const d = dist(cur, v);
    if (acc + d >= step && d > 0) {
      const f = (step - acc) / d;
      cur = { x: cur.x + (v.x - cur.x) * f, y: cur.y + (v.y - cur.y) * f };
      out.push(cur);
      acc = 0;
    } else {
      acc += d;
      cur = v;
      next++;
    }
  }
  const end = pts[pts.length - 1]!;
  out.push({ x: end.x, y: end.y });
  return out;
}

/**
 * A stroke's resamplings, each count made once, so the recognizer's fitters share one pass over a long stroke
 * instead of making the same samples again each.
 */
export class StrokeSamples {
  private readonly made = new Map<number, V[]>();
  constructor(readonly points: readonly V[]) {}

  at(n: number): V[] {
    let s = this.made.get(n);
    if (!s) {
      s = resample(this.points, n);
      this.made.set(n, s);
    }
    return s;
  }
}

/** What a fitter reads: the stroke's points, or their shared resamplings. Fitters never modify the samples. */
export type FitInput = readonly V[] | StrokeSamples;

export const samplesOf = (input: FitInput, n: number): V[] =>
  input instanceof StrokeSamples ? input.at(n) : resample(input, n);

export function bounds(pts: readonly V[]): Bounds {
  const [x0, y0, x1, y1] = pointBounds(pts);
  return { x0, y0, x1, y1, diag: Math.hypot(x1 - x0, y1 - y0) };
}

export function pointSegmentDistance(p: V, a: V, b: V): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len = dx * dx + dy * dy;
  let t = len === 0 ? 0 : ((p.x - a.x) * dx + (p.y - a.y) * dy) / len;
  t = Math.max(0, Math.min(1, t));
  const ex = p.x - (a.x + t * dx);
  const ey = p.y - (a.y + t * dy);
  return Math.sqrt(ex * ex + ey * ey);
}

export function distanceToPolyline(p: V, vertices: readonly V[], closed: boolean): number {
  if (vertices.length === 0) return Infinity;
  if (vertices.length === 1) return dist(p, vertices[0]!);
  const sides = closed ? vertices.length : vertices.length - 1;
  let best = Infinity;
  for (let i = 0; i < sides; i++) {
    const d = pointSegmentDistance(p, vertices[i]!, vertices[(i + 1) % vertices.length]!);
    if (d < best) best = d;
  }
  return best;
}

export function deviation(samples: readonly V[], vertices: readonly V[], closed: boolean): Deviation {
  if (samples.length === 0) return { mean: Infinity, max: 0 };
  let sum = 0;
  let max = 0;
  for (const p of samples) {
    const d = distanceToPolyline(p, vertices, closed);
    sum += d;
    if (d > max) max = d;
  }
  return { mean: sum / samples.length, max };
}

/** Ramer–Douglas–Peucker with an explicit stack: the ascending indices it keeps. */
export function rdpIndices(pts: readonly V[], epsilon: number): number[] {
  if (pts.length <= 2) return pts.map((_, i) => i);
  const keep = new Uint8Array(pts.length);
  const last = pts.length - 1;
  keep[0] = 1;
  keep[last] = 1;
  const stack: Array<[number, number]> = [[0, last]];
  while (stack.length > 0) {
    const [first, end] = stack.pop()!;
    let far = -1;
    let farDist = -1;
    for (let i = first + 1; i < end; i++) {
      const d = pointSegmentDistance(pts[i]!, pts[first]!, pts[end]!);
      if (d > farDist) {
        farDist = d;
        far = i;
      }
    }
    if (far >= 0 && farDist > epsilon) {
      keep[far] = 1;
      stack.push([first, far], [far, end]);
    }
  }
  const out: number[] = [];
  for (let i = 0; i < pts.length; i++) if (keep[i]) out.push(i);
  return out;
}

/** Positive for counter-clockwise vertices in a y-up frame. */
export function signedArea(vertices: readonly V[]): number {
  let sum = 0;
  for (let i = 0; i < vertices.length; i++) {
    const a = vertices[i]!;
    const b = vertices[(i + 1) % vertices.length]!;
    sum += a.x * b.y - b.x * a.y;
  }
  return sum / 2;
}

/** Monotone chain; collinear points are dropped. */
export function convexHull(pts: readonly V[]): V[] {
  const sorted = [...pts].sort((a, b) => a.x - b.x || a.y - b.y);
  if (sorted.length < 3) return sorted;
  const cross = (o: V, a: V, b: V) => (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);
  const chain = (list: readonly V[]) => {
    const out: V[] = [];
    for (const p of list) {
      while (out.length >= 2 && cross(out[out.length - 2]!, out[out.length - 1]!, p) <= 0) out.pop();
      out.push(p);
    }
    out.pop();
    return out;
  };
  return [...chain(sorted), ...chain([...sorted].reverse())];
}

/** The enclosing rectangle of least area, one side lying along a hull side. */
export function minAreaRect(pts: readonly V[]): EnclosingRect | null {
  const hull = convexHull(pts);
  if (hull.length < 3) return null;
  let best: EnclosingRect | null = null;
  let bestArea = Infinity;
  for (let i = 0; i < hull.length; i++) {
    const a = hull[i]!;
    const b = hull[(i + 1) % hull.length]!;
    const angle = Math.atan2(b.y - a.y, b.x - a.x);
    const c = Math.cos(angle);
    const s = Math.sin(angle);
    let u0 = Infinity;
    let u1 = -Infinity;
    let v0 = Infinity;
    let v1 = -Infinity;
    for (const p of hull) {
      const u = p.x * c + p.y * s;
      const v = -p.x * s + p.y * c;
      if (u < u0) u0 = u;
      if (u > u1) u1 = u;
      if (v < v0) v0 = v;
      if (v > v1) v1 = v;
    }
    const area = (u1 - u0) * (v1 - v0);
    if (area < bestArea) {
      bestArea = area;
      const uc = (u0 + u1) / 2;
      const vc = (v0 + v1) / 2;
      best = { cx: uc * c - vc * s, cy: uc * s + vc * c, w: u1 - u0, h: v1 - v0, angle };
    }
  }
  return best;
}

/** The samples up to the closest return to the start, dropping any overshoot past it; none when the stroke is open. */
export function closeLoop(samples: readonly V[], tolerance: number): V[] | null {
  if (samples.length < 8) return null;
  const start = samples[0]!;
  let best = -1;
  let bestDist = Infinity;
  for (let i = Math.floor(0.65 * samples.length); i < samples.length; i++) {
    const d = dist(start, samples[i]!);
    if (d < bestDist) {
      bestDist = d;
      best = i;
    }
  }
  if (best < 0 || bestDist > tolerance) return null;
  return samples.slice(0, best + 1);
}

/** Corners of a closed loop, from the sample farthest from the centroid (always a corner of a polygon) onwards. */
export function loopCorners(loop: readonly V[], epsilon: number): V[] {
  if (loop.length < 3) return [...loop];
  let mx = 0;
  let my = 0;
  for (const p of loop) {
    mx += p.x;
    my += p.y;
  }
  mx /= loop.length;
  my /= loop.length;
  let start = 0;
  let far = -1;
  for (let i = 0; i < loop.length; i++) {
    const d = Math.hypot(loop[i]!.x - mx, loop[i]!.y - my);
    if (d > far) {
      far = d;
      start = i;
    }
  }
  const rotated = [...loop.slice(start), ...loop.slice(0, start), loop[start]!];
  const kept = rdpIndices(rotated, epsilon).map((i) => rotated[i]!);
  kept.pop();
  return kept;
}

/** The turn at b, from 0 (straight on) to π (a full reversal). */
export function turnAngle(a: V, b: V, c: V): number {
  let t = Math.abs(Math.atan2(c.y - b.y, c.x - b.x) - Math.atan2(b.y - a.y, b.x - a.x));
  if (t > Math.PI) t = 2 * Math.PI - t;
  return t;
}

/** The angle reduced to (−π/2, π/2]: rectangles and ellipses are the same turned by π. */
export function halfTurn(angle: number): number {
  let a = angle % Math.PI;
  if (a <= -Math.PI / 2) a += Math.PI;
  else if (a > Math.PI / 2) a -= Math.PI;
  return a;
}
