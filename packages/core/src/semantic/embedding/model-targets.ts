import type { Embedder, VectorsStore } from "../types/embedder.js";
import type { SemanticDeps } from "../types/semantic-deps.js";
import { EMBEDDING_META } from "../types/semantic-meta.js";
import { SEMANTIC_INDEX_ENTITY } from "../types/semantic-changes.js";
import { SEMANTIC_RETIRE_JOB } from "../../jobs/semantic-jobs.js";
import { clearFastCoverage, configuredModelId, coverageSources, embedderFor, emit, specFor, writeMeta } from "./embedding-state.js";
import { weightsShaFor } from "./model-catalogue.js";
import { activateModel, insertModel, listModels, setModelState, type ModelRow } from "./vector-store.js";

export const RETIRE_AFTER_MS = 7 * 86_400_000;
export const RETIRE_DEDUPE_KEY = SEMANTIC_RETIRE_JOB;
const RETIRE_MAX_ATTEMPTS = 8;

/** A model row with an embedder that runs it here at the row's dimensions. */
export interface Target {
  readonly row: ModelRow;
  readonly embedder: Embedder;
}

/**
 * Applies the model-row rules for the configured model in one transaction: the first model serves at once; another
 * one is built beside the active model, cancelling any other build. Gives the active and building targets, in order.
 */
export function modelTargets(deps: SemanticDeps, store: VectorsStore): Target[] {
  const configured = configuredModelId(deps);
  if (configured === undefined) return [];
  const { db } = store;
  const at = deps.env().now();
  db.tx(() => {
    const rows = listModels(db);
    const active = rows.find((row) => row.state === "active");
    const own = rows.find((row) => row.model_id === configured);
    if (active === undefined) {
      if (own === undefined) insertConfigured(deps, store, configured, "active", at);
      else activateModel(db, configured, at);
    } else if (active.model_id !== configured && own?.state !== "building") {
      for (const row of rows) if (row.state === "building") setModelState(db, row.model_id, "retired", at);
      if (own === undefined) insertConfigured(deps, store, configured, "building", at);
      else setModelState(db, configured, "building", at);
    }
  });
  const rows = listModels(db);
  const ordered = [rows.find((row) => row.state === "active"), rows.find((row) => row.state === "building")];
  return ordered.flatMap((row) => {
    if (row === undefined) return [];
    const embedder = embedderFor(deps, row.model_id);
    return embedder !== undefined && embedder.dims === row.dims ? [{ row, embedder }] : [];
  });
}

function insertConfigured(deps: SemanticDeps, store: VectorsStore, modelId: string, state: "active" | "building", at: string): void {
  const spec = specFor(deps, modelId);
  const dims = embedderFor(deps, modelId)?.dims ?? spec?.dims;
  // Without known dimensions no row can be written; a later job tries again.
  if (dims === undefined) return;
  insertModel(
    store.db,
    {
      modelId,
      dims,
      pooling: spec?.pooling ?? "cls",
      queryPrefix: spec?.queryPrefix ?? "",
      docPrefix: spec?.docPrefix ?? "",
      weightsSha256: spec?.weightsSha256.length === 64 ? spec.weightsSha256 : weightsShaFor(modelId),
    },
    state,
    at,
  );
}

/** Queues the retirement sweep at the given time, unless one is pending. */
export function queueRetire(deps: SemanticDeps, runAfter: number): void {
  deps.jobs.enqueue(SEMANTIC_RETIRE_JOB, {}, { dedupeKey: RETIRE_DEDUPE_KEY, runAfter, maxAttempts: RETIRE_MAX_ATTEMPTS });
}

/** Makes the building model active once every coverage source is complete for it. */
export function tryActivate(deps: SemanticDeps, store: VectorsStore): boolean {
  const building = listModels(store.db).find((row) => row.state === "building");
  if (building === undefined) return false;
  for (const source of coverageSources(deps)) {
    const { embedded, total } = source.coverage(building.model_id);
    if (embedded < total) return false;
  }
  const env = deps.env();
  const previous = activateModel(store.db, building.model_id, env.now()) ?? null;
  env.db.tx(() => {
    writeMeta(deps, EMBEDDING_META.model, building.model_id);
    queueRetire(deps, env.clock() + RETIRE_AFTER_MS);
  });
  clearFastCoverage(deps);
  emit(deps, { type: "activated", modelId: building.model_id, previous });
  deps.emitChange(SEMANTIC_INDEX_ENTITY, "activated");
  return true;
}
