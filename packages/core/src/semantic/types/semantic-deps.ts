import type { CoreEnv } from "../../context.js";
import type { JobQueue } from "../../jobs/job-queue.js";
import type { SearchService } from "../../search/search-service.js";
import type { Embedder, VectorsStore } from "./embedder.js";
import type { CloudAccess, SemanticOptions } from "./semantic-options.js";
import type { SemanticChangeOp } from "./semantic-changes.js";

/**
 * What every semantic and Ask module receives. Exactly one exists per core: modules that keep per-core state
 * key it by this object.
 */
export interface SemanticDeps {
  /** The current environment; a whole-workspace import replaces it, so it is asked again on every use. */
  readonly env: () => CoreEnv;
  readonly jobs: JobQueue;
  readonly dataDir: string;
  /** The current Exact search. */
  readonly search: () => SearchService;
  /** Opened on first call and reopened when its file vanished; throws once semantic search is closed. */
  vectors(): VectorsStore;
  /** Decided on first call; null when the choice is "off" or the model cannot run. Ignores `semantic.enabled`. */
  embedder(): Embedder | null;
  readonly options: SemanticOptions;
  readonly cloud?: CloudAccess | undefined;
  /** One change-feed row of entity type "semantic", as the system, in the caller's transaction when there is one. */
  emitChange(entityId: string, op: SemanticChangeOp): void;
}
