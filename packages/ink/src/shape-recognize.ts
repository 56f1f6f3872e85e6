/**
 * Hold-to-snap: which of the shape kinds a freehand stroke is, and the evenly spaced points of a snapped shape,
 * made again from its parameters whenever it is resized.
 */
import { scoreEllipse } from "./shape-ellipse.js";
import { type Fit, StrokeSamples, type V } from "./shape-geometry.js";
import { scoreLine, scoreRect } from "./shape-line-rect.js";
import { scoreArrow, scorePolygon, scorePolyline, scoreTriangle } from "./shape-polygon.js";
import { MAX_POINTS, type Point, type ShapeKind, type ShapeParams } from "./types.js";

export interface RecognizeOptions {
  /** Only these kinds are tried; an empty list allows none. */
  readonly kinds?: readonly ShapeKind[];
  /** Only true turns it on: a rectangle becomes a square, an ellipse a circle. */
  readonly constrain?: boolean;
}

export function recognizeShape(points: readonly V[], options: RecognizeOptions = {}): ShapeParams | null {
  if (points.length < 2) return null;
  const allowed = (k: ShapeKind) => !options.kinds || options.kinds.includes(k);
  const constrain = options.constrain === true;
  const input = new StrokeSamples(points);
  // An arrow's vertices also form a polyline, and the arrow is what was meant.
  if (allowed("arrow")) {
    const fit = scoreArrow(input);
    if (fit) return fit.shape;
  }
  if (allowed("line")) {
    const fit = scoreLine(input);
    if (fit) return fit.shape;
  }
  const closed: Fit[] = [];
  const tryKind = (kind: ShapeKind, score: () => Fit | null) => {
    if (!allowed(kind)) return;
    const fit = score();
    if (fit) closed.push(fit);
  };
  tryKind("rect", () => scoreRect(input, constrain));
  tryKind("ellipse", () => scoreEllipse(input, constrain));
  tryKind("triangle", () => scoreTriangle(input));
  // Polygons of five or more corners can be almost round, so they are weighed against the ellipse by error.
  tryKind("polygon", () => scorePolygon(input, 5, 12));
  if (closed.length > 0) return [...closed].sort((a, b) => a.error - b.error)[0]!.shape;
  // Quadrilaterals only where no rectangle nor any other closed kind fits.
  if (allowed("polygon")) {
    const quad = scorePolygon(input, 4, 4);
    if (quad) return quad.shape;
  }
  return allowed("polyline") ? (scorePolyline(input)?.shape ?? null) : null;
}

const MIN_SPACING = 0.25;
const ELLIPSE_MIN_STEPS = 24;

interface Outline {
  /** The number of points at a spacing, worked out before any is made. */
  count(step: number): number;
  make(step: number): Point[];
}

const at = (x: number, y: number): Point => ({ x, y, pressure: 0.5, t: 0 });
const sideSteps = (a: V, b: V, step: number) => Math.max(1, Math.ceil(Math.hypot(b.x - a.x, b.y - a.y) / step));

/** The path through the vertices; every vertex is an exact point and no step is longer than the spacing. */
function polyOutline(vertices: readonly V[], closed: boolean): Outline {
  const path = closed && vertices.length > 1 ? [...vertices, vertices[0]!] : vertices;
  return {
    count(step) {
      if (path.length === 0) return 0;
      let n = 1;
      for (let i = 1; i < path.length; i++) n += sideSteps(path[i - 1]!, path[i]!, step);
      return n;
    },
    make(step) {
      if (path.length === 0) return [];
      const out = [at(path[0]!.x, path[0]!.y)];
      for (let i = 1; i < path.length; i++) {
        const a = path[i - 1]!;
        const b = path[i]!;
        const n = sideSteps(a, b, step);
        for (let k = 1; k <= n; k++) out.push(k === n ? at(b.x, b.y) : at(a.x + ((b.x - a.x) * k) / n, a.y + ((b.y - a.y) * k) / n));
      }
      return out;
    },
  };
}

function ellipseOutline(cx: number, cy: number, rx: number, ry: number, angle: number): Outline {
  const steps = (step: number) => Math.max(ELLIPSE_MIN_STEPS, Math.ceil((2 * Math.PI * Math.max(rx, ry)) / step));
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  return {
    count: (step) => steps(step) + 1,
    make(step) {
      const n = steps(step);
      const out: Point[] = [];
      for (let i = 0; i <= n; i++) {
        const theta = (2 * Math.PI * i) / n;
        const u = rx * Math.cos(theta);
        const v = ry * Math.sin(theta);
        out.push(at(cx + u * c - v * s, cy + u * s + v * c));
      }
      return out;
    },
  };
}

function outlineOf(shape: ShapeParams): Outline | null {
  const vs: V[] = (shape.pts ?? []).map(([x, y]) => ({ x, y }));
  const { cx = 0, cy = 0, rx = 0, ry = 0, angle = 0 } = shape;
  switch (shape.kind) {
    case "line":
    case "polyline":
      return polyOutline(vs, false);
    case "triangle":
    case "polygon":
      return polyOutline(vs, true);
    case "arrow": {
      const [tail, tip, left, right] = vs;
      if (!tail || !tip) return null;
      // The head without lifting the pen: shaft, first barb and back, second barb.
      return polyOutline(left && right ? [tail, tip, left, tip, right] : [tail, tip], false);
    }
    case "rect": {
      const c = Math.cos(angle);
      const s = Math.sin(angle);
      const corners = [
        [-rx, -ry],
        [rx, -ry],
        [rx, ry],
        [-rx, ry],
      ].map(([u, v]) => ({ x: cx + u! * c - v! * s, y: cy + u! * s + v! * c }));
      return polyOutline(corners, true);
    }
    case "ellipse":
      return ellipseOutline(cx, cy, rx, ry, angle);
  }
}

function allFinite(shape: ShapeParams): boolean {
  const nums = [shape.cx, shape.cy, shape.rx, shape.ry, shape.angle].filter((n) => n !== undefined);
  for (const [x, y] of shape.pts ?? []) nums.push(x, y);
  return nums.every(Number.isFinite);
}

/**
 * Evenly spaced points of a snapped shape. The count is known before any point is made, and the spacing grows
 * until the shape fits the per-stroke limit, so a shape of any size costs at most that many points of work.
 */
export function shapePoints(shape: ShapeParams, spacing = 2): Point[] {
  if (!allFinite(shape)) return [];
  const outline = outlineOf(shape);
  if (!outline) return [];
  let step = Math.max(MIN_SPACING, spacing);
  if (!Number.isFinite(step)) return [];
  let n = outline.count(step);
  while (n > MAX_POINTS) {
    step *= Math.ceil(n / MAX_POINTS + 1);
    n = outline.count(step);
  }
  // A size whose extent overflows to infinity has no spacing that fits.
  if (!Number.isFinite(n) || !Number.isFinite(step)) return [];
  return outline.make(step);
}
