/**
 * The memory composition: one facade over the memory slices, built once per core process, with every memory job
 * kind registered on the runner. The facade adds no rule of its own.
 */
import { recordChange } from "../change-log.js";
import type { AskService } from "../ask/service/ask-service.js";
import type { JobRunner } from "../jobs/job-runner.js";
import type { Job, JobFinish } from "../jobs/job-types.js";
import { attempt } from "../result.js";
import { createMemoryAskSource } from "./ask-source.js";
import { bulkItems } from "./bulk.js";
import { createPairOps } from "./conflicts.js";
import { createContextOps } from "./context.js";
import { createItem } from "./create.js";
import { editItem, restoreRevision } from "./edits.js";
import { createItemReads } from "./item-reads.js";
import { dedupeJobs } from "./dedupe.js";
import { embedJobs, memoryCoverage, sweepOrphanVectors } from "./embed.js";
import { createRetrievalOps } from "./retrieval.js";
import { createVectorLeg } from "./vector-leg.js";
import { createItemSettings } from "./item-settings.js";
import { ensureMaintenance } from "./controls.js";
import { extractPreview, runExtraction } from "./extract/extractor.js";
import { extractJobs, kickExtractionScan, scheduleExtraction } from "./extract/schedule.js";
import { createCaptureOps } from "./capture.js";
import { backupForgetJobs, scheduleRetentionSweep } from "./forget-backups.js";
import { createBundleOps } from "./bundle.js";
import { createForgetOps } from "./forget.js";
import { createMarkdownOps } from "./markdown-export.js";
import { createPromoteOps } from "./promote.js";
import { maintenanceJobs, scheduleMaintenance } from "./maintenance.js";
import { createProjectOps } from "./projects.js";
import { mergeItems, supersedeItem, linkItems, unlinkItems } from "./relate.js";
import { createSessionOps } from "./sessions.js";
import { bindSettingsDeps, createSettingsStore } from "./settings.js";
import { transitionItem } from "./transitions.js";
import { undoChange } from "./undo.js";
import {
  MEMORY_JOBS,
  type AnyMemoryJobSpec,
  type MemoryDeps,
  type MemoryInternals,
  type MemoryJobKind,
  type MemoryService,
  type VectorLeg,
} from "./types.js";

/** What the core hands over: the deps without those the composition makes itself. */
export type CreateMemoryInput = Omit<MemoryDeps, "settings" | "self" | "emit"> & {
  /** Where memory would register an Ask source, were it to answer one. */
  readonly ask?: Pick<AskService, "registerSource">;
};

export interface Memory {
  readonly service: MemoryService;
  /** Registers every memory job kind; throws "No handler for <kind>" for one missing. */
  registerJobs(runner: JobRunner): void;
  /** Start-up housekeeping; never throws. */
  start(): void;
  /** Drops what was built against the workspace an import replaced. */
  afterImport(): void;
}

const REGISTRATION_ORDER: readonly MemoryJobKind[] = [
  MEMORY_JOBS.archiveStale.kind,
  MEMORY_JOBS.expire.kind,
  MEMORY_JOBS.usage.kind,
  MEMORY_JOBS.sessionIdle.kind,
  MEMORY_JOBS.embed.kind,
  MEMORY_JOBS.reembedAll.kind,
  MEMORY_JOBS.dedupe.kind,
  MEMORY_JOBS.extract.kind,
  MEMORY_JOBS.extractScan.kind,
  MEMORY_JOBS.forgetBackups.kind,
];

/** Registers the specs, then checks every kind has a handler; a kind without one stops the core from being built. */
export function registerMemoryJobs(runner: JobRunner, specs: readonly AnyMemoryJobSpec[]): void {
  const registered = new Set<string>();
  for (const spec of specs) {
    runner.register({
      kind: spec.kind,
      timeoutMs: spec.timeoutMs,
      run: (job, signal, ctx) =>
        (spec.run as (c: typeof ctx, p: unknown, s: AbortSignal, j: Job) => Promise<void | JobFinish>)(ctx, job.payload, signal, job),
    });
    registered.add(spec.kind);
  }
  for (const kind of REGISTRATION_ORDER) {
    if (!registered.has(kind)) throw new Error(`No handler for ${kind}`);
  }
}

export function createMemory(input: CreateMemoryInput): Memory {
  const settings = createSettingsStore(input.env);
  let built: MemoryService | undefined;
  const deps: MemoryDeps = {
    ...input,
    settings,
    self: () => {
      if (built === undefined) throw new Error("MemoryService used before it was built");
      return built;
    },
    emit: (ctx, entityType, entityId, op, payload) => {
      const env = input.env();
      recordChange(env.db, ctx, env.now(), entityType, entityId, op, payload === undefined ? {} : { payload: { ...payload } });
    },
  };
  // Made on first use and kept, none included, until an import drops it.
  let leg: { value: VectorLeg | null } | undefined;
  const internals: MemoryInternals = {
    ...deps,
    vectorLeg: () => (leg ??= { value: createVectorLeg(deps) }).value,
  };
  deps.semantic?.registerCoverage(memoryCoverage(deps));
  const askSource = createMemoryAskSource(internals);
  if (askSource !== null) input.ask?.registerSource(askSource);
  // A settings change can give the scan, the stale job or the retention sweep work sooner than their intervals.
  bindSettingsDeps(settings, internals, (change) => {
    if (change.autoExtract || change.enabled) kickExtractionScan(internals);
    if (change.retentionSuggested || change.enabled) {
      ensureMaintenance(deps, "memory.archive_stale", { runAfter: input.env().clock() + 1_000 });
    }
    if (change.retentionArchived) scheduleRetentionSweep(internals, 1_000);
  });
  try {
    // Picks up a retention set before this start, or a sweep lost to its retries.
    scheduleRetentionSweep(internals, 60_000);
  } catch {
    // Housekeeping never stops the core from opening; the next start or settings change tries again.
  }

  const reads = createItemReads(deps);
  const retrieval = createRetrievalOps(internals);
  const itemSettings = createItemSettings(deps);
  const service: MemoryService = {
    create: (ctx, req) => createItem(deps, ctx, req),
    edit: (ctx, id, req) => editItem(deps, ctx, id, req),
    transition: (ctx, id, req) => transitionItem(deps, ctx, id, req),
    bulk: (ctx, req) => bulkItems(deps, ctx, req),
    undo: (ctx, req) => undoChange(deps, ctx, req),
    merge: (ctx, fromId, req) => mergeItems(deps, ctx, fromId, req),
    supersede: (ctx, oldId, req) => supersedeItem(deps, ctx, oldId, req),
    link: (ctx, fromId, req) => linkItems(deps, ctx, fromId, req),
    unlink: (ctx, fromId, toId, relation) => unlinkItems(deps, ctx, fromId, { toId, relation }),
    ...itemSettings,
    restoreRevision: (ctx, id, revision, expectedVersion) => restoreRevision(deps, ctx, id, revision, expectedVersion),
    get: reads.get,
    history: reads.history,
    list: reads.list,
    pendingCount: reads.pendingCount,
    search: retrieval.search,
    projectContext: retrieval.projectContext,
    projects: createProjectOps(deps),
    sessions: createSessionOps(deps),
    settings: {
      get: () => attempt(() => settings.read()),
      set: (ctx, req) => settings.update(ctx, req),
      pause: (ctx, until) => settings.pause(ctx, until),
      resume: (ctx) => settings.resume(ctx),
    },
    ...createPairOps(deps),
    ...createContextOps(internals),
    ...createCaptureOps(deps),
    ...createPromoteOps(deps),
    ...createForgetOps(internals),
    ...createBundleOps(internals),
    ...createMarkdownOps(internals),
    extractPreview: (ctx, pageId, provider) => extractPreview(internals, ctx, pageId, provider),
    extract: (ctx, pageId, options) => runExtraction(internals, ctx, pageId, options),
  };
  built = service;

  return {
    service,
    registerJobs: (runner) =>
      registerMemoryJobs(
        runner,
        [
          ...maintenanceJobs(deps),
          ...embedJobs(deps),
          ...dedupeJobs(internals),
          ...extractJobs(internals),
          ...backupForgetJobs(internals),
        ],
      ),
    start: () => {
      sweepOrphanVectors(deps);
      try {
        scheduleMaintenance(deps);
      } catch {
        // The next start, and the writes that make work, schedule the jobs again.
      }
      try {
        scheduleExtraction(internals);
      } catch {
        // A settings change, or the next start, kicks the scan chain again.
      }
    },
    afterImport: () => {
      leg = undefined;
      sweepOrphanVectors(deps);
    },
  };
}
