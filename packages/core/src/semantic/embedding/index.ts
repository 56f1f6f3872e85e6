export {
  type ModelFile,
  type ModelSpec,
  DEFAULT_MODEL_ID,
  MODEL_SPECS,
  modelSpec,
  modelFiles,
  modelInfo,
  infoFor,
  weightsShaFor,
  modelRoot,
  modelProblem,
} from "./model-catalogue.js";
export { EmbedderUnavailable, lastLoadError, setLoadError } from "./load-errors.js";
export {
  type EmbedWorker,
  type EmbedderRuntime,
  type LocalEmbedderOptions,
  EMBED_BATCH,
  IDLE_RELEASE_MS,
  LocalEmbedder,
  createLocalEmbedder,
} from "./local-embedder.js";
export type { EmbedWorkerInput, EmbedWorkerRequest, EmbedWorkerMessage } from "./embed-protocol.js";
export {
  ACTIVE_THREADS,
  ACTIVITY_WINDOW_MS,
  setActivityProbe,
  userActive,
  onBattery,
  onBatteryCached,
  setProcessorCount,
  setBatteryProbe,
  threadsFor,
} from "./thread-policy.js";
export { encodeVec, decodeVec, normalize } from "./vector-codec.js";
export {
  type ModelState,
  type ModelRow,
  type NewModel,
  type VectorItem,
  listModels,
  modelRow,
  insertModel,
  activateModel,
  setModelState,
  storedHashes,
  vectorsByHash,
  upsertVectors,
  deleteVectors,
  allKeys,
  purgeModel,
} from "./vector-store.js";
export { EMBED_MAX_ATTEMPTS, MAX_GONE_IDS, embedDedupeKey, enqueueRaw, enqueueEmbed } from "../../chunks/embed-queue-sql.js";
export {
  type EmbeddingEvent,
  RECONCILE_DEDUPE_KEY,
  SWEEP_DEDUPE_KEY,
  setEmbeddingCatalogue,
  semanticEnabled,
  semanticPaused,
  embedderFor,
  configuredModelId,
  onEmbeddings,
  queueReconcileNow,
  openStore,
  registerCoverageSource,
  chunkCoverage,
  fastCoverage,
  lastFailure,
} from "./embedding-state.js";
export { RETIRE_AFTER_MS, tryActivate } from "./model-targets.js";
export {
  RECONCILE_EVERY_MS,
  BATTERY_RETRY_MS,
  SWEEP_EVERY_MS,
  WRITE_BATCH,
  recentUserActivity,
  registerEmbeddingJobs,
  startEmbedding,
} from "./embedding-jobs.js";
export {
  NO_MODEL,
  indexStatus,
  pauseEmbedding,
  resumeEmbedding,
  retryEmbedder,
  rebuildEmbeddings,
  switchEmbeddingModel,
  activeModel,
  embedQuery,
  memoryEmbedder,
} from "./index-admin.js";
