// The geometry the canvas runs while a gesture is in progress: an eraser move over a large drawing, with the
// spatial index's candidates beside a linear scan of every stroke, a lasso over many candidates, and shape
// recognition per stroke beside one resampling pass over the same points.
import {
  expandBbox,
  lassoSelect,
  pointInPolygon,
  recognizeShape,
  resampleCentreline,
  splitStroke,
  StrokeIndex,
  strokeBbox,
  strokesHit,
  type Bbox,
  type IndexedStroke,
  type Point,
  type XY,
} from "@tessivar/ink";
import { measure, report } from "./_report.js";
import { random } from "./_workspace.js";

const DRAWING_WIDTH = 1000;
const DRAWING_HEIGHT = 20_000;
const ERASER_RADIUS = 8;

/** Handwriting-sized wandering pen strokes spread over a tall page. */
function drawing(next: () => number, count: number, pointsEach: number): IndexedStroke[] {
  return Array.from({ length: count }, (_, i) => {
    let x = next() * DRAWING_WIDTH;
    let y = next() * DRAWING_HEIGHT;
    const points: Point[] = Array.from({ length: pointsEach }, (_, k) => {
      x += (next() - 0.5) * 3;
      y += (next() - 0.5) * 3;
      return { x, y, pressure: 0.5, t: k * 8 };
    });
    const style = { tool: "ballpoint" as const, width: 2 };
    return { id: `s${i}`, z: "a0", color: "ink-black", opacity: 1, ...style, points, bbox: strokeBbox(points, style) };
  });
}

function pathBox(path: readonly XY[]): Bbox {
  const xs = path.map((p) => p.x);
  const ys = path.map((p) => p.y);
  return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
}

/** One move: the strokes the newest stretch of path touches, and what survives of each. */
function eraserMove(path: readonly XY[], candidates: readonly IndexedStroke[]): number {
  const hit = new Set(strokesHit(path, candidates, { radius: ERASER_RADIUS }));
  let fragments = 0;
  for (const s of candidates) if (hit.has(s.id)) fragments += splitStroke(s.points, s.width, path, ERASER_RADIUS).length;
  return fragments;
}

/** A hand-drawn ellipse with a slight overshoot and tremor, the hardest case: every closed fitter runs on it. */
function drawnEllipse(next: () => number, n: number): Point[] {
  return Array.from({ length: n }, (_, i) => {
    const t = (2.2 * Math.PI * i) / n;
    return { x: 300 + 80 * Math.cos(t) + next() - 0.5, y: 200 + 45 * Math.sin(t) + next() - 0.5, pressure: 0.5, t: i * 8 };
  });
}

export async function run(): Promise<void> {
  const next = random(10_000);
  const sizes = [200, 2_000, 20_000].map((n) => ({ n, strokes: Array.from({ length: 20 }, () => drawnEllipse(next, n)) }));
  // Warm every fitter up first, so the first size measured is not the one that pays for compilation.
  for (let round = 0; round < 20; round++) sizes[0]!.strokes.forEach((s) => recognizeShape(s));
  for (const { n, strokes } of sizes) {
    const kind = recognizeShape(strokes[0]!)?.kind ?? "none";
    const ours = measure(7, () => strokes.forEach((s) => recognizeShape(s)));
    const pass = measure(7, () => strokes.forEach((s) => resampleCentreline(s, 128)));
    report(`recognizeShape, ${n.toLocaleString("en-GB")}-point stroke (${kind}), ms a stroke`, ours.median / 20, pass.median / 20, "ms", "one 128-sample resampling");
  }

  const strokes = drawing(next, 10_000, 60);
  const index = new StrokeIndex();
  index.load(strokes);
  // The newest stretch of an eraser path: the previous sample and the three since, 200 moves down the page.
  const moves: XY[][] = Array.from({ length: 200 }, () => {
    const x = next() * DRAWING_WIDTH;
    const y = next() * DRAWING_HEIGHT;
    return Array.from({ length: 4 }, (_, k) => ({ x: x + k * 4, y: y + k * 3 }));
  });
  // Candidates reach the box of the path grown by the radius; the stroke boxes already hold their half widths.
  const indexed = measure(7, () => moves.forEach((m) => eraserMove(m, index.search(expandBbox(pathBox(m), ERASER_RADIUS)))));
  const linear = measure(7, () => moves.forEach((m) => eraserMove(m, strokes)));
  const touched = moves.reduce((n, m) => n + strokesHit(m, strokes, { radius: ERASER_RADIUS }).length, 0);
  console.log(`eraser: 10,000 strokes of 60 points, 200 moves of 4 samples, ${touched} strokes touched in all`);
  report("  one eraser move, ms", indexed.median / moves.length, linear.median / moves.length, "ms", "linear scan of all 10,000");

  // A lasso around a tenth of the page; every stroke is a candidate, as if the index gave them all.
  const lasso: XY[] = Array.from({ length: 400 }, (_, k) => {
    const a = (2 * Math.PI * k) / 400;
    return { x: 500 + 450 * Math.cos(a) * (1 + 0.05 * Math.sin(7 * a)), y: 10_000 + 1000 * Math.sin(a) };
  });
  const selected = lassoSelect(lasso, strokes).length;
  const ours = measure(7, () => lassoSelect(lasso, strokes));
  // Baseline: the naive rule, every raw point of every stroke tested against the polygon.
  const naive = measure(7, () => strokes.filter((s) => s.points.every((p) => pointInPolygon(p.x, p.y, lasso))).length);
  console.log(`lasso: 400-vertex polygon, 10,000 candidates of 60 points, ${selected} selected`);
  report("  lassoSelect, ms", ours.median, naive.median, "ms", "every point tested, no box reject");
}
