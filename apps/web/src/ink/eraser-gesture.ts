/**
 * One eraser pass: whole strokes it touches, or in partial mode only the parts it passes over. Nothing changes in
 * the drawing until the pointer lifts; meanwhile the touched strokes are hidden and their remains previewed.
 */
import { type IndexedStroke, type Point, type ShapeParams, simplifyPoints, splitStroke, strokeBbox, type StrokeData, strokesHit, type XY } from "@tessivar/ink";
import type { InkOp } from "./ink-batch.js";
import type { InkSample } from "./pointer-sample.js";
import type { ToolContext } from "./tool-context.js";

/**
 * Radii in screen pixels, picked by the size setting as an index.
 */
export const ERASER_RADII_PX: readonly number[] = [6, 14, 28];
const MAX_FRAGMENT_VERTICES = 32;

/** What a cut stroke shows until the erase is committed: its style, an id of its own, the fragment's points. */
export function fragmentPreview(parent: IndexedStroke, points: readonly Point[], position: number): IndexedStroke {
  // The id is the parent's plus the position, so the first piece of `a` is `a#0`. The box is
  // computed again, because the parent's would cover the erased part too.
  return { ...parent, id: `${parent.id}#${position}`, points, bbox: strokeBbox(points, parent) };
}

/** A fragment left by a partial erase; a shape's fragment stays a shape, as a polyline of at most 32 vertices. */
export function fragmentStroke(parent: StrokeData, points: readonly Point[], id: string): StrokeData {
  let shape: ShapeParams | null = null;
  if (parent.tool === "shape") {
    let epsilon = 0.25;
    let kept = simplifyPoints(points, epsilon);
    // Doubles the tolerance, 0.25, 0.5, 1 and so on, until at most 32 vertices are left. Each
    // round starts from the full points, so errors don't add up.
    while (kept.length > MAX_FRAGMENT_VERTICES) {
      epsilon *= 2;
      kept = simplifyPoints(points, epsilon);
    }
    shape = { kind: "polyline", pts: kept.map((p) => [p.x, p.y] as const) };
  }
  // Keeps the parent's `z`, so the fragment stays at the same depth. `points` holds every point;
  // only the shape's outline is thinned.
  return { id, z: parent.z, tool: parent.tool, color: parent.color, width: parent.width, opacity: parent.opacity, points, shape, originId: parent.id };
}

/**
 * Create it when the pointer goes down, call `move` any number of times, then end with either `up`
 * or `cancel`. Whole-stroke mode collects ids in `hits`, partial mode collects remains in `cuts`,
 * and the other one stays empty.
 */
export class EraserGesture {
  private readonly partial: boolean;
  private readonly highlighterOnly: boolean;
  private readonly radius: number;
  private last: InkSample;
  private readonly hits = new Set<string>();
  private readonly cuts = new Map<string, { stroke: IndexedStroke; fragments: Point[][] }>();

  constructor(
    private readonly ctx: ToolContext,
    first: InkSample,
  ) {
    const settings = ctx.settings().eraser;
    this.partial = settings.mode === "partial";
    this.highlighterOnly = settings.highlighterOnly;
    // Converts pixels to drawing units once, so the radius stays fixed for the whole gesture. A
    // size without an entry gets 14 pixels.
    this.radius = (ERASER_RADII_PX[settings.size] ?? 14) * ctx.unitsPerPixel();
    this.last = first;
    // Erases at the first sample, so a tap without movement works. It must come after the mode and
    // radius are set, since `erase` reads them.
    this.erase([first]);
    ctx.showCursor(first.x, first.y, this.radius);
  }

  move(samples: readonly InkSample[]): void {
    const end = samples.at(-1);
    if (!end) return;
    // Starts from the last known sample so that the stretch between two batches is erased too;
    // without it fast movement would leave gaps.
    this.erase([this.last, ...samples]);
    this.last = end;
    this.ctx.showCursor(end.x, end.y, this.radius);
  }

  up(sample: InkSample): void {
    this.erase([this.last, sample]);
    this.last = sample;
    this.ctx.showCursor(sample.x, sample.y, this.radius);
    this.commit();
  }

  /**
   * Drops everything collected and shows the strokes again. No command has run before `up`, so
   * nothing in the drawing has to be undone.
   */
  cancel(): void {
    this.hits.clear();
    this.cuts.clear();
    this.ctx.hide(new Set());
    this.ctx.preview([]);
  }

  private candidates(path: readonly XY[]): IndexedStroke[] {
    let x0 = Number.POSITIVE_INFINITY;
    let y0 = Number.POSITIVE_INFINITY;
    let x1 = Number.NEGATIVE_INFINITY;
    let y1 = Number.NEGATIVE_INFINITY;
    for (const p of path) {
      x0 = Math.min(x0, p.x);
      y0 = Math.min(y0, p.y);
      x1 = Math.max(x1, p.x);
      y1 = Math.max(y1, p.y);
    }
    const r = this.radius;
    const live = this.ctx.strokes();
    // The path's box is widened by the radius on each side, so strokes the eraser's edge reaches
    // are found. Index entries whose id is no longer among the current strokes are skipped.
    return this.ctx.index.search([x0 - r, y0 - r, x1 + r, y1 + r]).filter((s) => live.has(s.id) && (!this.highlighterOnly || s.tool === "highlighter"));
  }

  private erase(path: readonly XY[]): void {
    const candidates = this.candidates(path);
    if (!this.partial) {
      // Strokes already hit need no second test, and an empty result below means nothing new to
      // hide.
      const fresh = candidates.filter((s) => !this.hits.has(s.id));
      const hit = strokesHit(path, fresh, { radius: this.radius, highlighterOnly: this.highlighterOnly });
      if (hit.length === 0) return;
      for (const id of hit) this.hits.add(id);
      this.ctx.hide(new Set(this.hits));
      return;
    }
    let cutSomething = false;
    for (const stroke of candidates) {
      // Continues from what earlier calls left, so cuts add up over the gesture. A stroke already
      // rubbed out whole has an empty list, not a missing one, so it isn't started afresh.
      const before = this.cuts.get(stroke.id)?.fragments ?? [stroke.points.slice()];
      let changed = false;
      const after: Point[][] = [];
      for (const fragment of before) {
        const pieces = splitStroke(fragment, stroke.width, path, this.radius);
        // One piece with the same number of points counts as untouched; anything else, including
        // no piece at all, is a change.
        if (!(pieces.length === 1 && pieces[0]!.length === fragment.length)) changed = true;
        after.push(...pieces);
      }
      if (!changed) continue;
      this.cuts.set(stroke.id, { stroke, fragments: after });
      cutSomething = true;
    }
    if (!cutSomething) return;
    this.ctx.hide(new Set(this.cuts.keys()));
    // Rebuilt from all cut strokes, not just those changed by this call, so earlier remains stay
    // in view.
    this.ctx.preview([...this.cuts.values()].flatMap(({ stroke, fragments }) => fragments.map((f, k) => fragmentPreview(stroke, f, k))));
  }

  private commit(): void {
    if (!this.partial) {
      const n = this.hits.size;
      // A pass that hit nothing runs no command and announces nothing.
      if (n > 0) {
        this.ctx.execute({ label: n === 1 ? "Erased stroke" : `Erased ${n} strokes`, ops: [{ op: "erase", ids: [...this.hits] }] });
        this.ctx.announce(n === 1 ? "Erased 1 stroke" : `Erased ${n} strokes`);
      }
      this.ctx.hide(new Set());
      return;
    }
    const cut = [...this.cuts.values()];
    if (cut.length > 0) {
      // The erase and all additions go into one command, so the cut is applied as a unit. The
      // fragments get their real ids only here.
      const ops: InkOp[] = [{ op: "erase", ids: cut.map((c) => c.stroke.id) }];
      for (const { stroke, fragments } of cut) for (const f of fragments) ops.push({ op: "add", stroke: fragmentStroke(stroke, f, this.ctx.newId()) });
      // With several strokes the label speaks of parts even if some are gone completely: three cut
      // strokes give `Erased parts of 3 strokes`. A single stroke without fragments was erased
      // whole.
      const label =
        cut.length > 1 ? `Erased parts of ${cut.length} strokes` : cut[0]!.fragments.length === 0 ? "Erased stroke" : "Erased part of a stroke";
      this.ctx.execute({ label, ops });
      this.ctx.announce(label);
    }
    // Cleared after the command has run; the other way round, the uncut stroke could show again
    // for a moment.
    this.ctx.preview([]);
    this.ctx.hide(new Set());
  }
}
