/**
 * Which strokes a closed selection shape (a freehand lasso or a marquee) selects. Strokes are judged by an
 * arc-length resampling of their centreline, so a 20,000-point stroke costs no more than 128 inside tests.
 */
import type { XY } from "./hit-test.js";
import { pointBounds } from "./point-bounds.js";
import type { Bbox, IndexedStroke, LassoMode } from "./types.js";

/** Even-odd rule: a self-crossing lasso leaves its doubly enclosed parts outside. */
export function pointInPolygon(x: number, y: number, polygon: readonly XY[]): boolean {
  let inside = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const a = polygon[i]!;
    const b = polygon[j]!;
    if (a.y > y !== b.y > y && x < a.x + ((b.x - a.x) * (y - a.y)) / (b.y - a.y)) inside = !inside;
  }
  return inside;
}

/** `count` points spaced evenly along the polyline, both ends included. */
export function resampleCentreline(points: readonly XY[], count: number): XY[] {
  const out: XY[] = [];
  eachResampled(points, count, (x, y) => void out.push({ x, y }));
  return out;
}

/** The points of `resampleCentreline`, handed out one by one without building them; `visit` false stops early. */
function eachResampled(points: readonly XY[], count: number, visit: (x: number, y: number) => boolean | void): void {
  if (points.length === 0) return;
  if (points.length === 1 || count <= 1) {
    visit(points[0]!.x, points[0]!.y);
    return;
  }
  const cumulative = new Float64Array(points.length);
  for (let i = 1; i < points.length; i++) {
    cumulative[i] = cumulative[i - 1]! + Math.hypot(points[i]!.x - points[i - 1]!.x, points[i]!.y - points[i - 1]!.y);
  }
  const total = cumulative[points.length - 1]!;
  if (total === 0) {
    visit(points[0]!.x, points[0]!.y);
    return;
  }
  const last = points.length - 2;
  let seg = 0;
  for (let k = 0; k < count; k++) {
    const target = (total * k) / (count - 1);
    while (seg < last && cumulative[seg + 1]! < target) seg++;
    const a = points[seg]!;
    const b = points[seg + 1]!;
    const len = cumulative[seg + 1]! - cumulative[seg]!;
    const f = len === 0 ? 0 : (target - cumulative[seg]!) / len;
    if (visit(a.x + (b.x - a.x) * f, a.y + (b.y - a.y) * f) === false) return;
  }
}

const MIN_SAMPLES = 8;
const MAX_SAMPLES = 128;

/** About one sample per 2 drawing units of the length the stroke's box suggests. */
export function lassoSampleCount(bbox: Bbox): number {
  const longer = Math.max(bbox[2] - bbox[0], bbox[3] - bbox[1]);
  return Math.min(MAX_SAMPLES, Math.max(MIN_SAMPLES, Math.floor((1.5 * longer) / 2 + 0.5)));
}

/** The marquee of two opposite corners in any order. */
export function rectPolygon(x0: number, y0: number, x1: number, y1: number): XY[] {
  const a = Math.min(x0, x1);
  const b = Math.min(y0, y1);
  const c = Math.max(x0, x1);
  const d = Math.max(y0, y1);
  return [
    { x: a, y: b },
    { x: c, y: b },
    { x: c, y: d },
    { x: a, y: d },
  ];
}

const crossZ = (ox: number, oy: number, px: number, py: number, qx: number, qy: number) =>
  (px - ox) * (qy - oy) - (py - oy) * (qx - ox);

/** Strict crossing: touching or collinear contact is none. */
function crossesProperly(a: XY, b: XY, c: XY, d: XY): boolean {
  return (
    crossZ(c.x, c.y, d.x, d.y, a.x, a.y) * crossZ(c.x, c.y, d.x, d.y, b.x, b.y) < 0 &&
    crossZ(a.x, a.y, b.x, b.y, c.x, c.y) * crossZ(a.x, a.y, b.x, b.y, d.x, d.y) < 0
  );
}

/**
 * The polygon's edges sorted into horizontal bands, so a point or a segment meets only the few edges near its
 * height; the answers are those of `pointInPolygon` and a test of every edge.
 */
const GRID = 128;

function bandedPolygon(polygon: readonly XY[]) {
  const [, y0, , y1] = pointBounds(polygon);
  const count = Math.max(1, Math.min(1024, polygon.length));
  const height = (y1 - y0) / count || 1;
  const bandOf = (y: number) => Math.min(count - 1, Math.max(0, Math.floor((y - y0) / height)));
  const bands: number[][] = Array.from({ length: count }, () => []);
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const a = polygon[i]!.y;
    const b = polygon[j]!.y;
    for (let k = bandOf(Math.min(a, b)); k <= bandOf(Math.max(a, b)); k++) bands[k]!.push(i);
  }
  const edge = (i: number): [XY, XY] => [polygon[i]!, polygon[i === 0 ? polygon.length - 1 : i - 1]!];
  // A coarse grid of the cells that some edge's box covers: most strokes touch none of them.
  const [gx0, , gx1] = pointBounds(polygon);
  const cw = (gx1 - gx0) / GRID || 1;
  const ch = (y1 - y0) / GRID || 1;
  const cellX = (x: number) => Math.min(GRID - 1, Math.max(0, Math.floor((x - gx0) / cw)));
  const cellY = (y: number) => Math.min(GRID - 1, Math.max(0, Math.floor((y - y0) / ch)));
  const cells = new Uint8Array(GRID * GRID);
  for (let i = 0; i < polygon.length; i++) {
    const [a, b] = edge(i);
    const r1 = cellY(Math.max(a.y, b.y));
    const c0 = cellX(Math.min(a.x, b.x));
    const c1 = cellX(Math.max(a.x, b.x));
    for (let r = cellY(Math.min(a.y, b.y)); r <= r1; r++) for (let c = c0; c <= c1; c++) cells[r * GRID + c] = 1;
  }
  return {
    inside(x: number, y: number): boolean {
      if (y < y0 || y > y1) return false;
      let inside = false;
      for (const i of bands[bandOf(y)]!) {
        const [a, b] = edge(i);
        if (a.y > y !== b.y > y && x < a.x + ((b.x - a.x) * (y - a.y)) / (b.y - a.y)) inside = !inside;
      }
      return inside;
    },
    /** Whether some edge's box may meet the box; when none does, the whole box lies on one side of the polygon. */
    nearBox(box: Bbox): boolean {
      if (box[2] < gx0 || box[0] > gx1 || box[3] < y0 || box[1] > y1) return false;
      const c0 = cellX(box[0]);
      const c1 = cellX(box[2]);
      for (let r = cellY(box[1]); r <= cellY(box[3]); r++) for (let c = c0; c <= c1; c++) if (cells[r * GRID + c]) return true;
      return false;
    },
    crosses(p: XY, q: XY): boolean {
      const lo = Math.min(p.y, q.y);
      const hi = Math.max(p.y, q.y);
      if (hi < y0 || lo > y1) return false;
      for (let k = bandOf(lo); k <= bandOf(hi); k++) {
        for (const i of bands[k]!) {
          const [a, b] = edge(i);
          if (crossesProperly(p, q, b, a)) return true;
        }
      }
      return false;
    },
  };
}

const isFinitePoint = (p: XY): boolean => Number.isFinite(p.x) && Number.isFinite(p.y);

/** Ids of the selected candidates, in candidate order; a stroke with a point that is not finite is never selected. */
export function lassoSelect(
  polygon: readonly XY[],
  candidates: readonly IndexedStroke[],
  mode: LassoMode = "majority",
): string[] {
  // A point that is not a finite number has no place on the page: it never bounds a lasso or selects a stroke.
  const shape = polygon.every(isFinitePoint) ? polygon : polygon.filter(isFinitePoint);
  if (shape.length < 3) return [];
  const [x0, y0, x1, y1] = pointBounds(shape);
  const banded = bandedPolygon(shape);
  const crossesEdge = (points: readonly XY[]) => {
    for (let i = 1; i < points.length; i++) if (banded.crosses(points[i - 1]!, points[i]!)) return true;
    return false;
  };
  const selected: string[] = [];
  for (const s of candidates) {
    const [bx0, by0, bx1, by1] = s.bbox;
    if (bx0 > x1 || bx1 < x0 || by0 > y1 || by1 < y0) continue;
    if (s.points.length === 0 || !s.points.every(isFinitePoint)) continue;
    // Far from every edge the stroke is wholly inside or wholly outside, so one point decides.
    if (!banded.nearBox(s.bbox)) {
      const p = s.points[0]!;
      if (banded.inside(p.x, p.y)) selected.push(s.id);
      continue;
    }
    let inside = 0;
    let count = 0;
    const touching = mode === "touching";
    eachResampled(s.points, lassoSampleCount(s.bbox), (x, y) => {
      count++;
      if (banded.inside(x, y)) inside++;
      // Touching needs one point inside; no need to look further.
      return !(touching && inside > 0);
    });
    if (touching) {
      if (inside > 0 || crossesEdge(s.points)) selected.push(s.id);
      continue;
    }
    // Dots, ticks and short dashes must lie wholly inside, so half of one is not a selection.
    const needed = s.points.length < MIN_SAMPLES ? count : Math.ceil(count / 2);
    if (inside >= needed) selected.push(s.id);
  }
  return selected;
}
