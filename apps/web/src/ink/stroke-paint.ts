/** A stroke as the canvas paints it: outline or centreline, traced as smooth path commands, painted with its look. */
import {
  HIGHLIGHTER_OPACITY,
  type InkPalette,
  type InkTheme,
  OUTLINE_PRESETS,
  type OutlinePolygon,
  type Point,
  resolveColour,
  simplifyPoints,
  strokeCentreline,
  strokeOutline,
  type StrokeStyle,
} from "@tessivar/ink";

export type GeometryKind = "line" | "fill";

/**
 * The kind says how to read poly: a line is stroked along it, a fill is closed and filled. When
 * path is null the painter traces poly again on each paint.
 */
export interface StrokeGeometry {
  readonly kind: GeometryKind;
  poly: OutlinePolygon;
  readonly path: Path2D | null;
}

export interface InkLook {
  readonly palette: InkPalette;
  readonly theme: InkTheme;
}

/** A path object or a 2D context: both take path commands. */
export interface PathSink {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  quadraticCurveTo(cx: number, cy: number, x: number, y: number): void;
  closePath(): void;
}

/**
 * Adds commands to the sink without starting a new path, so a caller passing a context must call
 * beginPath first. An empty polygon adds nothing.
 */
export function traceStrokePath(sink: PathSink, kind: GeometryKind, poly: OutlinePolygon): void {
  const first = poly[0];
  if (!first) return;
  sink.moveTo(first[0], first[1]);
  if (kind === "line") {
    // A lone point gets a line back to itself, so the subpath holds a segment and not just a
    // moveTo.
    if (poly.length === 1) sink.lineTo(first[0], first[1]);
    for (let k = 1; k < poly.length; k++) sink.lineTo((poly[k] as [number, number])[0], (poly[k] as [number, number])[1]);
    return;
  }
  const n = poly.length;
  if (n < 3) {
    for (let k = 1; k < n; k++) sink.lineTo((poly[k] as [number, number])[0], (poly[k] as [number, number])[1]);
  } else {
    // Vertices act as control points and the curves meet at edge midpoints, which rounds the
    // corners. From (0,0), (4,0), (4,4) the ends are (2,0), (4,2) and (2,2); the modulo supplies
    // the wrap to the first vertex, and closePath joins (2,2) to the start.
    for (let k = 0; k < n; k++) {
      const [x, y] = poly[k] as [number, number];
      const [nx, ny] = poly[(k + 1) % n] as [number, number];
      sink.quadraticCurveTo(x, y, (x + nx) / 2, (y + ny) / 2);
    }
  }
  sink.closePath();
}

export interface GeometryOptions {
  readonly simplify?: number;
  readonly live?: boolean;
  /** Builds a path object; none where the platform has no `Path2D`. */
  readonly createPath?: (() => Path2D) | null;
}

const platformPath = (): (() => Path2D) | null => (typeof Path2D === "function" ? () => new Path2D() : null);

export function buildStrokeGeometry(points: readonly Point[], style: StrokeStyle, options: GeometryOptions = {}): StrokeGeometry {
  const tolerance = options.simplify ?? 0;
  // Strokes of eight points or fewer are kept whole even when a tolerance is given.
  const used = tolerance > 0 && points.length > 8 ? simplifyPoints(points, tolerance) : points;
  const line = OUTLINE_PRESETS[style.tool].centreline;
  const outlineOptions = options.live ? { live: true } : {};
  const poly = line ? strokeCentreline(used, style, outlineOptions) : strokeOutline(used, style, outlineOptions);
  const kind: GeometryKind = line ? "line" : "fill";
  // Undefined and null differ here: undefined asks the platform for Path2D, null turns path
  // objects off.
  const makePath = options.createPath === undefined ? platformPath() : options.createPath;
  let path: Path2D | null = null;
  if (makePath && poly.length > 0) {
    path = makePath();
    traceStrokePath(path, kind, poly);
  }
  return { kind, poly, path };
}

export function paintStroke(ctx: CanvasRenderingContext2D, geometry: StrokeGeometry, stroke: StrokeStyle, look: InkLook): void {
  if (geometry.poly.length === 0) return;
  const colour = resolveColour(stroke.color, look.palette);
  ctx.save();
  // The finally block restores the context even if a paint call throws, so alpha and blend mode do
  // not leak into the next stroke.
  try {
    if (geometry.kind === "line") {
      // A line takes its alpha from the theme; the stroke's own opacity is not used.
      ctx.globalAlpha = HIGHLIGHTER_OPACITY[look.theme];
      ctx.globalCompositeOperation = look.theme === "light" ? "multiply" : "source-over";
      ctx.strokeStyle = colour;
      ctx.lineWidth = stroke.width;
      ctx.lineCap = "square";
      ctx.lineJoin = "round";
      if (geometry.path) ctx.stroke(geometry.path);
      else {
        // Without beginPath the context would still hold earlier commands and stroke them again.
        ctx.beginPath();
        traceStrokePath(ctx, "line", geometry.poly);
        ctx.stroke();
      }
    } else {
      // Canvas ignores an alpha outside 0 to 1 and keeps the previous one, so 1.5 has to become 1
      // before it is assigned.
      ctx.globalAlpha = Math.min(1, Math.max(0, stroke.opacity));
      ctx.globalCompositeOperation = "source-over";
      ctx.fillStyle = colour;
      // With the nonzero rule, an outline overlapping itself in the same direction stays filled
      // where even-odd would leave a hole.
      if (geometry.path) ctx.fill(geometry.path, "nonzero");
      else {
        ctx.beginPath();
        traceStrokePath(ctx, "fill", geometry.poly);
        ctx.fill("nonzero");
      }
    }
  } finally {
    ctx.restore();
  }
}
