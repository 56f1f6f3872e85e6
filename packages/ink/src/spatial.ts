/**
 * The boxes of a drawing's strokes in an R-tree, so the eraser, lasso, taps and viewport queries run their exact
 * geometry on a few candidates. The id map decides membership; each id has exactly the one tree entry it holds.
 */
import RBush from "rbush";
import type { Bbox, IndexedStroke } from "./types.js";

interface Entry {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
  readonly stroke: IndexedStroke;
}

const NODE_CAPACITY = 16;
/** Below this many strokes a batch goes in one by one; from here on it is bulk-loaded in one step. */
const BULK_THRESHOLD = 64;

function entryOf(stroke: IndexedStroke): Entry {
  const [minX, minY, maxX, maxY] = stroke.bbox;
  return { minX, minY, maxX, maxY, stroke };
}

function query(box: Bbox) {
  return { minX: box[0], minY: box[1], maxX: box[2], maxY: box[3] };
}

export class StrokeIndex {
  private readonly tree = new RBush<Entry>(NODE_CAPACITY);
  private readonly byId = new Map<string, Entry>();

  /** Replaces the whole content; a later duplicate id wins. */
  load(strokes: readonly IndexedStroke[]): void {
    this.clear();
    for (const s of strokes) this.byId.set(s.id, entryOf(s));
    this.tree.load([...this.byId.values()]);
  }

  insert(stroke: IndexedStroke): void {
    this.remove(stroke.id);
    const entry = entryOf(stroke);
    this.byId.set(stroke.id, entry);
    this.tree.insert(entry);
  }

  insertMany(strokes: readonly IndexedStroke[]): void {
    if (strokes.length < BULK_THRESHOLD) {
      for (const s of strokes) this.insert(s);
      return;
    }
    for (const s of strokes) this.remove(s.id);
    const fresh = new Map<string, Entry>();
    for (const s of strokes) fresh.set(s.id, entryOf(s));
    for (const [id, entry] of fresh) this.byId.set(id, entry);
    this.tree.load([...fresh.values()]);
  }

  remove(id: string): void {
    const entry = this.byId.get(id);
    if (!entry) return;
    this.byId.delete(id);
    this.tree.remove(entry);
  }

  /** Strokes whose boxes intersect `box`; touching counts. */
  search(box: Bbox): IndexedStroke[] {
    return this.tree.search(query(box)).map((e) => e.stroke);
  }

  collides(box: Bbox): boolean {
    return this.tree.collides(query(box));
  }

  get(id: string): IndexedStroke | undefined {
    return this.byId.get(id)?.stroke;
  }

  has(id: string): boolean {
    return this.byId.has(id);
  }

  all(): IndexedStroke[] {
    return [...this.byId.values()].map((e) => e.stroke);
  }

  clear(): void {
    this.tree.clear();
    this.byId.clear();
  }

  size(): number {
    return this.byId.size;
  }
}
