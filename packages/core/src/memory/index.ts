export * from "./types.js";
export {
  TRANSITION_ACTIONS,
  TRANSITION_EVENT,
  transitionProblem,
  type TransitionActor,
  type TransitionExtras,
  type TransitionSubject,
} from "./state.js";
export { memoryContentHash, suppressionHash } from "./revisions.js";
export { type SettingsChange, type SettingsHook, bindSettingsDeps, createSettingsStore, readMemorySettings } from "./settings.js";
export { visibilitySql, pageReadableBy, pageExcluded, notebookExcluded } from "./controls.js";
export { createItemReads, type ItemReads } from "./item-reads.js";
export { loadDtos, itemDto } from "./item-dto.js";
export { type ItemRow, findItem, itemRow, checkVersion } from "./item-rows.js";
export {
  type SessionRecordExtras,
  loadSession,
  refreshSessionRecord,
  sessionRecordText,
  writeSessionRecord,
} from "./session-record.js";
export { createItem, storedTime } from "./create.js";
export { type FtsHit, compileMemoryQuery, ftsSearch, ftsRemoveMany, ftsUpsert, ftsRemove, ftsRebuild } from "./fts.js";
export { type QuotaLimits, checkQuotas, enforcePendingCap, quotaLimits } from "./quotas.js";
export { editItem, restoreRevision } from "./edits.js";
export { transitionItem } from "./transitions.js";
export { bulkItems } from "./bulk.js";
export { undoChange } from "./undo.js";
export { mergeItems, supersedeItem, linkItems, unlinkItems } from "./relate.js";
export { createItemSettings } from "./item-settings.js";
export { createProjectOps } from "./projects.js";
export { releaseNotebookMemory } from "./notebook-release.js";
export { type CreateMemoryInput, type Memory, createMemory } from "./create-memory.js";
export { createCaptureOps } from "./capture.js";
export { createPromoteOps } from "./promote.js";
export { createForgetOps } from "./forget.js";
export { type DoomedRow, type ForgetRowsOptions, type RowPicker, deleteItems, forgetRows } from "./forget-rows.js";
export { FORGOTTEN_QUOTE } from "./ask-citations.js";
export { backupFiles } from "./backup-files.js";
export { RETENTION_SWEEP_MS, backupForgetJobs, scheduleRetentionSweep, sweepArchived } from "./forget-backups.js";
export { forgetInBackup } from "./backup-rewrite.js";
export {
  AGENT_SESSION_IDLE_MS,
  SESSION_IDLE_MS,
  type CloseReason,
  closeIdleSessions,
  closeSessionTx,
  createSessionOps,
} from "./sessions.js";
export { applyUsage, archiveStale, expireItems, hasWork, maintenanceJobs, scheduleMaintenance } from "./maintenance.js";
export { MemoryVectorIndex } from "./vector-index.js";
export {
  type MemoryModel,
  backfillMemoryVectors,
  deleteMemoryVectors,
  embedJobs,
  embedMemoryItems,
  memoryCoverage,
  memoryEmbedText,
  memoryModel,
  sweepOrphanVectors,
} from "./embed.js";
export { type FusedMemoryHit, MEMORY_RRF_WEIGHTS, aboveVectorFloor, createVectorLeg, fuseMemory, memoryRrfTerm } from "./vector-leg.js";
export { createRetrievalOps, memoryRrf, scopeFromQuery, snippetOf } from "./retrieval.js";
export {
  type EntityCandidate,
  MAX_ENTITY_SUGGESTIONS,
  MIN_TERM_LENGTH,
  containsTerm,
  entityTerms,
  foldText,
  loadEntities,
  matchEntities,
  matchedTerms,
  suggestEntities,
} from "./entities.js";
export {
  type DedupeResult,
  type PairDecision,
  type PairSignal,
  CONFLICT_TYPES,
  DEDUPE_K,
  INLINE_EMBED_MAX,
  decidePair,
  dedupeItem,
  dedupeJobs,
  isNegated,
  numbersOf,
} from "./dedupe.js";
export { appVersionFor, readMemoryData, rememberAppVersion } from "./memory-data-read.js";
export { MEMORY_IMPORT_LIMITS } from "./memory-data-checks.js";
export {
  type MemoryWriteOptions,
  type MemoryWriteResult,
  deleteWorkspaceMemory,
  writeMemoryData,
} from "./memory-data-write.js";
export { createBundleOps } from "./bundle.js";
export { readMemoryImport } from "./bundle-stream.js";
export { createMarkdownOps } from "./markdown-export.js";
