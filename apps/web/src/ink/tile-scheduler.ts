/**
 * The painting of tiles a few strokes at a time, so no frame waits for a whole dense tile: within a frame's budget,
 * or between frames in tasks of their own, where missing tiles side by side are painted as one block.
 */
import { type Bbox, bboxIntersects, comparePaintOrder, type IndexedStroke, type Matrix } from "@tessivar/ink";
import type { InkLook } from "./stroke-paint.js";
import { linearOf, planeBox, type StoredTile, type TileCache, type TileCanvas, tileKey, type VisibleTiles } from "./tile-cache.js";
import type { TilePainter } from "./tile-painter.js";

export const FRAME_BUDGET_MS = 8;
/** Strokes painted between two reads of the clock in work between frames. */
const FLUSH_STROKES = 24;

/** Whether work may go on, keeping `reserve` ms of the budget back. */
export type Within = (reserve?: number) => boolean;

/** The tiles under some strokes as they look without them, painted before those strokes are lifted off. */
export interface Ground {
  readonly strokes: readonly IndexedStroke[];
  readonly ids: ReadonlySet<string>;
  readonly tiles: Map<string, StoredTile>;
  readonly builds: Map<string, TileBuild>;
}

/** A tile being painted a few strokes at a time, so no frame waits for a whole dense tile. */
export interface TileBuild {
  readonly key: string;
  readonly scaleKey: string;
  readonly i: number;
  readonly j: number;
  /** Tiles across and down from (i, j) painted together. */
  readonly cols: number;
  readonly rows: number;
  readonly linear: Matrix;
  readonly size: number;
  readonly tolerance: number;
  readonly box: Bbox;
  /** Set for tiles painted without the strokes about to be lifted. */
  readonly ground: Ground | null;
  /** Chosen when the painting starts; a frame only names the tile it needs. */
  candidates: IndexedStroke[] | null;
  next: number;
  /** Tiles of a block cut out so far. */
  split: number;
  canvas: TileCanvas | null;
  ctx: CanvasRenderingContext2D | null;
}

/** What the renderer tells the scheduler about the drawing and the frames. */
export interface BuildHost {
  readonly now: () => number;
  readonly requestFrame: () => void;
  /** Runs work between frames; without it tiles are built only while a frame lasts. */
  readonly schedule: ((work: () => void) => void) | undefined;
  /** The strokes a tile over `box` shows, in no order, leaving out `without`. */
  readonly strokesIn: (box: Bbox, without: ReadonlySet<string> | undefined) => IndexedStroke[];
  /** The frame being painted, which a finished tile records as its last use. */
  readonly frame: () => number;
}

/** Work between frames beside the tiles on screen: what a drag of the selection will need. */
export interface AsideWork {
  /** Some of it is left. */
  preparing(): boolean;
  /** A drag waits for it, so it goes before the tiles on screen. */
  awaited(): boolean;
  continueAside(within: Within): void;
  /** What the waiting drag needs is ready to be shown. */
  awaitedReady(): boolean;
}

/** Work between frames as a task of its own, so it never waits for the next frame. */
export function betweenFrames(work: () => void): void {
  if (typeof MessageChannel === "function") {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      work();
    };
    channel.port2.postMessage(null);
  } else setTimeout(work, 0);
}

export class TileScheduler {
  readonly builds = new Map<string, TileBuild>();
  private queued = false;
  /** How long the last group of strokes took to paint between frames. */
  private groupMs = 0;

  constructor(
    private readonly cache: TileCache,
    private readonly painter: TilePainter,
    private readonly host: BuildHost,
  ) {}

  /** The tile at (i, j), finished now or null while strokes remain for later frames. */
  build(key: string, scaleKey: string, i: number, j: number, size: number, matrix: Readonly<Matrix>, tolerance: number, within: () => boolean): StoredTile | null {
    let build = this.builds.get(key);
    if (build && build.tolerance !== tolerance) {
      this.builds.delete(key);
      build = undefined;
    }
    if (!build) {
      build = this.newBuild(key, scaleKey, i, j, 1, 1, size, matrix, tolerance);
      this.builds.set(key, build);
    }
    // With work between frames, choosing the strokes is left to it as well: for a dense tile it is a frame's worth.
    if (this.host.schedule) return null;
    return this.continueBuild(build, within) ? (this.cache.tiles.get(key) ?? null) : null;
  }

  newBuild(key: string, scaleKey: string, i: number, j: number, cols: number, rows: number, size: number, matrix: Readonly<Matrix>, tolerance: number, ground: Ground | null = null): TileBuild {
    const linear = linearOf(matrix);
    const box = planeBox(linear, [i * size - 1, j * size - 1, (i + cols) * size + 1, (j + rows) * size + 1]);
    return { key, scaleKey, i, j, cols, rows, linear, size, tolerance, box, ground, candidates: null, next: 0, split: 0, canvas: null, ctx: null };
  }

  /** Plans the view's missing tiles, and its coarse ones when `sharpen`, as blocks for work between frames. */
  planView(grid: VisibleTiles, matrix: Readonly<Matrix>, tolerance: number, sharpen: boolean): void {
    const { size, scaleKey, c0, c1, r0, r1 } = grid;
    const keyOf = (i: number, j: number) => tileKey(scaleKey, i, j);
    const wanted: Array<[number, number]> = [];
    for (let j = r0; j <= r1; j++) {
      for (let i = c0; i <= c1; i++) {
        const tile = this.cache.tiles.get(keyOf(i, j));
        if (!tile || (tile.coarse && sharpen)) wanted.push([i, j]);
      }
    }
    this.planBlock(wanted, keyOf, scaleKey, size, matrix, tolerance);
  }

  /** Goes on with the ring of tiles just outside the view while the frame's budget lasts, keeping them. */
  buildMargin(grid: VisibleTiles, matrix: Readonly<Matrix>, tolerance: number, keep: Set<string>, within: () => boolean, mayPaint: () => boolean): void {
    const { size, scaleKey, c0, c1, r0, r1 } = grid;
    for (let j = r0 - 1; j <= r1 + 1; j++) {
      for (let i = c0 - 1; i <= c1 + 1; i++) {
        if (j >= r0 && j <= r1 && i >= c0 && i <= c1) continue;
        const key = tileKey(scaleKey, i, j);
        keep.add(key);
        if (this.cache.tiles.has(key) || !within()) continue;
        const made = this.build(key, scaleKey, i, j, size, matrix, tolerance, mayPaint);
        if (made) made.used = this.host.frame();
      }
    }
  }

  /**
   * Several missing tiles side by side are painted as one block and cut apart afterwards, so a stroke crossing
   * their edges is drawn once instead of once a tile; only for whole device pixels a tile, where the cut is exact.
   */
  planBlock(wanted: ReadonlyArray<readonly [number, number]>, keyOf: (i: number, j: number) => string, scaleKey: string, size: number, matrix: Readonly<Matrix>, tolerance: number, ground: Ground | null = null): void {
    const builds = ground?.builds ?? this.builds;
    const missing = wanted.filter(([i, j]) => !builds.has(keyOf(i, j)));
    if (missing.length < 2 || !Number.isInteger(size)) return;
    const is = missing.map(([i]) => i);
    const js = missing.map(([, j]) => j);
    const [i0, j0] = [Math.min(...is), Math.min(...js)];
    const block = this.newBuild(keyOf(i0, j0), scaleKey, i0, j0, Math.max(...is) - i0 + 1, Math.max(...js) - j0 + 1, size, matrix, tolerance, ground);
    for (const [i, j] of missing) builds.set(keyOf(i, j), block);
  }

  isLive(build: TileBuild): boolean {
    const builds = this.buildsOf(build);
    for (let dj = 0; dj < build.rows; dj++) {
      for (let di = 0; di < build.cols; di++) if (builds.get(this.memberKey(build, di, dj)) === build) return true;
    }
    return false;
  }

  /** True once the build's tiles are stored. `flush` makes the canvas carry out what it was told before the clock is read again. */
  continueBuild(build: TileBuild, within: Within, flush = false): boolean {
    const { linear, i, j, size } = build;
    if (build.candidates === null) {
      const candidates = this.host.strokesIn(build.box, build.ground?.ids);
      build.candidates = candidates.sort(comparePaintOrder);
      if (candidates.length > 0) {
        build.canvas = this.painter.createCanvas(Math.ceil(size) * build.cols, Math.ceil(size) * build.rows);
        build.ctx = build.canvas.getContext("2d");
      }
    }
    const { ctx, candidates } = build;
    if (ctx) ctx.setTransform(linear[0], linear[1], linear[2], linear[3], -i * size, -j * size);
    if (!this.paintGroups(build, candidates, ctx, build.tolerance, this.painter.look, within, flush, 1)) return false;
    const builds = this.buildsOf(build);
    if (build.cols === 1 && build.rows === 1) {
      builds.delete(build.key);
      this.storeBuilt(build, this.finishedTile(build.key, build, 0, 0, build.canvas, ctx));
      return true;
    }
    for (; build.split < build.cols * build.rows; build.split++) {
      const di = build.split % build.cols;
      const dj = Math.floor(build.split / build.cols);
      const key = this.memberKey(build, di, dj);
      if (builds.get(key) !== build) continue;
      if (!within()) return false;
      builds.delete(key);
      this.storeBuilt(build, this.cutTile(key, build, di, dj, flush));
    }
    return true;
  }

  /**
   * Paints `strokes` from `job.next` on, `group` at a time within a frame or a flushed group between frames, while
   * `within` allows; true once all are painted.
   */
  paintGroups(job: { next: number }, strokes: readonly IndexedStroke[], ctx: CanvasRenderingContext2D | null, tolerance: number, look: InkLook, within: Within, flush: boolean, group: number): boolean {
    while (job.next < strokes.length) {
      // Between frames a group starts only when one as long as the last still fits the budget.
      if (!within(flush ? this.cappedGroupMs() : 0)) return false;
      const at = this.host.now();
      const end = Math.min(strokes.length, job.next + (flush ? FLUSH_STROKES : group));
      while (job.next < end) {
        const s = strokes[job.next++]!;
        if (ctx) this.painter.paint(ctx, s, tolerance, look);
      }
      if (flush && ctx) {
        ctx.getImageData(0, 0, 1, 1);
        this.groupMs = this.host.now() - at;
      }
    }
    return true;
  }

  /** Goes on with unfinished tiles between frames, a budget's worth at a time, and asks for a frame to show them. */
  queue(aside: AsideWork): void {
    const schedule = this.host.schedule;
    if (!schedule || this.queued || (this.builds.size === 0 && !aside.preparing())) return;
    this.queued = true;
    schedule(() => {
      this.queued = false;
      const start = this.host.now();
      const within = (reserve = 0) => this.host.now() - start + reserve <= FRAME_BUDGET_MS;
      const stored = this.cache.stored;
      const onScreen = () => {
        for (const build of new Set(this.builds.values())) {
          if (!within()) break;
          if (this.isLive(build)) this.continueBuild(build, within, true);
        }
      };
      const waiting = aside.awaited();
      // The tiles on screen come first, and the selection's image and ground only matter once someone drags it;
      // a drag waiting for them needs them first, and the tiles they replace are dropped once it is shown.
      if (waiting) aside.continueAside(within);
      onScreen();
      if (!waiting && this.builds.size === 0) aside.continueAside(within);
      if (this.cache.stored !== stored || (waiting && aside.awaitedReady())) this.host.requestFrame();
      this.queue(aside);
    });
  }

  /** Drops the unfinished tiles whose box `meets`. */
  dropMeeting(meets: (box: Bbox) => boolean): void {
    for (const [key, build] of this.builds) if (meets(build.box)) this.builds.delete(key);
  }

  /** Drops the unfinished tiles that left the view and its margin. */
  prune(keep: ReadonlySet<string>): void {
    for (const key of this.builds.keys()) if (!keep.has(key)) this.builds.delete(key);
  }

  /** Takes a stroke just drawn above everything into the unfinished tiles it meets, on screen or aside. */
  paintOnTop(stroke: IndexedStroke, ground: Ground | null): void {
    // The stroke lies above everything, so an unfinished tile that already chose its strokes paints it last; one
    // that found none has no canvas to paint on and chooses again.
    for (const build of new Set([...this.builds.values(), ...(ground?.builds.values() ?? [])])) {
      if (!build.candidates || !bboxIntersects(build.box, stroke.bbox)) continue;
      if (build.canvas) build.candidates.push(stroke);
      else build.candidates = null;
    }
  }

  private buildsOf(build: TileBuild): Map<string, TileBuild> {
    return build.ground?.builds ?? this.builds;
  }

  private memberKey(build: TileBuild, di: number, dj: number): string {
    return tileKey(build.scaleKey, build.i + di, build.j + dj);
  }

  /** A ground's tiles wait aside, with nothing new to show, until their strokes are lifted. */
  private storeBuilt(build: TileBuild, tile: StoredTile): void {
    if (build.ground) build.ground.tiles.set(tile.key, tile);
    else this.cache.store(tile);
  }

  /** Tile (di, dj) of a painted block: a copy of its square, or an empty tile where no stroke reaches it. */
  private cutTile(key: string, build: TileBuild, di: number, dj: number, flush: boolean): StoredTile {
    const { linear, size } = build;
    const [i, j] = [build.i + di, build.j + dj];
    const box = planeBox(linear, [i * size - 1, j * size - 1, (i + 1) * size + 1, (j + 1) * size + 1]);
    if (!build.canvas || !build.candidates?.some((s) => bboxIntersects(s.bbox, box))) return this.finishedTile(key, build, di, dj, null, null);
    const canvas = this.painter.createCanvas(size, size);
    const ctx = canvas.getContext("2d");
    if (ctx) {
      ctx.drawImage(build.canvas as unknown as CanvasImageSource, di * size, dj * size, size, size, 0, 0, size, size);
      if (flush) ctx.getImageData(0, 0, 1, 1);
    }
    return this.finishedTile(key, build, di, dj, canvas, ctx);
  }

  private finishedTile(key: string, build: TileBuild, di: number, dj: number, canvas: TileCanvas | null, ctx: CanvasRenderingContext2D | null): StoredTile {
    const { scaleKey, linear, size, tolerance } = build;
    const i = build.i + di;
    const j = build.j + dj;
    const used = this.host.frame();
    if (!canvas) return { key, scaleKey, i, j, linear, size, used, canvas: null, ctx: null, coarse: false, empty: true, tolerance: 0 };
    return { key, scaleKey, i, j, linear, size, used, canvas, ctx, coarse: tolerance > 0, empty: false, tolerance };
  }

  /**
   * The time kept back for the next group between frames: as long as the last one, but never the whole budget, so
   * a group slower than the budget still runs first in a task instead of never again.
   */
  private cappedGroupMs(): number {
    return Math.min(this.groupMs, FRAME_BUDGET_MS / 2);
  }
}
