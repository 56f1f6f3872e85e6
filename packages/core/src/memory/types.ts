/**
 * The contract every memory module is written against: the `MemoryService` facade and its slices, what a module
 * receives, the settings store, the vector leg, the memory job kinds and the `app_meta` keys of the settings.
 */
import type {
  ApplyContentRes,
  BackupCleanupRes,
  BulkRes,
  ContentOp,
  ContextPanelRes,
  CreateMemoryRes,
  ExtractEvent,
  ExtractPreviewRes,
  ExtractProvider,
  ForgetPreviewRes,
  ForgetRes,
  ForgetSelection,
  ImportMemoryRes,
  MemoryCounts,
  MemoryBundle,
  MemoryDegraded,
  MemoryHistoryRes,
  MemoryItemDto,
  MemoryItemPage,
  MemoryLinkRelation,
  MemoryMarkdownFile,
  MemoryMode,
  MemoryScope,
  MemorySearchRes,
  MemorySettings,
  PageContentDto,
  PageDetail,
  PairPage,
  ProjectContextRes,
  ProjectDto,
  PromoteRes,
  SessionDto,
  SessionPage,
  SuppressionDto,
  UndoRes,
} from "@tessivar/contracts";
import type { Id, MemoryAcceptance, MemoryLabel, Result } from "@tessivar/domain";
import type { CoreEnv, Ctx } from "../context.js";
import type { WriteAsideOptions } from "../threads/write-thread.js";
import type { RewriteThreads } from "../threads/backup-thread.js";
import type { JobQueue } from "../jobs/job-queue.js";
import type { Job, JobFinish } from "../jobs/job-types.js";
import type { VectorHit } from "../semantic/types/index.js";
import type { SemanticService } from "../semantic/types/semantic-service.js";
import type { SemanticMemoryHooks } from "../ask/service/memory-hooks.js";

/** The change-feed entity types memory writes. */
export type MemoryEntityType = "memory" | "memory_session" | "project";

/** The most a memory change row carries: never text. */
export interface MemoryChange {
  readonly label?: MemoryLabel;
  readonly acceptance?: MemoryAcceptance;
}

/** Records one change row in the caller's transaction, at the environment's current time. */
export type MemoryEmit = (
  ctx: Ctx,
  entityType: MemoryEntityType,
  entityId: string,
  op: string,
  payload?: MemoryChange,
) => void;

/** How memory reads a page: through the page service, as the UI does. */
export interface MemoryPageAccess {
  detail(pageId: Id): Result<PageDetail>;
}

/** How memory reads and writes page content: only through the content write path. */
export interface MemoryContentAccess {
  load(pageId: Id): Result<PageContentDto>;
  apply(ctx: Ctx, pageId: Id, baseRevision: number, ops: readonly ContentOp[]): Result<ApplyContentRes>;
}

/** What every memory module receives. Ask joins here with the memory slices that call a provider. */
export interface MemoryDeps {
  /** Called on every use: a whole-workspace import rebuilds the environment with new ids. */
  readonly env: () => CoreEnv;
  readonly jobs: JobQueue;
  readonly dataDir: string;
  readonly pages: () => MemoryPageAccess;
  readonly content: () => MemoryContentAccess;
  readonly settings: MemorySettingsStore;
  /** The embedder, the vectors database and the AI providers, as the semantic side hands them to memory. */
  readonly hooks: SemanticMemoryHooks;
  /** The whole facade, for calls between modules; a fault before the facade is assembled. */
  readonly self: () => MemoryService;
  readonly emit: MemoryEmit;
  /** Where memory registers its coverage of an embedding model. */
  readonly semantic?: Pick<SemanticService, "registerCoverage"> | undefined;
  /** Where a large write runs aside from the event loop; none keeps every write on it. */
  readonly aside?: WriteAsideOptions | undefined;
  /** Where the backup rewrites run; none starts threads of the memory's own. */
  readonly rewriteThreads?: RewriteThreads | undefined;
  /** Where a fault a person must look into is logged (names and counts, never content); default nowhere. */
  readonly alarm?: ((msg: string, fields: Readonly<Record<string, string | number | boolean>>) => void) | undefined;
}

export interface MemoryInternals extends MemoryDeps {
  /** Made on first use and kept until an import; none when no vector search is possible. */
  readonly vectorLeg: () => VectorLeg | null;
}

export interface MemoryThresholds {
  readonly duplicate: number;
  readonly related: number;
  readonly conflict: number;
  /** The page memory panel's related section. */
  readonly contextRelated: number;
}

export const DEFAULT_THRESHOLDS: MemoryThresholds = Object.freeze({
  duplicate: 0.92,
  related: 0.8,
  conflict: 0.8,
  contextRelated: 0.75,
});

export interface MemorySettingsStore {
  /** Never fails: a missing or malformed stored value reads as its default. */
  read(): MemorySettings;
  update(ctx: Ctx, req: unknown): Result<MemorySettings>;
  pause(ctx: Ctx, until: unknown): Result<MemorySettings>;
  resume(ctx: Ctx): Result<MemorySettings>;
  /** The workspace's HMAC key of the do-not-remember hashes, 64 lower-case hex digits, made on first use. */
  suppressKey(): string;
  thresholds(): MemoryThresholds;
}

export interface VectorLegStatus {
  readonly ready: boolean;
  readonly degraded: MemoryDegraded | null;
}

/** The vector side of memory retrieval. */
export interface VectorLeg {
  status(): VectorLegStatus;
  /** Null when degraded. */
  searchText(
    query: string,
    k: number,
    allowed?: ReadonlySet<Id>,
    signal?: AbortSignal,
  ): Promise<readonly VectorHit[] | null>;
  searchVector(vector: Float32Array, k: number, allowed?: ReadonlySet<Id>): readonly VectorHit[];
  itemVector(id: Id): Float32Array | null;
  pageVector(pageId: Id, blockId?: Id): Float32Array | null;
  remove(ids: readonly Id[]): void;
}

export interface MemoryRrfWeights {
  readonly lexical: number;
  readonly vector: number;
}

/** A hit at 1-based rank r in a leg of weight w adds w / (60 + r). */
export const MEMORY_RRF_K = 60;

/** The memory job kinds, with their time-outs and, where they are not the queue's default, their attempts. */
export const MEMORY_JOBS = {
  dedupe: { kind: "memory.dedupe", timeoutMs: 60_000 },
  embed: { kind: "memory.embed", timeoutMs: 120_000 },
  reembedAll: { kind: "memory.reembed_all", timeoutMs: 600_000 },
  archiveStale: { kind: "memory.archive_stale", timeoutMs: 60_000, maxAttempts: 3 },
  expire: { kind: "memory.expire", timeoutMs: 60_000, maxAttempts: 3 },
  usage: { kind: "memory.usage", timeoutMs: 30_000 },
  extract: { kind: "memory.extract", timeoutMs: 300_000, maxAttempts: 1 },
  extractScan: { kind: "memory.extract.scan", timeoutMs: 60_000, maxAttempts: 1 },
  forgetBackups: { kind: "memory.forget_backups", timeoutMs: 600_000, maxAttempts: 3 },
  sessionIdle: { kind: "memory.session_idle", timeoutMs: 60_000, maxAttempts: 3 },
} as const;

export type MemoryJobKind = (typeof MEMORY_JOBS)[keyof typeof MEMORY_JOBS]["kind"];

type Empty = Readonly<Record<string, never>>;

/** The payload of each kind, as stored with the job. */
export interface MemoryJobPayloads {
  "memory.dedupe": { readonly memoryId: Id };
  "memory.embed": { readonly memoryIds: readonly Id[] };
  "memory.reembed_all": { readonly modelId: string };
  "memory.archive_stale": Empty;
  "memory.expire": Empty;
  /** One id per retrieval, repeats allowed. */
  "memory.usage": { readonly ids: readonly Id[]; readonly at: string };
  "memory.extract": { readonly pageId: Id; readonly provider: ExtractProvider | null; readonly auto: boolean };
  "memory.extract.scan": Empty;
  /**
   * Forgotten ids only; an empty list asks for the archived-item retention sweep. `everyBackup` false rewrites only
   * the backups that are never pruned; absent means every backup.
   */
  "memory.forget_backups": {
    readonly ids: readonly Id[];
    readonly everyBackup?: boolean;
    /** Saved by the run as it goes: the first backup not yet cleaned, and those passed that SQLite cannot open. */
    readonly from?: string;
    readonly damaged?: readonly string[];
    /** Saved once the job gives up: the backups it leaves holding the text. */
    readonly notReached?: readonly string[];
  };
  "memory.session_idle": Empty;
}

/** The dedupe keys of the keyed kinds. */
export const memoryJobKey = {
  dedupe: (id: Id) => `memory.dedupe:${id}`,
  /** An item id, "import:" and a batch's first id, or "backfill:" and a batch number. */
  embed: (suffix: string) => `memory.embed:${suffix}`,
  extract: (pageId: Id) => `memory.extract:${pageId}`,
} as const;

export interface MemoryJobSpec<K extends MemoryJobKind = MemoryJobKind> {
  readonly kind: K;
  readonly timeoutMs: number;
  /** May end with writes committed together with the job's completion; `job` is the leased row the run is of. */
  run(ctx: Ctx, payload: MemoryJobPayloads[K], signal: AbortSignal, job: Job): Promise<void | JobFinish>;
}

export type AnyMemoryJobSpec = { [K in MemoryJobKind]: MemoryJobSpec<K> }[MemoryJobKind];

/** The `app_meta` keys of the memory settings; the prefixed ones are followed by a notebook id or a name. */
export const MEMORY_META = {
  enabled: "memory.enabled",
  pausedUntil: "memory.paused_until",
  retentionSuggestedDays: "memory.retention_suggested_days",
  retentionArchivedDays: "memory.retention_archived_days",
  quotaSession: "memory.quota_session",
  quotaClientDay: "memory.quota_client_day",
  maxPending: "memory.max_pending",
  pinnedBudget: "memory.pinned_budget",
  extractProvider: "memory.extract.provider",
  autoExtractPrefix: "memory.auto_extract.",
  skipPreviewPrefix: "memory.extract.skip_preview.",
  checkConflictsWithAi: "memory.pairs.llm",
  suppressKey: "memory.suppress_key",
  thresholdPrefix: "memory.threshold.",
  overflowSeenAt: "memory.overflow_seen_at",
  /** The backup files a forget's rewrite gave up on, kept while such a file is there. */
  backupsNotReached: "memory.backups_not_reached",
} as const;

export interface ItemOps {
  create(ctx: Ctx, req: unknown): Result<CreateMemoryRes>;
  edit(ctx: Ctx, id: Id, req: unknown): Result<MemoryItemDto>;
  transition(ctx: Ctx, id: Id, req: unknown): Result<MemoryItemDto>;
  bulk(ctx: Ctx, req: unknown): Result<BulkRes>;
  undo(ctx: Ctx, req: unknown): Result<UndoRes>;
  merge(ctx: Ctx, fromId: Id, req: unknown): Result<MemoryItemDto>;
  supersede(ctx: Ctx, oldId: Id, req: unknown): Result<MemoryItemDto>;
  link(ctx: Ctx, fromId: Id, req: unknown): Result<MemoryItemDto>;
  unlink(ctx: Ctx, fromId: Id, toId: Id, relation: MemoryLinkRelation): Result<MemoryItemDto>;
  addSource(ctx: Ctx, id: Id, source: unknown, expectedVersion: number): Result<MemoryItemDto>;
  removeSource(ctx: Ctx, id: Id, sourceId: Id, expectedVersion: number): Result<MemoryItemDto>;
  setPinned(ctx: Ctx, id: Id, pinned: boolean, expectedVersion: number): Result<MemoryItemDto>;
  setPriority(ctx: Ctx, id: Id, priority: number, expectedVersion: number): Result<MemoryItemDto>;
  setScope(ctx: Ctx, id: Id, scope: MemoryScope, expectedVersion: number): Result<MemoryItemDto>;
  setValidity(
    ctx: Ctx,
    id: Id,
    validFrom: string | null,
    validTo: string | null,
    expectedVersion: number,
  ): Result<MemoryItemDto>;
  setExpiry(ctx: Ctx, id: Id, expiresAt: string | null, expectedVersion: number): Result<MemoryItemDto>;
  restoreRevision(ctx: Ctx, id: Id, revision: number, expectedVersion: number): Result<MemoryItemDto>;
  get(ctx: Ctx, id: Id): Result<MemoryItemDto>;
  history(ctx: Ctx, id: Id): Result<MemoryHistoryRes>;
  /** Takes the raw query, booleans included. */
  list(ctx: Ctx, query: unknown): Result<MemoryItemPage>;
  pendingCount(ctx: Ctx): Result<MemoryCounts>;
  readonly projects: ProjectOps;
}

export interface ProjectOps {
  list(ctx: Ctx): Result<ProjectDto[]>;
  create(ctx: Ctx, req: unknown): Result<ProjectDto>;
  update(ctx: Ctx, id: Id, req: unknown): Result<ProjectDto>;
  remove(ctx: Ctx, id: Id, expectedVersion: number): Result<void>;
}

export interface RetrievalOps {
  search(ctx: Ctx, query: unknown, signal?: AbortSignal): Promise<Result<MemorySearchRes>>;
  projectContext(ctx: Ctx, scope: MemoryScope, budgetChars?: number): Result<ProjectContextRes>;
}

export interface SessionOps {
  readonly sessions: {
    open(ctx: Ctx, req: unknown): Result<SessionDto>;
    touch(ctx: Ctx, id: Id): Result<void>;
    update(ctx: Ctx, id: Id, req: unknown): Result<SessionDto>;
    close(ctx: Ctx, id: Id, req: unknown): Result<SessionDto>;
    setMode(ctx: Ctx, id: Id, mode: MemoryMode): Result<SessionDto>;
    list(ctx: Ctx, query: unknown): Result<SessionPage>;
    get(ctx: Ctx, id: Id): Result<SessionDto>;
    /** The session's record item. */
    record(ctx: Ctx, id: Id): Result<MemoryItemDto>;
  };
}

export interface PairOps {
  listPairs(ctx: Ctx, query: unknown): Result<PairPage>;
  resolvePair(ctx: Ctx, pairId: Id, req: unknown): Result<void>;
}

export interface ContextOps {
  forPage(ctx: Ctx, pageId: Id, blockId?: Id, signal?: AbortSignal): Promise<Result<ContextPanelRes>>;
}

export interface PromoteOps {
  promote(ctx: Ctx, id: Id, req: unknown): Result<PromoteRes>;
}

export interface CaptureOps {
  capture(ctx: Ctx, req: unknown): Result<MemoryItemDto>;
}

export interface ExtractOptions {
  readonly provider?: ExtractProvider | undefined;
  readonly confirmed: boolean;
  readonly dontAskAgain?: boolean | undefined;
  readonly signal?: AbortSignal | undefined;
}

export interface ExtractOps {
  extractPreview(ctx: Ctx, pageId: Id, provider?: ExtractProvider): Promise<Result<ExtractPreviewRes>>;
  extract(ctx: Ctx, pageId: Id, options: ExtractOptions): AsyncGenerator<ExtractEvent>;
}

export interface ForgetOptions {
  readonly suppress: boolean;
  readonly backups: boolean;
  readonly deleteAskAnswers: boolean;
}

export interface ForgetOps {
  forget(ctx: Ctx, selection: ForgetSelection, options: ForgetOptions): Result<ForgetRes>;
  forgetPreview(ctx: Ctx, selection: ForgetSelection): Result<ForgetPreviewRes>;
  /** Whether the forgets' rewrites of the backups are still to come, and the backups they could not reach. */
  backupCleanup(ctx: Ctx): Result<BackupCleanupRes>;
  readonly suppressions: {
    list(ctx: Ctx): Result<SuppressionDto[]>;
    remove(ctx: Ctx, id: Id): Result<void>;
  };
}

export interface BundleOps {
  exportBundle(ctx: Ctx, scope?: MemoryScope): Result<MemoryBundle>;
  importBundle(
    ctx: Ctx,
    bundle: unknown,
    options: { readonly dryRun: boolean; readonly includeForgotten?: boolean },
  ): Result<ImportMemoryRes>;
  /** `importBundle` with its transaction on the write thread, so the loop serves meanwhile; the same answers. */
  importBundleAside(
    ctx: Ctx,
    bundle: unknown,
    options: {
      readonly dryRun: boolean;
      readonly includeForgotten?: boolean;
      /**
       * The JSON request whose `bundle` member is `bundle` (as `readMemoryImport` reads it): the thread is given these
       * bytes instead, posted in a fraction of the time the records take.
       */
      readonly requestJson?: Uint8Array | undefined;
    },
  ): Promise<Result<ImportMemoryRes>>;
}

export interface MarkdownOps {
  exportMarkdown(ctx: Ctx, scope?: MemoryScope): Result<MemoryMarkdownFile[]>;
}

/** The settings group forwards to the store; reading always succeeds. */
export interface SettingsOps {
  readonly settings: {
    get(ctx: Ctx): Result<MemorySettings>;
    set(ctx: Ctx, req: unknown): Result<MemorySettings>;
    pause(ctx: Ctx, until: unknown): Result<MemorySettings>;
    resume(ctx: Ctx): Result<MemorySettings>;
  };
}

/** The one object through which every memory operation is reached: the slices built so far. */
export type MemoryService = ItemOps &
  RetrievalOps &
  SessionOps &
  SettingsOps &
  ExtractOps &
  PairOps &
  ContextOps &
  CaptureOps &
  PromoteOps &
  ForgetOps &
  BundleOps &
  MarkdownOps;
