import type { DegradedReason, IndexProgress, RelatedState } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import { stillBuilding } from "../embedding/still-building.js";
import {
  configuredModelId,
  embedderFor,
  openStore,
  readMeta,
  semanticEnabled,
  semanticPaused,
  vectorsExist,
  writeMeta,
} from "../embedding/embedding-state.js";
import { configuredIndexKind, embeddingStamp, loadIndexFrom, syncIndex, type IndexHandle, type IndexKind } from "../index/index-load.js";
import { scanThreadCount } from "../index/scan-pool.js";
import type { Embedder, VectorFilter, VectorsStore } from "../types/embedder.js";
import type { SemanticDeps } from "../types/semantic-deps.js";
import { isEmptyScope, SCOPED_CHUNKS_SQL, scopeKey, scopeParams, type AccessScope } from "./scope.js";

export { BUILDING_MIN_MISSING, USABLE_COVERAGE, stillBuilding } from "../embedding/still-building.js";

export const MASK_CACHE = 8;
export const CHUNK_INDEX_EXACT = true;

export type Availability =
  | { readonly embedder: Embedder; readonly handle: IndexHandle; readonly vdb: VectorsStore; readonly modelId: string }
  | { readonly reason: DegradedReason; readonly progress: IndexProgress | null };

export type UsableAvailability = Extract<Availability, { handle: IndexHandle }>;

export function isUsable(availability: Availability): availability is UsableAvailability {
  return "handle" in availability;
}


export function relatedStateOf(reason: DegradedReason): RelatedState {
  return reason === "unavailable" ? "disabled" : reason;
}

// Marks a cached scope that needs no mask at all.
const NO_MASK = "none";

/** What Smart search, related pages and Ask's retrieval share: availability, the one chunk index and its masks. */
export class SemanticEngine {
  lastError: string | undefined;
  private handle: IndexHandle | undefined;
  private handleDb: Db | undefined;
  private readonly masks = new Map<string, VectorFilter | typeof NO_MASK>();
  private coverageEntry: { key: string; value: IndexProgress } | undefined;

  constructor(readonly deps: SemanticDeps) {}

  get db(): Db {
    return this.deps.env().db;
  }

  meta(key: string): string | undefined {
    return readMeta(this.deps, key);
  }

  setMeta(key: string, value: string | undefined): void {
    if (value === undefined) this.db.run("DELETE FROM app_meta WHERE key = $key", { key });
    else writeMeta(this.deps, key, value);
  }

  enabled(): boolean {
    return semanticEnabled(this.deps);
  }

  paused(): boolean {
    return semanticPaused(this.deps);
  }

  embedder(): Embedder | undefined {
    try {
      return this.deps.embedder() ?? undefined;
    } catch {
      return undefined;
    }
  }

  vectorsDb(): VectorsStore | undefined {
    try {
      return this.deps.vectors();
    } catch {
      return undefined;
    }
  }

  availability(): Availability {
    const deps = this.deps;
    if (!semanticEnabled(deps)) return { reason: "disabled", progress: null };
    if (this.handle !== undefined && !vectorsExist(deps)) {
      // Deleted while in use: recreate it empty, which queues the refill; a failure surfaces below.
      this.dropIndex();
      try {
        openStore(deps);
      } catch {
        // reported by the steps below
      }
    }
    const building = (progress: IndexProgress): Availability => ({ reason: this.paused() ? "paused" : "building", progress });
    if (!vectorsExist(deps)) {
      if (configuredModelId(deps) === undefined) return { reason: "disabled", progress: null };
      return building({ embedded: 0, total: this.chunkCount() });
    }
    let vdb: VectorsStore;
    try {
      vdb = openStore(deps);
    } catch {
      return { reason: "unavailable", progress: null };
    }
    try {
      const active = vdb.db.get<{ model_id: string; dims: number }>("SELECT model_id, dims FROM embedding_model WHERE state = 'active'");
      const modelId = active?.model_id ?? configuredModelId(deps);
      if (modelId === undefined) return { reason: "disabled", progress: null };
      const embedder = embedderFor(deps, modelId);
      if (embedder === undefined) return { reason: "model_failed", progress: null };
      const coverage = this.coverage(vdb, modelId);
      if (active === undefined || stillBuilding(coverage)) return building(coverage);
      const handle = this.ensureHandle(vdb, modelId, active.dims);
      return { embedder, handle, vdb, modelId };
    } catch {
      return { reason: "unavailable", progress: null };
    }
  }

  ensureHandle(vdb: VectorsStore, modelId: string, dims: number): IndexHandle {
    const held = this.handle;
    if (held !== undefined && this.handleDb === vdb.db && held.index.modelId === modelId && held.index.dims === dims) {
      if (syncIndex(vdb.db, held)) this.masks.clear();
      return held;
    }
    this.dropIndex();
    // Single precision: without a native half type every component is decoded through a table, which measured
    // below our speed goal for the chunk scan; half precision stays for callers that favour memory.
    // The chunk scan reads every vector of the workspace per search: threads share it, and it runs beside the
    // keyword legs instead of after them.
    const handle = loadIndexFrom(vdb.db, {
      name: "chunks",
      modelId,
      dims,
      exact: CHUNK_INDEX_EXACT,
      kind: configuredIndexKind(this.db),
      threads: this.deps.options.scanThreads ?? scanThreadCount(),
    });
    this.handle = handle;
    this.handleDb = vdb.db;
    return handle;
  }

  /** The held index when it belongs to the current vectors database, else a fresh check's, else none. */
  loadedIndex(): IndexHandle | undefined {
    const current = vectorsExist(this.deps) ? this.vectorsDb() : undefined;
    if (this.handle !== undefined && current !== undefined && current.db === this.handleDb) return this.handle;
    const availability = this.availability();
    return isUsable(availability) ? availability.handle : undefined;
  }

  loadedKind(): IndexKind | undefined {
    return this.handle?.kind;
  }

  dropIndex(): void {
    try {
      this.handle?.index.close();
    } catch {
      // A derived index; nothing is lost by a failed close.
    }
    this.handle = undefined;
    this.handleDb = undefined;
    this.masks.clear();
    this.coverageEntry = undefined;
  }

  /** The slot bitmap confining a search to the scope, or undefined when every indexed chunk is allowed. */
  maskFor(handle: IndexHandle, scope: AccessScope): VectorFilter | undefined {
    const key = [scopeKey(scope), this.latestSeq(), handle.generation, handle.index.size].join("|");
    const cached = this.masks.get(key);
    if (cached !== undefined) return cached === NO_MASK ? undefined : cached;
    const needed = !isEmptyScope(scope) || this.outsideChunks();
    const entry = needed ? handle.index.mask(this.scopedChunkIds(scope)) : NO_MASK;
    if (this.masks.size >= MASK_CACHE) this.masks.delete(this.masks.keys().next().value!);
    this.masks.set(key, entry);
    return entry === NO_MASK ? undefined : entry;
  }

  scopedChunkIds(scope: AccessScope): string[] {
    const env = this.deps.env();
    return env.db.all<{ id: string }>(SCOPED_CHUNKS_SQL, { ...scopeParams(env.workspaceId, scope) }).map((row) => row.id);
  }

  coverage(vdb: VectorsStore, modelId: string): IndexProgress {
    const key = [modelId, this.latestSeq(), embeddingStamp(vdb.db)].join("|");
    if (this.coverageEntry?.key === key) return this.coverageEntry.value;
    const stored = new Map(
      vdb.db
        .all<{ chunk_id: string; content_hash: string }>("SELECT chunk_id, content_hash FROM embedding WHERE model_id = ?", [modelId])
        .map((row) => [row.chunk_id, row.content_hash]),
    );
    const chunks = this.db.all<{ id: string; content_hash: string }>("SELECT id, content_hash FROM chunk");
    const value = { embedded: chunks.filter((row) => stored.get(row.id) === row.content_hash).length, total: chunks.length };
    this.coverageEntry = { key, value };
    return value;
  }

  latestSeq(): number {
    return this.db.get<{ seq: number | null }>("SELECT max(seq) AS seq FROM change_log")?.seq ?? 0;
  }

  close(): void {
    this.dropIndex();
  }

  private chunkCount(): number {
    return this.db.get<{ n: number }>("SELECT count(*) AS n FROM chunk")?.n ?? 0;
  }

  /** Whether a trashed page, or one of another workspace, still has chunks, whose vectors stay indexed. */
  private outsideChunks(): boolean {
    const ws = this.deps.env().workspaceId;
    return (
      this.db.get("SELECT 1 AS x FROM chunk c JOIN page p ON p.id = c.page_id WHERE p.deleted_at IS NOT NULL OR p.workspace_id <> $ws LIMIT 1", {
        ws,
      }) !== undefined
    );
  }
}
