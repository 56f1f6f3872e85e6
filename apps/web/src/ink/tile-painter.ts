/**
 * What the tile renderer puts on canvases: strokes from geometry kept for each stroke (coarse while the view is
 * small or busy), the paper behind them, strokes moved by a drag and the old scale's tiles stretched over a zoom.
 */
import { type Bbox, bboxIntersects, composeMatrix, type IndexedStroke, invertMatrix, type Matrix, transformBbox, translateMatrix, unionBbox } from "@tessivar/ink";
import { buildStrokeGeometry, type InkLook, paintStroke, type StrokeGeometry } from "./stroke-paint.js";
import { linearOf, type RenderView, type StoredTile, type TileCache, type TileCanvas, zoomOf } from "./tile-cache.js";

export const COARSE_TOLERANCE_PX = 0.5;
export const COARSE_ZOOM = 0.5;
/** Beyond this many device pixels a lifted selection is painted stroke by stroke instead of as one image. */
const MAX_LIFTED_PIXELS = 16_777_216;

export type PaintBackground = (ctx: CanvasRenderingContext2D, box: Bbox) => void;

/** Some strokes drawn once at one scale; `left` and `top` place its pixels on that scale's plane. */
export interface StrokeImage {
  readonly canvas: TileCanvas;
  readonly linear: Matrix;
  readonly left: number;
  readonly top: number;
}

interface CachedGeometry {
  full?: StrokeGeometry;
  coarse?: { readonly tolerance: number; readonly geometry: StrokeGeometry };
}

export const coarseTolerance = (zoom: number): number => COARSE_TOLERANCE_PX / Math.max(1e-6, zoom);

export function platformCanvas(width: number, height: number): TileCanvas {
  if (typeof OffscreenCanvas === "function") return new OffscreenCanvas(width, height) as unknown as TileCanvas;
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

export class TilePainter {
  look: InkLook = { palette: {}, theme: "light" };
  private readonly geometry = new Map<string, CachedGeometry>();

  constructor(
    private readonly strokes: ReadonlyMap<string, IndexedStroke>,
    private readonly cache: TileCache,
    private readonly makeCanvas: (width: number, height: number) => TileCanvas = platformCanvas,
  ) {}

  createCanvas(width: number, height: number): TileCanvas {
    const make = this.makeCanvas;
    return make(width, height);
  }

  paint(ctx: CanvasRenderingContext2D, stroke: IndexedStroke, tolerance: number, look: InkLook = this.look): void {
    paintStroke(ctx, this.geometryOf(stroke, tolerance), stroke, look);
  }

  forget(id: string): void {
    this.geometry.delete(id);
  }

  clear(): void {
    this.geometry.clear();
  }

  paintBackground(ctx: CanvasRenderingContext2D, view: RenderView, visible: Bbox, background: PaintBackground | null): void {
    if (!background) return;
    const [bx0, by0, bx1, by1] = view.bounds;
    const box: Bbox = [Math.max(visible[0], bx0), Math.max(visible[1], by0), Math.min(visible[2], bx1), Math.min(visible[3], by1)];
    if (box[0] >= box[2] || box[1] >= box[3]) return;
    const [a, b, c, d, e, f] = view.matrix;
    ctx.save();
    try {
      ctx.setTransform(a, b, c, d, e - view.originX, f - view.originY);
      background(ctx, box);
    } finally {
      ctx.restore();
    }
  }

  /** A canvas just large enough for the strokes at the view's scale, set up to paint them; null when too large. */
  blankImage(strokes: readonly IndexedStroke[], view: RenderView): { image: StrokeImage; ctx: CanvasRenderingContext2D } | null {
    const box = unionBbox(strokes.map((s) => s.bbox));
    if (!box) return null;
    const linear = linearOf(view.matrix);
    const [x0, y0, x1, y1] = transformBbox(box, linear);
    const left = Math.floor(x0) - 1;
    const top = Math.floor(y0) - 1;
    const width = Math.ceil(x1) + 1 - left;
    const height = Math.ceil(y1) + 1 - top;
    if (width * height > MAX_LIFTED_PIXELS) return null;
    const canvas = this.createCanvas(width, height);
    const ctx = canvas.getContext("2d");
    if (!ctx) return null;
    ctx.setTransform(linear[0], linear[1], linear[2], linear[3], -left, -top);
    return { image: { canvas, linear, left, top }, ctx };
  }

  /** Puts strokes moved by `matrix` on the screen: their image when there is one, else stroke by stroke. */
  paintMoved(ctx: CanvasRenderingContext2D, view: RenderView, image: StrokeImage | null, strokes: readonly IndexedStroke[], matrix: Readonly<Matrix>): void {
    const [a, b, c, d, e, f] = view.matrix;
    const device: Matrix = [a, b, c, d, e - view.originX, f - view.originY];
    ctx.save();
    try {
      if (image) {
        const { canvas, linear, left, top } = image;
        const back = invertMatrix(linear);
        if (!back) return;
        // Image pixels back to drawing units, through the drag, onto the screen.
        const onScreen = composeMatrix(composeMatrix(composeMatrix(translateMatrix(left, top), back), matrix), device);
        ctx.setTransform(...onScreen);
        ctx.drawImage(canvas as unknown as CanvasImageSource, 0, 0);
      } else {
        ctx.setTransform(...composeMatrix(matrix, device));
        for (const s of strokes) this.paint(ctx, s, 0);
      }
    } finally {
      ctx.restore();
    }
  }

  /** Paints a stroke into the finished tiles it touches; true when any tile's pixels changed. */
  paintInto(tiles: Map<string, StoredTile>, stroke: IndexedStroke): boolean {
    let painted = false;
    for (const [key, tile] of tiles) {
      if (!bboxIntersects(this.cache.tileBox(tile, 1), stroke.bbox)) continue;
      if (tile.empty) {
        tiles.delete(key);
        continue;
      }
      if (!tile.ctx) continue;
      const size = this.cache.tileSizeOf(tile);
      const tolerance = tile.coarse ? coarseTolerance(zoomOf(tile.linear, size / this.cache.tileSize)) : 0;
      const [a, b, c, d] = tile.linear;
      tile.ctx.setTransform(a, b, c, d, -tile.i * size, -tile.j * size);
      this.paint(tile.ctx, stroke, tolerance);
      painted = true;
    }
    return painted;
  }

  /** Fills a missing tile's place with the old scale's tiles, stretched, until sharp ones are rendered. */
  blitStale(ctx: CanvasRenderingContext2D, view: RenderView, i: number, j: number, size: number, stale: readonly StoredTile[]): void {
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
        const own = this.cache.tileSizeOf(tile);
        const m = composeMatrix(composeMatrix([1, 0, 0, 1, tile.i * own, tile.j * own], back), toCanvas);
        ctx.setTransform(m[0], m[1], m[2], m[3], m[4], m[5]);
        ctx.drawImage(tile.canvas as unknown as CanvasImageSource, 0, 0);
      }
    } finally {
      ctx.restore();
    }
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
}

/** Once the path object exists the polygon is only needed to tell an empty geometry from a painted one. */
function compact(geometry: StrokeGeometry): StrokeGeometry {
  if (geometry.path && geometry.poly.length > 1) geometry.poly = geometry.poly.slice(0, 1);
  return geometry;
}
