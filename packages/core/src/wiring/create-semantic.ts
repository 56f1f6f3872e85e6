import { openVectorsDb } from "@tessivar/db";
import { SYSTEM } from "@tessivar/domain";
import { existsSync } from "node:fs";
import { recordChange } from "../change-log.js";
import type { CoreEnv } from "../context.js";
import type { JobQueue } from "../jobs/job-queue.js";
import type { JobRunner } from "../jobs/job-runner.js";
import type { SearchService } from "../search/search-service.js";
import type { Embedder, VectorsStore } from "../semantic/types/embedder.js";
import type { SemanticDeps } from "../semantic/types/semantic-deps.js";
import type { CloudAccess, SemanticOptions } from "../semantic/types/semantic-options.js";
import { registerEmbeddingJobs, startEmbedding, stopEmbedding } from "../semantic/embedding/embedding-jobs.js";
import { chunkCoverage, registerCoverageSource, specFor } from "../semantic/embedding/embedding-state.js";
import { DEFAULT_MODEL_ID } from "../semantic/embedding/model-catalogue.js";
import { createSemanticService, type SemanticServiceParts } from "../semantic/retrieval/semantic-service.js";
import type { SemanticService } from "../semantic/types/semantic-service.js";
import { DEFAULT_MODEL_DIR, localEmbedder } from "../semantic/wiring/local-embedder.js";
import { createAskService, type AskLog, type AskService } from "../ask/service/ask-service.js";
import { registerAskJobs } from "../ask/service/prune.js";
import { createProviders, type ProviderSet } from "../ask/providers/provider-set.js";
import { createSecretStore, type SecretStore } from "../secrets/secret-store.js";
import { memoryHooks, type SemanticMemoryHooks } from "../ask/service/memory-hooks.js";

/** What the composition root hands the semantic composition. */
export interface CreateSemanticInput {
  /** Asked again on every use: an import rebuilds the environment with new workspace and Inbox ids. */
  readonly env: () => CoreEnv;
  readonly jobs: JobQueue;
  readonly dataDir: string;
  /** The current Exact search: the keyword frame and every degraded answer. */
  readonly search: () => SearchService;
  readonly options?: SemanticOptions | undefined;
  readonly cloud?: CloudAccess | undefined;
  /** Where Ask reports a fault: its name and status only. */
  readonly log?: AskLog | undefined;
}

/** The semantic side of one core, with the operations the composition root calls in this order. */
export interface Semantic {
  /** The one `SemanticDeps` of the core. */
  readonly deps: SemanticDeps;
  /** Smart search, related pages, retrieval and the index administration, over one engine for the core's life. */
  readonly semantic: SemanticService;
  /** The one secret store of the core, or null on a machine without one. */
  readonly secrets: SecretStore | null;
  readonly ask: AskService;
  /** Memory's own provider set: the same gates, consent, cap and spend as Ask's. */
  readonly memoryProviders: ProviderSet;
  readonly memoryHooks: SemanticMemoryHooks;
  /** Once, right after `createSemantic`. */
  registerJobs(runner: JobRunner): void;
  /** Once, from the start-up housekeeping; never throws. */
  start(): void;
  /** After every successful whole-workspace import; never throws. */
  afterImport(): void;
  /** At shutdown; a second call completes at once. */
  close(): Promise<void>;
}

export const CLOSED_MESSAGE = "Semantic search is closed";

/** The ids a vectors database must carry to be used with this environment's database. */
export function vectorsBindingOf(env: CoreEnv): { workspaceId: string; deviceId: string } {
  const row = env.db.get<{ value: string }>(`SELECT value FROM app_meta WHERE key = 'device_id'`);
  if (row === undefined) throw new Error("device_id missing (ensureWorkspace runs first)");
  return { workspaceId: env.workspaceId, deviceId: row.value };
}

function closeQuietly(store: VectorsStore): void {
  try {
    store.db.close();
  } catch {
    // Already closed, or closing a handle whose file was deleted: either way it is gone.
  }
}

/**
 * Builds the semantic composition. It opens and starts nothing: `vectors.db` opens on first use and the
 * embedder is decided on first use, so keyword search never depends on either.
 */
export function createSemantic(input: CreateSemanticInput): Semantic {
  const options = input.options ?? {};
  let store: VectorsStore | undefined;
  let decided = false;
  let embedder: Embedder | null = null;
  let closed = false;

  const dropStore = (): void => {
    if (store !== undefined) closeQuietly(store);
    store = undefined;
  };

  const vectors = (): VectorsStore => {
    if (closed) throw new Error(CLOSED_MESSAGE);
    // A file deleted under a running core comes back empty and bound to the same ids on the next use.
    if (store !== undefined && !existsSync(store.path)) dropStore();
    if (store === undefined) {
      const env = input.env();
      store = openVectorsDb(input.dataDir, vectorsBindingOf(env), { clock: env.clock });
    }
    return store;
  };

  const decideEmbedder = (): Embedder | null => {
    const choice = options.embedder ?? "local";
    if (choice === "off") return null;
    if (choice !== "local") return choice;
    try {
      return localEmbedder({
        modelDir: options.modelDir ?? DEFAULT_MODEL_DIR,
        background: options.background === true,
        spec: specFor(deps, DEFAULT_MODEL_ID),
      });
    } catch {
      // A model that cannot load leaves Smart search on keyword results; the index status carries the reason.
      return null;
    }
  };

  const deps: SemanticDeps = {
    env: input.env,
    jobs: input.jobs,
    dataDir: input.dataDir,
    search: input.search,
    vectors,
    embedder: () => {
      if (!decided) {
        embedder = decideEmbedder();
        decided = true;
      }
      return embedder;
    },
    options,
    ...(input.cloud === undefined ? {} : { cloud: input.cloud }),
    emitChange: (entityId, op) => {
      const env = input.env();
      // Nested in the caller's transaction when there is one, so the row commits with the change.
      env.db.tx(() => recordChange(env.db, { actor: SYSTEM, requestId: "semantic" }, env.now(), "semantic", entityId, op));
    },
  };

  const parts: SemanticServiceParts = createSemanticService(deps);
  registerCoverageSource(deps, chunkCoverage(deps));
  const secrets = createSecretStore({
    dataDir: input.dataDir,
    packaged: options.packaged === true,
    shell: options.secrets ?? null,
    env: options.env,
  });
  const ask = createAskService({ deps, semantic: parts.service, secrets, log: input.log });
  const memoryProviders = createProviders(deps, secrets);
  // A reconcile at once, and the file-text watch.
  const startHousekeeping = (): void => startEmbedding(deps);

  return {
    deps,
    semantic: parts.service,
    secrets,
    ask,
    memoryProviders,
    memoryHooks: memoryHooks(deps, memoryProviders),
    registerJobs: (runner) => {
      registerEmbeddingJobs(deps, runner);
      registerAskJobs(runner, input.env);
    },
    start: () => {
      try {
        startHousekeeping();
      } catch {
        // Housekeeping never keeps the notebook from opening.
      }
    },
    afterImport: () => {
      // The next use binds to the imported ids: a file of the old workspace is set aside as foreign.
      dropStore();
      try {
        startHousekeeping();
      } catch {
        // As at start.
      }
    },
    close: async () => {
      closed = true;
      parts.engine.close();
      const taken = embedder;
      embedder = null;
      decided = true;
      if (taken !== null) await taken.close();
      await stopEmbedding(deps);
      dropStore();
    },
  };
}
