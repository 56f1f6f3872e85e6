/**
 * The committed strokes of a drawing on the dry canvas, rasterised into square tiles kept between frames: a pan
 * only blits tiles, a zoom shows the old tiles stretched until sharp ones are ready, and a stroke drawn on top
 * is painted into the tiles it touches instead of re-rendering them.
 */
import {
  type Bbox,
  bboxIntersects,
  comparePaintOrder,
  composeMatrix,
  type IndexedStroke,
  type InkPalette,
  type InkTheme,
  invertMatrix,
  type Matrix,
  StrokeIndex,
  transformBbox,
  translateMatrix,
  unionBbox,
} from "@tessivar/ink";
import { buildStrokeGeometry, type InkLook, paintStroke, type StrokeGeometry } from "./stroke-paint.js";
import type { WetView } from "./wet-ink-layer.js";

export const SETTLE_MS = 150;
export const FRAME_BUDGET_MS = 8;
export const DENSE_STROKE_COUNT = 2000;
export const COARSE_TOLERANCE_PX = 0.5;
export const DEFAULT_TILE_SIZE = 512;
export const DEFAULT_MAX_TILE_PIXELS = 25_165_824;
const COARSE_ZOOM = 0.5;
/** Strokes painted between two reads of the clock in work between frames. */
const FLUSH_STROKES = 24;
/** Beyond this many device pixels a lifted selection is painted stroke by stroke instead of as one image. */
const MAX_LIFTED_PIXELS = 16_777_216;
const KEY_SEPARATOR = "|";

export interface RenderView extends WetView {
  /** Device pixels per CSS pixel. */
  readonly dpr: number;
  /** The drawing's box [0, 0, width, height]; the paper is clipped to it. */
  readonly bounds: Bbox;
}

export interface TileCanvas {
  width: number;
  height: number;
  getContext(kind: "2d"): CanvasRenderingContext2D | null;
}

export interface InkTile {
  readonly key: string;
  readonly scaleKey: string;
  readonly i: number;
  readonly j: number;
  readonly linear: Matrix;
  readonly canvas: TileCanvas | null;
  readonly ctx: CanvasRenderingContext2D | null;
  readonly coarse: boolean;
  readonly empty: boolean;
  used: number;
}

interface StoredTile extends InkTile {
  readonly size: number;
  readonly tolerance: number;
}

export type PaintBackground = (ctx: CanvasRenderingContext2D, box: Bbox) => void;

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

/** Strokes a drag has picked up: off the tiles, drawn once into an image that follows the drag's matrix. */
interface Lifted {
  readonly strokes: readonly IndexedStroke[];
  matrix: Matrix;
  image: { readonly canvas: TileCanvas; readonly linear: Matrix; readonly left: number; readonly top: number } | null;
  /** Too large for one image: painted stroke by stroke each frame. */
  direct: boolean;
  /**
   * Off the tiles and on screen. Until then the strokes stay where they were: they are lifted only in a frame that
   * can show the tiles they leave without them as well, so that no frame shows them at both places.
   */
  shown: boolean;
}

/**
 * Strokes just put down, still shown from their image over the tiles as they looked while the strokes were lifted,
 * until every tile that takes the strokes is painted with them; then all of them are swapped in within one frame.
 */
interface Landing {
  readonly lifted: Lifted;
  readonly scaleKey: string;
  /** What each tile under the strokes, at either place, showed while they were lifted; null for blank paper. */
  readonly held: ReadonlyMap<string, StoredTile | null>;
  /**
   * For strokes put back in place: the held tiles that were painted without them and nothing has touched since, so
   * lifting the same strokes again does not paint those tiles a second time.
   */
  readonly ground: Map<string, StoredTile>;
}

/** The tiles under some strokes as they look without them, painted before those strokes are lifted off. */
interface Ground {
  readonly strokes: readonly IndexedStroke[];
  readonly ids: ReadonlySet<string>;
  readonly tiles: Map<string, StoredTile>;
  readonly builds: Map<string, TileBuild>;
}

/** An image of the selected strokes painted between frames, so the drag that picks them up only has to show it. */
interface PreparedLift {
  readonly strokes: readonly IndexedStroke[];
  readonly look: InkLook;
  /** Null until work between frames has a view to size it by; `false` when too large for one image. */
  image: NonNullable<Lifted["image"]> | false | null;
  scaleKey: string;
  ctx: CanvasRenderingContext2D | null;
  next: number;
}

/** A tile being painted a few strokes at a time, so no frame waits for a whole dense tile. */
interface TileBuild {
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

interface CachedGeometry {
  full?: StrokeGeometry;
  coarse?: { readonly tolerance: number; readonly geometry: StrokeGeometry };
}

const tileKey = (scaleKey: string, i: number, j: number): string => `${scaleKey}${KEY_SEPARATOR}${i}${KEY_SEPARATOR}${j}`;
const linearKey = (m: Readonly<Matrix>): string => [m[0], m[1], m[2], m[3]].map((n) => n.toFixed(6)).join(",");
const linearOf = (m: Readonly<Matrix>): Matrix => [m[0], m[1], m[2], m[3], 0, 0];
const zoomOf = (m: Readonly<Matrix>, dpr: number): number => Math.sqrt(Math.abs(m[0] * m[3] - m[1] * m[2])) / dpr;
const coarseTolerance = (zoom: number): number => COARSE_TOLERANCE_PX / Math.max(1e-6, zoom);

function defaultNow(): number {
  return typeof performance !== "undefined" && typeof performance.now === "function" ? performance.now() : Date.now();
}

function platformCanvas(width: number, height: number): TileCanvas {
  if (typeof OffscreenCanvas === "function") return new OffscreenCanvas(width, height) as unknown as TileCanvas;
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/** The drawing box under a device square of the linear plane; [0, 0, 0, 0] when the plane cannot be mapped back. */
function planeBox(linear: Readonly<Matrix>, box: Bbox): Bbox {
  const inverse = invertMatrix(linear);
  return inverse ? transformBbox(box, inverse) : [0, 0, 0, 0];
}

export class TileRenderer {
  private readonly ctx: CanvasRenderingContext2D | null;
  private readonly index = new StrokeIndex();
  private readonly strokes = new Map<string, IndexedStroke>();
  private readonly geometry = new Map<string, CachedGeometry>();
  private readonly tiles = new Map<string, StoredTile>();
  private readonly builds = new Map<string, TileBuild>();
  /** Tiles whose strokes changed, still shown until their replacement is finished. */
  private readonly replaced = new Map<string, StoredTile>();
  private backgroundQueued = false;
  /** Counts stored tiles, so work between frames knows when a frame has something new to show. */
  private stored = 0;
  /** How long the last group of strokes took to paint between frames. */
  private groupMs = 0;
  private hidden = new Set<string>();
  private preview: readonly IndexedStroke[] = [];
  private lifted: Lifted | null = null;
  private landing: Landing | null = null;
  private prepared: PreparedLift | null = null;
  private ground: Ground | null = null;
  private look: InkLook = { palette: {}, theme: "light" };
  private view: RenderView | null = null;
  private lastViewChange = Number.NEGATIVE_INFINITY;
  private lastScaleChange = Number.NEGATIVE_INFINITY;
  private topmost: IndexedStroke | null = null;
  /** What the last frame put on the canvas; a frame that would put the same leaves the canvas alone. */
  private shown: readonly unknown[] = [];
  /** A tile's pixels changed in place, so the same list of tiles no longer means the same picture. */
  private tilesRepainted = false;
  private background: PaintBackground | null = null;
  private readonly tileSize: number;
  private readonly maxTilePixels: number;
  private frame = 0;
  /** Something changed that no frame has shown yet. */
  private frameWanted = true;

  constructor(
    private readonly canvas: TileCanvas,
    private readonly options: TileRendererOptions = {},
  ) {
    this.ctx = canvas.getContext("2d");
    this.tileSize = options.tileSize ?? DEFAULT_TILE_SIZE;
    this.maxTilePixels = options.maxTilePixels ?? DEFAULT_MAX_TILE_PIXELS;
  }

  get size(): number {
    return this.strokes.size;
  }

  get theme(): InkTheme {
    return this.look.theme;
  }

  get palette(): InkPalette {
    return this.look.palette;
  }

  get tileCount(): number {
    return this.tiles.size;
  }

  /** Every change has been shown and nothing is left to paint between frames. */
  get settled(): boolean {
    return !this.frameWanted && this.builds.size === 0 && !this.preparing() && this.landing === null;
  }

  /** The strokes being dragged are on screen at their new place, off the tiles they left. */
  get liftShown(): boolean {
    return this.lifted?.shown ?? false;
  }

  has(id: string): boolean {
    return this.strokes.has(id);
  }

  /** The stored tiles, for inspection. */
  tileList(): readonly InkTile[] {
    return [...this.tiles.values()];
  }

  setStrokes(strokes: readonly IndexedStroke[], palette: InkPalette, theme: InkTheme = this.look.theme): void {
    this.strokes.clear();
    for (const s of strokes) this.strokes.set(s.id, s);
    this.index.load([...this.strokes.values()]);
    this.topmost = this.findTopmost();
    this.look = { palette, theme };
    this.geometry.clear();
    this.clearTiles();
    this.requestFrame();
  }

  setLook(palette: InkPalette, theme: InkTheme): void {
    if (palette === this.look.palette && theme === this.look.theme) return;
    this.look = { palette, theme };
    // A drag under way shows its strokes from an image painted in the old look.
    if (this.lifted) {
      this.lifted.image = null;
      this.lifted.direct = false;
    }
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
      this.geometry.delete(id);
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
    const strokes = ids === null ? [] : this.liveStrokes(ids);
    // A drag waiting to show its strokes keeps the ground it waits for.
    const waiting = this.lifted !== null && !this.lifted.shown;
    if (strokes.length === 0 || !this.options.schedule) {
      this.prepared = null;
      if (!waiting) this.ground = null;
      return;
    }
    if (!waiting) this.readyGround(strokes);
    if (this.prepared && this.prepared.look === this.look && sameStrokes(this.prepared.strokes, strokes)) return;
    // Strokes just put back still have the image their drag showed.
    const landed = this.landing && sameStrokes(this.landing.lifted.strokes, strokes) ? this.landing.lifted.image : null;
    this.prepared = landed
      ? { strokes, look: this.look, image: landed, scaleKey: linearKey(landed.linear), ctx: null, next: strokes.length }
      : { strokes, look: this.look, image: null, scaleKey: "", ctx: null, next: 0 };
    this.queueBackground();
  }

  /**
   * Takes strokes off the tiles and shows them moved by `matrix`, from the first frame that has both their image and
   * the tiles they leave painted without them; later calls with the same strokes only move the image, so a drag
   * costs one blit a frame. `null` puts them down where `matrix` takes them: back in place by default, or where
   * their moved copies, about to replace them, will lie.
   */
  lift(ids: Iterable<string> | null, matrix: Readonly<Matrix> = [1, 0, 0, 1, 0, 0]): void {
    if (ids === null) {
      const lifted = this.lifted;
      if (!lifted) return;
      this.lifted = null;
      if (lifted.shown) {
        const ground = this.land(lifted, matrix);
        this.setHidden([]);
        // Taken only now: un-hiding the strokes is exactly what those tiles leave out.
        if (this.landing) for (const [key, tile] of ground) this.landing.ground.set(key, tile);
      }
      // The selection stays readied for its next drag.
      if (this.prepared) this.readyGround(this.prepared.strokes);
      this.requestFrame();
      return;
    }
    const wanted = new Set(ids);
    const same = this.lifted !== null && this.lifted.strokes.length === wanted.size && this.lifted.strokes.every((s) => wanted.has(s.id));
    if (same) this.lifted!.matrix = [...matrix] as Matrix;
    else {
      if (this.lifted?.shown) this.setHidden([]);
      const strokes = this.liveStrokes(wanted);
      this.lifted = { strokes, matrix: [...matrix] as Matrix, image: null, direct: false, shown: false };
      this.readyGround(strokes);
      if (this.options.schedule) this.prepareLift(wanted);
    }
    this.requestFrame();
  }

  /** Holds the tiles under the strokes' two places; returns those that can serve again as the ground of the same strokes. */
  private land(lifted: Lifted, at: Readonly<Matrix>): Map<string, StoredTile> {
    const ground = new Map<string, StoredTile>();
    const view = this.view;
    if (!view || lifted.strokes.length === 0) return ground;
    const { scaleKey, size, c0, c1, r0, r1 } = this.visibleTiles(view);
    const linear = linearOf(view.matrix);
    // A stored tile under strokes that are shown lifted was painted without them.
    const inPlace = isIdentity(at);
    const tolerance = this.groundTolerance(view);
    // Both places: a move that is not made leaves the strokes where they were.
    const boxes = lifted.strokes.flatMap((s) => [s.bbox, transformBbox(s.bbox, at)]);
    const held = new Map<string, StoredTile | null>();
    for (let j = r0; j <= r1; j++) {
      for (let i = c0; i <= c1; i++) {
        const box = planeBox(linear, [i * size - 1, j * size - 1, (i + 1) * size + 1, (j + 1) * size + 1]);
        if (!boxes.some((b) => bboxIntersects(box, b))) continue;
        const key = tileKey(scaleKey, i, j);
        const tile = this.tiles.get(key);
        held.set(key, tile ?? this.replaced.get(key) ?? null);
        if (tile && inPlace && tile.tolerance === tolerance) ground.set(key, tile);
      }
    }
    this.landing = { lifted: { ...lifted, matrix: [...at] as Matrix }, scaleKey, held, ground: new Map() };
    return ground;
  }

  /** Every held tile still on screen has been painted afresh. */
  private landed(landing: Landing, scaleKey: string, c0: number, c1: number, r0: number, r1: number): boolean {
    if (landing.scaleKey !== scaleKey) return true;
    for (let j = r0; j <= r1; j++) {
      for (let i = c0; i <= c1; i++) {
        const key = tileKey(landing.scaleKey, i, j);
        if (landing.held.has(key) && !this.tiles.has(key)) return false;
      }
    }
    return true;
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

  /** Each tile's box is worked out once however many boxes are tested against it. */
  private invalidateBoxes(boxes: readonly Bbox[]): void {
    const meets = (box: Bbox) => boxes.some((b) => bboxIntersects(box, b));
    for (const [key, tile] of this.tiles) {
      if (!meets(this.tileBox(tile, 1))) continue;
      this.tiles.delete(key);
      if (!tile.empty && tile.canvas) this.replaced.set(key, tile);
    }
    for (const [key, build] of this.builds) if (meets(build.box)) this.builds.delete(key);
    const ground = this.ground;
    if (ground) {
      for (const [key, tile] of ground.tiles) if (meets(this.tileBox(tile, 1))) ground.tiles.delete(key);
      for (const [key, build] of ground.builds) if (meets(build.box)) ground.builds.delete(key);
    }
    const landed = this.landing?.ground;
    if (landed) for (const [key, tile] of landed) if (meets(this.tileBox(tile, 1))) landed.delete(key);
    this.requestFrame();
  }

  dropTiles(): void {
    this.clearTiles();
    this.requestFrame();
  }

  destroy(): void {
    this.clearTiles();
    this.geometry.clear();
    this.strokes.clear();
    this.index.clear();
    this.preview = [];
    this.lifted = null;
    this.landing = null;
    this.prepared = null;
    this.ground = null;
    this.topmost = null;
  }

  /** Paints one frame; true when more work is pending, a further frame having been requested. */
  render(): boolean {
    const { view, ctx } = this;
    if (!view || !ctx) return false;
    const start = this.now();
    if (this.lifted && !this.lifted.shown) this.showLiftWhenReady(this.lifted, view);
    this.frame += 1;
    this.frameWanted = false;
    const visible = this.visibleBox(view);
    // The frame is gathered first and painted at the end, and only when it differs from the last one: a canvas
    // left alone costs the browser nothing to show again.
    const draws: Array<() => void> = [() => this.paintBackground(ctx, view, visible)];
    const { size, scaleKey, c0, c1, r0, r1 } = this.visibleTiles(view);
    if (this.landing && this.landed(this.landing, scaleKey, c0, c1, r0, r1)) this.landing = null;
    const landing = this.landing;
    const lifted = this.liftShown ? this.lifted : (landing?.lifted ?? null);
    const content: unknown[] = [this.background, this.look, lifted, lifted?.matrix, ...viewContent(view)];
    const blit = (canvas: TileCanvas, x: number, y: number) => {
      content.push(canvas, x, y);
      draws.push(() => ctx.drawImage(canvas as unknown as CanvasImageSource, x, y));
    };

    let stale = false;
    for (const tile of this.tiles.values()) if (tile.scaleKey !== scaleKey) stale = true;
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
    if (this.options.schedule && !settling) {
      const wanted: Array<[number, number]> = [];
      for (let j = r0; j <= r1; j++) {
        for (let i = c0; i <= c1; i++) {
          const tile = this.tiles.get(keyOf(i, j));
          if (!tile || (tile.coarse && !coarseMode && !moving)) wanted.push([i, j]);
        }
      }
      this.planBlock(wanted, keyOf, scaleKey, size, view.matrix, coarseMode ? tolerance : 0);
    }

    for (let j = r0; j <= r1; j++) {
      for (let i = c0; i <= c1; i++) {
        const key = keyOf(i, j);
        keep.add(key);
        const x = Math.round(tx - view.originX + i * size);
        const y = Math.round(ty - view.originY + j * size);
        if (landing?.held.has(key)) {
          if (!this.tiles.has(key)) this.build(key, scaleKey, i, j, size, view.matrix, coarseMode ? tolerance : 0, mayPaint);
          pending = true;
          const held = landing.held.get(key);
          if (held && !held.empty && held.canvas) blit(held.canvas, x, y);
          continue;
        }
        let tile = this.tiles.get(key);
        if (tile) {
          if (tile.coarse && !coarseMode) {
            const sharp = !settling && !moving ? this.build(key, scaleKey, i, j, size, view.matrix, 0, mayPaint) : null;
            if (sharp) tile = sharp;
            else pending = true;
          }
        } else if (settling) {
          const stale = this.staleTiles(view, i, j, size, scaleKey);
          content.push(KEY_SEPARATOR, i, j, ...stale);
          draws.push(() => this.blitStale(ctx, view, i, j, size, stale));
          pending = true;
          continue;
        } else {
          const made = this.build(key, scaleKey, i, j, size, view.matrix, coarseMode ? tolerance : 0, mayPaint);
          if (!made) {
            // Until it is finished: the tile it replaces, else the strokes painted so far.
            pending = true;
            const replaced = this.replaced.get(key);
            const partial = this.options.schedule ? undefined : this.builds.get(key);
            if (replaced?.canvas) blit(replaced.canvas, x, y);
            else if (partial?.canvas) {
              content.push(partial.next);
              blit(partial.canvas, x, y);
            } else if (stale) {
              // A zoom that has settled still shows the old tiles stretched until the sharp one is finished.
              const under = this.staleTiles(view, i, j, size, scaleKey);
              content.push(KEY_SEPARATOR, i, j, ...under);
              draws.push(() => this.blitStale(ctx, view, i, j, size, under));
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

    draws.push(() => this.paintLifted(ctx, view, lifted));
    if (this.tilesRepainted || !sameContent(content, this.shown)) {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
      for (const draw of draws) draw();
      this.shown = content;
      this.tilesRepainted = false;
    }

    if (!settling && withinBudget()) {
      for (let j = r0 - 1; j <= r1 + 1; j++) {
        for (let i = c0 - 1; i <= c1 + 1; i++) {
          if (j >= r0 && j <= r1 && i >= c0 && i <= c1) continue;
          const key = keyOf(i, j);
          keep.add(key);
          if (this.tiles.has(key) || !withinBudget()) continue;
          const made = this.build(key, scaleKey, i, j, size, view.matrix, coarseMode ? tolerance : 0, mayPaint);
          if (made) made.used = this.frame;
        }
      }
    }

    if (!pending) for (const [key, tile] of this.tiles) if (tile.scaleKey !== scaleKey) this.tiles.delete(key);
    for (const key of this.builds.keys()) if (!keep.has(key)) this.builds.delete(key);
    for (const key of this.replaced.keys()) if (!keep.has(key)) this.replaced.delete(key);
    this.evict(keep);
    if (pending) this.requestFrame();
    this.queueBackground();
    return pending;
  }

  private paintLifted(ctx: CanvasRenderingContext2D, view: RenderView, lifted: Lifted | null): void {
    if (!lifted || lifted.strokes.length === 0) return;
    const [a, b, c, d, e, f] = view.matrix;
    const device: Matrix = [a, b, c, d, e - view.originX, f - view.originY];
    if (!lifted.image && !lifted.direct) lifted.image = this.liftedImage(lifted, view);
    lifted.direct = lifted.image === null;
    ctx.save();
    try {
      if (lifted.image) {
        const { canvas, linear, left, top } = lifted.image;
        const back = invertMatrix(linear);
        if (!back) return;
        // Image pixels back to drawing units, through the drag, onto the screen.
        const onScreen = composeMatrix(composeMatrix(composeMatrix(translateMatrix(left, top), back), lifted.matrix), device);
        ctx.setTransform(...onScreen);
        ctx.drawImage(canvas as unknown as CanvasImageSource, 0, 0);
      } else {
        ctx.setTransform(...composeMatrix(lifted.matrix, device));
        for (const s of lifted.strokes) paintStroke(ctx, this.geometryOf(s, 0), s, this.look);
      }
    } finally {
      ctx.restore();
    }
  }

  /** The prepared image when it shows these strokes at this scale (finished now if work between frames has not), else one painted now. */
  private liftedImage(lifted: Lifted, view: RenderView): Lifted["image"] {
    const prepared = this.prepared;
    if (prepared && prepared.look === this.look && sameStrokes(prepared.strokes, lifted.strokes)) {
      this.continuePrepared(prepared, () => true);
      return prepared.image || null;
    }
    const blank = this.blankLiftedImage(lifted.strokes, view);
    if (!blank) return null;
    for (const s of lifted.strokes) paintStroke(blank.ctx, this.geometryOf(s, 0), s, this.look);
    return blank.image;
  }

  private blankLiftedImage(strokes: readonly IndexedStroke[], view: RenderView): { image: NonNullable<Lifted["image"]>; ctx: CanvasRenderingContext2D } | null {
    const box = unionBbox(strokes.map((s) => s.bbox));
    if (!box) return null;
    const linear = linearOf(view.matrix);
    const [x0, y0, x1, y1] = transformBbox(box, linear);
    const left = Math.floor(x0) - 1;
    const top = Math.floor(y0) - 1;
    const width = Math.ceil(x1) + 1 - left;
    const height = Math.ceil(y1) + 1 - top;
    if (width * height > MAX_LIFTED_PIXELS) return null;
    const canvas = (this.options.createCanvas ?? platformCanvas)(width, height);
    const ctx = canvas.getContext("2d");
    if (!ctx) return null;
    ctx.setTransform(linear[0], linear[1], linear[2], linear[3], -left, -top);
    return { image: { canvas, linear, left, top }, ctx };
  }

  private preparing(): boolean {
    return this.imagePending(this.prepared) || this.groundMissing().length > 0;
  }

  private imagePending(p: PreparedLift | null): boolean {
    if (!p || !this.view) return false;
    return p.image === null || p.scaleKey !== linearKey(this.view.matrix) || (p.image !== false && p.next < p.strokes.length);
  }

  private readyGround(strokes: readonly IndexedStroke[]): void {
    if (this.ground && sameStrokes(this.ground.strokes, strokes)) return;
    const landing = this.landing;
    const tiles = landing && sameStrokes(landing.lifted.strokes, strokes) ? new Map(landing.ground) : new Map<string, StoredTile>();
    this.ground = { strokes, ids: new Set(strokes.map((s) => s.id)), tiles, builds: new Map() };
    this.queueBackground();
  }

  /** Coarse only where the zoom makes every tile coarse: a ground is shown once the view holds still. */
  private groundTolerance(view: RenderView): number {
    const zoom = zoomOf(view.matrix, view.dpr);
    return zoom <= COARSE_ZOOM ? coarseTolerance(zoom) : 0;
  }

  /** The visible tiles at the current scale that the ground's strokes touch and that it has not finished yet. */
  private groundMissing(ground = this.ground): Array<[number, number]> {
    const view = this.view;
    if (!ground || !view || ground.strokes.length === 0) return [];
    const { scaleKey, size, c0, c1, r0, r1 } = this.visibleTiles(view);
    const linear = linearOf(view.matrix);
    const missing: Array<[number, number]> = [];
    for (let j = r0; j <= r1; j++) {
      for (let i = c0; i <= c1; i++) {
        if (ground.tiles.has(tileKey(scaleKey, i, j))) continue;
        // The same test that takes a tile away when these strokes are hidden.
        const box = planeBox(linear, [i * size - 1, j * size - 1, (i + 1) * size + 1, (j + 1) * size + 1]);
        if (ground.strokes.some((s) => bboxIntersects(box, s.bbox))) missing.push([i, j]);
      }
    }
    return missing;
  }

  private continueGround(ground: Ground, within: (reserve?: number) => boolean, flush = false): void {
    const view = this.view;
    if (!view) return;
    const { scaleKey, size } = this.visibleTiles(view);
    for (const [key, tile] of ground.tiles) if (tile.scaleKey !== scaleKey) ground.tiles.delete(key);
    for (const [key, build] of ground.builds) if (build.scaleKey !== scaleKey) ground.builds.delete(key);
    const tolerance = this.groundTolerance(view);
    const missing = this.groundMissing(ground);
    this.planBlock(missing, (i, j) => tileKey(scaleKey, i, j), scaleKey, size, view.matrix, tolerance, ground);
    for (const [i, j] of missing) {
      const key = tileKey(scaleKey, i, j);
      if (!ground.builds.has(key)) ground.builds.set(key, this.newBuild(key, scaleKey, i, j, 1, 1, size, view.matrix, tolerance, ground));
    }
    for (const build of new Set(ground.builds.values())) {
      if (!within()) return;
      if (this.isLive(build)) this.continueBuild(build, within, flush);
    }
  }

  private liftReady(lifted: Lifted): boolean {
    const p = this.prepared;
    const imageReady = !p || p.look !== this.look || !sameStrokes(p.strokes, lifted.strokes) || !this.imagePending(p);
    return imageReady && this.ground !== null && sameStrokes(this.ground.strokes, lifted.strokes) && this.groundMissing().length === 0;
  }

  /**
   * Takes the lifted strokes off the tiles once the tiles they leave are painted without them. Without work between
   * frames those tiles are painted here, in the frame.
   */
  private showLiftWhenReady(lifted: Lifted, view: RenderView): void {
    this.readyGround(lifted.strokes);
    const ground = this.ground!;
    if (!this.options.schedule) this.continueGround(ground, () => true);
    if (!this.liftReady(lifted)) return;
    const { scaleKey } = this.visibleTiles(view);
    this.ground = null;
    const ids = ground.ids;
    // Strokes hidden until now come back; the ground was painted without them.
    const back = [...this.hidden].filter((id) => !ids.has(id)).flatMap((id) => {
      const s = this.strokes.get(id);
      return s ? [s.bbox] : [];
    });
    this.setHidden(ids);
    for (const tile of ground.tiles.values()) {
      const box = this.tileBox(tile, 1);
      if (tile.scaleKey === scaleKey && !back.some((b) => bboxIntersects(box, b))) this.store(tile);
    }
    lifted.shown = true;
    this.landing = null;
  }

  /** The tile size in device pixels, the scale key and the columns and rows the view shows. */
  private visibleTiles(view: RenderView): { size: number; scaleKey: string; c0: number; c1: number; r0: number; r1: number } {
    const size = this.tileSize * view.dpr;
    const ox = view.originX - view.matrix[4];
    const oy = view.originY - view.matrix[5];
    return {
      size,
      scaleKey: `${linearKey(view.matrix)}${KEY_SEPARATOR}${size}`,
      c0: Math.floor(ox / size),
      c1: Math.floor((ox + view.width - 1) / size),
      r0: Math.floor(oy / size),
      r1: Math.floor((oy + view.height - 1) / size),
    };
  }

  /** Paints the prepared image a group of strokes at a time while `within` allows, starting afresh at a new scale. */
  private continuePrepared(prepared: PreparedLift, within: (reserve?: number) => boolean, flush = false): void {
    const view = this.view;
    if (!view) return;
    const scaleKey = linearKey(view.matrix);
    if (prepared.image === null || prepared.scaleKey !== scaleKey) {
      const blank = this.blankLiftedImage(prepared.strokes, view);
      prepared.image = blank?.image ?? false;
      prepared.ctx = blank?.ctx ?? null;
      prepared.scaleKey = scaleKey;
      prepared.next = 0;
    }
    const ctx = prepared.ctx;
    if (!ctx) return;
    while (prepared.next < prepared.strokes.length && within(flush ? this.cappedGroupMs() : 0)) {
      const at = this.now();
      const end = Math.min(prepared.strokes.length, prepared.next + (flush ? FLUSH_STROKES : prepared.strokes.length));
      while (prepared.next < end) {
        const s = prepared.strokes[prepared.next++]!;
        paintStroke(ctx, this.geometryOf(s, 0), s, prepared.look);
      }
      if (flush) {
        ctx.getImageData(0, 0, 1, 1);
        this.groupMs = this.now() - at;
      }
    }
  }

  private now(): number {
    return this.options.now ? this.options.now() : defaultNow();
  }

  private requestFrame(): void {
    this.frameWanted = true;
    this.options.requestFrame?.();
  }

  private findTopmost(): IndexedStroke | null {
    let top: IndexedStroke | null = null;
    for (const s of this.strokes.values()) if (top === null || comparePaintOrder(s, top) > 0) top = s;
    return top;
  }

  private visibleBox(view: RenderView): Bbox {
    return planeBox(view.matrix, [view.originX, view.originY, view.originX + view.width, view.originY + view.height]);
  }

  private paintBackground(ctx: CanvasRenderingContext2D, view: RenderView, visible: Bbox): void {
    if (!this.background) return;
    const [bx0, by0, bx1, by1] = view.bounds;
    const box: Bbox = [Math.max(visible[0], bx0), Math.max(visible[1], by0), Math.min(visible[2], bx1), Math.min(visible[3], by1)];
    if (box[0] >= box[2] || box[1] >= box[3]) return;
    const [a, b, c, d, e, f] = view.matrix;
    ctx.save();
    try {
      ctx.setTransform(a, b, c, d, e - view.originX, f - view.originY);
      this.background(ctx, box);
    } finally {
      ctx.restore();
    }
  }

  private tileSizeOf(tile: StoredTile): number {
    const read = Number(tile.scaleKey.split(KEY_SEPARATOR).at(-1));
    return Number.isFinite(read) && read > 0 ? read : this.tileSize;
  }

  private tileBox(tile: StoredTile, pad: number): Bbox {
    const size = this.tileSizeOf(tile);
    return planeBox(tile.linear, [tile.i * size - pad, tile.j * size - pad, (tile.i + 1) * size + pad, (tile.j + 1) * size + pad]);
  }

  private clearTiles(): void {
    // Its held tiles and image were painted for what is being dropped.
    this.landing = null;
    this.tiles.clear();
    this.builds.clear();
    this.replaced.clear();
    this.ground?.tiles.clear();
    this.ground?.builds.clear();
    // Dropping every tile is also how a change the frame cannot see (the background's paper) asks to be shown.
    this.shown = [];
  }

  /** The tile at (i, j), finished now or null while strokes remain for later frames. */
  private build(key: string, scaleKey: string, i: number, j: number, size: number, matrix: Readonly<Matrix>, tolerance: number, within: () => boolean): StoredTile | null {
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
    if (this.options.schedule) return null;
    return this.continueBuild(build, within) ? (this.tiles.get(key) ?? null) : null;
  }

  private newBuild(key: string, scaleKey: string, i: number, j: number, cols: number, rows: number, size: number, matrix: Readonly<Matrix>, tolerance: number, ground: Ground | null = null): TileBuild {
    const linear = linearOf(matrix);
    const box = planeBox(linear, [i * size - 1, j * size - 1, (i + cols) * size + 1, (j + rows) * size + 1]);
    return { key, scaleKey, i, j, cols, rows, linear, size, tolerance, box, ground, candidates: null, next: 0, split: 0, canvas: null, ctx: null };
  }

  private buildsOf(build: TileBuild): Map<string, TileBuild> {
    return build.ground?.builds ?? this.builds;
  }

  /**
   * Several missing tiles side by side are painted as one block and cut apart afterwards, so a stroke crossing
   * their edges is drawn once instead of once a tile; only for whole device pixels a tile, where the cut is exact.
   */
  private planBlock(wanted: ReadonlyArray<readonly [number, number]>, keyOf: (i: number, j: number) => string, scaleKey: string, size: number, matrix: Readonly<Matrix>, tolerance: number, ground: Ground | null = null): void {
    const builds = ground?.builds ?? this.builds;
    const missing = wanted.filter(([i, j]) => !builds.has(keyOf(i, j)));
    if (missing.length < 2 || !Number.isInteger(size)) return;
    const is = missing.map(([i]) => i);
    const js = missing.map(([, j]) => j);
    const [i0, j0] = [Math.min(...is), Math.min(...js)];
    const block = this.newBuild(keyOf(i0, j0), scaleKey, i0, j0, Math.max(...is) - i0 + 1, Math.max(...js) - j0 + 1, size, matrix, tolerance, ground);
    for (const [i, j] of missing) builds.set(keyOf(i, j), block);
  }

  private isLive(build: TileBuild): boolean {
    const builds = this.buildsOf(build);
    for (let dj = 0; dj < build.rows; dj++) {
      for (let di = 0; di < build.cols; di++) if (builds.get(this.memberKey(build, di, dj)) === build) return true;
    }
    return false;
  }

  private memberKey(build: TileBuild, di: number, dj: number): string {
    return tileKey(build.scaleKey, build.i + di, build.j + dj);
  }

  /** True once the build's tiles are stored. `flush` makes the canvas carry out what it was told before the clock is read again. */
  private continueBuild(build: TileBuild, within: (reserve?: number) => boolean, flush = false): boolean {
    const { linear, i, j, size } = build;
    if (build.candidates === null) {
      const without = build.ground?.ids;
      const candidates = this.index.search(build.box).filter((s) => !this.hidden.has(s.id) && !without?.has(s.id));
      for (const s of this.preview) if (bboxIntersects(s.bbox, build.box)) candidates.push(s);
      build.candidates = candidates.sort(comparePaintOrder);
      if (candidates.length > 0) {
        build.canvas = (this.options.createCanvas ?? platformCanvas)(Math.ceil(size) * build.cols, Math.ceil(size) * build.rows);
        build.ctx = build.canvas.getContext("2d");
      }
    }
    const { ctx, candidates } = build;
    if (ctx) ctx.setTransform(linear[0], linear[1], linear[2], linear[3], -i * size, -j * size);
    while (build.next < candidates.length) {
      // Between frames a group starts only when one as long as the last still fits the budget.
      if (!within(flush ? this.cappedGroupMs() : 0)) return false;
      const at = this.now();
      const end = Math.min(candidates.length, build.next + (flush ? FLUSH_STROKES : 1));
      while (build.next < end) {
        const s = candidates[build.next++]!;
        if (ctx) paintStroke(ctx, this.geometryOf(s, build.tolerance), s, this.look);
      }
      if (flush && ctx) {
        ctx.getImageData(0, 0, 1, 1);
        this.groupMs = this.now() - at;
      }
    }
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

  /** A ground's tiles wait aside, with nothing new to show, until their strokes are lifted. */
  private storeBuilt(build: TileBuild, tile: StoredTile): void {
    if (build.ground) build.ground.tiles.set(tile.key, tile);
    else this.store(tile);
  }

  /** Tile (di, dj) of a painted block: a copy of its square, or an empty tile where no stroke reaches it. */
  private cutTile(key: string, build: TileBuild, di: number, dj: number, flush: boolean): StoredTile {
    const { linear, size } = build;
    const [i, j] = [build.i + di, build.j + dj];
    const box = planeBox(linear, [i * size - 1, j * size - 1, (i + 1) * size + 1, (j + 1) * size + 1]);
    if (!build.canvas || !build.candidates?.some((s) => bboxIntersects(s.bbox, box))) return this.finishedTile(key, build, di, dj, null, null);
    const canvas = (this.options.createCanvas ?? platformCanvas)(size, size);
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
    if (!canvas) return { key, scaleKey, i, j, linear, size, used: this.frame, canvas: null, ctx: null, coarse: false, empty: true, tolerance: 0 };
    return { key, scaleKey, i, j, linear, size, used: this.frame, canvas, ctx, coarse: tolerance > 0, empty: false, tolerance };
  }

  private store(tile: StoredTile): void {
    this.tiles.delete(tile.key);
    this.tiles.set(tile.key, tile);
    this.replaced.delete(tile.key);
    this.stored += 1;
  }

  /**
   * The time kept back for the next group between frames: as long as the last one, but never the whole budget, so
   * a group slower than the budget still runs first in a task instead of never again.
   */
  private cappedGroupMs(): number {
    return Math.min(this.groupMs, FRAME_BUDGET_MS / 2);
  }

  private liveStrokes(ids: Iterable<string>): IndexedStroke[] {
    return [...new Set(ids)].flatMap((id) => this.strokes.get(id) ?? []).sort(comparePaintOrder);
  }

  /** Goes on with unfinished tiles between frames, a budget's worth at a time, and asks for a frame to show them. */
  private queueBackground(): void {
    const schedule = this.options.schedule;
    if (!schedule || this.backgroundQueued || (this.builds.size === 0 && !this.preparing())) return;
    this.backgroundQueued = true;
    schedule(() => {
      this.backgroundQueued = false;
      const start = this.now();
      const within = (reserve = 0) => this.now() - start + reserve <= FRAME_BUDGET_MS;
      const stored = this.stored;
      const onScreen = () => {
        for (const build of new Set(this.builds.values())) {
          if (!within()) break;
          if (this.isLive(build)) this.continueBuild(build, within, true);
        }
      };
      const readied = () => {
        if (this.prepared && within()) this.continuePrepared(this.prepared, within, true);
        if (this.ground && within()) this.continueGround(this.ground, within, true);
      };
      const waiting = this.lifted !== null && !this.lifted.shown;
      // The tiles on screen come first, and the selection's image and ground only matter once someone drags it;
      // a drag waiting for them needs them first, and the tiles they replace are dropped once it is shown.
      if (waiting) readied();
      onScreen();
      if (!waiting && this.builds.size === 0) readied();
      if (this.stored !== stored || (waiting && this.liftReady(this.lifted!))) this.requestFrame();
      this.queueBackground();
    });
  }

  /** A preview is built afresh every time: it changes from frame to frame and must not displace the stored stroke's geometry. */
  private geometryOf(stroke: IndexedStroke, tolerance: number): StrokeGeometry {
    if (this.strokes.get(stroke.id) !== stroke) return buildStrokeGeometry(stroke.points, stroke);
    let cached = this.geometry.get(stroke.id);
    if (!cached) {
      cached = {};
      this.geometry.set(stroke.id, cached);
    }
    if (tolerance <= 0) {
      cached.full ??= compact(buildStrokeGeometry(stroke.points, stroke));
      return cached.full;
    }
    const coarse = cached.coarse;
    if (coarse && coarse.tolerance >= tolerance / 1.5 && coarse.tolerance <= tolerance * 1.5) return coarse.geometry;
    const geometry = compact(buildStrokeGeometry(stroke.points, stroke, { simplify: tolerance }));
    cached.coarse = { tolerance, geometry };
    return geometry;
  }

  private paintIntoTiles(stroke: IndexedStroke): void {
    // The stroke lies above everything, so an unfinished tile that already chose its strokes paints it last; one
    // that found none has no canvas to paint on and chooses again.
    for (const build of new Set([...this.builds.values(), ...(this.ground?.builds.values() ?? [])])) {
      if (!build.candidates || !bboxIntersects(build.box, stroke.bbox)) continue;
      if (build.canvas) build.candidates.push(stroke);
      else build.candidates = null;
    }
    for (const [key, tile] of this.replaced) if (bboxIntersects(this.tileBox(tile, 1), stroke.bbox)) this.replaced.delete(key);
    const landed = this.landing?.ground;
    if (landed) for (const [key, tile] of landed) if (bboxIntersects(this.tileBox(tile, 1), stroke.bbox)) landed.delete(key);
    for (const tiles of this.ground ? [this.tiles, this.ground.tiles] : [this.tiles]) this.paintIntoStored(tiles, stroke);
    this.requestFrame();
  }

  private paintIntoStored(tiles: Map<string, StoredTile>, stroke: IndexedStroke): void {
    for (const [key, tile] of tiles) {
      if (!bboxIntersects(this.tileBox(tile, 1), stroke.bbox)) continue;
      if (tile.empty) {
        tiles.delete(key);
        continue;
      }
      if (!tile.ctx) continue;
      const size = this.tileSizeOf(tile);
      const tolerance = tile.coarse ? coarseTolerance(zoomOf(tile.linear, size / this.tileSize)) : 0;
      const [a, b, c, d] = tile.linear;
      tile.ctx.setTransform(a, b, c, d, -tile.i * size, -tile.j * size);
      paintStroke(tile.ctx, this.geometryOf(stroke, tolerance), stroke, this.look);
      this.tilesRepainted = true;
    }
  }

  /** The old scale's tiles under the missing tile (i, j), marked as used. */
  private staleTiles(view: RenderView, i: number, j: number, size: number, scaleKey: string): StoredTile[] {
    const inverse = invertMatrix(linearOf(view.matrix));
    if (!inverse) return [];
    const box = transformBbox([i * size, j * size, (i + 1) * size, (j + 1) * size], inverse);
    const found: StoredTile[] = [];
    for (const tile of this.tiles.values()) {
      if (tile.empty || !tile.canvas || tile.scaleKey === scaleKey) continue;
      if (!bboxIntersects(this.tileBox(tile, 0), box)) continue;
      tile.used = this.frame;
      found.push(tile);
    }
    return found;
  }

  /** Fills a missing tile's place with the old scale's tiles, stretched, until sharp ones are rendered. */
  private blitStale(ctx: CanvasRenderingContext2D, view: RenderView, i: number, j: number, size: number, stale: readonly StoredTile[]): void {
    const [, , , , tx, ty] = view.matrix;
    const toCanvas: Matrix = [view.matrix[0], view.matrix[1], view.matrix[2], view.matrix[3], tx - view.originX, ty - view.originY];
    ctx.save();
    try {
      ctx.beginPath();
      ctx.rect(Math.round(tx - view.originX + i * size), Math.round(ty - view.originY + j * size), size, size);
      ctx.clip();
      for (const tile of stale) {
        const back = invertMatrix(tile.linear);
        if (!back || !tile.canvas) continue;
        const own = this.tileSizeOf(tile);
        const m = composeMatrix(composeMatrix([1, 0, 0, 1, tile.i * own, tile.j * own], back), toCanvas);
        ctx.setTransform(m[0], m[1], m[2], m[3], m[4], m[5]);
        ctx.drawImage(tile.canvas as unknown as CanvasImageSource, 0, 0);
      }
    } finally {
      ctx.restore();
    }
  }

  private evict(keep: ReadonlySet<string>): void {
    let total = 0;
    for (const tile of this.tiles.values()) if (tile.canvas) total += tile.canvas.width * tile.canvas.height;
    if (total <= this.maxTilePixels) return;
    const candidates = [...this.tiles.values()].filter((t) => !keep.has(t.key)).sort((a, b) => a.used - b.used);
    for (const tile of candidates) {
      if (total <= this.maxTilePixels) break;
      this.tiles.delete(tile.key);
      if (tile.canvas) total -= tile.canvas.width * tile.canvas.height;
    }
  }
}

/** The view's numbers that decide where things land on the canvas. */
function viewContent(view: RenderView): unknown[] {
  return [...view.matrix, view.originX, view.originY, view.width, view.height, view.dpr, ...view.bounds];
}

function isIdentity(m: Readonly<Matrix>): boolean {
  return m[0] === 1 && m[1] === 0 && m[2] === 0 && m[3] === 1 && m[4] === 0 && m[5] === 0;
}

function sameStrokes(a: readonly IndexedStroke[], b: readonly IndexedStroke[]): boolean {
  return a.length === b.length && a.every((s, k) => s === b[k]);
}

function sameContent(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((x, k) => x === b[k]);
}

/** Once the path object exists the polygon is only needed to tell an empty geometry from a painted one. */
function compact(geometry: StrokeGeometry): StrokeGeometry {
  if (geometry.path && geometry.poly.length > 1) geometry.poly = geometry.poly.slice(0, 1);
  return geometry;
}
