/**
 * The committed strokes of a drawing on the dry canvas, rasterised into square tiles kept between frames: a pan
 * only blits tiles, a zoom shows the old tiles stretched until sharp ones are ready, and a stroke drawn on top
 * is painted into the tiles it touches instead of re-rendering them. Each frame is put together here from the
 * tile cache, the scheduler that paints tiles a few strokes at a time, the painter and the lift of dragged strokes.
 */
import { type Bbox, bboxIntersects, comparePaintOrder, type IndexedStroke, type InkPalette, type InkTheme, type Matrix, StrokeIndex } from "@tessivar/ink";
import { DEFAULT_MAX_TILE_PIXELS, type InkTile, KEY_SEPARATOR, linearKey, planeBox, type RenderView, TileCache, type TileCanvas, tileKey, zoomOf } from "./tile-cache.js";
import { TileLift } from "./tile-lift.js";
import { COARSE_ZOOM, coarseTolerance, type PaintBackground, TilePainter } from "./tile-painter.js";
import { FRAME_BUDGET_MS, TileScheduler } from "./tile-scheduler.js";

export { DEFAULT_MAX_TILE_PIXELS, type InkTile, type RenderView, type TileCanvas } from "./tile-cache.js";
export { COARSE_TOLERANCE_PX, type PaintBackground } from "./tile-painter.js";
export { betweenFrames, FRAME_BUDGET_MS } from "./tile-scheduler.js";

export const SETTLE_MS = 150;
export const DENSE_STROKE_COUNT = 2000;
export const DEFAULT_TILE_SIZE = 512;

export interface TileRendererOptions {
  readonly requestFrame?: () => void;
  readonly now?: () => number;
  readonly createCanvas?: (width: number, height: number) => TileCanvas;
  /** CSS pixels; multiplied by the device pixel ratio. */
  readonly tileSize?: number;
  /** Runs work between frames; without it tiles are built only while a frame lasts. */
  readonly schedule?: (work: () => void) => void;
  readonly maxTilePixels?: number;
}

function defaultNow(): number {
  return typeof performance !== "undefined" && typeof performance.now === "function" ? performance.now() : Date.now();
}

export class TileRenderer {
  private readonly ctx: CanvasRenderingContext2D | null;
  private readonly index = new StrokeIndex();
  private readonly strokes = new Map<string, IndexedStroke>();
  private readonly cache: TileCache;
  private readonly painter: TilePainter;
  private readonly scheduler: TileScheduler;
  private readonly lifting: TileLift;
  private hidden = new Set<string>();
  private preview: readonly IndexedStroke[] = [];
  private view: RenderView | null = null;
  private lastViewChange = Number.NEGATIVE_INFINITY;
  private lastScaleChange = Number.NEGATIVE_INFINITY;
  private topmost: IndexedStroke | null = null;
  /** What the last frame put on the canvas; a frame that would put the same leaves the canvas alone. */
  private shown: readonly unknown[] = [];
  /** A tile's pixels changed in place, so the same list of tiles no longer means the same picture. */
  private tilesRepainted = false;
  private background: PaintBackground | null = null;
  private frame = 0;
  /** Something changed that no frame has shown yet. */
  private frameWanted = true;

  constructor(
    private readonly canvas: TileCanvas,
    private readonly options: TileRendererOptions = {},
  ) {
    this.ctx = canvas.getContext("2d");
    this.cache = new TileCache(options.tileSize ?? DEFAULT_TILE_SIZE, options.maxTilePixels ?? DEFAULT_MAX_TILE_PIXELS);
    this.painter = new TilePainter(this.strokes, this.cache, options.createCanvas);
    this.scheduler = new TileScheduler(this.cache, this.painter, {
      now: () => this.now(),
      requestFrame: () => this.requestFrame(),
      schedule: options.schedule,
      strokesIn: (box, without) => this.strokesIn(box, without),
      frame: () => this.frame,
    });
    this.lifting = new TileLift(this.cache, this.painter, this.scheduler, {
      view: () => this.view,
      hidden: () => this.hidden,
      stroke: (id) => this.strokes.get(id),
      liveStrokes: (ids) => this.liveStrokes(ids),
      setHidden: (ids) => this.setHidden(ids),
      requestFrame: () => this.requestFrame(),
      scheduled: Boolean(options.schedule),
    });
  }

  get size(): number {
    return this.strokes.size;
  }

  get theme(): InkTheme {
    return this.painter.look.theme;
  }

  get palette(): InkPalette {
    return this.painter.look.palette;
  }

  get tileCount(): number {
    return this.cache.tiles.size;
  }

  /** Every change has been shown and nothing is left to paint between frames. */
  get settled(): boolean {
    return !this.frameWanted && this.scheduler.builds.size === 0 && !this.lifting.preparing() && this.lifting.landing === null;
  }

  /** The strokes being dragged are on screen at their new place, off the tiles they left. */
  get liftShown(): boolean {
    return this.lifting.shown;
  }

  has(id: string): boolean {
    return this.strokes.has(id);
  }

  /** The stored tiles, for inspection. */
  tileList(): readonly InkTile[] {
    return [...this.cache.tiles.values()];
  }

  setStrokes(strokes: readonly IndexedStroke[], palette: InkPalette, theme: InkTheme = this.painter.look.theme): void {
    this.strokes.clear();
    for (const s of strokes) this.strokes.set(s.id, s);
    this.index.load([...this.strokes.values()]);
    this.topmost = this.findTopmost();
    this.painter.look = { palette, theme };
    this.painter.clear();
    this.clearTiles();
    this.requestFrame();
  }

  setLook(palette: InkPalette, theme: InkTheme): void {
    if (palette === this.painter.look.palette && theme === this.painter.look.theme) return;
    this.painter.look = { palette, theme };
    this.lifting.lookChanged();
    this.dropTiles();
  }

  add(strokes: readonly IndexedStroke[]): void {
    const fresh = new Map<string, IndexedStroke>();
    for (const s of strokes) if (!this.strokes.has(s.id) && !fresh.has(s.id)) fresh.set(s.id, s);
    if (fresh.size === 0) return;
    for (const s of fresh.values()) this.strokes.set(s.id, s);
    this.index.insertMany([...fresh.values()]);
    for (const s of fresh.values()) {
      const onTop = this.topmost === null || comparePaintOrder(s, this.topmost) > 0;
      if (onTop) this.topmost = s;
      // Only a plain stroke above everything can go straight onto the tiles; anything else changes what lies above it.
      if (onTop && s.tool !== "highlighter" && !this.hidden.has(s.id)) this.paintIntoTiles(s);
      else this.invalidate(s.bbox);
    }
  }

  remove(ids: readonly string[]): void {
    let lostTop = false;
    for (const id of ids) {
      const s = this.strokes.get(id);
      if (!s) continue;
      this.strokes.delete(id);
      this.painter.forget(id);
      this.index.remove(id);
      this.invalidate(s.bbox);
      if (this.topmost?.id === id) lostTop = true;
    }
    if (lostTop) this.topmost = this.findTopmost();
  }

  setHidden(ids: Iterable<string>): void {
    const next = new Set(ids);
    const changed: Bbox[] = [];
    for (const id of new Set([...this.hidden, ...next])) {
      if (this.hidden.has(id) === next.has(id)) continue;
      const s = this.strokes.get(id);
      if (s) changed.push(s.bbox);
    }
    this.hidden = next;
    if (changed.length > 0) this.invalidateBoxes(changed);
  }

  /**
   * The strokes the next drag is likely to lift (the selection); their image is painted between frames, so the
   * drag's first frame does not have to. `null` forgets it.
   */
  prepareLift(ids: Iterable<string> | null): void {
    this.lifting.prepare(ids);
  }

  /**
   * Takes strokes off the tiles and shows them moved by `matrix`, from the first frame that has both their image and
   * the tiles they leave painted without them; later calls with the same strokes only move the image, so a drag
   * costs one blit a frame. `null` puts them down where `matrix` takes them: back in place by default, or where
   * their moved copies, about to replace them, will lie.
   */
  lift(ids: Iterable<string> | null, matrix: Readonly<Matrix> = [1, 0, 0, 1, 0, 0]): void {
    this.lifting.lift(ids, matrix);
  }

  setPreview(strokes: readonly IndexedStroke[]): void {
    for (const s of this.preview) this.invalidate(s.bbox);
    this.preview = [...strokes];
    for (const s of this.preview) this.invalidate(s.bbox);
  }

  setBackground(paint: PaintBackground | null): void {
    this.background = paint;
    this.requestFrame();
  }

  setView(view: RenderView): void {
    const old = this.view;
    this.view = view;
    if (this.canvas.width !== view.width) this.canvas.width = view.width;
    if (this.canvas.height !== view.height) this.canvas.height = view.height;
    const moved = old === null || old.originX !== view.originX || old.originY !== view.originY || old.matrix.some((n, k) => n !== view.matrix[k]);
    const rescaled = old === null || old.dpr !== view.dpr || linearKey(old.matrix) !== linearKey(view.matrix);
    // The first view is where the drawing opens, not a movement: it is painted sharp straight away.
    if (old !== null && (moved || rescaled)) {
      const now = this.now();
      if (moved) this.lastViewChange = now;
      if (rescaled) this.lastScaleChange = now;
    }
    this.requestFrame();
  }

  invalidate(box?: Bbox | null): void {
    if (!box) {
      this.clearTiles();
      this.requestFrame();
    } else this.invalidateBoxes([box]);
  }

  dropTiles(): void {
    this.clearTiles();
    this.requestFrame();
  }

  destroy(): void {
    this.clearTiles();
    this.painter.clear();
    this.strokes.clear();
    this.index.clear();
    this.preview = [];
    this.lifting.reset();
    this.topmost = null;
  }

  /** Paints one frame; true when more work is pending, a further frame having been requested. */
  render(): boolean {
    const { view, ctx, cache, painter, scheduler, lifting } = this;
    if (!view || !ctx) return false;
    const start = this.now();
    if (lifting.lifted && !lifting.lifted.shown) lifting.showWhenReady(lifting.lifted, view);
    this.frame += 1;
    this.frameWanted = false;
    const visible = this.visibleBox(view);
    // The frame is gathered first and painted at the end, and only when it differs from the last one: a canvas
    // left alone costs the browser nothing to show again.
    const draws: Array<() => void> = [() => painter.paintBackground(ctx, view, visible, this.background)];
    const grid = cache.visibleTiles(view);
    const { size, scaleKey, c0, c1, r0, r1 } = grid;
    if (lifting.landing && lifting.landed(lifting.landing, scaleKey, c0, c1, r0, r1)) lifting.landing = null;
    const landing = lifting.landing;
    const lifted = lifting.shown ? lifting.lifted : (landing?.lifted ?? null);
    const content: unknown[] = [this.background, painter.look, lifted, lifted?.matrix, ...viewContent(view)];
    const blit = (canvas: TileCanvas, x: number, y: number) => {
      content.push(canvas, x, y);
      draws.push(() => ctx.drawImage(canvas as unknown as CanvasImageSource, x, y));
    };

    let stale = false;
    for (const tile of cache.tiles.values()) if (tile.scaleKey !== scaleKey) stale = true;
    const settling = stale && start - this.lastScaleChange < SETTLE_MS;
    const moving = start - this.lastViewChange < SETTLE_MS;
    const zoom = zoomOf(view.matrix, view.dpr);
    const [, , , , tx, ty] = view.matrix;
    const dense = moving && this.strokes.size > DENSE_STROKE_COUNT && this.index.search(visible).length > DENSE_STROKE_COUNT;
    const coarseMode = zoom <= COARSE_ZOOM || dense;
    const tolerance = coarseTolerance(zoom);
    const withinBudget = () => this.now() - start <= FRAME_BUDGET_MS;
    // With work between frames, a frame only starts tiles and shows finished ones: the painting happens in
    // tasks of its own, where the canvas's deferred drawing is paid for too.
    const mayPaint = this.options.schedule ? () => false : withinBudget;
    const keep = new Set<string>();
    const keyOf = (i: number, j: number) => tileKey(scaleKey, i, j);
    let pending = false;
    if (this.options.schedule && !settling) scheduler.planView(grid, view.matrix, coarseMode ? tolerance : 0, !coarseMode && !moving);

    for (let j = r0; j <= r1; j++) {
      for (let i = c0; i <= c1; i++) {
        const key = keyOf(i, j);
        keep.add(key);
        const x = Math.round(tx - view.originX + i * size);
        const y = Math.round(ty - view.originY + j * size);
        if (landing?.held.has(key)) {
          if (!cache.tiles.has(key)) scheduler.build(key, scaleKey, i, j, size, view.matrix, coarseMode ? tolerance : 0, mayPaint);
          pending = true;
          const held = landing.held.get(key);
          if (held && !held.empty && held.canvas) blit(held.canvas, x, y);
          continue;
        }
        let tile = cache.tiles.get(key);
        if (tile) {
          if (tile.coarse && !coarseMode) {
            const sharp = !settling && !moving ? scheduler.build(key, scaleKey, i, j, size, view.matrix, 0, mayPaint) : null;
            if (sharp) tile = sharp;
            else pending = true;
          }
        } else if (settling) {
          const stale = cache.staleTiles(view, i, j, size, scaleKey, this.frame);
          content.push(KEY_SEPARATOR, i, j, ...stale);
          draws.push(() => painter.blitStale(ctx, view, i, j, size, stale));
          pending = true;
          continue;
        } else {
          const made = scheduler.build(key, scaleKey, i, j, size, view.matrix, coarseMode ? tolerance : 0, mayPaint);
          if (!made) {
            // Until it is finished: the tile it replaces, else the strokes painted so far.
            pending = true;
            const replaced = cache.replaced.get(key);
            const partial = this.options.schedule ? undefined : scheduler.builds.get(key);
            if (replaced?.canvas) blit(replaced.canvas, x, y);
            else if (partial?.canvas) {
              content.push(partial.next);
              blit(partial.canvas, x, y);
            } else if (stale) {
              // A zoom that has settled still shows the old tiles stretched until the sharp one is finished.
              const under = cache.staleTiles(view, i, j, size, scaleKey, this.frame);
              content.push(KEY_SEPARATOR, i, j, ...under);
              draws.push(() => painter.blitStale(ctx, view, i, j, size, under));
            }
            continue;
          }
          tile = made;
        }
        // Coarse only because the dense view moves: once it holds still a frame must come to sharpen it.
        if (tile.coarse && zoom > COARSE_ZOOM) pending = true;
        tile.used = this.frame;
        if (!tile.empty && tile.canvas) blit(tile.canvas, x, y);
      }
    }

    draws.push(() => lifting.paintLifted(ctx, view, lifted));
    if (this.tilesRepainted || !sameContent(content, this.shown)) {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
      for (const draw of draws) draw();
      this.shown = content;
      this.tilesRepainted = false;
    }

    if (!settling && withinBudget()) scheduler.buildMargin(grid, view.matrix, coarseMode ? tolerance : 0, keep, withinBudget, mayPaint);

    cache.prune(keep, pending ? null : scaleKey);
    scheduler.prune(keep);
    if (pending) this.requestFrame();
    this.queueBackground();
    return pending;
  }

  /** Each tile's box is worked out once however many boxes are tested against it. */
  private invalidateBoxes(boxes: readonly Bbox[]): void {
    const meets = (box: Bbox) => boxes.some((b) => bboxIntersects(box, b));
    this.cache.dropMeeting(meets);
    this.scheduler.dropMeeting(meets);
    this.lifting.dropMeeting(meets);
    this.requestFrame();
  }

  private clearTiles(): void {
    this.lifting.clearTiles();
    this.cache.clear();
    this.scheduler.builds.clear();
    // Dropping every tile is also how a change the frame cannot see (the background's paper) asks to be shown.
    this.shown = [];
  }

  private paintIntoTiles(stroke: IndexedStroke): void {
    const ground = this.lifting.ground;
    this.scheduler.paintOnTop(stroke, ground);
    const touches = (box: Bbox) => bboxIntersects(box, stroke.bbox);
    for (const [key, tile] of this.cache.replaced) if (touches(this.cache.tileBox(tile, 1))) this.cache.replaced.delete(key);
    this.lifting.dropLandedMeeting(touches);
    for (const tiles of ground ? [this.cache.tiles, ground.tiles] : [this.cache.tiles]) if (this.painter.paintInto(tiles, stroke)) this.tilesRepainted = true;
    this.requestFrame();
  }

  /** The strokes a tile over `box` shows: the unhidden ones besides `without`, and the preview. */
  private strokesIn(box: Bbox, without: ReadonlySet<string> | undefined): IndexedStroke[] {
    const candidates = this.index.search(box).filter((s) => !this.hidden.has(s.id) && !without?.has(s.id));
    for (const s of this.preview) if (bboxIntersects(s.bbox, box)) candidates.push(s);
    return candidates;
  }

  private liveStrokes(ids: Iterable<string>): IndexedStroke[] {
    return [...new Set(ids)].flatMap((id) => this.strokes.get(id) ?? []).sort(comparePaintOrder);
  }

  private findTopmost(): IndexedStroke | null {
    let top: IndexedStroke | null = null;
    for (const s of this.strokes.values()) if (top === null || comparePaintOrder(s, top) > 0) top = s;
    return top;
  }

  private visibleBox(view: RenderView): Bbox {
    return planeBox(view.matrix, [view.originX, view.originY, view.originX + view.width, view.originY + view.height]);
  }

  private now(): number {
    return this.options.now ? this.options.now() : defaultNow();
  }

  private requestFrame(): void {
    this.frameWanted = true;
    this.options.requestFrame?.();
  }

  private queueBackground(): void {
    this.scheduler.queue(this.lifting);
  }
}

/** The view's numbers that decide where things land on the canvas. */
function viewContent(view: RenderView): unknown[] {
  return [...view.matrix, view.originX, view.originY, view.width, view.height, view.dpr, ...view.bounds];
}

function sameContent(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((x, k) => x === b[k]);
}
