/**
 * The tiles kept between frames: each a square of device pixels at one scale, keyed by that scale and its column
 * and row, and dropped least recently used first once they hold too many pixels.
 */
import { type Bbox, bboxIntersects, invertMatrix, type Matrix, transformBbox } from "@tessivar/ink";
import type { WetView } from "./wet-ink-layer.js";

export const DEFAULT_MAX_TILE_PIXELS = 25_165_824;
export const KEY_SEPARATOR = "|";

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

export interface StoredTile extends InkTile {
  readonly size: number;
  readonly tolerance: number;
}

/** The tile size in device pixels, the scale key and the columns and rows a view shows. */
export interface VisibleTiles {
  readonly size: number;
  readonly scaleKey: string;
  readonly c0: number;
  readonly c1: number;
  readonly r0: number;
  readonly r1: number;
}

export const tileKey = (scaleKey: string, i: number, j: number): string => `${scaleKey}${KEY_SEPARATOR}${i}${KEY_SEPARATOR}${j}`;
export const linearKey = (m: Readonly<Matrix>): string => [m[0], m[1], m[2], m[3]].map((n) => n.toFixed(6)).join(",");
export const linearOf = (m: Readonly<Matrix>): Matrix => [m[0], m[1], m[2], m[3], 0, 0];
export const zoomOf = (m: Readonly<Matrix>, dpr: number): number => Math.sqrt(Math.abs(m[0] * m[3] - m[1] * m[2])) / dpr;

/** The drawing box under a device square of the linear plane; [0, 0, 0, 0] when the plane cannot be mapped back. */
export function planeBox(linear: Readonly<Matrix>, box: Bbox): Bbox {
  const inverse = invertMatrix(linear);
  return inverse ? transformBbox(box, inverse) : [0, 0, 0, 0];
}

export class TileCache {
  readonly tiles = new Map<string, StoredTile>();
  /** Tiles whose strokes changed, still shown until their replacement is finished. */
  readonly replaced = new Map<string, StoredTile>();
  /** Counts stored tiles, so work between frames knows when a frame has something new to show. */
  private count = 0;

  constructor(
    /** CSS pixels; multiplied by the device pixel ratio. */
    readonly tileSize: number,
    private readonly maxTilePixels: number,
  ) {}

  get stored(): number {
    return this.count;
  }

  visibleTiles(view: RenderView): VisibleTiles {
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

  tileSizeOf(tile: StoredTile): number {
    const read = Number(tile.scaleKey.split(KEY_SEPARATOR).at(-1));
    return Number.isFinite(read) && read > 0 ? read : this.tileSize;
  }

  tileBox(tile: StoredTile, pad: number): Bbox {
    const size = this.tileSizeOf(tile);
    return planeBox(tile.linear, [tile.i * size - pad, tile.j * size - pad, (tile.i + 1) * size + pad, (tile.j + 1) * size + pad]);
  }

  store(tile: StoredTile): void {
    this.tiles.delete(tile.key);
    this.tiles.set(tile.key, tile);
    this.replaced.delete(tile.key);
    this.count += 1;
  }

  /** Takes away the tiles whose box `meets`; those with strokes on them stay shown until they are replaced. */
  dropMeeting(meets: (box: Bbox) => boolean): void {
    for (const [key, tile] of this.tiles) {
      if (!meets(this.tileBox(tile, 1))) continue;
      this.tiles.delete(key);
      if (!tile.empty && tile.canvas) this.replaced.set(key, tile);
    }
  }

  clear(): void {
    this.tiles.clear();
    this.replaced.clear();
  }

  /** The old scale's tiles under the missing tile (i, j), marked as used in `frame`. */
  staleTiles(view: RenderView, i: number, j: number, size: number, scaleKey: string, frame: number): StoredTile[] {
    const inverse = invertMatrix(linearOf(view.matrix));
    if (!inverse) return [];
    const box = transformBbox([i * size, j * size, (i + 1) * size, (j + 1) * size], inverse);
    const found: StoredTile[] = [];
    for (const tile of this.tiles.values()) {
      if (tile.empty || !tile.canvas || tile.scaleKey === scaleKey) continue;
      if (!bboxIntersects(this.tileBox(tile, 0), box)) continue;
      tile.used = frame;
      found.push(tile);
    }
    return found;
  }

  /**
   * After a frame: the other scales' tiles go once nothing on screen waits for them (`scaleKey` null while
   * something does), replaced tiles off screen go, then the least recently used beyond the pixel limit.
   */
  prune(keep: ReadonlySet<string>, scaleKey: string | null): void {
    if (scaleKey !== null) for (const [key, tile] of this.tiles) if (tile.scaleKey !== scaleKey) this.tiles.delete(key);
    for (const key of this.replaced.keys()) if (!keep.has(key)) this.replaced.delete(key);
    this.evict(keep);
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
