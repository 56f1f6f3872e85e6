export * from "./jobs/index.js";
export {
  type AgentActor,
  type NonAgentActor,
  type GrantScope,
  type WriteMode,
  type MemoryLevel,
  type AccessPolicy,
  type AgentCtx,
  type NonAgentCtx,
  type Ctx,
  type ReadOnlyReason,
  type ContentCrdt,
  type CoreEnv,
  isAgentActor,
  isNonAgentActor,
} from "./context.js";
export { FULL_ACCESS, requireAccess } from "./access-guard.js";
export { attempt } from "./result.js";
export { type EnvOptions, createEnv } from "./core-env.js";
export {
  type WorkspaceIds,
  SEEDED_ACTORS,
  DEVICE_ID_KEY,
  DEFAULT_WORKSPACE_NAME,
  INBOX_TITLE,
  INBOX_SORT_KEY,
  ensureActor,
  ensureWorkspace,
} from "./bootstrap.js";
export {
  type PublicBuildConfig,
  type BuildConfigEnv,
  DEFAULT_BUILD_CONFIG,
  BUILD_CONFIG_ENV,
  resolveBuildConfig,
} from "./build-config.js";
export { type JsonValue, type ChangeExtras, CHANGE_BATCH, recordChange, changesSince, latestSeq } from "./change-log.js";
export {
  type AuditRow,
  type UnhashedAuditRow,
  type LegacyAuditRow,
  type CanonicalValue,
  ROW_DOMAIN,
  LEGACY_DOMAIN,
  canonicalJson,
  rowHash,
} from "./audit-hash.js";
export {
  type AuditOutcome,
  type ServiceAuditOutcome,
  type AuditAction,
  type AuditRowInput,
  type AuditTarget,
  type AuditDetails,
  AUDIT_OUTCOMES,
  AUDIT_ACTIONS,
  AUDIT_SEAL_ACTION,
  AUDIT_PRUNE_ACTION,
  AUDIT_EXPORT_ACTION,
  MAX_ACTION_CHARS,
  AUDIT_PAGE,
  audit,
  appendAuditRow,
  sealAuditLog,
  isSealed,
  parseDetails,
} from "./audit.js";
export { type VerifyResult, verifyAuditLog } from "./audit-verify.js";
export { type AuditCutInput, type AuditCutResult, cutAuditLog } from "./audit-retention-cut.js";
export { type Core, type CoreOptions, type Services, DEFAULT_APP_VERSION, createCore } from "./core.js";
export * from "./tree/index.js";
export { type WriteDelta, applyContentOps, textLength, writeDelta } from "./content/content-ops.js";
export { appendUnder, deleteBlock, insertAfter, insertItemsAfter, replaceBlock } from "./content/block-ops.js";
export { getContentRow } from "./content/content-row.js";
export { type PreparedDoc, type PrepareOptions, MAX_DOC_BYTES, prepareDoc } from "./content/prepare-doc.js";
export { dedupeMemoryRefs } from "./content/memory-refs.js";
export { type StoreOptions, storeContent } from "./content/store-content.js";
export { EXCERPT_CHARS, excerptOf } from "./content/excerpt.js";
export { type DrawingMode, type DrawingAction, type DrawingPlan } from "./content/drawing-pass.js";
export { drawingIdsInJson, drawingRevs } from "./content/drawing-refs.js";
export {
  IDLE_CHECKPOINT_MS,
  MAX_CHECKPOINT_GAP_MS,
  EMPTY_TEXT_HASH,
  checkpointDue,
  writeSnapshot,
} from "./content/checkpoint.js";
export * from "./search/index.js";
export * from "./semantic/index.js";
