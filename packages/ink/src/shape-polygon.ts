/**
 * The fitters whose answer is a vertex list: triangle and polygon (closed, one shared core), polyline (open) and
 * arrow (an open shaft with a two-barb head). Vertices that are not real corners are merged away first.
 */
import {
  bounds,
  closeLoop,
  DEG,
  deviation,
  dist,
  type Fit,
  loopCorners,
  MIN_SHAPE_SIZE,
  pathLength,
  rdpIndices,
  samplesOf,
  type FitInput,
  signedArea,
  turnAngle,
  type V,
} from "./shape-geometry.js";
import type { ShapeKind, ShapeParams } from "./types.js";

/** Gentler turns than this are hand wobble along a side. */
export const MIN_CORNER_TURN = 28 * DEG;
/** The most vertices a fitted polyline or polygon has; stored shapes may hold more. */
export const MAX_FITTED_VERTICES = 12;
export const MIN_POLY_SIZE = 3 * MIN_SHAPE_SIZE;
export const MIN_BARB_ANGLE = 12 * DEG;
export const MAX_BARB_ANGLE = 75 * DEG;
const MIN_TRIANGLE_ANGLE = 15 * DEG;
const MIN_ARROW_SIZE = 2 * MIN_SHAPE_SIZE;

const toPts = (vs: readonly V[]): Array<[number, number]> => vs.map((v) => [v.x, v.y]);
const fitOf = (kind: ShapeKind, vs: readonly V[], error: number): Fit => ({ shape: { kind, pts: toPts(vs) }, error });

/** Removes the weakest corner while it turns less than a real corner; an open list keeps its ends. */
export function mergeCorners(vertices: readonly V[], closed: boolean): V[] {
  const out = [...vertices];
  const floor = closed ? 3 : 2;
  let removed = true;
  while (removed && out.length > floor) {
    removed = false;
    let weakest = -1;
    let weakestTurn = Infinity;
    const first = closed ? 0 : 1;
    const last = closed ? out.length - 1 : out.length - 2;
    for (let i = first; i <= last; i++) {
      const prev = out[(i - 1 + out.length) % out.length]!;
      const next = out[(i + 1) % out.length]!;
      const t = turnAngle(prev, out[i]!, next);
      if (t < weakestTurn) {
        weakestTurn = t;
        weakest = i;
      }
    }
    if (weakest >= 0 && weakestTurn < MIN_CORNER_TURN) {
      out.splice(weakest, 1);
      removed = true;
    }
  }
  return out;
}

export function scoreClosedPolygon(
  points: FitInput,
  min: number,
  max: number,
  straightness = 0.05,
): { corners: V[]; error: number } | null {
  const s = samplesOf(points, 128);
  if (s.length < 8) return null;
  const { diag } = bounds(s);
  if (diag < 1.5 * MIN_SHAPE_SIZE) return null;
  const loop = closeLoop(s, 0.2 * diag);
  if (!loop) return null;
  const corners = mergeCorners(loopCorners(loop, Math.max(1.5, 0.06 * diag)), true);
  const k = corners.length;
  if (k < min || k > max) return null;
  let perimeter = 0;
  const sides: number[] = [];
  for (let i = 0; i < k; i++) {
    const d = dist(corners[i]!, corners[(i + 1) % k]!);
    sides.push(d);
    perimeter += d;
  }
  if (sides.some((d) => d < 0.05 * perimeter)) return null;
  const side = perimeter / k;
  const dev = deviation(loop, corners, true);
  if (dev.mean > straightness * side || dev.max > 0.22 * side) return null;
  // Too flat: an equilateral triangle reaches about 0.048 × perimeter².
  if (Math.abs(signedArea(corners)) < 0.015 * perimeter * perimeter) return null;
  return { corners, error: dev.mean / side };
}

export function scoreTriangle(points: FitInput): Fit | null {
  const fit = scoreClosedPolygon(points, 3, 3, 0.05);
  if (!fit) return null;
  const c = fit.corners;
  for (let i = 0; i < 3; i++) {
    if (Math.PI - turnAngle(c[(i + 2) % 3]!, c[i]!, c[(i + 1) % 3]!) < MIN_TRIANGLE_ANGLE) return null;
  }
  return fitOf("triangle", c, fit.error);
}

export function scorePolygon(points: FitInput, min = 4, max = MAX_FITTED_VERTICES): Fit | null {
  if (bounds(samplesOf(points, 32)).diag < MIN_POLY_SIZE) return null;
  // A drawn circle sits 4–9 % of a side off an inscribed polygon, a drawn polygon about 1 % off its own sides.
  const fit = scoreClosedPolygon(points, min, max, 0.025);
  return fit ? fitOf("polygon", fit.corners, fit.error) : null;
}

export function scorePolyline(points: FitInput): Fit | null {
  const s = samplesOf(points, 128);
  if (s.length < 8) return null;
  const { diag } = bounds(s);
  if (diag < MIN_POLY_SIZE) return null;
  if (closeLoop(s, 0.15 * diag)) return null;
  const eps = Math.max(1.5, 0.035 * diag);
  const vertices = mergeCorners(
    rdpIndices(s, eps).map((i) => s[i]!),
    false,
  );
  const k = vertices.length;
  if (k < 3 || k > MAX_FITTED_VERTICES) return null;
  const total = pathLength(vertices);
  for (let i = 1; i < k; i++) if (dist(vertices[i - 1]!, vertices[i]!) < 0.08 * total) return null;
  const seg = total / (k - 1);
  const dev = deviation(s, vertices, false);
  if (dev.mean > 0.035 * seg || dev.max > Math.max(1.6 * eps, 0.12 * seg)) return null;
  return fitOf("polyline", vertices, dev.mean / seg);
}

/** Into [−π, π] by whole turns. */
function wrap(a: number): number {
  let x = a;
  while (x > Math.PI) x -= 2 * Math.PI;
  while (x < -Math.PI) x += 2 * Math.PI;
  return x;
}

/** Tail, shaft to the tip, then a head of two barbs in any of the usual drawing orders. */
export function scoreArrow(points: FitInput): Fit | null {
  const s = samplesOf(points, 128);
  if (s.length < 8) return null;
  const { diag } = bounds(s);
  if (diag < MIN_ARROW_SIZE) return null;
  // Finer than the other fitters, so that the small head keeps its corners.
  const kept = rdpIndices(s, Math.max(1.5, 0.02 * diag));
  if (kept.length < 4) return null;
  const vs = kept.map((i) => s[i]!);
  const tail = vs[0]!;
  let far = 1;
  for (let i = 2; i < vs.length; i++) if (dist(tail, vs[i]!) > dist(tail, vs[far]!)) far = i;
  // The first arrival near the farthest vertex keeps the tip where the shaft ended, even if the pen stops past it.
  const sameSpot = Math.max(3, 0.04 * dist(tail, vs[far]!));
  let tipAt = far;
  for (let i = 1; i < far; i++) {
    if (dist(vs[i]!, vs[far]!) <= sameSpot) {
      tipAt = i;
      break;
    }
  }
  const tip = vs[tipAt]!;
  const shaft = dist(tail, tip);
  if (shaft < MIN_ARROW_SIZE) return null;
  const shaftDev = deviation(s.slice(0, kept[tipAt]! + 1), [tail, tip], false);
  if (shaftDev.max > Math.max(2.5, 0.05 * shaft)) return null;
  const rest = vs.slice(tipAt + 1);
  if (rest.length < 2 || rest.length > 4) return null;
  const reach = Math.max(...rest.map((v) => dist(tip, v)));
  const near = Math.max(3, 0.35 * reach);
  const barbs = rest.filter((v) => dist(tip, v) > near);
  if (barbs.length !== 2 || rest.length - barbs.length > 2) return null;
  const back = Math.atan2(tail.y - tip.y, tail.x - tip.x);
  const [a, b] = barbs.map((v) => ({ angle: wrap(Math.atan2(v.y - tip.y, v.x - tip.x) - back), len: dist(tip, v) })) as [
    { angle: number; len: number },
    { angle: number; len: number },
  ];
  if (Math.sign(a.angle) === Math.sign(b.angle) || a.angle === 0 || b.angle === 0) return null;
  for (const barb of [a, b]) {
    const abs = Math.abs(barb.angle);
    if (abs < MIN_BARB_ANGLE || abs > MAX_BARB_ANGLE) return null;
    if (barb.len < 0.06 * shaft || barb.len > 0.7 * shaft) return null;
  }
  if (Math.max(a.len, b.len) > 2.5 * Math.min(a.len, b.len)) return null;
  const len = (a.len + b.len) / 2;
  const half = (Math.abs(a.angle) + Math.abs(b.angle)) / 2;
  const left = { x: tip.x + len * Math.cos(back + half), y: tip.y + len * Math.sin(back + half) };
  const right = { x: tip.x + len * Math.cos(back - half), y: tip.y + len * Math.sin(back - half) };
  return fitOf("arrow", [tail, tip, left, right], shaftDev.mean / shaft);
}

const shapeOf = (fit: Fit | null): ShapeParams | null => fit?.shape ?? null;
export const fitTriangle = (points: FitInput) => shapeOf(scoreTriangle(points));
export const fitPolygon = (points: FitInput) => shapeOf(scorePolygon(points));
export const fitPolyline = (points: FitInput) => shapeOf(scorePolyline(points));
export const fitArrow = (points: FitInput) => shapeOf(scoreArrow(points));
