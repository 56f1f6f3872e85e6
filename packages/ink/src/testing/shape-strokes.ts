/**
 * Strokes drawn by small generators for the shape fitters: a path through corners or along a curve, sampled
 * every unit or so, with a seeded jitter, so each test states the shape it draws rather than a list of points.
 */
import type { V } from "../shape-geometry.js";
import { seededRandom } from "./seeded-random.js";

export interface Drawn {
  /** Largest jitter each way, in drawing units. */
  readonly jitter?: number;
  readonly seed?: number;
  /** Spacing of the samples along the path. */
  readonly step?: number;
}

function jittered(pts: V[], o: Drawn): V[] {
  const j = o.jitter ?? 0.4;
  const rnd = seededRandom(o.seed ?? 7);
  return pts.map((p) => ({ x: p.x + (rnd.next() * 2 - 1) * j, y: p.y + (rnd.next() * 2 - 1) * j }));
}

/** Straight runs through the vertices, in order. */
export function through(vertices: ReadonlyArray<readonly [number, number]>, o: Drawn = {}): V[] {
  const step = o.step ?? 1;
  const out: V[] = [{ x: vertices[0]![0], y: vertices[0]![1] }];
  for (let i = 1; i < vertices.length; i++) {
    const [ax, ay] = vertices[i - 1]!;
    const [bx, by] = vertices[i]!;
    const n = Math.max(1, Math.ceil(Math.hypot(bx - ax, by - ay) / step));
    for (let k = 1; k <= n; k++) out.push({ x: ax + ((bx - ax) * k) / n, y: ay + ((by - ay) * k) / n });
  }
  return jittered(out, o);
}

const rotate = (x: number, y: number, cx: number, cy: number, deg: number): [number, number] => {
  const a = (deg * Math.PI) / 180;
  return [cx + x * Math.cos(a) - y * Math.sin(a), cy + x * Math.sin(a) + y * Math.cos(a)];
};

/** A closed run round the corners, back to the first and `overshoot` of the first side past it. */
export function closedPolygon(corners: ReadonlyArray<readonly [number, number]>, o: Drawn & { overshoot?: number } = {}): V[] {
  const first = corners[0]!;
  const second = corners[1]!;
  const f = o.overshoot ?? 0.05;
  const past: [number, number] = [first[0] + (second[0] - first[0]) * f, first[1] + (second[1] - first[1]) * f];
  return through([...corners, first, past], o);
}

export function rectangle(w: number, h: number, deg: number, o: Drawn = {}): V[] {
  const corners = [
    [-w / 2, -h / 2],
    [w / 2, -h / 2],
    [w / 2, h / 2],
    [-w / 2, h / 2],
  ].map(([x, y]) => rotate(x!, y!, 300, 200, deg));
  return closedPolygon(corners, o);
}

export function regular(sides: number, radius: number, o: Drawn = {}): V[] {
  const corners = Array.from({ length: sides }, (_, i) => rotate(radius, 0, 300, 200, 90 + (360 * i) / sides));
  return closedPolygon(corners, o);
}

/** An ellipse drawn once round and `overshoot` of a turn past its start. */
export function ellipse(rx: number, ry: number, deg: number, o: Drawn & { overshoot?: number } = {}): V[] {
  const n = Math.ceil((2 * Math.PI * Math.max(rx, ry)) / (o.step ?? 1));
  const turns = 1 + (o.overshoot ?? 0.1);
  const pts: V[] = [];
  for (let i = 0; i <= n * turns; i++) {
    const t = (2 * Math.PI * i) / n;
    const [x, y] = rotate(rx * Math.cos(t), ry * Math.sin(t), 300, 200, deg);
    pts.push({ x, y });
  }
  return jittered(pts, o);
}

/** The stroke with its last point held: many identical samples, as while the pen rests. */
export const withHold = (pts: readonly V[], count = 200): V[] => [...pts, ...Array.from({ length: count }, () => pts[pts.length - 1]!)];

/** A tangle of random walks that fits no shape. */
export function scribble(seed: number, n = 400): V[] {
  const rnd = seededRandom(seed);
  let x = 200;
  let y = 200;
  let a = 0;
  return Array.from({ length: n }, () => {
    a += (rnd.next() - 0.5) * 1.6;
    x += Math.cos(a) * 2;
    y += Math.sin(a) * 2;
    return { x, y };
  });
}
