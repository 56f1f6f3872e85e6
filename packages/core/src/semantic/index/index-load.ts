import type { Db } from "@tessivar/db";
import { openStore } from "../embedding/embedding-state.js";
import type { SemanticDeps } from "../types/semantic-deps.js";
import type { VectorIndex } from "../types/embedder.js";
import { BruteForceIndex } from "./brute-force-index.js";
import type { ScanPoolOptions } from "./scan-pool.js";
import { SqliteVecIndex } from "./sqlite-vec-index.js";
import { sqliteVecAvailable } from "./sqlite-vec-path.js";
import { decodeVec } from "./vector-blob.js";

export type IndexKind = "brute-force" | "sqlite-vec";

export const VECTOR_INDEX_META = "semantic.vector_index";
export const LOAD_BATCH = 2000;

/** A loaded index and what it was last synced against. */
export interface IndexHandle {
  readonly index: VectorIndex;
  readonly kind: IndexKind;
  /** Chunk id → content hash of the vector the index holds. */
  readonly hashes: Map<string, string>;
  stamp: string;
  /** Bumped by every sync past the stamp check; keys the caches built over the index. */
  generation: number;
}

export interface LoadIndexOptions {
  readonly name: string;
  readonly modelId: string;
  readonly dims: number;
  readonly exact?: boolean | undefined;
  readonly kind?: IndexKind | undefined;
  /** Threads that scan the in-process index beside the event loop. */
  readonly threads?: number | ScanPoolOptions | undefined;
}

/**
 * Moves whenever the vectors database changed: data_version for other connections' commits,
 * total_changes for rows written through this one, which the embedding jobs share.
 */
export function embeddingStamp(vdb: Db): string {
  const total = vdb.get<{ n: number }>("SELECT total_changes() AS n")?.n ?? 0;
  return `${vdb.dataVersion()}|${total}`;
}

export function configuredIndexKind(db: Db): IndexKind {
  const value = db.get<{ value: string }>("SELECT value FROM app_meta WHERE key = $key", { key: VECTOR_INDEX_META })?.value;
  return value === "sqlite-vec" ? "sqlite-vec" : "brute-force";
}

interface VectorRow {
  chunk_id: string;
  content_hash: string;
  vec: Uint8Array;
}

export function loadIndexFrom(vdb: Db, options: LoadIndexOptions): IndexHandle {
  // Taken first, so a write landing during the load makes the next sync diff again.
  const stamp = embeddingStamp(vdb);
  const count = vdb.get<{ n: number }>("SELECT count(*) AS n FROM embedding WHERE model_id = ?", [options.modelId])?.n ?? 0;
  const useVec = options.kind === "sqlite-vec" && sqliteVecAvailable();
  const index: VectorIndex = useVec
    ? new SqliteVecIndex({ name: options.name, modelId: options.modelId, dims: options.dims })
    : new BruteForceIndex({ name: options.name, modelId: options.modelId, dims: options.dims, exact: options.exact, capacity: count, threads: options.threads });
  const hashes = new Map<string, string>();
  const rows = vdb.all<VectorRow>("SELECT chunk_id, content_hash, vec FROM embedding WHERE model_id = ?", [options.modelId]);
  upsertRows(index, hashes, rows);
  return { index, kind: useVec ? "sqlite-vec" : "brute-force", hashes, stamp, generation: 0 };
}

function upsertRows(index: VectorIndex, hashes: Map<string, string>, rows: readonly VectorRow[]): boolean {
  let batch: { id: string; vec: Float32Array }[] = [];
  let any = false;
  for (const row of rows) {
    const vec = decodeVec(row.vec, index.dims);
    if (vec === undefined) continue;
    hashes.set(row.chunk_id, row.content_hash);
    batch.push({ id: row.chunk_id, vec });
    if (batch.length === LOAD_BATCH) {
      index.upsert(batch);
      any = true;
      batch = [];
    }
  }
  if (batch.length > 0) {
    index.upsert(batch);
    any = true;
  }
  return any;
}

/** Brings the index up to the vectors database; true when an entry was added, replaced or removed. */
export function syncIndex(vdb: Db, handle: IndexHandle): boolean {
  const stamp = embeddingStamp(vdb);
  if (stamp === handle.stamp) return false;
  const modelId = handle.index.modelId;
  const current = vdb.all<{ chunk_id: string; content_hash: string }>(
    "SELECT chunk_id, content_hash FROM embedding WHERE model_id = ?",
    [modelId],
  );
  const present = new Set<string>();
  const changed: string[] = [];
  for (const row of current) {
    present.add(row.chunk_id);
    if (handle.hashes.get(row.chunk_id) !== row.content_hash) changed.push(row.chunk_id);
  }
  const gone = [...handle.hashes.keys()].filter((id) => !present.has(id));
  let touched = false;
  for (let start = 0; start < changed.length; start += LOAD_BATCH) {
    const ids = changed.slice(start, start + LOAD_BATCH);
    const rows = vdb.all<VectorRow>(
      "SELECT chunk_id, content_hash, vec FROM embedding WHERE model_id = ? AND chunk_id IN (SELECT value FROM json_each(?))",
      [modelId, JSON.stringify(ids)],
    );
    if (upsertRows(handle.index, handle.hashes, rows)) touched = true;
  }
  if (gone.length > 0) {
    handle.index.remove(gone);
    for (const id of gone) handle.hashes.delete(id);
    touched = true;
  }
  handle.stamp = stamp;
  handle.generation++;
  return touched;
}

/** The configured index over the vectors database, or null when anything fails. */
export function loadIndex(deps: SemanticDeps, options: LoadIndexOptions): IndexHandle | null {
  try {
    const store = openStore(deps);
    return loadIndexFrom(store.db, { ...options, kind: options.kind ?? configuredIndexKind(deps.env().db) });
  } catch {
    return null;
  }
}
