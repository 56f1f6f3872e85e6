/**
 * Idle auto-suggest: a chain of scan jobs, alive only while a notebook is opted in, that queues one extraction
 * job per page a person stopped editing; and the extraction job itself.
 */
import type { AutoExtractMode } from "@tessivar/contracts";
import { ASSISTANT_ACTOR, isId, type Id } from "@tessivar/domain";
import type { Ctx } from "../../context.js";
import { MEMORY_JOBS, memoryJobKey, type AnyMemoryJobSpec, type MemoryInternals } from "../types.js";
import { runExtraction } from "./extractor.js";
import { AUTO_MIN_CHARS, type AutoMode } from "./plan.js";

export const IDLE_MS = 600_000;
export const SCAN_EVERY_MS = 300_000;
export const LOOKBACK_MS = 86_400_000;
export const SCAN_BATCH = 5;

/** Notebook to mode; empty while memory is off, and never holding a notebook excluded from memory. */
export function optedIn(deps: MemoryInternals): Map<Id, AutoMode> {
  const settings = deps.settings.read();
  const modes = new Map<Id, AutoMode>();
  if (!settings.enabled) return modes;
  const excluded = new Set(settings.excludedNotebookIds);
  for (const [id, mode] of Object.entries(settings.autoExtract) as [Id, AutoExtractMode][]) {
    if ((mode === "local" || mode === "any") && !excluded.has(id)) modes.set(id, mode);
  }
  return modes;
}

/** Queues the next scan when one is needed; a running scan does not count, so it can queue its successor. */
export function kickExtractionScan(deps: MemoryInternals, delayMs = 0): void {
  if (optedIn(deps).size === 0) return;
  const env = deps.env();
  const pending = env.db.get(
    `SELECT 1 FROM jobs WHERE state IN ('pending', 'leased') AND state = 'pending' AND kind = $kind LIMIT 1`,
    { kind: MEMORY_JOBS.extractScan.kind },
  );
  if (pending !== undefined) return;
  // No dedupe key: the queue's dedupe would collapse the successor into the running scan.
  deps.jobs.enqueue(MEMORY_JOBS.extractScan.kind, {}, { runAfter: env.clock() + delayMs, maxAttempts: 1 });
}

export function scheduleExtraction(deps: MemoryInternals): void {
  kickExtractionScan(deps, IDLE_MS);
}

/** Pages due for auto-suggest now, most recently edited first, at most five. */
export function duePages(deps: MemoryInternals): Id[] {
  const notebooks = [...optedIn(deps).keys()];
  if (notebooks.length === 0) return [];
  const env = deps.env();
  const now = env.clock();
  return env.db
    .all<{ id: Id }>(
      `SELECT p.id FROM page p
       WHERE p.workspace_id = $workspaceId AND p.deleted_at IS NULL
         AND p.notebook_id IN (SELECT value FROM json_each($notebooks))
         AND p.updated_at <= $idleBefore AND p.updated_at > $lookback
         AND p.updated_by LIKE 'user:%'
         AND (SELECT coalesce(sum(length(b.text)), 0) FROM block b WHERE b.page_id = p.id) >= $minChars
         AND NOT EXISTS (
           SELECT 1 FROM agent_session s, json_each(s.context_refs) r
           WHERE s.workspace_id = p.workspace_id AND s.kind = 'extraction' AND s.actor = $assistant
             AND s.started_at >= p.updated_at
             AND json_extract(r.value, '$.kind') = 'page' AND json_extract(r.value, '$.id') = p.id)
         AND NOT EXISTS (
           SELECT 1 FROM jobs j WHERE j.dedupe_key = 'memory.extract:' || p.id AND j.state IN ('pending', 'leased'))
       ORDER BY p.updated_at DESC, p.id ASC LIMIT $batch`,
      {
        workspaceId: env.workspaceId,
        notebooks: JSON.stringify(notebooks),
        idleBefore: new Date(now - IDLE_MS).toISOString(),
        lookback: new Date(now - LOOKBACK_MS).toISOString(),
        minChars: AUTO_MIN_CHARS,
        assistant: ASSISTANT_ACTOR,
        batch: SCAN_BATCH,
      },
    )
    .map((row) => row.id);
}

function pageMode(deps: MemoryInternals, pageId: Id): AutoMode | undefined {
  const env = deps.env();
  const page = env.db.get<{ notebook_id: Id | null }>(
    `SELECT notebook_id FROM page WHERE id = $pageId AND workspace_id = $workspaceId AND deleted_at IS NULL`,
    { pageId, workspaceId: env.workspaceId },
  );
  return page?.notebook_id === null || page === undefined ? undefined : optedIn(deps).get(page.notebook_id);
}

async function runJob(deps: MemoryInternals, ctx: Ctx, payload: unknown, signal: AbortSignal): Promise<void> {
  const { pageId, provider, auto } = (payload ?? {}) as { pageId?: unknown; provider?: unknown; auto?: unknown };
  if (typeof pageId !== "string" || !isId(pageId)) return;
  const isAuto = auto === true;
  const mode = isAuto ? pageMode(deps, pageId) : undefined;
  if (isAuto && mode === undefined) return;
  const events = runExtraction(deps, ctx, pageId, {
    ...(provider === "anthropic" || provider === "ollama" ? { provider } : {}),
    confirmed: !isAuto,
    signal,
    ...(mode === undefined ? {} : { auto: mode }),
  });
  // The run's session and audit rows are its record; a refused or failed run is an ordinary finish.
  for await (const event of events) if (event.type === "done" || event.type === "error") break;
}

export function extractJobs(deps: MemoryInternals): AnyMemoryJobSpec[] {
  return [
    {
      kind: MEMORY_JOBS.extract.kind,
      timeoutMs: MEMORY_JOBS.extract.timeoutMs,
      run: (ctx, payload, signal) => runJob(deps, ctx, payload, signal),
    },
    {
      kind: MEMORY_JOBS.extractScan.kind,
      timeoutMs: MEMORY_JOBS.extractScan.timeoutMs,
      run: async () => {
        for (const pageId of duePages(deps)) {
          deps.jobs.enqueue(
            MEMORY_JOBS.extract.kind,
            { pageId, provider: null, auto: true },
            { dedupeKey: memoryJobKey.extract(pageId), maxAttempts: 1 },
          );
        }
        kickExtractionScan(deps, SCAN_EVERY_MS);
      },
    },
  ];
}
