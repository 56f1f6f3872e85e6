/**
 * Strokes a drag picks up off the tiles: the tiles under them painted without them beforehand (their ground),
 * their image following the drag, and, once put down, that image shown until the tiles that take them are painted.
 */
import { type Bbox, bboxIntersects, type IndexedStroke, type Matrix, transformBbox } from "@tessivar/ink";
import type { InkLook } from "./stroke-paint.js";
import { linearKey, linearOf, planeBox, type RenderView, type StoredTile, type TileCache, tileKey, zoomOf } from "./tile-cache.js";
import { COARSE_ZOOM, coarseTolerance, type StrokeImage, type TilePainter } from "./tile-painter.js";
import type { AsideWork, Ground, TileScheduler, Within } from "./tile-scheduler.js";

/** Strokes a drag has picked up: off the tiles, drawn once into an image that follows the drag's matrix. */
export interface Lifted {
  readonly strokes: readonly IndexedStroke[];
  matrix: Matrix;
  image: StrokeImage | null;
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
export interface Landing {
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

/** An image of the selected strokes painted between frames, so the drag that picks them up only has to show it. */
interface PreparedLift {
  readonly strokes: readonly IndexedStroke[];
  readonly look: InkLook;
  /** Null until work between frames has a view to size it by; `false` when too large for one image. */
  image: StrokeImage | false | null;
  scaleKey: string;
  ctx: CanvasRenderingContext2D | null;
  next: number;
}

/** What the renderer tells the lift about the drawing. */
export interface LiftHost {
  readonly view: () => RenderView | null;
  readonly hidden: () => ReadonlySet<string>;
  readonly stroke: (id: string) => IndexedStroke | undefined;
  /** The strokes of `ids` still in the drawing, in paint order. */
  readonly liveStrokes: (ids: Iterable<string>) => IndexedStroke[];
  readonly setHidden: (ids: Iterable<string>) => void;
  readonly requestFrame: () => void;
  /** Work between frames runs; without it the ground is painted in the frame that needs it. */
  readonly scheduled: boolean;
}

export class TileLift implements AsideWork {
  lifted: Lifted | null = null;
  landing: Landing | null = null;
  private prepared: PreparedLift | null = null;
  ground: Ground | null = null;

  constructor(
    private readonly cache: TileCache,
    private readonly painter: TilePainter,
    private readonly scheduler: TileScheduler,
    private readonly host: LiftHost,
  ) {}

  /** The strokes being dragged are on screen at their new place, off the tiles they left. */
  get shown(): boolean {
    return this.lifted?.shown ?? false;
  }

  prepare(ids: Iterable<string> | null): void {
    const strokes = ids === null ? [] : this.host.liveStrokes(ids);
    // A drag waiting to show its strokes keeps the ground it waits for.
    const waiting = this.lifted !== null && !this.lifted.shown;
    if (strokes.length === 0 || !this.host.scheduled) {
      this.prepared = null;
      if (!waiting) this.ground = null;
      return;
    }
    if (!waiting) this.readyGround(strokes);
    if (this.prepared && this.prepared.look === this.painter.look && sameStrokes(this.prepared.strokes, strokes)) return;
    // Strokes just put back still have the image their drag showed.
    const landed = this.landing && sameStrokes(this.landing.lifted.strokes, strokes) ? this.landing.lifted.image : null;
    this.prepared = landed
      ? { strokes, look: this.painter.look, image: landed, scaleKey: linearKey(landed.linear), ctx: null, next: strokes.length }
      : { strokes, look: this.painter.look, image: null, scaleKey: "", ctx: null, next: 0 };
    this.scheduler.queue(this);
  }

  lift(ids: Iterable<string> | null, matrix: Readonly<Matrix>): void {
    if (ids === null) {
      const lifted = this.lifted;
      if (!lifted) return;
      this.lifted = null;
      if (lifted.shown) {
        const ground = this.land(lifted, matrix);
        this.host.setHidden([]);
        // Taken only now: un-hiding the strokes is exactly what those tiles leave out.
        if (this.landing) for (const [key, tile] of ground) this.landing.ground.set(key, tile);
      }
      // The selection stays readied for its next drag.
      if (this.prepared) this.readyGround(this.prepared.strokes);
      this.host.requestFrame();
      return;
    }
    const wanted = new Set(ids);
    const same = this.lifted !== null && this.lifted.strokes.length === wanted.size && this.lifted.strokes.every((s) => wanted.has(s.id));
    if (same) this.lifted!.matrix = [...matrix] as Matrix;
    else {
      if (this.lifted?.shown) this.host.setHidden([]);
      const strokes = this.host.liveStrokes(wanted);
      this.lifted = { strokes, matrix: [...matrix] as Matrix, image: null, direct: false, shown: false };
      this.readyGround(strokes);
      if (this.host.scheduled) this.prepare(wanted);
    }
    this.host.requestFrame();
  }

  /** A drag under way shows its strokes from an image painted in the old look. */
  lookChanged(): void {
    if (this.lifted) {
      this.lifted.image = null;
      this.lifted.direct = false;
    }
  }

  /** Every held tile still on screen has been painted afresh. */
  landed(landing: Landing, scaleKey: string, c0: number, c1: number, r0: number, r1: number): boolean {
    if (landing.scaleKey !== scaleKey) return true;
    for (let j = r0; j <= r1; j++) {
      for (let i = c0; i <= c1; i++) {
        const key = tileKey(landing.scaleKey, i, j);
        if (landing.held.has(key) && !this.cache.tiles.has(key)) return false;
      }
    }
    return true;
  }

  paintLifted(ctx: CanvasRenderingContext2D, view: RenderView, lifted: Lifted | null): void {
    if (!lifted || lifted.strokes.length === 0) return;
    if (!lifted.image && !lifted.direct) lifted.image = this.liftedImage(lifted, view);
    lifted.direct = lifted.image === null;
    this.painter.paintMoved(ctx, view, lifted.image, lifted.strokes, lifted.matrix);
  }

  /**
   * Takes the lifted strokes off the tiles once the tiles they leave are painted without them. Without work between
   * frames those tiles are painted here, in the frame.
   */
  showWhenReady(lifted: Lifted, view: RenderView): void {
    this.readyGround(lifted.strokes);
    const ground = this.ground!;
    if (!this.host.scheduled) this.continueGround(ground, () => true);
    if (!this.liftReady(lifted)) return;
    const { scaleKey } = this.cache.visibleTiles(view);
    this.ground = null;
    const ids = ground.ids;
    // Strokes hidden until now come back; the ground was painted without them.
    const back = [...this.host.hidden()].filter((id) => !ids.has(id)).flatMap((id) => {
      const s = this.host.stroke(id);
      return s ? [s.bbox] : [];
    });
    this.host.setHidden(ids);
    for (const tile of ground.tiles.values()) {
      const box = this.cache.tileBox(tile, 1);
      if (tile.scaleKey === scaleKey && !back.some((b) => bboxIntersects(box, b))) this.cache.store(tile);
    }
    lifted.shown = true;
    this.landing = null;
  }

  preparing(): boolean {
    return this.imagePending(this.prepared) || this.groundMissing().length > 0;
  }

  awaited(): boolean {
    return this.lifted !== null && !this.lifted.shown;
  }

  continueAside(within: Within): void {
    if (this.prepared && within()) this.continuePrepared(this.prepared, within, true);
    if (this.ground && within()) this.continueGround(this.ground, within, true);
  }

  awaitedReady(): boolean {
    return this.liftReady(this.lifted!);
  }

  /** Forgets the ground and held tiles whose box `meets`, and the ground's unfinished ones. */
  dropMeeting(meets: (box: Bbox) => boolean): void {
    const ground = this.ground;
    if (ground) {
      for (const [key, tile] of ground.tiles) if (meets(this.cache.tileBox(tile, 1))) ground.tiles.delete(key);
      for (const [key, build] of ground.builds) if (meets(build.box)) ground.builds.delete(key);
    }
    this.dropLandedMeeting(meets);
  }

  /** Forgets the held tiles that could serve again as ground whose box `meets`. */
  dropLandedMeeting(meets: (box: Bbox) => boolean): void {
    const landed = this.landing?.ground;
    if (landed) for (const [key, tile] of landed) if (meets(this.cache.tileBox(tile, 1))) landed.delete(key);
  }

  /** Its held tiles and image were painted for what is being dropped. */
  clearTiles(): void {
    this.landing = null;
    this.ground?.tiles.clear();
    this.ground?.builds.clear();
  }

  reset(): void {
    this.lifted = null;
    this.landing = null;
    this.prepared = null;
    this.ground = null;
  }

  /** Holds the tiles under the strokes' two places; returns those that can serve again as the ground of the same strokes. */
  private land(lifted: Lifted, at: Readonly<Matrix>): Map<string, StoredTile> {
    const ground = new Map<string, StoredTile>();
    const view = this.host.view();
    if (!view || lifted.strokes.length === 0) return ground;
    const { scaleKey, size, c0, c1, r0, r1 } = this.cache.visibleTiles(view);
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
        const tile = this.cache.tiles.get(key);
        held.set(key, tile ?? this.cache.replaced.get(key) ?? null);
        if (tile && inPlace && tile.tolerance === tolerance) ground.set(key, tile);
      }
    }
    this.landing = { lifted: { ...lifted, matrix: [...at] as Matrix }, scaleKey, held, ground: new Map() };
    return ground;
  }

  /** The prepared image when it shows these strokes at this scale (finished now if work between frames has not), else one painted now. */
  private liftedImage(lifted: Lifted, view: RenderView): StrokeImage | null {
    const prepared = this.prepared;
    if (prepared && prepared.look === this.painter.look && sameStrokes(prepared.strokes, lifted.strokes)) {
      this.continuePrepared(prepared, () => true);
      return prepared.image || null;
    }
    const blank = this.painter.blankImage(lifted.strokes, view);
    if (!blank) return null;
    for (const s of lifted.strokes) this.painter.paint(blank.ctx, s, 0);
    return blank.image;
  }

  private imagePending(p: PreparedLift | null): boolean {
    const view = this.host.view();
    if (!p || !view) return false;
    return p.image === null || p.scaleKey !== linearKey(view.matrix) || (p.image !== false && p.next < p.strokes.length);
  }

  private readyGround(strokes: readonly IndexedStroke[]): void {
    if (this.ground && sameStrokes(this.ground.strokes, strokes)) return;
    const landing = this.landing;
    const tiles = landing && sameStrokes(landing.lifted.strokes, strokes) ? new Map(landing.ground) : new Map<string, StoredTile>();
    this.ground = { strokes, ids: new Set(strokes.map((s) => s.id)), tiles, builds: new Map() };
    this.scheduler.queue(this);
  }

  /** Coarse only where the zoom makes every tile coarse: a ground is shown once the view holds still. */
  private groundTolerance(view: RenderView): number {
    const zoom = zoomOf(view.matrix, view.dpr);
    return zoom <= COARSE_ZOOM ? coarseTolerance(zoom) : 0;
  }

  /** The visible tiles at the current scale that the ground's strokes touch and that it has not finished yet. */
  private groundMissing(ground = this.ground): Array<[number, number]> {
    const view = this.host.view();
    if (!ground || !view || ground.strokes.length === 0) return [];
    const { scaleKey, size, c0, c1, r0, r1 } = this.cache.visibleTiles(view);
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

  private continueGround(ground: Ground, within: Within, flush = false): void {
    const view = this.host.view();
    if (!view) return;
    const { scaleKey, size } = this.cache.visibleTiles(view);
    for (const [key, tile] of ground.tiles) if (tile.scaleKey !== scaleKey) ground.tiles.delete(key);
    for (const [key, build] of ground.builds) if (build.scaleKey !== scaleKey) ground.builds.delete(key);
    const tolerance = this.groundTolerance(view);
    const missing = this.groundMissing(ground);
    this.scheduler.planBlock(missing, (i, j) => tileKey(scaleKey, i, j), scaleKey, size, view.matrix, tolerance, ground);
    for (const [i, j] of missing) {
      const key = tileKey(scaleKey, i, j);
      if (!ground.builds.has(key)) ground.builds.set(key, this.scheduler.newBuild(key, scaleKey, i, j, 1, 1, size, view.matrix, tolerance, ground));
    }
    for (const build of new Set(ground.builds.values())) {
      if (!within()) return;
      if (this.scheduler.isLive(build)) this.scheduler.continueBuild(build, within, flush);
    }
  }

  private liftReady(lifted: Lifted): boolean {
    const p = this.prepared;
    const imageReady = !p || p.look !== this.painter.look || !sameStrokes(p.strokes, lifted.strokes) || !this.imagePending(p);
    return imageReady && this.ground !== null && sameStrokes(this.ground.strokes, lifted.strokes) && this.groundMissing().length === 0;
  }

  /** Paints the prepared image a group of strokes at a time while `within` allows, starting afresh at a new scale. */
  private continuePrepared(prepared: PreparedLift, within: Within, flush = false): void {
    const view = this.host.view();
    if (!view) return;
    const scaleKey = linearKey(view.matrix);
    if (prepared.image === null || prepared.scaleKey !== scaleKey) {
      const blank = this.painter.blankImage(prepared.strokes, view);
      prepared.image = blank?.image ?? false;
      prepared.ctx = blank?.ctx ?? null;
      prepared.scaleKey = scaleKey;
      prepared.next = 0;
    }
    const ctx = prepared.ctx;
    if (!ctx) return;
    this.scheduler.paintGroups(prepared, prepared.strokes, ctx, 0, prepared.look, within, flush, prepared.strokes.length);
  }
}

function isIdentity(m: Readonly<Matrix>): boolean {
  return m[0] === 1 && m[1] === 0 && m[2] === 0 && m[3] === 1 && m[4] === 0 && m[5] === 0;
}

function sameStrokes(a: readonly IndexedStroke[], b: readonly IndexedStroke[]): boolean {
  return a.length === b.length && a.every((s, k) => s === b[k]);
}
