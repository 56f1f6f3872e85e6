import type { ApplyContentRes, ChangeEvent, ContentOp } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import { nowIso, type Actor, type Clock, type Id, type Result } from "@tessivar/domain";
import { join } from "node:path";
import { appendAuditRow, type AuditAction, type ServiceAuditOutcome } from "../audit/audit.js";
import { ensureActor, ensureWorkspace } from "../bootstrap.js";
import { changesSince, latestSeq } from "../change-log.js";
import type { CoreEnv, Ctx } from "../context.js";
import { createEnv } from "../core-env.js";
import { createAgents } from "../agents/create-agents.js";
import type { InstallOptions } from "../agents/agent-types.js";
import type { AgentsService } from "../agents/service-interfaces.js";
import { JobQueue } from "../jobs/job-queue.js";
import { completionThread } from "../jobs/job-completer.js";
import { JobRunner } from "../jobs/job-runner.js";
import { createAttachmentJobs, type AttachmentJobBodies } from "../attachments/attachment-jobs.js";
import { attachmentJobHandlers } from "../attachments/attachment-job-handlers.js";
import { createAnnotationService, type AnnotationService } from "../attachments/annotation-service.js";
import { createAttachmentService, type AttachmentService } from "../attachments/attachment-service.js";
import { PdfReadings } from "../attachments/pdf-readings.js";
import { imageTool, type ImageTool } from "../attachments/image-tool.js";
import { ocrHelper } from "../attachments/ocr-helper.js";
import { createBlobStore, type BlobStore } from "../blobs/blob-store.js";
import { createCaptureService, type CaptureService } from "../capture/capture-service.js";
import { createClipService, type ClipService } from "../capture/clips.js";
import { createContentService, type ContentService, type OpsAhead, type PrepareAheadOptions } from "../content/content-service.js";
import { groupedSaveOf, savesOnThread } from "../content/saves-aside.js";
import { opsPreparerOn, preparerOn } from "../content/prepare-aside.js";
import { createDiagnosticsService, type DiagnosticsService } from "../diagnostics/diagnostics-service.js";
import { createCrdt } from "../crdt/crdt-service.js";
import type { CrdtService } from "../crdt/types.js";
import { createExportService, type ExportService } from "../export/export-service.js";
import { collectDrawingOrphans, createDrawingService, type DrawingService } from "../ink/drawing-service.js";
import { createInkCodec } from "../export/ink-codec.js";
import { createInkSettingsService, type InkSettingsService } from "../ink/ink-settings.js";
import { createPageInkReader } from "../ink/pdf-ink-reader.js";
import { inkEngine } from "../recognition/engine.js";
import { reindexAttachmentInk } from "../recognition/ink-text.js";
import {
  createRecognitionService,
  recognitionJobHandler,
  type RecognitionService,
} from "../recognition/recognition-service.js";
import type { ImportedWorkspace } from "../export/import-bundle.js";
import { createInboxService, type InboxService } from "../inbox/inbox-service.js";
import { indexAsideOn } from "../indexing/index-aside.js";
import { createIndexLater, type IndexLater } from "../indexing/index-later.js";
import { checkIndex, rebuildIndex } from "../indexing/page-index.js";
import { keywordRowsAtEnd } from "../indexing/keyword-staging.js";
import { rewriteThreads, type RewriteThreads } from "../threads/backup-thread.js";
import type { ReadPool } from "../threads/read-pool.js";
import { sharedThreadPool, THREAD_ENDED } from "../threads/thread-pool.js";
import { createSearchService, type SearchService } from "../search/search-service.js";
import { setChunkClock } from "../chunks/chunk-clock.js";
import type { SemanticOptions } from "../semantic/types/semantic-options.js";
import type { SemanticService } from "../semantic/types/semantic-service.js";
import { createSemantic, type Semantic } from "./create-semantic.js";
import { resolveBuildConfig } from "../build-config.js";
import type { AskService } from "../ask/service/ask-service.js";
import { baseFetch } from "../ask/providers/egress.js";
import { readSettings } from "../ask/settings/ai-settings.js";
import { expiryCutoff } from "../ask/threads/thread-store.js";
import { cloudAllowance } from "../ask/providers/gateway-provider.js";
import { createTrashService, type TrashService } from "../trash/trash-service.js";
import { createWriteGate, type WriteGate } from "../threads/write-gate.js";
import { createWriteTurns, type WriteTurns } from "../threads/write-turns.js";
import { writeThread, type WriteAside, type WriteAsideOptions } from "../threads/write-thread.js";
import { createMemory } from "../memory/create-memory.js";
import { memorySection } from "../memory/memory-section.js";
import { releaseNotebookMemory } from "../memory/notebook-release.js";
import type { MemoryService } from "../memory/types.js";
import { createSync, type Sync } from "../sync/create-sync.js";
import type { SyncModules } from "../sync/modules.js";
import type { SyncOptions, SyncService } from "../sync/seams.js";
import { createTagService, type TagService } from "../tags/tag-service.js";
import { createPageService, type PageService } from "../tree/page-service.js";
import { createStructureService, type StructureService } from "../tree/structure-service.js";

export const DEFAULT_APP_VERSION = "0.0.0-dev";

/** What the core process hands to `createCore`. */
export interface CoreOptions {
  /** The open database, already migrated. */
  readonly db: Db;
  /** The data folder; services keep their files under it. */
  readonly dataDir: string;
  /** Default "0.0.0-dev". */
  readonly appVersion?: string;
  /** Milliseconds; default the wall clock. */
  readonly clock?: Clock;
  /** The system's file tools; default the ones this machine has. */
  readonly fileTools?: Partial<FileTools>;
  /** Semantic search's embedder, models folder and mode; every field has a default. */
  readonly semantic?: SemanticOptions;
  /** Sync's server address, transport, identity provider and key storage; every field has a default. */
  readonly sync?: SyncOptions;
  /** Sync modules put in place of the built ones, as tests put sign-in and key doubles in; default none. */
  readonly syncModules?: Partial<SyncModules>;
  /** Where the core reports a fault it survives (ids, names and counts only); default nowhere. */
  readonly warn?: FaultSink;
  /** Where the core reports a fault a person must look into (ids, names and counts only); default nowhere. */
  readonly alarm?: FaultSink;
  /** How the agent installers see the machine; this machine's unless given. */
  readonly agentInstall?: InstallOptions;
  /** Which saves prepare their document on a worker thread, and how; default bodies of `PREPARE_AHEAD_CHARS` and more, on the write thread. */
  readonly prepareAhead?: Partial<PrepareAheadOptions>;
  /** Where large writes (a notebook's or section's trash, a restore, a large save) run off the event loop; default one thread. */
  readonly writeAside?: WriteAside;
  /** Whether a person's saves sent in together run their turn on the write thread; default yes, for a database file. */
  readonly savesOnThread?: boolean;
  /**
   * Where a person's searches and section listings, and the stroke keys of a drawing's picture, are read off the
   * event loop; default the process's one pool, none for a private in-memory database.
   */
  readonly reads?: ReadPool;
  /** Where a forget's rewrites of the backups run; default threads of the pool's program, one per rewrite. */
  readonly rewriteThreads?: RewriteThreads;
}

/**
 * The least request body, in characters, whose document is prepared on a worker thread: below it the save's own
 * work is a few milliseconds, about what the thread's round trip costs.
 */
export const PREPARE_AHEAD_CHARS = 256 * 1024;

/**
 * The least request body, in characters (bytes, for a body read as bytes), whose save is prepared and run on the
 * write thread. From about this size a save handed over holds the loop for a few milliseconds against tens on it,
 * and takes no longer; smaller saves, most of them, stay on the loop, clear of the thread's round trip.
 */
export const SAVE_ASIDE_CHARS = 256 * 1024;

/**
 * The least stored page, in UTF-8 bytes, whose save by ops that build on it (an append) has its document prepared on
 * the write thread before its transaction. Below it the preparation is about a millisecond, no more than the
 * round trip; above it it is a third of the save that holds the loop.
 */
export const PREPARE_OPS_BYTES = 64 * 1024;

/** A log line's message and its fields: ids, names and counts, never content. */
export type FaultSink = (msg: string, fields: Readonly<Record<string, string | number | boolean>>) => void;

/** The outside programs the file jobs use, looked up on every use. */
export interface FileTools {
  /** The recognition helper's path, or null where there is none. */
  readonly ocrHelper: () => string | null;
  readonly imageTool: () => ImageTool | null;
}

/**
 * The note services of one build, all over one environment. A whole-workspace import replaces the build; the
 * `Core` reads every member through to the current one.
 */
export interface Services {
  readonly env: CoreEnv;
  readonly tags: TagService;
  readonly blobs: BlobStore;
  /** The files of pages, their text and the work on them. */
  readonly attachments: AttachmentService & AttachmentJobBodies;
  /** Marks on PDF pages, their references and the annotated copies. */
  readonly annotations: AnnotationService;
  readonly pages: PageService;
  readonly content: ContentService;
  readonly trash: TrashService;
  readonly inbox: InboxService;
  readonly search: SearchService;
  readonly structure: StructureService;
  /** Pairing, clients and the extension's reads, with the clips that become pages. */
  readonly capture: CaptureService & ClipService;
  /** The whole-workspace bundle, out and back in. */
  readonly exporter: ExportService;
  /** Drawings and their ink. */
  readonly drawings: DrawingService;
  /** The person's pen and handwriting settings. */
  readonly inkSettings: InkSettingsService;
  /** Handwriting recognition of drawings, where this machine has an engine. */
  readonly recognition: RecognitionService;
}

export interface Core extends Services {
  readonly db: Db;
  /** Held while another connection writes; every write of the event loop that can wait waits for it. */
  readonly writeGate: WriteGate;
  /**
   * Long writes of the event loop (page saves, the index catch-up's pages), one per turn, so requests go between;
   * page saves waiting together share a turn and a commit, on the write thread where they may run there.
   */
  readonly writeTurns: WriteTurns;
  /**
   * A save of page content as a client's request asks it: in its turn among the saves waiting, on the write thread
   * where it may run there.
   */
  saveContent(ctx: Ctx, pageId: Id, baseRevision: number, ops: readonly ContentOp[]): Promise<Result<ApplyContentRes>>;
  /** Closes the read and write threads' connections, so that the database's own close is the last. */
  closeThreads(): Promise<void>;
  readonly dataDir: string;
  readonly appVersion: string;
  /** Built once; every owner enqueues through it. */
  readonly jobs: JobQueue;
  /** Built once with its defaults; the core process starts and stops it. */
  readonly runner: JobRunner;
  /** Crash reports and feedback: device-local state, so built once and kept across a rebuild of the services. */
  readonly diagnostics: DiagnosticsService;
  /** The authoritative CRDT document of each page; the same object across a rebuild of the services. */
  readonly crdt: CrdtService;
  /** Live typing's search index, brought up to date after a pause; the shutdown flushes it before the clean mark. */
  readonly indexLater: IndexLater;
  /** The semantic side: built once, opening nothing until first used; the process starts and closes it. */
  readonly semanticComposition: Semantic;
  /** Smart search, related pages, retrieval and the semantic index's administration. */
  readonly semantic: SemanticService;
  /** Questions answered from the notes, Ask history and the AI provider settings. */
  readonly ask: AskService;
  /** Agent memory; built once, over the environment of the moment. */
  readonly memory: MemoryService;
  /** Memory's start-up housekeeping, run once from the core's; never throws. */
  startMemory(): void;
  /** The agents core; built once, it reaches the note services of the moment through getters. */
  readonly agents: AgentsService;
  /** The agents' start-up housekeeping, run once from the core's; never throws. */
  startAgents(): void;
  /** The agents' shutdown housekeeping, run once from the core's; never throws. */
  stopAgents(): void;
  /** Sync as the routes reach it; nothing of it is built until a use needs it. */
  readonly sync: SyncService;
  /** Sync's start and stop, which the process runs through its start-up and shutdown housekeeping. */
  readonly syncComposition: Sync;
  /** The signed-in account's current access token, or null; never fails. */
  accountAccessToken(): Promise<string | null>;
  /** The change-feed entries after `seq`, at most `limit` (default 500). */
  changesSince(seq: number, limit?: number): ChangeEvent[];
  /** The newest change-log sequence number; 0 for an empty log. */
  latestSeq(): number;
  /** Transports register a new actor before its first write; an existing row is left as it is. */
  registerActor(actor: Actor, displayName: string): void;
  /** One audit row for a security event a transport detected: the caller's actor only, no target or details. */
  recordSecurityEvent(ctx: Ctx, action: AuditAction, outcome: ServiceAuditOutcome): void;
  /** Rebuilds the page full-text index and the chunks of every live page and file in one transaction. */
  rebuildSearchIndex(): number;
  /** Throws a `CORRUPT` storage fault when the page index disagrees with itself. */
  checkSearchIndex(): void;
  /** Reads a bundle into the empty workspace; on success the note services are rebuilt over the new workspace. */
  importAll(ctx: Ctx, bundle: AsyncIterable<Uint8Array>): Promise<Result<ImportedWorkspace>>;
}

interface BuildInput {
  readonly db: Db;
  readonly dataDir: string;
  readonly clock: Clock;
  readonly workspaceId: Id;
  readonly inboxId: Id;
  readonly jobs: JobQueue;
  readonly crdt: CrdtService;
  readonly indexLater: IndexLater;
  readonly fileTools: FileTools;
  readonly appVersion: string;
  readonly prepareAhead: PrepareAheadOptions;
  readonly writeAside: WriteAsideOptions;
  readonly reads: ReadPool | undefined;
  /** The PDF readings under way: the same across a rebuild, so a trashing after an import still stops them. */
  readonly readings: PdfReadings;
}

/** Builds the note services over one environment; each service joins here, in its place in the order. */
function buildServices(input: BuildInput): Services {
  const env = createEnv({
    db: input.db,
    workspaceId: input.workspaceId,
    inboxId: input.inboxId,
    clock: input.clock,
    crdt: input.crdt,
    indexLater: input.indexLater,
  });
  // The order of construction is the order in which the services lean on each other.
  const tags = createTagService(env);
  const blobs = createBlobStore(env, join(input.dataDir, "blobs"));
  const { ocrHelper: helper, imageTool: tool } = input.fileTools;
  const attachments = {
    ...createAttachmentService(env, {
      blobs,
      jobs: input.jobs,
      ocrHelper: helper,
      reindexAttachmentInk: (id) => reindexAttachmentInk(env.db, id),
      stopReading: (id) => input.readings.stop(id),
    }),
    ...createAttachmentJobs(env, {
      blobs,
      jobs: input.jobs,
      ocrHelper: helper,
      imageTool: tool,
      aside: input.writeAside,
      readings: input.readings,
    }),
  };
  const pages = createPageService(env, tags.forPage, input.reads);
  const content = createContentService(env, input.prepareAhead);
  const annotations = createAnnotationService(env, { blobs, content, pages, pageInk: createPageInkReader(env.db) });
  const trash = createTrashService(
    env,
    {
      beforePurge: attachments.purgeForPages,
      releaseNotebookMemory: releaseNotebookMemory(env),
      collectDrawingOrphans: () => void collectDrawingOrphans(env),
    },
    input.writeAside,
  );
  const inbox = createInboxService(env, pages, content, trash, tags);
  const search = createSearchService(env, input.reads);
  const structure = createStructureService(env);
  const clips = createClipService(env, { pages, content, tags, inbox, files: attachments });
  const capture = { ...createCaptureService(env, { inbox, search, tags }), clip: clips.clip };
  const exporter = createExportService(env, {
    blobs,
    appVersion: input.appVersion,
    afterImport: attachments.afterImport,
    ink: createInkCodec(env.db),
    memory: memorySection,
    askExpiry: (db, now) => expiryCutoff(readSettings(db).retention, now),
    reads: input.reads,
  });
  // Handwriting is recognised only where the on-device helper is present.
  const recognition = createRecognitionService(env, { engine: () => inkEngine(helper) });
  const drawings = createDrawingService(
    env,
    { scheduleRecognition: (drawingId) => void recognition.schedule(input.jobs, drawingId) },
    input.reads,
  );
  const inkSettings = createInkSettingsService(env);
  return {
    env,
    tags,
    blobs,
    attachments,
    annotations,
    pages,
    content,
    trash,
    inbox,
    search,
    structure,
    capture,
    exporter,
    drawings,
    inkSettings,
    recognition,
  };
}

/** Registers the job kinds of the note services, each reading its service from the current build at run time. */
function registerNoteJobs(runner: JobRunner, current: () => Services): void {
  for (const handler of attachmentJobHandlers(() => current().attachments)) runner.register(handler);
  runner.register(recognitionJobHandler(() => current().recognition));
}

/**
 * Builds the one `Core` of the process over a migrated database: the job queue, the bootstrap (seeded actors,
 * device id, workspace and Inbox), the note services and the runner. Synchronous; nothing runs in the
 * background until the core process starts the runner.
 */
export function createCore(options: CoreOptions): Core {
  const { db, dataDir } = options;
  const clock = options.clock ?? Date.now;
  const now = () => nowIso(clock);
  const jobs = new JobQueue(db, clock);
  const diagnostics = createDiagnosticsService({ db, clock });
  // Chunk timestamps follow the core's clock, not the wall clock, so an injected clock reaches them too.
  setChunkClock(db, clock);
  // Built before the services so that their environment can carry it; it reads the environment only when an
  // operation runs, by which time `current` is set.
  let current: Services | undefined;
  const live = (): Services => {
    if (current === undefined) throw new Error("The core's services were used while the core was being built");
    return current;
  };
  const crdt = createCrdt({ env: () => live().env });
  const { workspaceId, inboxId } = ensureWorkspace(db, now());
  const fileTools: FileTools = {
    ocrHelper: options.fileTools?.ocrHelper ?? ocrHelper,
    imageTool: options.fileTools?.imageTool ?? imageTool,
  };
  const appVersion = options.appVersion ?? DEFAULT_APP_VERSION;
  // One thread for every build of the services.
  const writeGate = createWriteGate();
  const writeAside: WriteAsideOptions = { run: options.writeAside ?? writeThread(), gate: writeGate };
  // Saves that wait together commit together: one sync of the log for the group. Those another connection may run
  // take their turn on the write thread, the loop serving other requests meanwhile.
  const writeTurns = createWriteTurns(
    (body) => db.tx(() => keywordRowsAtEnd(db, body)),
    db.path === ":memory:" || options.savesOnThread === false ? undefined : savesOnThread(db, writeAside, () => live().env),
  );
  // Our own texts only: a read's fault may quote what it read.
  const readFault = (fault: Error): void =>
    options.warn?.("read thread failed", { error: fault.message.startsWith(THREAD_ENDED) ? fault.message : fault.name });
  const reads = options.reads ?? (db.path === ":memory:" ? undefined : sharedThreadPool(readFault));
  const prepareAhead: PrepareAheadOptions = {
    minChars: options.prepareAhead?.minChars ?? PREPARE_AHEAD_CHARS,
    prepare: options.prepareAhead?.prepare ?? preparerOn(writeAside.run),
    aside: writeAside,
    asideChars: options.prepareAhead?.asideChars ?? SAVE_ASIDE_CHARS,
    prepareOps: options.prepareAhead?.prepareOps ?? opsPreparerOn(writeAside.run),
    opsMinBytes: options.prepareAhead?.opsMinBytes ?? PREPARE_OPS_BYTES,
    opsWhile: options.prepareAhead?.opsWhile ?? (() => writeTurns.waiting() > 0),
  };
  const onError = (fault: unknown): void =>
    options.warn?.("search index catch-up failed", { error: fault instanceof Error ? fault.name : typeof fault });
  // A timed catch-up waits for a thread's write like any write of the loop; a search skips it meanwhile. Its pages
  // take their turns among the saves, so a round of large pages neither waits for every queued save nor holds them.
  // A file's other connections see the marks; a private in-memory database catches up on its own.
  const indexAside = db.path === ":memory:" ? undefined : indexAsideOn(db, writeAside, clock);
  const indexLater = createIndexLater(db, {
    busy: () => writeGate.clear() !== null,
    writersDone: () => writeGate.clear(),
    nextTurn: (work) => void writeTurns(work).catch(onError),
    onError,
    ...(indexAside === undefined ? {} : { indexAside }),
  });
  const readings = new PdfReadings();
  const build = (ids: { workspaceId: Id; inboxId: Id }): Services =>
    buildServices({
      db,
      dataDir,
      clock,
      workspaceId: ids.workspaceId,
      inboxId: ids.inboxId,
      jobs,
      crdt,
      indexLater,
      fileTools,
      appVersion,
      prepareAhead,
      writeAside,
      reads,
      readings,
    });
  current = build({ workspaceId, inboxId });
  // The thread's queue keeps the wall clock's time, so an injected clock keeps completions on the loop.
  const onLoop = db.path === ":memory:" || options.clock !== undefined;
  const runner = new JobRunner(jobs, {
    gate: writeGate,
    ...(onLoop ? {} : { completer: completionThread(db.path) }),
    ...(options.warn === undefined ? {} : { warn: options.warn }),
  });
  registerNoteJobs(runner, live);
  // Sync is built after Ask, so the gateway's token source reaches it through this binding on first use.
  let syncTokens: (() => Promise<string | null>) | undefined;
  const gatewayUrl = resolveBuildConfig().aiGatewayUrl;
  const semanticComposition = createSemantic({
    env: () => live().env,
    jobs,
    dataDir,
    search: () => live().search,
    options: options.semantic,
    cloud: { gatewayUrl, accessToken: () => (syncTokens === undefined ? Promise.resolve(null) : syncTokens()) },
  });
  semanticComposition.registerJobs(runner);
  // A forget's rewrites of the backups, which the close stops between files.
  const rewrites = options.rewriteThreads ?? rewriteThreads();
  // Ask is built here, after the semantic side; memory after it and before the agents.
  const memory = createMemory({
    env: () => live().env,
    jobs,
    dataDir,
    aside: writeAside,
    rewriteThreads: rewrites,
    alarm: options.alarm,
    hooks: semanticComposition.memoryHooks,
    semantic: semanticComposition.semantic,
    ask: semanticComposition.ask,
    pages: () => ({ detail: (pageId) => live().pages.detail(pageId) }),
    content: () => ({
      load: (pageId) => live().content.load(pageId),
      apply: (ctx, pageId, baseRevision, ops) => live().content.apply(ctx, pageId, baseRevision, ops),
    }),
  });
  memory.registerJobs(runner);
  const agents = createAgents({
    env: () => live().env,
    jobs,
    dataDir,
    appVersion,
    services: () => ({ ...live(), memory: memory.service, semantic: semanticComposition.semantic }),
    registerActor: (actor, displayName) => ensureActor(db, actor, displayName, now()),
    warn: options.warn ?? (() => undefined),
    install: options.agentInstall,
  });
  agents.registerJobs(runner);
  // Sync is built here, after the agents.
  const sync = createSync({
    env: () => live().env,
    jobs,
    dataDir,
    appVersion,
    options: options.sync ?? {},
    crdt,
    aiAllowance: (accessToken) =>
      gatewayUrl === "" ? Promise.resolve(null) : cloudAllowance(gatewayUrl, accessToken, baseFetch(options.semantic)),
  }, options.syncModules);
  syncTokens = () => sync.cloudAccessToken();
  sync.registerJobs(runner);

  return {
    db,
    writeGate,
    writeTurns,
    saveContent: async (ctx, pageId, baseRevision, ops) => {
      const apply = (ahead?: OpsAhead) => live().content.apply(ctx, pageId, baseRevision, ops, ahead);
      const asked = options.savesOnThread === false ? null : groupedSaveOf(db, ctx, pageId, baseRevision, ops, live().env);
      if (asked !== null) return writeTurns.groupedElsewhere(() => apply(), asked);
      // While other writes wait, an append to a large page has its document prepared off the loop first, so that
      // its turn holds the transaction alone; what came in meanwhile goes between two saves.
      const ahead = (await live().content.prepareOps(pageId, baseRevision, ops)) ?? undefined;
      return writeTurns.grouped(() => apply(ahead));
    },
    closeThreads: async () => {
      // A write thread that failed holds no connection any more.
      const writes = writeAside.run({ op: "close", path: db.path }).catch(() => undefined);
      await Promise.all([reads?.closePath(db.path), writes, rewrites.close()]);
    },
    dataDir,
    appVersion,
    jobs,
    runner,
    diagnostics,
    crdt,
    indexLater,
    memory: memory.service,
    startMemory: () => memory.start(),
    agents: agents.service,
    startAgents: () => agents.start(),
    stopAgents: () => agents.stop(),
    sync: sync.service,
    syncComposition: sync,
    accountAccessToken: () => sync.cloudAccessToken(),
    semanticComposition,
    semantic: semanticComposition.semantic,
    ask: semanticComposition.ask,
    get env() {
      return live().env;
    },
    get tags() {
      return live().tags;
    },
    get blobs() {
      return live().blobs;
    },
    get attachments() {
      return live().attachments;
    },
    get annotations() {
      return live().annotations;
    },
    get drawings() {
      return live().drawings;
    },
    get inkSettings() {
      return live().inkSettings;
    },
    get recognition() {
      return live().recognition;
    },
    get pages() {
      return live().pages;
    },
    get content() {
      return live().content;
    },
    get trash() {
      return live().trash;
    },
    get inbox() {
      return live().inbox;
    },
    get search() {
      return live().search;
    },
    get structure() {
      return live().structure;
    },
    get capture() {
      return live().capture;
    },
    get exporter() {
      return live().exporter;
    },
    changesSince: (seq, limit) => changesSince(db, seq, limit),
    latestSeq: () => latestSeq(db),
    registerActor: (actor, displayName) => ensureActor(db, actor, displayName, now()),
    recordSecurityEvent: (ctx, action, outcome) =>
      void db.tx(() => appendAuditRow(db, { at: now(), actor: ctx.actor, action, outcome })),
    rebuildSearchIndex: () => db.tx(() => rebuildIndex(db)),
    checkSearchIndex: () => checkIndex(db),
    importAll: async (ctx, bundle) => {
      const imported = await live().exporter.importAll(ctx, bundle);
      if (imported.ok) {
        current = build(imported.value);
        semanticComposition.afterImport();
        // Grants may name notebooks of the old workspace: every client's policy is built afresh.
        agents.service.grants.invalidate();
        memory.afterImport();
      }
      return imported;
    },
  };
}
