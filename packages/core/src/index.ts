export * from "./jobs/index.js";
export * from "./backups/index.js";
export {
  type AgentActor,
  type NonAgentActor,
  type NotebookScope,
  type MemoryScope,
  type AgentScope,
  type WriteMode,
  type WriteKind,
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
export { FULL_ACCESS, accessOf } from "./access-guard.js";
export {
  type GrantConfirm,
  type GrantRow,
  type NotebookFlags,
  type AgentPolicyInput,
  type ReadableParams,
  INBOX_KEY,
  ALL_NOTEBOOKS,
  NO_ACCESS,
  notebookKey,
  canReadIn,
  isRestricted,
  writeModeFor,
  buildAgentPolicy,
  nonSensitivePolicy,
  liveNotebooks,
  readableParams,
  readableSql,
  readablePositional,
  readableLiteralSql,
  memoryModeFor,
} from "./access-policy.js";
export type {
  AgentPrincipal,
  CallBucket,
  AgentCall,
  ReportDetails,
  CallReport,
  AgentCtxFields,
  GatedCtx,
  AuditEntry,
  RateDecision,
} from "./agents/agent-calls.js";
export {
  type AgentCoreServices,
  type AgentEmit,
  type AgentEntityType,
  type AgentDeps,
  type CreateAgentsInput,
  type Agents,
  type AgentJobKind,
  type AgentJobHandlers,
  AGENT_JOBS,
} from "./agents/agent-types.js";
export type {
  AgentSettingsService,
  AgentClientService,
  GrantService,
  ApprovalService,
  AttachmentTextPage,
  AgentReads,
  AgentWriteOps,
  SuggestionService,
  AgentSessionService,
  EndSessionInput,
  AuditChain,
  RateLimiter,
  TokenFileStore,
  InstallService,
  GatedOutcome,
  AgentGate,
  AgentsService,
} from "./agents/service-interfaces.js";
export { agentActorOf, agentForbidden, outcomeOf } from "./agents/agent-outcomes.js";
export { type SettingsEmit, readAgentSettings, createAgentSettings } from "./agents/agent-settings.js";
export { createAgents } from "./agents/create-agents.js";
export { PAUSED_MESSAGE, RATE_LIMITED_MESSAGE, createAgentGate } from "./agents/agent-gate.js";
export { MAX_PENDING, isApproved, createApprovalService } from "./agents/approval-service.js";
export { APPROVAL_MESSAGE, createAgentReads } from "./agents/agent-reads.js";
export { MAX_TOKEN_LENGTH, newClientToken, hashClientToken, tokenHint, clientProof } from "./agents/client-tokens.js";
export { createTokenFileStore } from "./agents/token-files.js";
export { type InstallServiceDeps, PLAN_TTL_MS, MAX_PLANS, CLI_TIMEOUT_MS, createInstallService } from "./agents/install/install-service.js";
export { type InstallSystem, type RunOutput, type RunOptions, OUTPUT_CAP, realSystem, runFile, findExecutable, findOpener, capOutput } from "./agents/install/install-system.js";
export { type LaunchEnv, type LaunchConfig, launchFor, platformDataDir, stableLauncherPath } from "./agents/install/launch-command.js";
export { METHODS_BY_KIND } from "./agents/install/install-methods.js";
export { JsoncError, parseJsonc } from "./agents/install/jsonc-reader.js";
export { editJsoncEntry } from "./agents/install/jsonc-editor.js";
export { DEFAULT_CLIENT_NAMES, clientDto, createClientService } from "./agents/client-service.js";
export { type ContextRef, PAGE_WRITE_ACTIONS, MAX_OPEN_EXPLICIT_SESSIONS, clientTainted, contextRefOf } from "./agents/session-rows.js";
export { createSessionService } from "./agents/session-service.js";
export {
  DEFAULT_CLIENT_OPTIONS,
  assertPerson,
  parseOptions,
  mergeOptions,
  notebookLevelOf,
  memoryLevelOfScopes,
  rowsForMatrix,
  summaryOf,
} from "./agents/grant-rules.js";
export { grantRows, matrixOf, writeGrants, createGrantService } from "./agents/grant-service.js";
export { createAuditChain } from "./agents/audit-chain.js";
export { loadAuditKey } from "./agents/audit-key.js";
export { canonicalParamsJson, detailsJson, paramsDigest } from "./agents/audit-values.js";
export {
  AUDIT_PRUNE_EVERY_MS,
  AUDIT_VERIFY_EVERY_MS,
  auditRetentionJobs,
  startAuditRetention,
} from "./agents/audit-retention-jobs.js";
export { AUDIT_EXPORT_FORMAT } from "./agents/audit-export.js";
export { DIRECT_WRITE_ACTIONS, DAY_MS } from "./agents/direct-writes.js";
export {
  type BucketSpec,
  type RateLimiterOptions,
  BUCKETS,
  SWEEP_AT,
  WRITES_PER_MINUTE_PER_CLIENT,
  createRateLimiter,
} from "./agents/rate-limiter.js";
export { attempt, attemptAsync } from "./result.js";
export { type WorkerStart, workerStart } from "./threads/worker-start.js";
export { type WriteGate, createWriteGate } from "./threads/write-gate.js";
export { type WriteTurns, createWriteTurns } from "./threads/write-turns.js";
export { asJsonText, jsonText, type JsonText } from "./threads/json-text.js";
export type { ReadAsk, ReadDone } from "./threads/read-asks.js";
export type { ReadPool } from "./threads/read-pool.js";
export { poolThreadCount, sharedThreadPool, threadPool, THREAD_ENDED, type ThreadPool, type ThreadPoolOptions } from "./threads/thread-pool.js";
export { type WriteAside, type WriteAsideOptions, type WriteAsk, type WriteDone, writeThread } from "./threads/write-thread.js";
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
} from "./audit/audit-hash.js";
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
} from "./audit/audit.js";
export { type VerifyResult, verifyAuditLog } from "./audit/audit-verify.js";
export { type AuditCutInput, type AuditCutResult, cutAuditLog } from "./audit/audit-retention-cut.js";
export { type Core, type CoreOptions, type FaultSink, type FileTools, type Services, DEFAULT_APP_VERSION, createCore } from "./wiring/core.js";
export * from "./rows/index.js";
export * from "./revisions/index.js";
export * from "./tree/index.js";
export { type StructureService, createStructureService } from "./tree/structure-service.js";
export { type PageService, type PageTagReader, type CreatePageInput, createPageService } from "./tree/page-service.js";
export { type MarkdownFile, type FailedFile, type MarkdownImport, fallbackTitle } from "./tree/markdown-import.js";
export { RECENT_DEFAULT, RECENT_MAX, BACKLINK_PAGES, MENTIONS_PER_PAGE, MENTION_CHARS } from "./tree/page-reads.js";
export * from "./tags/index.js";
export { type WriteDelta, applyContentOps, textLength, writeDelta } from "./content/content-ops.js";
export { appendUnder, deleteBlock, insertAfter, insertItemsAfter, replaceBlock } from "./content/block-ops.js";
export { type PreparedDoc, type PrepareOptions, MAX_DOC_BYTES, prepareDoc } from "./content/prepare-doc.js";
export { dedupeMemoryRefs } from "./content/memory-refs.js";
export { type StoreOptions, storeContent } from "./content/store-content.js";
export { EXCERPT_CHARS, excerptOf } from "./content/excerpt.js";
export type { DrawingMode, DrawingAction, DrawingPlan } from "./ink/drawing-pass.js";
export {
  type ContentService,
  type RevisionWithDoc,
  type PageMarkdown,
  type PrepareAheadOptions,
  MAX_LISTED_REVISIONS,
  createContentService,
} from "./content/content-service.js";
export {
  type BodyPreparer,
  type OpsPreparer,
  type PrepareAsideOptions,
  opsPreparerOn,
  preparerOn,
} from "./content/prepare-aside.js";
export { MAX_CHANGED_IDS } from "./content/changed-blocks.js";
export { writeKindOf } from "./content/content-guards.js";
export {
  type DrawingRow,
  type StrokeRow,
  type BatchOptions,
  type BatchResult,
  type ResolvedTarget,
  runBatch,
  insertDrawing,
  liveStrokeRows,
  toStrokeDto,
  collectDrawingOrphans,
  SVG_CACHED_CHARS,
  SvgCache,
} from "./ink/index.js";
export {
  type RecognitionService,
  type InkEngine,
  type RasterLine,
  INK_RECOGNIZE_JOB,
  MIN_INDEXED_QUALITY,
  helperEngine,
  inkJobKey,
} from "./recognition/index.js";
export * from "./text/index.js";
export * from "./chunks/index.js";
// Semantic retrieval names its read row `ChunkRow` too; the package's is the stored chunk's.
export type { ChunkRow } from "./chunks/chunk-types.js";
export * from "./indexing/index.js";
export * from "./search/index.js";
export * from "./semantic/index.js";
export { type CreateSemanticInput, type Semantic, CLOSED_MESSAGE, createSemantic, vectorsBindingOf } from "./wiring/create-semantic.js";
export { MEMORY_LOCAL_CHECK_MS, type SemanticMemoryHooks, memoryHooks } from "./ask/service/memory-hooks.js";
export {
  type CrdtService,
  type CrdtDeps,
  type CrdtOrigin,
  type ApplyDocResult,
  type ConversionReport,
  type ConversionFailure,
  type ConversionProgress,
  type DocListener,
  type RemoteSender,
  type UnpushedBody,
  CRDT_ORIGIN,
} from "./crdt/types.js";
export { CRDT_FRAGMENT, CRDT_META_MAP } from "./crdt/doc-model.js";
export { createCrdt } from "./crdt/crdt-service.js";
export * from "./capture/index.js";
export {
  type ClipDeps,
  type ClipOptions,
  type ClipService,
  clipLedgerKey,
  createClipService,
} from "./capture/clips.js";
export {
  type ClipConverter,
  type ConvertAnswer,
  type ConvertInput,
  type WorkerConverterOptions,
  CONVERTER_HEAP_MB,
  CONVERT_TIMEOUT_MS,
  workerConverter,
} from "./capture/clip-convert.js";
export {
  type ClipBlock,
  FACTS_SEPARATOR,
  FILE_NOT_UPLOADED,
  MAX_ALT,
  MAX_SOURCE_TITLE,
  PDF_NEEDS_FILE,
  SCREENSHOT_NEEDS_IMAGE,
  blocksFor,
  fallbackBlocks,
  sourceBlock,
} from "./capture/clip-blocks.js";
export { type ClipFile, type ClipFileKind, findAttachment } from "./capture/clip-files.js";
export {
  MAX_FALLBACK_HTML,
  MAX_PARAGRAPHS,
  MAX_PARAGRAPH_CHARS,
  hostOf,
  paragraphs,
  safeText,
} from "./capture/clip-text.js";
export * from "./trash/index.js";
export * from "./blobs/index.js";
export * from "./attachments/index.js";
export * from "./diagnostics/index.js";
export * from "./export/index.js";
export * from "./memory/index.js";
export * from "./sync/index.js";
export * from "./prefs/index.js";
// Ask's text helpers stay inside the area: their plain names (`normalize`, `contentTerms`) would clash here.
export * from "./ask/settings/index.js";
export * from "./ask/providers/index.js";
export * from "./ask/context/index.js";
export * from "./ask/citations/index.js";
export * from "./ask/prompts/index.js";
export * from "./ask/policy/index.js";
export * from "./secrets/index.js";
export { HOST_TIMERS, KEYCHAIN_SILENT, keychainChannel, onChannel, type BridgeTimers, type ChannelMessage, type KeychainChannelOptions, type MessagePortLike } from "./shell-channel.js";
export * from "./ask/threads/index.js";
export * from "./ask/service/index.js";
