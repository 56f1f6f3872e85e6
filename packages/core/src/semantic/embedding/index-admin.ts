import type { IndexStatus, ModelFailure } from "@tessivar/contracts";
import { err, ok, type Result } from "@tessivar/domain";
import { rebuildChunks } from "../../chunks/chunk-store.js";
import type { Embedder } from "../types/embedder.js";
import type { SemanticDeps } from "../types/semantic-deps.js";
import { SEMANTIC_INDEX_ENTITY } from "../types/semantic-changes.js";
import { EMBEDDING_META, SEMANTIC_META } from "../types/semantic-meta.js";
import {
  clearFastCoverage,
  configuredModelId,
  embedderFor,
  embeddingState,
  fastCoverage,
  lastFailure,
  openStore,
  queueReconcileNow,
  recordFailure,
  semanticEnabled,
  semanticPaused,
  specFor,
  vectorsExist,
  writeMeta,
} from "./embedding-state.js";
import { INDEXING_FAILED } from "./embedding-jobs.js";
import { EmbedderUnavailable, lastLoadError } from "./load-errors.js";
import { UNAVAILABLE } from "./local-embedder.js";
import { infoFor, isPinned, modelInfo, weightsShaFor } from "./model-catalogue.js";
import { normalize } from "./vector-codec.js";
import { insertModel, listModels, setModelState, type ModelRow } from "./vector-store.js";

export const NO_MODEL = "No embedding model";

// Read through the handle only when the file exists, so asking never creates it.
function rowsIfPresent(deps: SemanticDeps): ModelRow[] {
  return vectorsExist(deps) ? listModels(openStore(deps).db) : [];
}

/** How far the index has got and, when it is not ready, why; never creates `vectors.db`. */
export function indexStatus(deps: SemanticDeps): IndexStatus {
  const enabled = semanticEnabled(deps);
  const rows = rowsIfPresent(deps);
  const activeRow = rows.find((row) => row.state === "active");
  const building = rows.find((row) => row.state === "building");
  const activeId = activeRow?.model_id ?? configuredModelId(deps);
  const dimsOf = (id: string): number =>
    rows.find((row) => row.model_id === id)?.dims ?? embedderFor(deps, id)?.dims ?? specFor(deps, id)?.dims ?? 1;
  const total = deps.env().db.get<{ n: number }>(`SELECT count(*) AS n FROM chunk`)!.n;
  const chunks = activeId === undefined ? { embedded: 0, total } : fastCoverage(deps, activeId);
  let failure: string | null = null;
  let kind: ModelFailure | null = null;
  if (enabled) {
    if (activeId === undefined) {
      failure = NO_MODEL;
      kind = "not_included";
    } else if (embedderFor(deps, activeId) === undefined) {
      failure = lastLoadError(activeId) ?? UNAVAILABLE;
      // A catalogue model without its pins can never load here: there is nothing to retry, only a build to change.
      const spec = specFor(deps, activeId);
      kind = spec !== undefined && !isPinned(spec) ? "not_included" : "load_failed";
    } else {
      failure = lastFailure(deps, activeId) ?? null;
      if (failure !== null) kind = "load_failed";
    }
  }
  const state: IndexStatus["state"] = !enabled
    ? "off"
    : failure !== null
      ? "model_failed"
      : semanticPaused(deps)
        ? "paused"
        : building !== undefined
          ? "switching"
          : chunks.embedded < chunks.total
            ? "building"
            : "ready";
  return {
    enabled,
    state,
    active: activeId === undefined ? null : infoFor(activeId, dimsOf(activeId)),
    building: building === undefined ? null : infoFor(building.model_id, building.dims),
    chunks,
    buildingProgress: building === undefined ? null : fastCoverage(deps, building.model_id),
    vectorIndex: "brute-force",
    lastError: failure,
    failure: kind,
    available: embeddingState(deps).catalogue.map(modelInfo),
  };
}

export function pauseEmbedding(deps: SemanticDeps): IndexStatus {
  writeMeta(deps, SEMANTIC_META.paused, "1");
  deps.emitChange(SEMANTIC_INDEX_ENTITY, "paused");
  return indexStatus(deps);
}

export function resumeEmbedding(deps: SemanticDeps): IndexStatus {
  writeMeta(deps, SEMANTIC_META.paused, "0");
  queueReconcileNow(deps);
  deps.emitChange(SEMANTIC_INDEX_ENTITY, "resumed");
  return indexStatus(deps);
}

/** Forgets cached failures so the next use tries again at once; a client's own one-minute hold still applies. */
export function retryEmbedder(deps: SemanticDeps): IndexStatus {
  const state = embeddingState(deps);
  state.failures.clear();
  state.lastCreateAt = undefined;
  for (const [id, embedder] of state.extra) if (embedder === "failed") state.extra.delete(id);
  queueReconcileNow(deps);
  return indexStatus(deps);
}

/** Re-chunks everything; vectors of unchanged text stay valid, so only changed text is embedded again. */
export function rebuildEmbeddings(deps: SemanticDeps): IndexStatus {
  const env = deps.env();
  rebuildChunks(env.db, env.clock());
  clearFastCoverage(deps);
  queueReconcileNow(deps);
  deps.emitChange(SEMANTIC_INDEX_ENTITY, "rebuild");
  return indexStatus(deps);
}

/** Builds the chosen model beside the active one, which keeps answering until the new one is complete. */
export function switchEmbeddingModel(deps: SemanticDeps, modelId: string): Result<IndexStatus> {
  if (!semanticEnabled(deps)) return err("INVARIANT", "Semantic search is off");
  const embedder = embedderFor(deps, modelId);
  if (embedder === undefined) {
    const spec = specFor(deps, modelId);
    return err("NOT_FOUND", spec === undefined ? "Unknown embedding model" : (lastLoadError(modelId) ?? "That embedding model is not available"));
  }
  const { db } = openStore(deps);
  const at = deps.env().now();
  db.tx(() => {
    const rows = listModels(db);
    for (const row of rows) if (row.state === "building" && row.model_id !== modelId) setModelState(db, row.model_id, "retired", at);
    const own = rows.find((row) => row.model_id === modelId);
    if (own?.state === "active") return;
    if (own === undefined) {
      const spec = specFor(deps, modelId);
      const state = rows.some((row) => row.state === "active") ? "building" : "active";
      insertModel(
        db,
        {
          modelId,
          dims: embedder.dims,
          pooling: spec?.pooling ?? "cls",
          queryPrefix: spec?.queryPrefix ?? "",
          docPrefix: spec?.docPrefix ?? "",
          weightsSha256: weightsShaFor(modelId),
        },
        state,
        at,
      );
    } else if (own.state === "retired") {
      setModelState(db, modelId, "building", at);
    }
  });
  writeMeta(deps, EMBEDDING_META.model, modelId);
  clearFastCoverage(deps);
  queueReconcileNow(deps);
  deps.emitChange(SEMANTIC_INDEX_ENTITY, "switch");
  return ok(indexStatus(deps));
}

/** The active model's id and dimensions; nothing without `vectors.db`, which this never creates. */
export function activeModel(deps: SemanticDeps): { modelId: string; dims: number } | undefined {
  const row = rowsIfPresent(deps).find((model) => model.state === "active");
  return row === undefined ? undefined : { modelId: row.model_id, dims: row.dims };
}

/** One query's vector through the priority lane, or null; a failure is recorded and falls back to keywords. */
export async function embedQuery(deps: SemanticDeps, text: string, signal?: AbortSignal): Promise<Float32Array | null> {
  if (!semanticEnabled(deps)) return null;
  const modelId = activeModel(deps)?.modelId ?? configuredModelId(deps);
  if (modelId === undefined) return null;
  const embedder = embedderFor(deps, modelId);
  if (embedder === undefined) return null;
  try {
    const [vec] = await embedder.embed([text], { kind: "query", signal });
    return vec !== undefined && normalize(vec) ? vec : null;
  } catch (fault) {
    if (signal?.aborted === true) throw fault;
    recordFailure(deps, modelId, fault instanceof EmbedderUnavailable ? fault.message : INDEXING_FAILED);
    return null;
  }
}

/**
 * The embedder memory builds and searches with: a model under construction first, then the active one, then the
 * configured one. A model whose embedder gives other dimensions than its row is skipped: its vectors would not fit.
 */
export function memoryEmbedder(deps: SemanticDeps): Embedder | null {
  const main = deps.embedder();
  if (main === null) return null;
  let rows: ModelRow[] = [];
  if (vectorsExist(deps)) {
    try {
      rows = listModels(deps.vectors().db);
    } catch {
      // A busy or closed file leaves memory on the configured model, as the index degrades too.
    }
  }
  const fitting = (modelId: string | undefined): Embedder | undefined => {
    if (modelId === undefined) return undefined;
    const embedder = embedderFor(deps, modelId);
    const row = rows.find((model) => model.model_id === modelId);
    return embedder !== undefined && (row === undefined || row.dims === embedder.dims) ? embedder : undefined;
  };
  const byState = (state: "building" | "active") => rows.find((model) => model.state === state)?.model_id;
  return fitting(byState("building")) ?? fitting(byState("active")) ?? fitting(configuredModelId(deps)) ?? main;
}
