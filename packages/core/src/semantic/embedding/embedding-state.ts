import type { IndexProgress } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import { vectorsPath } from "@tessivar/db";
import { existsSync } from "node:fs";
import type { CoverageSource } from "../types/semantic-service.js";
import type { Embedder, VectorsStore } from "../types/embedder.js";
import type { SemanticDeps } from "../types/semantic-deps.js";
import { SEMANTIC_META, EMBEDDING_META } from "../types/semantic-meta.js";
import { SEMANTIC_RECONCILE_JOB } from "../../jobs/semantic-jobs.js";
import { DEFAULT_MODEL_DIR } from "../wiring/local-embedder.js";
import { EmbedderUnavailable } from "./load-errors.js";
import { stillBuilding } from "./still-building.js";
import { createLocalEmbedder } from "./local-embedder.js";
import { DEFAULT_MODEL_ID, MODEL_SPECS, type ModelSpec } from "./model-catalogue.js";

/** What subscribers hear about vectors, in the order it happens. */
export type EmbeddingEvent =
  | { readonly type: "upsert"; readonly modelId: string; readonly items: readonly { id: string; vec: Float32Array }[] }
  | { readonly type: "remove"; readonly modelId: string | null; readonly ids: readonly string[] }
  | { readonly type: "activated"; readonly modelId: string; readonly previous: string | null }
  | { readonly type: "reset" };

export const RECONCILE_DEDUPE_KEY = "semantic.reconcile";
export const SWEEP_DEDUPE_KEY = "semantic.reconcile:files";
const RECONCILE_MAX_ATTEMPTS = 3;
const EMBEDDER_RETRY_MS = 60_000;
const FAST_COVERAGE_MS = 1000;

interface State {
  readonly sources: CoverageSource[];
  readonly extra: Map<string, Embedder | "failed">;
  readonly failures: Map<string, string>;
  readonly seen: WeakSet<Db>;
  anyOpened: boolean;
  lastCreateAt: number | undefined;
  fast: { at: number; modelId: string; counts: IndexProgress } | undefined;
  /** By model: false once its index was seen still building in this process, true once it was seen usable. */
  readonly usable: Map<string, boolean>;
  sweep: NodeJS.Timeout | undefined;
  readonly subscribers: Set<(event: EmbeddingEvent) => void>;
  /** The catalogue `embedderFor` creates local embedders from; the shipped one unless a test gives its own. */
  catalogue: readonly ModelSpec[];
}

// Keyed by the one `SemanticDeps` of a core, so two cores in one process never share embedding state.
const states = new WeakMap<SemanticDeps, State>();

export function embeddingState(deps: SemanticDeps): State {
  let state = states.get(deps);
  if (state === undefined) {
    state = {
      sources: [],
      extra: new Map(),
      failures: new Map(),
      seen: new WeakSet(),
      anyOpened: false,
      lastCreateAt: undefined,
      fast: undefined,
      usable: new Map(),
      sweep: undefined,
      subscribers: new Set(),
      catalogue: MODEL_SPECS,
    };
    states.set(deps, state);
  }
  return state;
}

/** Replaces the catalogue local embedders are made from, for this core. */
export function setEmbeddingCatalogue(deps: SemanticDeps, catalogue: readonly ModelSpec[]): void {
  embeddingState(deps).catalogue = catalogue;
}

export function readMeta(deps: SemanticDeps, key: string): string | undefined {
  return deps.env().db.get<{ value: string }>(`SELECT value FROM app_meta WHERE key = $key`, { key })?.value;
}

export function writeMeta(deps: SemanticDeps, key: string, value: string): void {
  deps.env().db.run(`INSERT INTO app_meta (key, value) VALUES ($key, $value) ON CONFLICT (key) DO UPDATE SET value = excluded.value`, {
    key,
    value,
  });
}

export function semanticEnabled(deps: SemanticDeps): boolean {
  return deps.options.embedder !== "off" && readMeta(deps, SEMANTIC_META.enabled) !== "0";
}

export function semanticPaused(deps: SemanticDeps): boolean {
  return readMeta(deps, SEMANTIC_META.paused) === "1";
}

export function specFor(deps: SemanticDeps, modelId: string): ModelSpec | undefined {
  return embeddingState(deps).catalogue.find((spec) => spec.modelId === modelId);
}

/** An embedder that can run the model here, or nothing. Creating one never loads the model. */
export function embedderFor(deps: SemanticDeps, modelId: string): Embedder | undefined {
  const main = deps.embedder();
  if (main !== null && main.modelId === modelId) return main;
  const state = embeddingState(deps);
  const known = state.extra.get(modelId);
  if (known !== undefined && known !== "failed") return known;
  const spec = specFor(deps, modelId);
  if (spec === undefined || (deps.options.embedder ?? "local") !== "local") return undefined;
  const now = deps.env().clock();
  if (known === "failed" && state.lastCreateAt !== undefined && now - state.lastCreateAt < EMBEDDER_RETRY_MS) return undefined;
  state.lastCreateAt = now;
  try {
    const made = createLocalEmbedder({ spec, modelDir: deps.options.modelDir ?? DEFAULT_MODEL_DIR, background: deps.options.background === true });
    state.extra.set(modelId, made);
    return made;
  } catch (fault) {
    if (!(fault instanceof EmbedderUnavailable)) throw fault;
    state.extra.set(modelId, "failed");
    return undefined;
  }
}

/** The model new vectors are built for: an explicit choice that can run here, else the default. */
export function configuredModelId(deps: SemanticDeps): string | undefined {
  const choice = deps.options.embedder ?? "local";
  if (choice === "off") return undefined;
  const chosen = readMeta(deps, EMBEDDING_META.model);
  if (chosen !== undefined && embedderFor(deps, chosen) !== undefined) return chosen;
  return choice === "local" ? DEFAULT_MODEL_ID : choice.modelId;
}

export function emit(deps: SemanticDeps, event: EmbeddingEvent): void {
  for (const subscriber of embeddingState(deps).subscribers) {
    try {
      subscriber(event);
    } catch {
      // A failing subscriber never stops the job.
    }
  }
}

export function onEmbeddings(deps: SemanticDeps, subscriber: (event: EmbeddingEvent) => void): () => void {
  const { subscribers } = embeddingState(deps);
  subscribers.add(subscriber);
  return () => subscribers.delete(subscriber);
}

export function clearFastCoverage(deps: SemanticDeps): void {
  embeddingState(deps).fast = undefined;
}

/** Queues a reconcile to run now, pulling forward a pending one scheduled later. */
export function queueReconcileNow(deps: SemanticDeps, files = false): void {
  const key = files ? SWEEP_DEDUPE_KEY : RECONCILE_DEDUPE_KEY;
  const env = deps.env();
  const now = env.clock();
  env.db.run(`UPDATE jobs SET run_after = $now WHERE dedupe_key = $key AND state = 'pending' AND run_after > $now`, {
    key,
    now: new Date(now).toISOString(),
  });
  deps.jobs.enqueue(SEMANTIC_RECONCILE_JOB, files ? { files: true } : {}, {
    dedupeKey: key,
    runAfter: now,
    maxAttempts: RECONCILE_MAX_ATTEMPTS,
  });
}

/** The vectors database; a file created or rebuilt after another was in use is refilled at once. */
export function openStore(deps: SemanticDeps): VectorsStore {
  const store = deps.vectors();
  const state = embeddingState(deps);
  if (!state.seen.has(store.db)) {
    const before = state.anyOpened;
    state.anyOpened = true;
    state.seen.add(store.db);
    if (store.outcome !== "opened") {
      clearFastCoverage(deps);
      emit(deps, { type: "reset" });
      if (!(store.outcome === "created" && !before)) queueReconcileNow(deps);
    }
  }
  return store;
}

export function vectorsExist(deps: SemanticDeps): boolean {
  return existsSync(vectorsPath(deps.dataDir));
}

/** A model's last embedding failure, content-free. */
export function recordFailure(deps: SemanticDeps, modelId: string, reason: string | null): void {
  const { failures } = embeddingState(deps);
  if (reason === null) failures.delete(modelId);
  else failures.set(modelId, reason.slice(0, 300));
}

export function lastFailure(deps: SemanticDeps, modelId: string): string | undefined {
  return embeddingState(deps).failures.get(modelId);
}

export function registerCoverageSource(deps: SemanticDeps, source: CoverageSource): void {
  const { sources } = embeddingState(deps);
  if (!sources.some((known) => known.name === source.name)) sources.push(source);
}

/** The sources in the order they are asked; the chunk source first when none was registered. */
export function coverageSources(deps: SemanticDeps): readonly CoverageSource[] {
  const { sources } = embeddingState(deps);
  return sources.some((source) => source.name === "chunks") ? sources : [chunkCoverage(deps), ...sources];
}

/** Chunks whose current content hash has a vector under the model, against all chunks; never creates the file. */
export function chunkCoverage(deps: SemanticDeps): CoverageSource {
  return {
    name: "chunks",
    coverage: (modelId) => {
      const rows = deps.env().db.all<{ id: string; content_hash: string }>(`SELECT id, content_hash FROM chunk`);
      if (!vectorsExist(deps) || rows.length === 0) return { embedded: 0, total: rows.length };
      const stored = new Map(
        openStore(deps)
          .db.all<{ chunk_id: string; content_hash: string }>(`SELECT chunk_id, content_hash FROM embedding WHERE model_id = $modelId`, {
            modelId,
          })
          .map((row) => [row.chunk_id, row.content_hash]),
      );
      return { embedded: rows.filter((row) => stored.get(row.id) === row.content_hash).length, total: rows.length };
    },
  };
}

/**
 * Whether the model's index has just stopped building: seen still building earlier in this process and usable now.
 * Once seen usable it is not counted again, so a finished index costs nothing here.
 */
export function becameUsable(deps: SemanticDeps, modelId: string): boolean {
  const { usable } = embeddingState(deps);
  if (usable.get(modelId) === true) return false;
  const building = stillBuilding(fastCoverage(deps, modelId));
  const before = usable.get(modelId);
  usable.set(modelId, !building);
  return !building && before === false;
}

/** Cheap counts for the status line, cached for a second: chunks, and stored vectors of the model (at most that). */
export function fastCoverage(deps: SemanticDeps, modelId: string): IndexProgress {
  const state = embeddingState(deps);
  const now = deps.env().clock();
  if (state.fast !== undefined && state.fast.modelId === modelId && now - state.fast.at < FAST_COVERAGE_MS) return state.fast.counts;
  const total = deps.env().db.get<{ n: number }>(`SELECT count(*) AS n FROM chunk`)!.n;
  const stored = vectorsExist(deps)
    ? openStore(deps).db.get<{ n: number }>(`SELECT count(*) AS n FROM embedding WHERE model_id = $modelId`, { modelId })!.n
    : 0;
  const counts = { embedded: Math.min(total, stored), total };
  state.fast = { at: now, modelId, counts };
  return counts;
}
