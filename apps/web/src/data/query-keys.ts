/*
 * Holds the table of query keys that the reads and invalidations of the UI's cache share, each
 * tied by type to the data stored under it. Keys are plain string arrays at run time, and the
 * cache matches them element by element from the left, so the order of the parts decides which
 * reads one invalidation reaches. `keyed` and `keyedPages` pair a key with a fetch and let the
 * compiler refuse an answer of another shape. `filterKey` turns a filter record into a single key
 * part.
 */
import type { DataTag, InfiniteData, QueryFunctionContext } from "@tanstack/react-query";
import type {
  AgentClientDto,
  AgentSessionPage,
  AgentSettingsDto,
  AnnotationDto,
  ApprovalDto,
  AskThreadDetail,
  AskThreadDto,
  AttachmentDto,
  AttachmentReference,
  AuditEventDto,
  AuditIntegrityDto,
  AuditPage,
  BacklinkDto,
  BootstrapRes,
  CaptureClientDto,
  CaptureSettings,
  ContextPanelRes,
  DestinationSuggestion,
  DetectedClient,
  DiagnosticsPreview,
  DiagnosticsSettingsRes,
  DrawingRevEntry,
  FileHit,
  BackupCleanupRes,
  ForgetPreviewRes,
  GrantMatrix,
  IndexStatus,
  InkSettingsDto,
  InstallPlanDto,
  MemoryCounts,
  MemoryHistoryRes,
  MemoryItemDto,
  MemoryItemPage,
  MemorySearchRes,
  MemorySettings,
  PageContentDto,
  PageDetail,
  PageIndexEntry,
  PageSummary,
  PairPage,
  ProjectDto,
  ProviderSettings,
  RelatedRes,
  RevisionDto,
  ScrubbedCrashReportDto,
  SearchHit,
  SearchRes,
  SemanticSearchRes,
  SessionDto,
  SessionPage,
  SuggestionCounts,
  SuggestionDto,
  SuggestionPage,
  SuppressionDto,
  TagDto,
  TrashRes,
  TreeSnapshot,
} from "@tessivar/contracts";
import type { DocJson } from "@tessivar/schema";
import type { ApiClient } from "../api";

/** Drawing id to its revision at the version's time; 0 for a drawing that had none yet. */
export type DrawingRevs = Readonly<Record<string, number>>;

/** What the core reads of the disk's encryption, for the privacy section. */
export interface PrivacyReading {
  readonly diskEncryption: "on" | "off" | "unknown";
  readonly encryptionName: string | null;
}

/**
 * A query key that names the type of what the cache holds under it. Every read, write and look-up of the cache
 * goes through such a key, so a read or a write of another shape under the same key does not compile.
 */
export type DataKey<T> = DataTag<readonly string[], T, Error>;
/** What a call of the client answers. */
type Answer<M extends keyof ApiClient> = ApiClient[M] extends (...args: never[]) => Promise<infer T> ? T : never;

/** A key that stands for every read whose key starts with it; it is invalidated or cancelled, never read. */
export type KeyPrefix = DataKey<unknown>;

/**
 * The first call takes only the type, the second the parts. The cast is unchecked, so the type
 * written in the table is the one place that decides what readers get. Each call makes a new
 * array, yet equal parts reach the same cache entry, since the cache compares keys by content.
 */
const key =
  <T>() =>
  (...parts: readonly string[]): DataKey<T> =>
    parts as unknown as DataKey<T>;
const prefix = (...parts: readonly string[]): KeyPrefix => parts as unknown as KeyPrefix;

/** The keys every read and every invalidation share. */
export const queryKeys = {
  bootstrap: key<BootstrapRes>()("bootstrap"),
  tree: key<TreeSnapshot>()("tree"),
  sections: prefix("section"),
  // Begins with the `sections` prefix and has the section's id second; `invalidateStructure`
  // relies on both to mark section lists while passing over trashed sections.
  sectionPages: (sectionId: string) => key<PageSummary[]>()("section", sectionId, "pages"),
  snoozedPages: (sectionId: string) => key<PageSummary[]>()("section", sectionId, "snoozed"),
  inbox: prefix("inbox"),
  // Without a page the last part is "none", so `suggestions(null)` gives `["inbox", "suggestions",
  // "none"]` and is still reached by the `inbox` prefix.
  suggestions: (pageId: string | null) => key<DestinationSuggestion[]>()("inbox", "suggestions", pageId ?? "none"),
  captureSettings: key<CaptureSettings>()("settings", "capture"),
  captureClients: key<CaptureClientDto[]>()("settings", "capture-clients"),
  diagnosticsSettings: key<DiagnosticsSettingsRes>()("settings", "diagnostics"),
  inkSettings: key<InkSettingsDto | null>()("settings", "ink"),
  pages: prefix("page"),
  // Also the beginning of the page's content, revisions and backlinks keys, so a filter meant for
  // the page alone needs `exact: true`. `isPageMeta` recognises this read by its two parts;
  // another two-part key starting with "page" would be taken for one.
  page: (pageId: string) => key<PageDetail>()("page", pageId),
  content: (pageId: string) => key<PageContentDto>()("page", pageId, "content"),
  revisions: (pageId: string) => key<RevisionDto[]>()("page", pageId, "revisions"),
  // Starts with "revision" rather than "page", so marks on a page or on the `pages` prefix do not
  // reach it.
  revision: (revisionId: string) => key<{ revision: RevisionDto; doc: DocJson }>()("revision", revisionId),
  revisionDrawings: (revisionId: string) => key<DrawingRevs>()("revision", revisionId, "drawings"),
  pageIndex: key<PageIndexEntry[]>()("pageIndex"),
  tags: key<TagDto[]>()("tags"),
  // Starts with "tag", not "tags": parts are compared whole, so marking the tag list leaves these
  // page lists alone.
  tagPages: (tagId: string) => key<PageSummary[]>()("tag", tagId, "pages"),
  trash: key<TrashRes["entries"]>()("trash"),
  search: (query: string, variant: string) => key<SearchHit[]>()("search", query, variant),
  // The fixed second part "exact" sets these results apart from those of `search`, which hold a
  // different shape.
  exactSearch: (query: string, scope: string) => key<SearchRes>()("search", "exact", query, scope),
  fileSearch: (query: string) => key<FileHit[]>()("search", "files", query),
  // `isBacklinks` in `invalidation.ts` tests for exactly three parts with "backlinks" last and
  // reads the page id from the second. A change of this shape has to be made there too.
  backlinks: (pageId: string) => key<BacklinkDto[]>()("page", pageId, "backlinks"),
  semantic: prefix("semantic"),
  semanticSearches: prefix("semantic", "search"),
  semanticSearch: (query: string, variant: string) => key<SemanticSearchRes>()("semantic", "search", query, variant),
  // Stops before the anchor, so one invalidation covers the related reads of a page at every
  // anchor.
  relatedOf: (pageId: string) => prefix("semantic", "related", pageId),
  related: (pageId: string, anchor: string) => key<RelatedRes>()("semantic", "related", pageId, anchor),
  indexStatus: key<IndexStatus>()("semantic", "status"),
  ask: prefix("ask"),
  askThreads: prefix("ask", "threads"),
  askThreadList: (q: string) => key<AskThreadDto[]>()("ask", "threads", q),
  askThread: (threadId: string) => key<AskThreadDetail>()("ask", "thread", threadId),
  // Holds the same type as `content` but under "ask", so the two are separate entries and a mark
  // on a page's content does not refresh this one.
  askBlocks: (pageId: string) => key<PageContentDto>()("ask", "block", pageId),
  providerSettings: key<ProviderSettings>()("settings", "ai"),
  memory: prefix("memory"),
  memoryItems: (k: string) => key<MemoryItemPage>()("memory", "items", k),
  // The added "pages" keeps the list of loaded pages apart from the single page that `memoryItems`
  // stores for the same text. As it extends that key, a filter on `memoryItems` without `exact`
  // reaches both.
  memoryItemPages: (k: string) => key<InfiniteData<MemoryItemPage, string | undefined>>()("memory", "items", k, "pages"),
  memoryItem: (id: string) => key<MemoryItemDto>()("memory", "item", id),
  // Nested under the item's own key, so marking the item without `exact` marks its history as
  // well.
  memoryHistory: (id: string) => key<MemoryHistoryRes>()("memory", "item", id, "history"),
  memorySearch: (query: string, k: string) => key<MemorySearchRes>()("memory", "search", query, k),
  // One part shorter than `memorySearch`, hence an entry of its own and also a prefix of the
  // filtered searches for the same query.
  memorySearchHits: (query: string) => key<MemorySearchRes>()("memory", "search", query),
  memoryCounts: key<MemoryCounts>()("memory", "counts"),
  memorySessions: (k: string) => key<SessionPage>()("memory", "sessions", k),
  agentMemorySessions: key<SessionDto[]>()("memory", "sessions", "forget-agents"),
  memorySession: (id: string) => key<SessionDto>()("memory", "session", id),
  memoryPairs: (k: string) => key<PairPage>()("memory", "pairs", k),
  memoryContextOf: (pageId: string) => prefix("memory", "context", pageId),
  // A null block becomes "page", so the panel for the whole page has its own entry beside those of
  // single blocks; `memoryContextOf` reaches them all.
  memoryContext: (pageId: string, blockId: string | null) => key<ContextPanelRes>()("memory", "context", pageId, blockId ?? "page"),
  memoryProjects: key<ProjectDto[]>()("memory", "projects"),
  memorySuppressions: key<SuppressionDto[]>()("memory", "suppressions"),
  forgetPreview: (selection: string) => key<ForgetPreviewRes>()("memory", "forget-preview", selection),
  backupCleanup: key<BackupCleanupRes>()("memory", "backup-cleanup"),
  promoteTarget: (target: string) => key<PageContentDto>()("memory", "promote-target", target),
  memorySettings: key<MemorySettings>()("settings", "memory"),
  agents: prefix("agents"),
  agentClients: key<AgentClientDto[]>()("agents", "clients"),
  agentClient: (id: string) => key<AgentClientDto>()("agents", "client", id),
  agentGrants: (id: string) => key<GrantMatrix>()("agents", "client", id, "grants"),
  agentDetected: key<DetectedClient[]>()("agents", "detect"),
  // The first part is "agent-install-plan", not "agents", so invalidating the `agents` prefix does
  // not fetch plans again.
  agentInstallPlan: (clientId: string, request: string) => key<InstallPlanDto>()("agent-install-plan", clientId, request),
  agentPageText: (pageId: string) => key<ReadonlyMap<string, string>>()("agents", "page-text", pageId),
  agentApprovals: key<ApprovalDto[]>()("agents", "approvals"),
  agentSessions: (k: string) => key<AgentSessionPage>()("agents", "sessions", k),
  agentSessionPages: (k: string) => key<InfiniteData<AgentSessionPage, string | undefined>>()("agents", "sessions", k, "pages"),
  // Typed as unknown, so code that reads it from the cache has to narrow the value before use.
  agentSession: (id: string) => key<unknown>()("agents", "session", id),
  agentSuggestions: (k: string) => key<SuggestionDto[]>()("agents", "suggestions", k),
  agentSuggestionPages: (k: string) => key<InfiniteData<SuggestionPage, string | undefined>>()("agents", "suggestions", k, "pages"),
  agentSuggestion: (id: string) => key<SuggestionDto>()("agents", "suggestion", id),
  // Kept outside the `agents` prefix, unlike `agentSuggestion`, which holds the same type:
  // invalidating one leaves the other as it was.
  linkedSuggestion: (id: string) => key<SuggestionDto>()("suggestion-link", id),
  agentSuggestionCounts: key<SuggestionCounts>()("agents", "suggestions", "counts"),
  agentAudit: (k: string) => key<InfiniteData<AuditPage, number | undefined>>()("agents", "audit", k),
  // The ending ":1" is part of the third element, as in `["agents", "audit", "c1:1"]`. It keeps
  // this single event from sharing an entry with `agentAudit` called with the bare client id,
  // whose data is a list of pages.
  agentLastCall: (clientId: string) => key<AuditEventDto | null>()("agents", "audit", `${clientId}:1`),
  agentAuditIntegrity: key<AuditIntegrityDto>()("agents", "audit", "integrity"),
  agentSettings: key<AgentSettingsDto>()("settings", "agents"),
  attachments: prefix("attachments"),
  attachment: (attachmentId: string) => key<AttachmentDto>()("attachments", attachmentId),
  attachmentList: (kind: string) => key<AttachmentDto[]>()("attachments", "all", kind),
  allAnnotations: prefix("annotations"),
  annotations: (attachmentId: string) => key<AnnotationDto[]>()("annotations", attachmentId),
  // Extends the key of the attachment, so marking the attachment without `exact` marks its
  // references too; `annotations` has its own first part and is not reached.
  references: (attachmentId: string) => key<AttachmentReference[]>()("attachments", attachmentId, "references"),
  attachmentInkSummary: (attachmentId: string) => key<readonly number[]>()("attachments", attachmentId, "ink", "summary"),
  drawing: (drawingId: string) => prefix("drawings", drawingId),
  drawingRevs: (drawingId: string) => key<DrawingRevEntry[]>()("drawings", drawingId, "revs"),
  diagnosticsEnvironment: key<DiagnosticsPreview>()("diagnostics", "environment"),
  lastCrash: key<ScrubbedCrashReportDto | null>()("diagnostics", "last-crash"),
  privacy: key<PrivacyReading>()("system", "privacy"),
  sync: prefix("sync"),
  syncStatus: key<Answer<"syncStatus">>()("sync", "status"),
  syncAccount: key<Answer<"syncAccount">>()("sync", "account"),
  syncSetup: key<Answer<"syncSetup">>()("sync", "setup"),
  syncDevices: key<Answer<"syncDevices">>()("sync", "devices"),
  syncPairing: key<Answer<"syncPairing">>()("sync", "pairing"),
  syncEvents: key<Answer<"syncEvents">>()("sync", "events"),
  syncJoinNotice: key<Answer<"syncJoinNotice">>()("sync", "join-notice"),
  aiAllowance: key<Answer<"aiAllowance">>()("sync", "ai-allowance"),
} as const;

/** A read's key and fetch, whose answer must be of the type its key names. */
export function keyed<T>(queryKey: DataKey<T>, queryFn: (context: QueryFunctionContext<DataKey<T>>) => NoInfer<T> | Promise<NoInfer<T>>) {
  // `NoInfer` lets the key alone settle the type. Otherwise the compiler could widen it to fit the
  // fetch, and a wrong answer would pass.
  return { queryKey, queryFn };
}

/** `keyed` for a read made of pages: each fetch answers one page, of the type its key names. */
export function keyedPages<P, C>(queryKey: DataKey<InfiniteData<P, C | undefined>>, queryFn: (context: QueryFunctionContext<DataKey<InfiniteData<P, C | undefined>>, C | undefined>) => Promise<NoInfer<P>>) {
  // The cache holds the collected pages, while the fetch answers just one, so `P` is taken out of
  // the key's `InfiniteData`. The cursor type comes from the key as well and may be undefined,
  // which a fetch function must handle.
  return { queryKey, queryFn };
}

/**
 * One key text for a filter record: its defined entries sorted by name, as JSON of name and value pairs, so two
 * records with the same entries in any order share one read.
 */
export function filterKey(record: Readonly<Record<string, unknown>>): string {
  // Undefined entries go first, because JSON would write them as null inside an array and so split
  // one read in two. `{ b: 2, a: 1, c: undefined }` and `{ a: 1, b: 2 }` both end as
  // `[["a",1],["b",2]]`. An entry set to null is kept and makes a different key.
  const entries = Object.entries(record)
    .filter(([, value]) => value !== undefined)
    .sort(([a], [b]) => a.localeCompare(b));
  // An empty record gives `[]`. Only the top-level names are sorted: arrays or objects inside a
  // value keep their order, so the same members in another order make another key.
  return JSON.stringify(entries);
}
