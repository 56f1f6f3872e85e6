/**
 * Crossing out: a pen stroke scribbled quickly back and forth over ink erases what lies mostly inside its hull,
 * together with itself, as one further undo step after the stroke's own.
 */
import { type IndexedStroke, lassoSelect, type Point, strokeBbox, type StrokeData } from "@tessivar/ink";
import type { InkCommand } from "./ink-batch.js";
import type { InkHistory } from "./ink-history.js";
import type { ToolContext } from "./tool-context.js";

export const SCRIBBLE_MIN_TURN_DEG = 145;
/**
 * Share of the axis's whole extent that a swing must cover, so small wiggles within a long stroke
 * don't count.
 */
export const SCRIBBLE_MIN_SWING = 0.6;
/**
 * An axis is skipped when the other extends more than this many times as far: at 100 by 120 both
 * are tried, at 100 by 200 only the longer one.
 */
export const SCRIBBLE_AXIS_RATIO = 1.5;
const MIN_POINTS = 8;

export interface ScribbleOptions {
  readonly minReversals?: number;
  readonly windowMs?: number;
  readonly minAmplitude?: number;
}

export interface Reversal {
  /**
   * Position of the turning point itself, not of the later point at which the turn was noticed.
   */
  readonly index: number;
  readonly t: number;
  readonly swing: number;
}

export function extentOf(values: readonly number[]): number {
  if (values.length === 0) return 0;
  let lo = values[0]!;
  let hi = lo;
  for (const v of values) {
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  return hi - lo;
}

/**
 * Follows the values to an extreme and reports it once they have come back by the threshold, so
 * jitter smaller than that makes no reversal. The first value is the first pivot; a last run
 * without a return isn't reported.
 */
export function findReversals(values: readonly number[], times: readonly number[], threshold: number): Reversal[] {
  const out: Reversal[] = [];
  if (values.length === 0) return out;
  const start = values[0]!;
  let direction = 0;
  let extreme = start;
  let extremeAt = 0;
  let pivot = start;
  for (let k = 1; k < values.length; k++) {
    const v = values[k]!;
    // No direction is known until the values have moved a full threshold away from the start.
    if (direction === 0) {
      if (Math.abs(v - start) >= threshold) {
        direction = v > start ? 1 : -1;
        extreme = v;
        extremeAt = k;
      }
      continue;
    }
    // Multiplying by the direction lets one comparison serve both rising and falling runs.
    if ((v - extreme) * direction > 0) {
      extreme = v;
      extremeAt = k;
    } else if ((extreme - v) * direction >= threshold) {
      // The swing is measured from the previous turning point, so this must come before pivot is
      // replaced.
      out.push({ index: extremeAt, t: times[extremeAt] ?? 0, swing: Math.abs(extreme - pivot) });
      pivot = extreme;
      direction = -direction;
      extreme = v;
      extremeAt = k;
    }
  }
  return out;
}

/** 0 for straight on, 180 for straight back, measured between points `distance` along the stroke on each side. */
export function turnAngleAt(points: readonly Point[], index: number, distance: number): number {
  const p = points[index];
  if (!p) return 0;
  // Walks along the path until the distance is used up, or to the stroke's end, where the arm
  // comes out shorter.
  const walk = (step: 1 | -1): Point => {
    let sum = 0;
    let k = index;
    let at = p;
    while (sum < distance) {
      const next = points[k + step];
      if (!next) break;
      sum += Math.hypot(next.x - at.x, next.y - at.y);
      at = next;
      k += step;
    }
    return at;
  };
  const a = walk(-1);
  const b = walk(1);
  const ux = p.x - a.x;
  const uy = p.y - a.y;
  const vx = b.x - p.x;
  const vy = b.y - p.y;
  const lu = Math.hypot(ux, uy);
  const lv = Math.hypot(vx, vy);
  // At the stroke's first or last point one arm has no length and so no direction; that counts as
  // no turn.
  if (lu === 0 || lv === 0) return 0;
  // Rounding can push the cosine slightly past 1, for which acos would give NaN; the clamp
  // prevents that.
  return (Math.acos(Math.min(1, Math.max(-1, (ux * vx + uy * vy) / (lu * lv)))) * 180) / Math.PI;
}

/**
 * Largest number of times that fit into one window, both ends included. The times must ascend,
 * since the left end only ever moves forward.
 */
export function maxInWindow(times: readonly number[], window: number): number {
  let best = 0;
  let left = 0;
  for (let right = 0; right < times.length; right++) {
    while (times[right]! - times[left]! > window) left += 1;
    best = Math.max(best, right - left + 1);
  }
  return best;
}

export function ScribbleDetector(points: readonly Point[], options: ScribbleOptions = {}): boolean {
  const minReversals = options.minReversals ?? 4;
  const windowMs = options.windowMs ?? 600;
  const minAmplitude = options.minAmplitude ?? 6;
  // Too few points, or a last point without a positive time, means speed can't be judged, so the
  // stroke isn't a scribble.
  if (points.length < MIN_POINTS || !((points.at(-1)?.t ?? 0) > 0)) return false;
  const times = points.map((p) => p.t ?? 0);
  const axes = [points.map((p) => p.x), points.map((p) => p.y)];
  const extents = axes.map(extentOf);
  for (let axis = 0; axis < 2; axis++) {
    const extent = extents[axis]!;
    if (extent * SCRIBBLE_AXIS_RATIO < extents[1 - axis]!) continue;
    // A third of the extent but no less than the minimum amplitude: a 90 wide stroke needs returns
    // of 30, a 9 wide one still needs 6.
    const threshold = Math.max(minAmplitude, extent / 3);
    // Of the reversals found, only wide and sharp ones are kept. For a 90 wide stroke that means
    // swings of at least 54 and a turn of 145° or more, measured 15 along the path on each side.
    const kept = findReversals(axes[axis]!, times, threshold).filter(
      (r) => r.swing >= SCRIBBLE_MIN_SWING * extent && turnAngleAt(points, r.index, threshold / 2) >= SCRIBBLE_MIN_TURN_DEG,
    );
    if (maxInWindow(kept.map((r) => r.t), windowMs) >= minReversals) return true;
  }
  return false;
}

/**
 * Sorts the points and builds the lower and upper chains separately. Fewer than three distinct
 * points come back as they are, and points on one line give just its two ends.
 */
export function convexHull(points: readonly { readonly x: number; readonly y: number }[]): Array<[number, number]> {
  const seen = new Map<string, [number, number]>();
  for (const p of points) seen.set(`${p.x},${p.y}`, [p.x, p.y]);
  const sorted = [...seen.values()].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  if (sorted.length < 3) return sorted;
  const cross = (o: [number, number], a: [number, number], b: [number, number]) => (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);
  const chain = (list: Array<[number, number]>) => {
    const out: Array<[number, number]> = [];
    for (const p of list) {
      // The zero case also removes points in the middle of a straight side, so only corners
      // remain.
      while (out.length >= 2 && cross(out[out.length - 2]!, out[out.length - 1]!, p) <= 0) out.pop();
      out.push(p);
    }
    return out;
  };
  const lower = chain(sorted);
  const upper = chain([...sorted].reverse());
  // The last point of each chain is the first of the other, so it is dropped from both.
  return [...lower.slice(0, -1), ...upper.slice(0, -1)];
}

export function scribbleVictims(scribble: IndexedStroke, candidates: readonly IndexedStroke[]): string[] {
  const hull = convexHull(scribble.points);
  // A scribble without area can't enclose anything.
  if (hull.length < 3) return [];
  return lassoSelect(
    hull.map(([x, y]) => ({ x, y })),
    candidates.filter((c) => c.id !== scribble.id),
    "majority",
  );
}

/** What the watcher needs of a surface. */
export interface ScribbleSurface {
  readonly drawingId: string;
  readonly toolContext: ToolContext;
  execute(command: InkCommand): void;
}

const plural = (n: number, one: string) => (n === 1 ? `${n} ${one}` : `${n} ${one}s`);

/**
 * Listens to the history and returns the function that ends the listening.
 */
export function watchScribbles(surface: ScribbleSurface, history: InkHistory, lastPointerType: () => string): () => void {
  return history.subscribe((event) => {
    if (event.kind !== "record" || event.drawingId !== surface.drawingId) return;
    const [op, ...rest] = event.command.ops;
    // Only a command that adds a single stroke qualifies, so batches pass by and the erase issued
    // below can't set this off again.
    if (!op || rest.length > 0 || op.op !== "add") return;
    const stroke: StrokeData = op.stroke;
    if (stroke.tool === "highlighter" || stroke.tool === "shape" || stroke.shape || lastPointerType() !== "pen") return;
    let on = true;
    // If the settings can't be read, the feature counts as switched on.
    try {
      on = surface.toolContext.settings().scribbleToErase;
    } catch {
      on = true;
    }
    if (!on || !ScribbleDetector(stroke.points)) return;
    // Deferred until the running code has finished, so the erase isn't issued from inside the
    // history's notification and comes after the stroke's own step.
    queueMicrotask(() => {
      const ctx = surface.toolContext;
      // The stroke may have gone before the microtask runs, so it is looked up again.
      const live = ctx.strokes().get(stroke.id);
      if (!live) return;
      const box = live.bbox ?? strokeBbox(live.points, live);
      // The box search narrows the candidates before the more exact hull test.
      const victims = scribbleVictims(live, ctx.index.search(box));
      // With nothing underneath, the scribble stays as ordinary ink.
      if (victims.length === 0) return;
      // One command takes the scribble and its victims, so one undo restores both. The count
      // leaves out the scribble: three victims mean four ids but "3 strokes".
      surface.execute({ label: `Scribbled out ${plural(victims.length, "stroke")}`, ops: [{ op: "erase", ids: [stroke.id, ...victims] }] });
      ctx.announce(`Erased ${plural(victims.length, "stroke")}`);
    });
  });
}
