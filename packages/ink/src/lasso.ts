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
  if (points.length === 0) return [];
  const first = { x: points[0]!.x, y: points[0]!.y };
  if (points.length === 1 || count <= 1) return [first];
  const cumulative = new Float64Array(points.length);
  for (let i = 1; i < points.length; i++) {
    cumulative[i] = cumulative[i - 1]! + Math.hypot(points[i]!.x - points[i - 1]!.x, points[i]!.y - points[i - 1]!.y);
  }
  const total = cumulative[points.length - 1]!;
  if (total === 0) return [first];
  const last = points.length - 2;
  const out: XY[] = [];
  let seg = 0;
  for (let k = 0; k < count; k++) {
    const target = (total * k) / (count - 1);
    while (seg < last && cumulative[seg + 1]! < target) seg++;
    const a = points[seg]!;
    const b = points[seg + 1]!;
    const len = cumulative[seg + 1]! - cumulative[seg]!;
    const f = len === 0 ? 0 : (target - cumulative[seg]!) / len;
    out.push({ x: a.x + (b.x - a.x) * f, y: a.y + (b.y - a.y) * f });
  }
  return out;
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
    /** Whether some edge's box meets the box; when none does, the whole box lies on one side of the polygon. */
    nearBox(box: Bbox): boolean {
      if (box[3] < y0 || box[1] > y1) return false;
      for (let k = bandOf(box[1]); k <= bandOf(box[3]); k++) {
        for (const i of bands[k]!) {
          const [a, b] = edge(i);
          if (Math.max(a.x, b.x) >= box[0] && Math.min(a.x, b.x) <= box[2] && Math.max(a.y, b.y) >= box[1] && Math.min(a.y, b.y) <= box[3]) return true;
        }
      }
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

/** Ids of the selected candidates, in candidate order. */
export function lassoSelect(
  polygon: readonly XY[],
  candidates: readonly IndexedStroke[],
  mode: LassoMode = "majority",
): string[] {
  if (polygon.length < 3) return [];
  const [x0, y0, x1, y1] = pointBounds(polygon);
  const banded = bandedPolygon(polygon);
  const crossesEdge = (points: readonly XY[]) => {
    for (let i = 1; i < points.length; i++) if (banded.crosses(points[i - 1]!, points[i]!)) return true;
    return false;
  };
  const selected: string[] = [];
  for (const s of candidates) {
    const [bx0, by0, bx1, by1] = s.bbox;
    if (bx0 > x1 || bx1 < x0 || by0 > y1 || by1 < y0) continue;
    if (s.points.length === 0) continue;
    // Far from every edge the stroke is wholly inside or wholly outside, so one point decides.
    if (!banded.nearBox(s.bbox)) {
      const p = s.points[0]!;
      if (banded.inside(p.x, p.y)) selected.push(s.id);
      continue;
    }
    const samples = resampleCentreline(s.points, lassoSampleCount(s.bbox));
    let inside = 0;
    for (const p of samples) if (banded.inside(p.x, p.y)) inside++;
    if (mode === "touching") {
      if (inside > 0 || crossesEdge(s.points)) selected.push(s.id);
      continue;
    }
    // Dots, ticks and short dashes must lie wholly inside, so half of one is not a selection.
    const needed = s.points.length < MIN_SAMPLES ? samples.length : Math.ceil(samples.length / 2);
    if (inside >= needed) selected.push(s.id);
  }
  return selected;
}
