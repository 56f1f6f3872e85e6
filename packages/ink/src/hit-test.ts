/**
 * The geometry of erasing and tap selection. A stroke is touched where the eraser's disc overlaps its nominal band:
 * the path comes within radius + width/2 of the centreline, by exact segment-to-segment distance, so a fast swipe
 * whose samples straddle a thin stroke still touches it. Every exact test runs behind a box reject, and distances
 * are compared squared.
 */
import { pointBounds } from "./point-bounds.js";
import type { IndexedStroke, Point } from "./types.js";

/** One (x, y) of an eraser path or a tap, in drawing units. */
export interface XY {
  readonly x: number;
  readonly y: number;
}

export interface EraserOptions {
  /** Drawing units; a negative radius counts as 0. */
  readonly radius: number;
  /** Only highlighter strokes can be touched. */
  readonly highlighterOnly?: boolean;
}

export function pointSegmentDistanceSq(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const len = dx * dx + dy * dy;
  let t = len === 0 ? 0 : ((px - ax) * dx + (py - ay) * dy) / len;
  if (t < 0) t = 0;
  else if (t > 1) t = 1;
  const ex = px - (ax + t * dx);
  const ey = py - (ay + t * dy);
  return ex * ex + ey * ey;
}

const cross = (ox: number, oy: number, px: number, py: number, qx: number, qy: number) =>
  (px - ox) * (qy - oy) - (py - oy) * (qx - ox);

export function segmentSegmentDistanceSq(
  ax: number,
  ay: number,
  bx: number,
  by: number,
  cx: number,
  cy: number,
  dx: number,
  dy: number,
): number {
  const d1 = cross(cx, cy, dx, dy, ax, ay);
  const d2 = cross(cx, cy, dx, dy, bx, by);
  const d3 = cross(ax, ay, bx, by, cx, cy);
  const d4 = cross(ax, ay, bx, by, dx, dy);
  if (d1 !== 0 && d2 !== 0 && d1 > 0 !== d2 > 0 && d3 !== 0 && d4 !== 0 && d3 > 0 !== d4 > 0) return 0;
  // Endpoint contact and collinear overlap come out 0 here.
  return Math.min(
    pointSegmentDistanceSq(ax, ay, cx, cy, dx, dy),
    pointSegmentDistanceSq(bx, by, cx, cy, dx, dy),
    pointSegmentDistanceSq(cx, cy, ax, ay, bx, by),
    pointSegmentDistanceSq(dx, dy, ax, ay, bx, by),
  );
}

/** A one-point polyline reads as a segment of zero length. */
function segmentCount(line: readonly XY[]): number {
  return line.length === 1 ? 1 : line.length - 1;
}

/**
 * The shortest distance between two polylines, stopping at the first pair of segments within `limit`: callers only
 * ask whether it is at most the limit, and that answer is exact. A polyline without points is infinitely far.
 */
export function polylineDistance(a: readonly XY[], b: readonly XY[], limit: number): number {
  if (a.length === 0 || b.length === 0) return Infinity;
  const limitSq = limit * limit;
  const na = segmentCount(a);
  const nb = segmentCount(b);
  let best = Infinity;
  for (let i = 0; i < na; i++) {
    const p = a[i]!;
    const q = a[i + 1] ?? p;
    for (let j = 0; j < nb; j++) {
      const r = b[j]!;
      const s = b[j + 1] ?? r;
      const d = segmentSegmentDistanceSq(p.x, p.y, q.x, q.y, r.x, r.y, s.x, s.y);
      if (d < best) {
        best = d;
        if (limit >= 0 && best <= limitSq) return Math.sqrt(best);
      }
    }
  }
  return Math.sqrt(best);
}

/** Ids of the candidates the eraser path touches, in candidate order. */
export function strokesHit(path: readonly XY[], candidates: readonly IndexedStroke[], options: EraserOptions): string[] {
  if (path.length === 0) return [];
  const r = Math.max(0, options.radius);
  const [x0, y0, x1, y1] = pointBounds(path);
  const hit: string[] = [];
  for (const s of candidates) {
    if (options.highlighterOnly && s.tool !== "highlighter") continue;
    // The stroke's box already holds its half width, so only the radius grows the path's box.
    const [bx0, by0, bx1, by1] = s.bbox;
    if (bx0 > x1 + r || bx1 < x0 - r || by0 > y1 + r || by1 < y0 - r) continue;
    const reach = r + s.width / 2;
    if (polylineDistance(path, s.points, reach) <= reach) hit.push(s.id);
  }
  return hit;
}

/** The shortest distance from a point to a stroke's centreline; a stroke without points is infinitely far. */
export function distanceToStroke(point: XY, points: readonly XY[]): number {
  if (points.length === 0) return Infinity;
  if (points.length === 1) return Math.hypot(point.x - points[0]!.x, point.y - points[0]!.y);
  let best = Infinity;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1]!;
    const b = points[i]!;
    const d = pointSegmentDistanceSq(point.x, point.y, a.x, a.y, b.x, b.y);
    if (d < best) best = d;
  }
  return Math.sqrt(best);
}

/** Whether `a` paints above `b`: ink above highlighter, then the greater z key, then the greater id. */
function paintsAbove(a: IndexedStroke, b: IndexedStroke): boolean {
  const aHl = a.tool === "highlighter";
  const bHl = b.tool === "highlighter";
  if (aHl !== bHl) return bHl;
  if (a.z !== b.z) return a.z > b.z;
  return a.id > b.id;
}

/** The topmost candidate under a tap; the tolerance is used as given. */
export function strokeAt(point: XY, candidates: readonly IndexedStroke[], tolerance: number): IndexedStroke | null {
  let best: IndexedStroke | null = null;
  for (const s of candidates) {
    const [bx0, by0, bx1, by1] = s.bbox;
    if (point.x < bx0 - tolerance || point.x > bx1 + tolerance || point.y < by0 - tolerance || point.y > by1 + tolerance)
      continue;
    if (distanceToStroke(point, s.points) > tolerance + s.width / 2) continue;
    if (best === null || paintsAbove(s, best)) best = s;
  }
  return best;
}

function nearPath(p: XY, path: readonly XY[], reachSq: number): boolean {
  if (path.length === 1) {
    const dx = p.x - path[0]!.x;
    const dy = p.y - path[0]!.y;
    return dx * dx + dy * dy <= reachSq;
  }
  for (let i = 1; i < path.length; i++) {
    const a = path[i - 1]!;
    const b = path[i]!;
    if (pointSegmentDistanceSq(p.x, p.y, a.x, a.y, b.x, b.y) <= reachSq) return true;
  }
  return false;
}

function segmentNearPath(p: XY, q: XY, path: readonly XY[], reachSq: number): boolean {
  const n = segmentCount(path);
  for (let i = 0; i < n; i++) {
    const a = path[i]!;
    const b = path[i + 1] ?? a;
    if (segmentSegmentDistanceSq(p.x, p.y, q.x, q.y, a.x, a.y, b.x, b.y) <= reachSq) return true;
  }
  return false;
}

/**
 * What survives of a stroke after the eraser went along `path`: its own samples, untouched, in runs in stroke order.
 * Empty means all of it is erased; one fragment equal to the input means none of it.
 */
export function splitStroke(points: readonly Point[], width: number, path: readonly XY[], radius: number): Point[][] {
  if (points.length === 0) return [];
  if (path.length === 0) return [points.slice()];
  const reach = Math.max(0, radius) + width / 2;
  const reachSq = reach * reach;
  const [x0, y0, x1, y1] = pointBounds(path);
  const gx0 = x0 - reach;
  const gy0 = y0 - reach;
  const gx1 = x1 + reach;
  const gy1 = y1 + reach;

  const fragments: Point[][] = [];
  let run: Point[] = [];
  let cut = false;
  let prevSurvived = false;
  for (let i = 0; i < points.length; i++) {
    const p = points[i]!;
    const erased = p.x >= gx0 && p.x <= gx1 && p.y >= gy0 && p.y <= gy1 && nearPath(p, path, reachSq);
    if (erased) {
      if (run.length > 0) fragments.push(run);
      run = [];
      cut = true;
      prevSurvived = false;
      continue;
    }
    if (prevSurvived && run.length > 0) {
      // A segment the eraser crossed between two samples it missed must not leave a bridge of ink.
      const q = points[i - 1]!;
      const sx0 = Math.min(p.x, q.x);
      const sx1 = Math.max(p.x, q.x);
      const sy0 = Math.min(p.y, q.y);
      const sy1 = Math.max(p.y, q.y);
      if (sx0 <= gx1 && sx1 >= gx0 && sy0 <= gy1 && sy1 >= gy0 && segmentNearPath(q, p, path, reachSq)) {
        fragments.push(run);
        run = [];
        cut = true;
      }
    }
    run.push(p);
    prevSurvived = true;
  }
  if (run.length > 0) fragments.push(run);
  if (!cut) return [points.slice()];
  // A lone sample left by a cut would render as a stray dot.
  return fragments.filter((f) => f.length >= 2);
}
