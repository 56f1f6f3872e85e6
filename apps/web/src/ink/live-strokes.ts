/**
 * The strokes a surface shows: what the server holds plus local changes not yet acknowledged, with a graveyard of
 * what was erased here so that undo can revive it and late loads or deltas cannot bring it back.
 */
import {
  applyMatrix,
  comparePaintOrder,
  DEFAULT_XY_QUANTUM,
  type IndexedStroke,
  type Matrix,
  quantisePoints,
  StrokeIndex,
  strokeBbox,
  type StrokeData,
  transformShape,
  transformWidth,
  zAfter,
  zBetween,
} from "@tessivar/ink";
import type { InkOp } from "./ink-batch.js";

export const GRAVEYARD_LIMIT = 50_000;

export interface StrokeChange {
  readonly added: readonly IndexedStroke[];
  readonly erased: readonly string[];
}

export interface AppliedOps extends StrokeChange {
  /** A derive named a source found neither live nor in the graveyard. */
  readonly missing: boolean;
}

export const boxed = (stroke: StrokeData): IndexedStroke => ({ ...stroke, bbox: strokeBbox(stroke.points, stroke) });

export class LiveStrokes {
  readonly live = new Map<string, IndexedStroke>();
  readonly index = new StrokeIndex();
  private readonly graveyard = new Map<string, IndexedStroke>();
  private top: string | null = null;

  constructor(private readonly graveyardLimit = GRAVEYARD_LIMIT) {}

  /** The largest paint key seen in any stroke placed here. */
  get maxZ(): string | null {
    return this.top;
  }

  /** Takes the next key on top of everything and remembers it. */
  nextZ(): string {
    this.top = zAfter(this.top);
    return this.top;
  }

  isErased(id: string): boolean {
    return this.graveyard.has(id);
  }

  sorted(): IndexedStroke[] {
    return [...this.live.values()].sort(comparePaintOrder);
  }

  /** Adds the strokes not live yet; they leave the graveyard. */
  add(strokes: readonly IndexedStroke[]): IndexedStroke[] {
    const added: IndexedStroke[] = [];
    for (const s of strokes) {
      if (this.live.has(s.id)) continue;
      this.live.set(s.id, s);
      this.graveyard.delete(s.id);
      this.raise(s.z);
      added.push(s);
    }
    if (added.length > 0) this.index.insertMany(added);
    return added;
  }

  erase(ids: readonly string[]): string[] {
    const erased: string[] = [];
    for (const id of ids) {
      const s = this.live.get(id);
      if (!s) continue;
      this.live.delete(id);
      this.index.remove(id);
      this.graveyard.delete(id);
      this.graveyard.set(id, s);
      erased.push(id);
    }
    if (erased.length > 0) {
      for (const id of this.graveyard.keys()) {
        if (this.graveyard.size <= this.graveyardLimit) break;
        this.graveyard.delete(id);
      }
    }
    return erased;
  }

  /**
   * The loaded strokes become the live set. When merging (the first load), strokes erased here meanwhile stay
   * erased and strokes drawn here meanwhile stay.
   */
  replace(strokes: readonly IndexedStroke[], merge: boolean): void {
    const next = new Map<string, IndexedStroke>();
    for (const s of strokes) if (!merge || !this.graveyard.has(s.id)) next.set(s.id, s);
    if (merge) for (const [id, s] of this.live) if (!next.has(id)) next.set(id, s);
    this.live.clear();
    for (const [id, s] of next) {
      this.live.set(id, s);
      this.raise(s.z);
    }
    this.index.load([...this.live.values()]);
  }

  /** Strokes added elsewhere; those live here or erased here are left out. */
  addRemote(strokes: readonly IndexedStroke[]): IndexedStroke[] {
    return this.add(strokes.filter((s) => !this.live.has(s.id) && !this.graveyard.has(s.id)));
  }

  apply(ops: readonly InkOp[]): AppliedOps {
    const added: IndexedStroke[] = [];
    const erased: string[] = [];
    let missing = false;
    for (const op of ops) {
      if (op.op === "add") added.push(...this.add([boxed(op.stroke)]));
      else if (op.op === "erase") erased.push(...this.erase(op.ids));
      else {
        const result = this.derive(op);
        missing ||= result.missing;
        added.push(...result.added);
        erased.push(...result.erased);
      }
    }
    return { added, erased, missing };
  }

  private derive(op: Extract<InkOp, { op: "derive" }>): AppliedOps {
    const found: Array<{ source: IndexedStroke; newId: string }> = [];
    let missing = false;
    for (const [sourceId, newId] of op.pairs) {
      const source = this.live.get(sourceId) ?? this.graveyard.get(sourceId);
      if (source) found.push({ source, newId });
      else missing = true;
    }
    found.sort((a, b) => comparePaintOrder(a.source, b.source));
    const keys = this.keysFor(op.z, found.length);
    const matrix = op.matrix as Matrix | undefined;
    const made = found.map(({ source, newId }, k): IndexedStroke => {
      const width = op.width ?? (matrix ? transformWidth(source.width, matrix) : source.width);
      const points = matrix ? quantisePoints(applyMatrix(source.points, matrix), DEFAULT_XY_QUANTUM) : source.points;
      const shape = matrix && source.shape ? transformShape(source.shape, matrix) : (source.shape ?? null);
      return boxed({
        id: newId,
        z: keys?.[k] ?? source.z,
        tool: source.tool,
        color: op.color ?? source.color,
        width,
        opacity: source.opacity,
        points,
        shape,
        originId: source.id,
      });
    });
    const added = this.add(made);
    const erased = op.keep === true ? [] : this.erase(found.map((f) => f.source.id).filter((id) => this.live.has(id)));
    return { added, erased, missing };
  }

  private keysFor(z: "keep" | "front" | "back" | undefined, count: number): string[] | null {
    if (z === "front") return zBetween(this.top, null, count);
    if (z === "back") {
      let lowest: string | null = null;
      for (const s of this.live.values()) if (lowest === null || s.z < lowest) lowest = s.z;
      return zBetween(null, lowest, count);
    }
    return null;
  }

  private raise(z: string): void {
    if (this.top === null || z > this.top) this.top = z;
  }
}
