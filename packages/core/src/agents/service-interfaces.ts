/**
 * The interfaces the agents modules implement, each operation in declaration order, and the facade that every
 * transport reaches them through. Operations take a ctx (or a principal) and return a `Result`; a refusal is
 * FORBIDDEN with a reason, and whatever an agent may not read is NOT_FOUND.
 */
import type {
  AgentClientDto,
  AgentSessionDto,
  AgentSessionPage,
  AgentSessionQuery,
  AgentSettingsDto,
  AgentStructureResult,
  AgentWriteResult,
  AgentBlockOp,
  AppendPosition,
  ApplyInstallReq,
  ApprovalDto,
  AuditEventDto,
  AuditExportQuery,
  AuditIntegrityDto,
  AuditPage,
  AuditQuery,
  BacklinkDto,
  DecideApprovalReq,
  DecideSessionSuggestionsRes,
  DecideSuggestionReq,
  DecideSuggestionRes,
  DetectedClient,
  GrantDto,
  GrantMatrix,
  InstallPlanDto,
  InstallPlanReq,
  InstallRecord,
  InstallResultDto,
  IssueClientReq,
  IssueClientRes,
  LaunchSpec,
  NotebookDto,
  PageContentDto,
  PageDetail,
  PageSummary,
  SearchQuery,
  SearchRes,
  SectionDto,
  SetGrantMatrixReq,
  SuggestionCounts,
  SuggestionDto,
  SuggestionPage,
  SuggestionQuery,
  TagDto,
  UndoAgentWriteReq,
  UndoAgentWriteRes,
  UpdateAgentSettingsReq,
  UpdateClientReq,
} from "@tessivar/contracts";
import type { Id, MemoryMode, Result } from "@tessivar/domain";
import type { JsonValue } from "../change-log.js";
import type { AccessPolicy, Ctx } from "../context.js";
import type { AgentCall, AgentPrincipal, AuditEntry, CallBucket, CallReport, GatedCtx, RateDecision } from "./agent-calls.js";

export interface AgentSettingsService {
  /** Never fails: a stored value that cannot be read is its default. */
  get(): AgentSettingsDto;
  /** People only. */
  set(ctx: Ctx, req: UpdateAgentSettingsReq): Result<AgentSettingsDto>;
}

export interface AgentClientService {
  issue(ctx: Ctx, req: IssueClientReq): Result<IssueClientRes>;
  list(ctx: Ctx): Result<AgentClientDto[]>;
  get(ctx: Ctx, clientId: Id): Result<AgentClientDto>;
  update(ctx: Ctx, clientId: Id, req: UpdateClientReq): Result<AgentClientDto>;
  /** A new token in the same file; the agent application's configuration is unchanged. */
  rotate(ctx: Ctx, clientId: Id): Result<AgentClientDto>;
  revoke(ctx: Ctx, clientId: Id, reason?: string): Result<AgentClientDto>;
  /** Null for an unknown or revoked token. */
  authenticate(token: string): AgentPrincipal | null;
  /** An unknown client gets an unguessable answer. */
  proof(clientId: Id, nonce: string): string;
  /** Untrusted, at most 1 KB, display only. */
  noteClientInfo(clientId: Id, info: { readonly name: string; readonly version: string }): void;
  recordInstall(ctx: Ctx, clientId: Id, install: InstallRecord | null): Result<null>;
}

export interface GrantService {
  matrix(ctx: Ctx, clientId: Id): Result<GrantMatrix>;
  setMatrix(ctx: Ctx, clientId: Id, req: SetGrantMatrixReq): Result<GrantMatrix>;
  list(clientId: Id): GrantDto[];
  /** Cached per client and dropped in-process by every grant change. */
  policyFor(principal: AgentPrincipal, sessionId: Id | null): AccessPolicy;
  /** One client's cached policy, or every client's. */
  invalidate(clientId?: Id): void;
}

export interface ApprovalService {
  pending(ctx: Ctx): Result<ApprovalDto[]>;
  request(ctx: GatedCtx, notebookId: Id): Result<null>;
  decide(ctx: Ctx, req: DecideApprovalReq): Result<null>;
  approved(sessionId: Id, notebookId: Id): boolean;
}

export interface AttachmentTextPage {
  readonly pageNo: number;
  readonly text: string;
  readonly source: string;
  readonly confidence: number | null;
}

/** Reads for services that take no ctx themselves, filtered by the policy's readable notebooks. */
export interface AgentReads {
  notebooks(ctx: Ctx): Result<NotebookDto[]>;
  sections(ctx: Ctx, notebookId: Id): Result<SectionDto[]>;
  pages(ctx: Ctx, sectionId: Id): Result<PageSummary[]>;
  recent(ctx: Ctx, limit: number): Result<PageSummary[]>;
  tags(ctx: Ctx): Result<(TagDto & { readonly count: number })[]>;
  /** Backlinks from unreadable pages are left out entirely. */
  backlinks(ctx: Ctx, pageId: Id): Result<BacklinkDto[]>;
  page(ctx: Ctx, pageId: Id): Result<PageDetail & { readonly notebookId: Id | null }>;
  content(ctx: Ctx, pageId: Id): Result<PageContentDto>;
  block(ctx: Ctx, blockId: Id): Result<{ readonly pageId: Id; readonly content: PageContentDto }>;
  attachmentText(
    ctx: Ctx,
    attachmentId: Id,
  ): Result<{ readonly name: string; readonly pages: readonly AttachmentTextPage[] }>;
  search(ctx: Ctx, query: SearchQuery): Result<SearchRes>;
  /** Regardless of access, for audit rows; null is the Inbox. */
  notebookOf(pageId: Id): Id | null;
}

export interface AgentWriteOps {
  createPage(
    ctx: GatedCtx,
    req: {
      readonly sectionId?: Id;
      readonly title: string;
      readonly markdown: string;
      readonly tags?: readonly string[];
      readonly createTags?: boolean;
      readonly asSuggestion?: boolean;
      readonly summary?: string;
    },
  ): Result<AgentWriteResult>;
  append(
    ctx: GatedCtx,
    pageId: Id,
    req: { readonly markdown: string; readonly position: AppendPosition; readonly asSuggestion?: boolean; readonly summary?: string },
  ): Result<AgentWriteResult>;
  update(
    ctx: GatedCtx,
    pageId: Id,
    req: {
      readonly baseRevision: number;
      readonly ops: readonly AgentBlockOp[];
      readonly asSuggestion?: boolean;
      readonly summary?: string;
    },
  ): Result<AgentWriteResult>;
  addTags(
    ctx: GatedCtx,
    pageId: Id,
    req: { readonly tags: readonly string[]; readonly createTags?: boolean; readonly asSuggestion?: boolean },
  ): Result<AgentWriteResult>;
  removeTags(ctx: GatedCtx, pageId: Id, req: { readonly tags: readonly string[]; readonly asSuggestion?: boolean }): Result<AgentWriteResult>;
  createSection(ctx: GatedCtx, req: { readonly notebookId: Id; readonly title: string }): Result<AgentStructureResult>;
  createNotebook(ctx: GatedCtx, req: { readonly title: string }): Result<AgentStructureResult>;
  /** People only; never silently drops a later edit of the person. */
  undo(ctx: Ctx, req: UndoAgentWriteReq): Result<UndoAgentWriteRes>;
}

export interface SuggestionService {
  list(ctx: Ctx, query: SuggestionQuery): Result<SuggestionPage>;
  get(ctx: Ctx, suggestionId: Id): Result<SuggestionDto>;
  counts(ctx: Ctx): Result<SuggestionCounts>;
  decide(ctx: Ctx, suggestionId: Id, req: DecideSuggestionReq): Result<DecideSuggestionRes>;
  /** With `ids`, only those of the session's open suggestions. */
  decideSession(ctx: Ctx, sessionId: Id, action: "accept" | "reject", ids?: readonly Id[]): Result<DecideSessionSuggestionsRes>;
  /** Within 10 minutes, by the same person. */
  undoDecision(ctx: Ctx, suggestionId: Id): Result<SuggestionDto>;
  withdraw(ctx: GatedCtx, suggestionId: Id): Result<SuggestionDto>;
  status(ctx: GatedCtx, suggestionId: Id): Result<SuggestionDto>;
}

/** What an agent hands over when it ends its session; only text arrays, as the tool's input gives them. */
export interface EndSessionInput {
  readonly summary?: string | undefined;
  readonly filesChanged?: readonly string[] | undefined;
  readonly decisions?: readonly string[] | undefined;
}

export interface AgentSessionService {
  implicit(principal: AgentPrincipal, bridgeInstance: string): Result<AgentSessionDto>;
  /** The implicit session's memory mode, opened as `implicit` opens it, without the counts of its calls. */
  implicitMemoryMode(principal: AgentPrincipal, bridgeInstance: string): Result<MemoryMode>;
  /** An unknown, ended, idle or other client's handle is `session_expired`, all alike. */
  resolve(principal: AgentPrincipal, sessionId: Id): Result<AgentSessionDto>;
  start(
    ctx: GatedCtx,
    req: { readonly goal: string; readonly contextRefs: readonly unknown[] },
  ): Result<{ readonly sessionId: Id; readonly idleTimeoutS: number }>;
  /**
   * Ends one of the caller's sessions as recorded; with memory on for the caller and the session, its decisions,
   * files and summary go through the memory service, which writes the Session record.
   */
  end(ctx: GatedCtx, sessionId: Id, req: EndSessionInput): Result<AgentSessionDto>;
  bridgeClosed(principal: AgentPrincipal, bridgeInstance: string): void;
  touch(sessionId: Id): void;
  taint(sessionId: Id): void;
  isTainted(sessionId: Id): boolean;
  revokeAll(clientId: Id): void;
  list(ctx: Ctx, query: AgentSessionQuery): Result<AgentSessionPage>;
  get(ctx: Ctx, sessionId: Id): Result<AgentSessionDto>;
  activity(): { readonly agentsConnected: number; readonly openSessions: number; readonly lastAgentCallAt: string | null };
}

export interface AuditChain {
  /** Inside the caller's transaction when one is open, else in a short one of its own. */
  append(entry: AuditEntry): number;
  /** HMAC-SHA256 under the install's audit key over the value's canonical JSON. */
  digest(value: JsonValue): string;
  seal(): void;
  verify(): AuditIntegrityDto;
  /** Moves the known head onto the newest row when every row since chains onto it; never past a break. */
  advanceHead(): void;
  /** The last verification's result, without running one. */
  integrity(): AuditIntegrityDto;
  list(ctx: Ctx, query: AuditQuery): Result<AuditPage>;
  get(ctx: Ctx, seq: number): Result<AuditEventDto>;
  /** Digests only. */
  exportLines(ctx: Ctx, query: AuditExportQuery): Result<Iterable<string>>;
  prune(ctx: Ctx): Result<{ readonly pruned: number; readonly throughSeq: number | null }>;
}

export interface RateLimiter {
  take(clientId: Id, sessionId: Id, bucket: CallBucket): RateDecision;
  /** Direct writes in the rolling day. */
  writesToday(clientId: Id): number;
  reset(clientId?: Id): void;
}

/** `<dataDir>/agents/<client id>.token`, file mode 0600 in a 0700 folder. */
export interface TokenFileStore {
  write(clientId: Id, token: string): string;
  remove(clientId: Id): void;
  path(clientId: Id): string;
}

export interface InstallService {
  /** Reads the machine only; never fails. */
  detect(): DetectedClient[];
  launch(clientId: Id): LaunchSpec;
  /** Synchronous, so no other request runs between its read of a file and the storing of the plan. */
  plan(ctx: Ctx, clientId: Id, req: InstallPlanReq): Result<InstallPlanDto>;
  /** Writes only a plan the person confirmed, after a backup and a modification-time check. */
  apply(ctx: Ctx, clientId: Id, req: ApplyInstallReq): Promise<Result<InstallResultDto>>;
  uninstall(ctx: Ctx, clientId: Id): Promise<Result<InstallResultDto | null>>;
  readonly tokens: TokenFileStore;
}

/** What an operation run through the gate gives back. */
export interface GatedOutcome<T> {
  readonly result: Result<T>;
  readonly report?: CallReport | undefined;
}

export interface AgentGate {
  run<T>(principal: AgentPrincipal, call: AgentCall, op: (ctx: GatedCtx) => Promise<GatedOutcome<T>>): Promise<Result<T>>;
}

/**
 * The agents core's facade, in member order. A module joins it when it is built; until then its member is
 * absent rather than standing in.
 */
export interface AgentsService {
  readonly clients: AgentClientService;
  readonly grants: GrantService;
  readonly approvals: ApprovalService;
  readonly reads: AgentReads;
  readonly sessions: AgentSessionService;
  readonly audit: AuditChain;
  readonly limits: RateLimiter;
  readonly settings: AgentSettingsService;
  readonly gate: AgentGate;
  readonly writes: AgentWriteOps;
  readonly suggestions: SuggestionService;
  readonly install: InstallService;
}
