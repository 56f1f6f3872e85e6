// The ink ops engine: one batch of add, erase and derive ops applied to one drawing, inside the caller's
// transaction. Every refusal throws, so the caller's transaction rolls the whole batch back.
import type { InkOp, StrokeInput } from "@tessivar/contracts";
import { MAX_LIVE_STROKES, MAX_STROKE_ROWS } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import { type Id, SortKeyError, fail, keysBetween } from "@tessivar/domain";
import {
  type Bbox,
  type DecodeLimits,
  InkCodecError,
  type Matrix,
  type Point,
  type ShapeParams,
  applyMatrix,
  boundsBbox,
  encodePoints,
  strokeBbox,
  transformWidth,
} from "@tessivar/ink";
import type { Ctx, CoreEnv } from "../context.js";
import { transformShape } from "./engine-shape.js";
import { MAX_DERIVED_BYTES, MAX_DERIVED_POINTS } from "./limits.js";
import { validColor } from "./palette-names.js";
import { type DrawingRow, STROKE_COLUMNS, type StrokeRow, parseShape } from "./rows.js";
import { decodeExtentOrFail, decodeOrFail, limitsOf, pointsBlobOrFail } from "./stroke-decode.js";
import { insertStroke } from "./stroke-insert.js";

/** Ids reach SQL as one JSON array text per statement, at most this many. */
export const ID_CHUNK = 5000;
const MIN_WIDTH = 0.01;
const MAX_WIDTH = 200;
/** The x/y grid divisors of the codec's quanta. */
const DIVISORS = new Map<number, number>([
  [0.1, 10],
  [0.05, 20],
  [0.01, 100],
]);

export interface ApplyOptions {
  /** Stamped on every change of the batch: the drawing's rev + 1. */
  readonly rev: number;
  readonly at: string;
  /** Server-made batches (restores) are not held to the derive budget. */
  readonly trusted?: boolean;
}

export interface BatchOutcome {
  added: number;
  erased: number;
  /** Effects that found nothing to act on: a stored id, an erased id, a source this drawing does not hold. */
  skipped: number;
  /** The greatest box edge among the inserted rows. */
  maxY: number | null;
}

/** By `z`, then `id`, both by character code: the order the database sorts text in. */
export function cmpZ(a: Pick<StrokeRow, "z" | "id">, b: Pick<StrokeRow, "z" | "id">): number {
  if (a.z !== b.z) return a.z < b.z ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += ID_CHUNK) out.push(items.slice(i, i + ID_CHUNK));
  return out;
}

type DeriveOp = Extract<InkOp, { op: "derive" }>;
type EraseOp = Extract<InkOp, { op: "erase" }>;

/** An undo or redo arrives as an inverse: erase what a command left and copy back, with `keep`, what it took. */
function isInverse(ops: readonly InkOp[]): boolean {
  let eraseIds = 0;
  let pairs = 0;
  for (const op of ops) {
    if (op.op === "add") return false;
    if (op.op === "erase") eraseIds += op.ids.length;
    else {
      if (op.keep !== true || op.matrix !== undefined) return false;
      pairs += op.pairs.length;
    }
  }
  return eraseIds > 0 && pairs > 0;
}

function askedEffects(ops: readonly InkOp[]): number {
  let n = 0;
  for (const op of ops) n += op.op === "add" ? 1 : op.op === "erase" ? op.ids.length : op.pairs.length;
  return n;
}

class Batch {
  readonly outcome: BatchOutcome = { added: 0, erased: 0, skipped: 0, maxY: null };
  private readonly db: Db;
  private readonly limits: DecodeLimits;

  constructor(
    env: CoreEnv,
    private readonly ctx: Ctx,
    private readonly drawing: DrawingRow,
    private readonly options: ApplyOptions,
  ) {
    this.db = env.db;
    this.limits = limitsOf(drawing);
  }

  private noteInserted(box: Bbox): void {
    this.outcome.added += 1;
    if (this.outcome.maxY === null || box[3] > this.outcome.maxY) this.outcome.maxY = box[3];
  }

  /** Another window has erased one of the inverse's strokes: carrying out the rest would resurrect deleted ink. */
  isStale(ops: readonly InkOp[]): boolean {
    const ids = [...new Set(ops.flatMap((op) => (op.op === "erase" ? op.ids : [])))];
    let live = 0;
    for (const chunk of chunks(ids)) {
      live += this.db.get<{ n: number }>(
        `SELECT count(*) AS n FROM stroke WHERE drawing_id = $drawingId AND rev_removed IS NULL
           AND id IN (SELECT value FROM json_each($ids))`,
        { drawingId: this.drawing.id, ids: JSON.stringify(chunk) },
      )!.n;
    }
    return live < ids.length;
  }

  /** Bounds the decode and copy work of a client batch before any op runs. */
  checkBudget(ops: readonly InkOp[]): void {
    let points = 0;
    let bytes = 0;
    for (const op of ops) {
      if (op.op !== "derive") continue;
      const sources = op.pairs.map(([source]) => source);
      if (new Set(sources).size !== sources.length) fail("VALIDATION", "A derive names the same stroke more than once");
      const liveOnly = op.keep === true ? "" : "AND rev_removed IS NULL";
      let opPoints = 0;
      for (const chunk of chunks(sources)) {
        const sum = this.db.get<{ points: number; bytes: number }>(
          `SELECT coalesce(sum(point_count), 0) AS points, coalesce(sum(length(points)), 0) AS bytes FROM stroke
           WHERE drawing_id = $drawingId ${liveOnly} AND id IN (SELECT value FROM json_each($ids))`,
          { drawingId: this.drawing.id, ids: JSON.stringify(chunk) },
        )!;
        opPoints += sum.points;
        bytes += sum.bytes;
      }
      // Only a matrix or a width decodes its sources.
      if (op.matrix !== undefined || op.width !== undefined) points += opPoints;
      if (points > MAX_DERIVED_POINTS || bytes > MAX_DERIVED_BYTES) {
        fail("VALIDATION", "Too many strokes to change at once; select fewer and try again");
      }
    }
  }

  add(input: StrokeInput): void {
    const blob = pointsBlobOrFail(input.points, input.id);
    const decoded = decodeExtentOrFail(blob, this.limits, input.id);
    if (decoded.count !== input.pointCount) {
      fail("VALIDATION", "A stroke's point count does not match its points", { strokeId: input.id });
    }
    if (!validColor(input.color)) fail("VALIDATION", "Unknown ink colour", { strokeId: input.id });
    if (input.originId === input.id) fail("VALIDATION", "A stroke cannot be derived from itself", { strokeId: input.id });
    const bbox = boundsBbox(decoded.bounds, input);
    const inserted = insertStroke(this.db, this.drawing.id, this.options.rev, this.options.at, {
      id: input.id,
      z: input.z,
      tool: input.tool,
      color: input.color,
      width: input.width,
      opacity: input.opacity,
      bbox,
      pointCount: decoded.count,
      points: blob,
      shape: input.shape,
      originId: input.originId,
      createdBy: this.ctx.actor,
    });
    if (inserted) this.noteInserted(bbox);
    else this.outcome.skipped += 1;
  }

  /** Erases the live rows named; returns how many changed. */
  private eraseIds(ids: readonly Id[]): number {
    let changed = 0;
    for (const chunk of chunks(ids)) {
      const { changes } = this.db.run(
        `UPDATE stroke SET rev_removed = $rev, deleted_at = $at, deleted_by = $actor
         WHERE drawing_id = $drawingId AND rev_removed IS NULL AND id IN (SELECT value FROM json_each($ids))`,
        { rev: this.options.rev, at: this.options.at, actor: this.ctx.actor, drawingId: this.drawing.id, ids: JSON.stringify(chunk) },
      );
      changed += changes;
    }
    return changed;
  }

  erase(op: EraseOp): void {
    const changed = this.eraseIds(op.ids);
    this.outcome.erased += changed;
    this.outcome.skipped += op.ids.length - changed;
  }

  private sources(ids: readonly Id[]): Map<Id, StrokeRow> {
    const rows = new Map<Id, StrokeRow>();
    for (const chunk of chunks(ids)) {
      for (const row of this.db.all<StrokeRow>(
        `SELECT ${STROKE_COLUMNS} FROM stroke WHERE drawing_id = $drawingId AND id IN (SELECT value FROM json_each($ids))`,
        { drawingId: this.drawing.id, ids: JSON.stringify(chunk) },
      )) {
        rows.set(row.id, row);
      }
    }
    return rows;
  }

  /** Fresh keys past the live edge for "front" or "back", handed out in the sources' paint order. */
  private edgeKeys(where: "front" | "back", count: number): string[] {
    const edge = this.db.get<{ z: string | null }>(
      `SELECT ${where === "front" ? "max" : "min"}(z) AS z FROM stroke WHERE drawing_id = $drawingId AND rev_removed IS NULL`,
      { drawingId: this.drawing.id },
    )!.z;
    try {
      return where === "front" ? keysBetween(edge, null, count) : keysBetween(null, edge, count);
    } catch (e) {
      // An add may store a key the fractional scheme did not make; no key fits past it.
      if (e instanceof SortKeyError) fail("VALIDATION", "Paint order needs rebalancing before strokes can be reordered");
      throw e;
    }
  }

  derive(op: DeriveOp): void {
    const sources = this.sources(op.pairs.map(([source]) => source));
    const keep = op.keep === true;
    let kept = op.pairs.filter(([source]) => {
      const row = sources.get(source);
      return row !== undefined && (row.rev_removed === null || keep);
    });
    this.outcome.skipped += op.pairs.length - kept.length;
    if (kept.length === 0) return;

    let keys: string[] | null = null;
    if (op.z === "front" || op.z === "back") {
      kept = [...kept].sort(([a], [b]) => cmpZ(sources.get(a)!, sources.get(b)!));
      keys = this.edgeKeys(op.z, kept.length);
    }
    const consumed: Id[] = [];
    kept.forEach(([sourceId, newId], i) => {
      const source = sources.get(sourceId)!;
      if (newId === sourceId) fail("VALIDATION", "A derived stroke needs a new id", { strokeId: newId });
      const copy = this.copyOf(source, newId, op);
      const color = op.color ?? source.color;
      if (!validColor(color)) fail("VALIDATION", "Unknown ink colour", { strokeId: newId });
      const inserted = insertStroke(this.db, this.drawing.id, this.options.rev, this.options.at, {
        id: newId,
        z: keys ? keys[i]! : source.z,
        tool: source.tool,
        color,
        width: copy.width,
        opacity: source.opacity,
        bbox: copy.bbox,
        pointCount: source.point_count,
        points: copy.points,
        shape: copy.shape,
        originId: sourceId,
        createdBy: this.ctx.actor,
      });
      if (inserted) this.noteInserted(copy.bbox);
      else this.outcome.skipped += 1;
      if (!keep && source.rev_removed === null) consumed.push(sourceId);
    });
    this.outcome.erased += this.eraseIds([...new Set(consumed)]);
  }

  /** The copy's points, box, width and shape; only a matrix decodes and encodes, a width change only decodes. */
  private copyOf(source: StrokeRow, newId: Id, op: DeriveOp): { points: Uint8Array; bbox: Bbox; width: number; shape: ShapeParams | null } {
    const shape = parseShape(source.shape) as ShapeParams | null;
    const stored: Bbox = [source.bbox_x0, source.bbox_y0, source.bbox_x1, source.bbox_y1];
    if (op.matrix !== undefined) {
      const matrix = op.matrix as Matrix;
      const decoded = decodeOrFail(source.points, this.limits, source.id);
      const mapped = applyMatrix(decoded.points, matrix);
      this.checkInside(mapped, decoded.quantum, newId);
      let points: Uint8Array;
      try {
        points = encodePoints(mapped, { quantum: decoded.quantum, flags: decoded.flags });
      } catch (e) {
        if (e instanceof InkCodecError) fail("VALIDATION", "A transformed stroke is too large", { strokeId: newId });
        throw e;
      }
      const width = Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, op.width ?? transformWidth(source.width, matrix)));
      return { points, bbox: strokeBbox(mapped, { tool: source.tool, width }), width, shape: transformShape(shape, matrix) };
    }
    if (op.width !== undefined && op.width !== source.width) {
      const { bounds } = decodeExtentOrFail(source.points, this.limits, source.id);
      return { points: source.points, bbox: boundsBbox(bounds, { tool: source.tool, width: op.width }), width: op.width, shape };
    }
    return { points: source.points, bbox: stored, width: source.width, shape };
  }

  /**
   * Every mapped point must stay inside the drawing both as mapped and as the decoder will read it after
   * quantisation: a point within half a quantum of a bound can round past it, and a stroke stored so could never
   * be decoded again.
   */
  private checkInside(points: readonly Point[], quantum: number, strokeId: Id): void {
    const { width, maxHeight } = this.limits;
    const d = DIVISORS.get(quantum)!;
    const xMin = -width * d;
    const xMax = 2 * width * d;
    const yMin = -maxHeight * d;
    const yMax = 2 * maxHeight * d;
    for (const p of points) {
      const qx = Math.round(p.x * d);
      const qy = Math.round(p.y * d);
      const outside =
        !Number.isFinite(p.x) ||
        !Number.isFinite(p.y) ||
        p.x < -width ||
        p.x > 2 * width ||
        p.y < -maxHeight ||
        p.y > 2 * maxHeight ||
        qx < xMin ||
        qx > xMax ||
        qy < yMin ||
        qy > yMax;
      if (outside) fail("VALIDATION", "A transformed stroke would leave the drawing", { strokeId });
    }
  }
}

/**
 * Applies the ops to the drawing and reports what took. The drawing row is left alone: the caller raises the rev
 * once, with `commitRev`, when something changed.
 */
export function applyOps(env: CoreEnv, ctx: Ctx, drawing: DrawingRow, ops: readonly InkOp[], options: ApplyOptions): BatchOutcome {
  const batch = new Batch(env, ctx, drawing, options);
  const before = env.db.get<{ rows: number; live: number }>(
    `SELECT count(*) AS rows, coalesce(sum(rev_removed IS NULL), 0) AS live FROM stroke WHERE drawing_id = $drawingId`,
    { drawingId: drawing.id },
  )!;
  if (isInverse(ops) && batch.isStale(ops)) {
    batch.outcome.skipped = askedEffects(ops);
    return batch.outcome;
  }
  if (options.trusted !== true) batch.checkBudget(ops);
  for (const op of ops) {
    if (op.op === "add") batch.add(op.stroke);
    else if (op.op === "erase") batch.erase(op);
    else batch.derive(op);
  }
  const { added, erased } = batch.outcome;
  if (before.live + added - erased > MAX_LIVE_STROKES) {
    fail("VALIDATION", `A drawing holds at most ${MAX_LIVE_STROKES} strokes`);
  }
  if (before.rows + added > MAX_STROKE_ROWS) fail("VALIDATION", "This drawing has too much history to change further");
  return batch.outcome;
}
