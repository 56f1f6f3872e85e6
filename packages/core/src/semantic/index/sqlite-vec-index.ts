/*
 * Answers nearest-neighbour searches over vectors kept in a sqlite-vec table in memory. The table
 * knows only slot numbers, so the class keeps the two-way mapping between ids and slots and a list
 * of freed slots to reuse. Writes change the table and that mapping together, and a search turns
 * the returned rowids back into ids. Filters are bitmaps over the same slots, built by `mask` and
 * read by `search`.
 */
import { openDb, type Db } from "@tessivar/db";
import type { VectorFilter, VectorHit, VectorIndex } from "../types/embedder.js";
import { sqliteVecAvailable, sqliteVecPath } from "./sqlite-vec-path.js";
import { allowed, byScoreThenId, emptyBitmap, encodeVec } from "./vector-blob.js";

/** sqlite-vec refuses larger kNN limits. */
export const SQLITE_VEC_MAX_K = 4096;
const MAX_DIMS = 8192;

export interface SqliteVecOptions {
  readonly name: string;
  readonly modelId: string;
  readonly dims: number;
}

/** The index on a `vec0` table of a private in-memory database; the rowid is the slot. */
export class SqliteVecIndex implements VectorIndex {
  readonly name: string;
  readonly modelId: string;
  readonly dims: number;
  /**
   * Raised once by an upsert that has items and once by a completed `remove`, even if that found
   * none of its ids.
   */
  version = 0;
  private readonly db: Db;
  private readonly slotOf = new Map<string, number>();
  /**
   * The inverse of `slotOf`: the position is the slot, and a removed id leaves undefined there.
   */
  private ids: (string | undefined)[] = [];
  private free: number[] = [];
  private closed = false;

  constructor(options: SqliteVecOptions) {
    const path = sqliteVecPath();
    if (path === null || !sqliteVecAvailable()) throw new Error("sqlite-vec is not available in this build");
    // `dims` is written into the CREATE statement below as text, so it has to be a plain integer
    // by then.
    if (!Number.isInteger(options.dims) || options.dims < 1 || options.dims > MAX_DIMS) {
      throw new RangeError("dims must be a positive integer");
    }
    this.name = options.name;
    this.modelId = options.modelId;
    this.dims = options.dims;
    // Extensions load only through the open options, so SQL on this connection can never load another.
    this.db = openDb(":memory:", { extensions: [path] });
    this.db.exec(`CREATE VIRTUAL TABLE v USING vec0(embedding float[${this.dims}] distance_metric=cosine)`);
  }

  get size(): number {
    return this.slotOf.size;
  }

  upsert(items: readonly { readonly id: string; readonly vec: Float32Array }[]): void {
    this.open();
    this.db.tx(() => {
      for (const { id, vec } of items) {
        if (vec.length !== this.dims) throw new RangeError(`Vector for ${id} has ${vec.length} dims; the index has ${this.dims}`);
        let slot = this.slotOf.get(id);
        if (slot === undefined) {
          // With slots 0 to 2 in use and 1 removed, the next new id gets slot 1 and the one after
          // it slot 3.
          slot = this.free.pop() ?? this.ids.length;
          this.slotOf.set(id, slot);
          this.ids[slot] = id;
        } else {
          // A known id keeps its slot, so masks that include it stay right; the old row must go
          // before its rowid can be inserted again.
          this.db.run("DELETE FROM v WHERE rowid = ?", [BigInt(slot)]);
        }
        this.db.run("INSERT INTO v (rowid, embedding) VALUES (?, ?)", [BigInt(slot), encodeVec(vec)]);
      }
    });
    if (items.length > 0) this.version++;
  }

  remove(ids: Iterable<string>): void {
    this.open();
    this.db.tx(() => {
      for (const id of ids) {
        const slot = this.slotOf.get(id);
        // Skips unknown ids and the second of two equal ones, so a slot is not put on the free
        // list twice.
        if (slot === undefined) continue;
        this.db.run("DELETE FROM v WHERE rowid = ?", [BigInt(slot)]);
        this.slotOf.delete(id);
        this.ids[slot] = undefined;
        this.free.push(slot);
      }
    });
    this.version++;
  }

  search(query: Float32Array, k: number, filter?: VectorFilter): VectorHit[] {
    this.open();
    if (query.length !== this.dims) throw new RangeError(`Query has ${query.length} dims; the index has ${this.dims}`);
    const want = Math.min(Math.max(0, Math.floor(k)), this.size, SQLITE_VEC_MAX_K);
    // Written as a negation so that a NaN `k` ends here too, along with zero and negative ones.
    if (!(want > 0)) return [];
    let rows: { rowid: number | bigint; distance: number }[];
    if (filter === undefined) {
      rows = this.db.all("SELECT rowid, distance FROM v WHERE embedding MATCH ? AND k = ?", [encodeVec(query), BigInt(want)]);
    } else {
      const slots: number[] = [];
      for (let slot = 0; slot < this.ids.length; slot++) {
        // Freed slots are left out even if the filter has their bit set.
        if (this.ids[slot] !== undefined && allowed(filter, slot)) slots.push(slot);
      }
      if (slots.length === 0) return [];
      // The restriction is part of the kNN query, so the nearest allowed rows come back, not the
      // allowed ones among the nearest. One JSON parameter carries the slots, however many there
      // are.
      rows = this.db.all(
        "SELECT rowid, distance FROM v WHERE embedding MATCH ? AND k = ? AND rowid IN (SELECT value FROM json_each(?))",
        [encodeVec(query), BigInt(Math.min(want, slots.length)), JSON.stringify(slots)],
      );
    }
    const hits: VectorHit[] = [];
    for (const row of rows) {
      const id = this.ids[Number(row.rowid)];
      // Turns cosine distance into similarity: 0 becomes 1, 1 becomes 0 and 2 becomes -1.
      if (id !== undefined) hits.push({ id, score: 1 - row.distance });
    }
    return hits.sort(byScoreThenId);
  }

  /**
   * Unknown ids are ignored. Bits stand for slots, not ids, so a mask goes stale once a slot is
   * freed and given to another id.
   */
  mask(ids: Iterable<string>): VectorFilter {
    const bitmap = emptyBitmap(this.ids.length);
    for (const id of ids) {
      const slot = this.slotOf.get(id);
      if (slot !== undefined) bitmap[slot >> 3]! |= 1 << (slot & 7);
    }
    return bitmap;
  }

  close(): void {
    if (this.closed) return;
    // Set before the database closes, so the index counts as closed even if that throws.
    this.closed = true;
    try {
      this.db.close();
    } catch {
      // The vectors are derived; a failed close loses nothing.
    }
    this.slotOf.clear();
    this.ids = [];
    this.free = [];
  }

  private open(): void {
    if (this.closed) throw new Error(`The ${this.name} index is closed`);
  }
}
