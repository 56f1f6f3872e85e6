/**
 * The painted shape of a stroke: a generator outline for pens and shapes, a square-capped band for highlighters.
 * Nothing here is stored, so every renderer (canvas, SVG, PDF copy, recognition raster) paints the same shape.
 */
import { getStroke, getStrokePoints } from "perfect-freehand";
import { pointBounds } from "./point-bounds.js";
import type { OutlinePolygon, OutlinePreset, Point, StrokeStyle, Tool } from "./types.js";

export const OUTLINE_PRESETS: Readonly<Record<Tool, OutlinePreset>> = Object.freeze({
  ballpoint: { thinning: 0.1, smoothing: 0.5, streamline: 0.5, simulatePressure: false, taperStart: 0, taperEnd: 0, centreline: false },
  fountain: { thinning: 0.6, smoothing: 0.55, streamline: 0.5, simulatePressure: false, taperStart: 1.5, taperEnd: 3, centreline: false },
  pencil: { thinning: 0.6, smoothing: 0.55, streamline: 0.5, simulatePressure: false, taperStart: 1.5, taperEnd: 3, centreline: false },
  highlighter: { thinning: 0, smoothing: 0.5, streamline: 0.6, simulatePressure: false, taperStart: 0, taperEnd: 0, centreline: true },
  shape: { thinning: 0, smoothing: 0, streamline: 0, simulatePressure: false, taperStart: 0, taperEnd: 0, centreline: false },
});

/** Pointer input without pressure is less steady than a pen, so it is smoothed at least this much. */
export const SIMULATED_STREAMLINE = 0.65;

/**
 * The generator's few absolute thresholds (end noise, the made-up tap sample) are in its own units; running it
 * at 16 times the drawing units shrinks them to a sixteenth of a unit, which hairline pens and PDF points need.
 */
const GENERATOR_SCALE = 16;
const TAP_VERTICES = 16;
const MIN_TAP_RADIUS = 0.01;
const MAX_MITRE = 2;

export interface OutlineOptions {
  /** Forces simulated pressure on or off; inferred from the points when absent. */
  readonly simulatePressure?: boolean;
  /** The pen is still down: no end taper, not complete, the centreline not pulled to the last sample. */
  readonly live?: boolean;
  /** The person's pressure curve; its result is clamped to 0–1. */
  readonly pressureCurve?: (pressure: number) => number;
}

type StyleOf = Pick<StrokeStyle, "tool" | "width">;

/** True when every pressure equals the first exactly: input that reports no real pressure. */
export function pressureIsFlat(points: readonly Point[]): boolean {
  const first = points[0]?.pressure;
  for (const p of points) if (p.pressure !== first) return false;
  return true;
}

/** The farthest any painted edge reaches from the centreline, by which stroke boxes are padded. */
export function outlineRadius(style: StyleOf): number {
  const preset = OUTLINE_PRESETS[style.tool];
  return preset.centreline ? style.width : style.width * (0.5 + preset.thinning / 2);
}

export interface ResolvedPreset {
  readonly preset: OutlinePreset;
  readonly simulate: boolean;
  readonly streamline: number;
}

export function presetFor(style: StyleOf, points: readonly Point[], options: OutlineOptions = {}): ResolvedPreset {
  const preset = OUTLINE_PRESETS[style.tool];
  // A single sample is never taken for mouse input: it has no speed to simulate pressure from.
  const simulate = options.simulatePressure ?? (preset.simulatePressure || (points.length > 1 && pressureIsFlat(points)));
  const streamline = simulate ? Math.max(preset.streamline, SIMULATED_STREAMLINE) : preset.streamline;
  return { preset, simulate, streamline };
}

function curved(pressure: number, curve: OutlineOptions["pressureCurve"]): number {
  return curve ? Math.min(1, Math.max(0, curve(pressure))) : pressure;
}

function toGenerator(points: readonly Point[], curve: OutlineOptions["pressureCurve"]): number[][] {
  return points.map((p) => [p.x * GENERATOR_SCALE, p.y * GENERATOR_SCALE, curved(p.pressure, curve)]);
}

function fromGenerator(vertices: readonly (readonly number[])[]): OutlinePolygon {
  return vertices.map((v) => [v[0]! / GENERATOR_SCALE, v[1]! / GENERATOR_SCALE]);
}

interface Extent {
  readonly cx: number;
  readonly cy: number;
  readonly span: number;
}

function extent(points: readonly Point[]): Extent {
  const [x0, y0, x1, y1] = pointBounds(points);
  return { cx: (x0 + x1) / 2, cy: (y0 + y1) / 2, span: Math.hypot(x1 - x0, y1 - y0) };
}

function pathLength(points: readonly Point[]): number {
  let length = 0;
  for (let i = 1; i < points.length; i++) {
    length += Math.hypot(points[i]!.x - points[i - 1]!.x, points[i]!.y - points[i - 1]!.y);
  }
  return length;
}

/** A dot centred on the points' box, its radius following the same pressure rule as a stroke's body. */
function tapDot(points: readonly Point[], size: number, resolved: ResolvedPreset, options: OutlineOptions): OutlinePolygon {
  let pressure = 0.5;
  if (!resolved.simulate) {
    pressure = -Infinity;
    for (const p of points) if (p.pressure > pressure) pressure = p.pressure;
  }
  pressure = curved(pressure, options.pressureCurve);
  const thinning = resolved.preset.thinning;
  const radius = Math.max(MIN_TAP_RADIUS, thinning !== 0 ? size * (0.5 - thinning * (0.5 - pressure)) : size * 0.5);
  const { cx, cy } = extent(points);
  const dot: OutlinePolygon = [];
  for (let i = 0; i < TAP_VERTICES; i++) {
    const a = (i * Math.PI) / 8;
    dot.push([cx + radius * Math.cos(a), cy + radius * Math.sin(a)]);
  }
  return dot;
}

/** The closed shape to fill for one stroke. */
export function strokeOutline(points: readonly Point[], style: StyleOf, options: OutlineOptions = {}): OutlinePolygon {
  if (points.length === 0) return [];
  const resolved = presetFor(style, points, options);
  const { preset } = resolved;
  if (preset.centreline) return squareBand(strokeCentreline(points, style, options), style.width);
  const size = style.width;
  if (extent(points).span <= size / 2) return tapDot(points, size, resolved, options);
  // Short marks get round ends only: a taper longer than the mark would leave nothing to see.
  const roomy = pathLength(points) > 2 * size;
  const taper = (k: number) => (k > 0 && roomy ? k * size * GENERATOR_SCALE : 0);
  const outline = getStroke(toGenerator(points, options.pressureCurve), {
    size: size * GENERATOR_SCALE,
    thinning: preset.thinning,
    smoothing: preset.smoothing,
    streamline: resolved.streamline,
    simulatePressure: resolved.simulate,
    start: { cap: true, taper: taper(preset.taperStart) },
    end: { cap: true, taper: options.live ? 0 : taper(preset.taperEnd) },
    last: !options.live,
  });
  return fromGenerator(outline);
}

/** The smoothed centreline a highlighter is painted along; one point for a single sample. */
export function strokeCentreline(points: readonly Point[], style: StyleOf, options: OutlineOptions = {}): OutlinePolygon {
  if (points.length === 0) return [];
  if (points.length === 1) return [[points[0]!.x, points[0]!.y]];
  const { streamline } = presetFor(style, points, options);
  const smoothed = getStrokePoints(toGenerator(points, undefined), {
    size: style.width * GENERATOR_SCALE,
    streamline,
    last: !options.live,
  });
  const line: OutlinePolygon = [];
  for (const s of smoothed) {
    const x = s.point[0] / GENERATOR_SCALE;
    const y = s.point[1] / GENERATOR_SCALE;
    const prev = line[line.length - 1];
    if (!prev || prev[0] !== x || prev[1] !== y) line.push([x, y]);
  }
  const last = points[points.length - 1]!;
  const end = line[line.length - 1];
  // The band must reach the place where the pen lifted.
  if (!options.live && (!end || end[0] !== last.x || end[1] !== last.y)) line.push([last.x, last.y]);
  // Samples bunched where the pen settles or lifts would make a tiny bent end segment, which a square cap
  // shows as a notch; both ends keep their place.
  const h = style.width / 2;
  while (line.length > 2 && distance(line[line.length - 2]!, line[line.length - 1]!) < h) line.splice(line.length - 2, 1);
  while (line.length > 2 && distance(line[1]!, line[0]!) < h) line.splice(1, 1);
  return line;
}

function distance(a: readonly [number, number], b: readonly [number, number]): number {
  return Math.hypot(a[0] - b[0], a[1] - b[1]);
}

function unit(from: readonly [number, number], to: readonly [number, number]): [number, number] {
  const dx = to[0] - from[0];
  const dy = to[1] - from[1];
  const length = Math.hypot(dx, dy);
  return length === 0 ? [0, 0] : [dx / length, dy / length];
}

/** The highlighter's outline: a band of constant width with square caps, mitred joins capped at 2. */
export function squareBand(polyline: OutlinePolygon, width: number): OutlinePolygon {
  const h = width / 2;
  const n = polyline.length;
  if (n === 0) return [];
  if (n === 1) {
    const [x, y] = polyline[0]!;
    return [
      [x - h, y - h],
      [x + h, y - h],
      [x + h, y + h],
      [x - h, y + h],
    ];
  }
  const pts = polyline.map((p) => [p[0], p[1]] as [number, number]);
  // The caps follow the line's direction over half a width, not the jitter of its last sample.
  let i = 1;
  while (i > 0 && i < n - 1 && distance(pts[i]!, pts[0]!) < h) i++;
  let j = n - 2;
  while (j > 0 && j < n - 1 && distance(pts[j]!, pts[n - 1]!) < h) j--;
  const startDir = unit(pts[i]!, pts[0]!);
  const endDir = unit(pts[j]!, pts[n - 1]!);
  pts[0] = [pts[0]![0] + startDir[0] * h, pts[0]![1] + startDir[1] * h];
  pts[n - 1] = [pts[n - 1]![0] + endDir[0] * h, pts[n - 1]![1] + endDir[1] * h];

  const left: OutlinePolygon = [];
  const right: OutlinePolygon = [];
  for (let k = 0; k < n; k++) {
    const p = pts[k]!;
    const d1 = k > 0 ? unit(pts[k - 1]!, p) : null;
    const d2 = k < n - 1 ? unit(p, pts[k + 1]!) : null;
    let nx: number;
    let ny: number;
    let factor = 1;
    if (d1 && d2) {
      const mx = d1[0] + d2[0];
      const my = d1[1] + d2[1];
      const m = Math.hypot(mx, my);
      if (m < 1e-6) {
        // The line doubles back: no mitre exists, so square off across the incoming direction.
        nx = -d1[1];
        ny = d1[0];
      } else {
        nx = -my / m;
        ny = mx / m;
        const cos = nx * -d1[1] + ny * d1[0];
        factor = Math.min(MAX_MITRE, 1 / Math.max(cos, 0.5));
      }
    } else {
      const d = (d1 ?? d2)!;
      nx = -d[1];
      ny = d[0];
    }
    const ox = nx * h * factor;
    const oy = ny * h * factor;
    left.push([p[0] + ox, p[1] + oy]);
    right.push([p[0] - ox, p[1] - oy]);
  }
  return left.concat(right.reverse());
}
