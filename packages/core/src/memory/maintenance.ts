/**
 * The background upkeep of memory: stale suggestions and expired items archived in batches, usage counts written
 * off the read path, idle sessions closed. The periodic kinds queue their successor only while work remains, so an
 * idle workspace holds no jobs.
 */
import { SYSTEM, isId, newId, type Id } from "@tessivar/domain";
import type { Ctx } from "../context.js";
import { MAINTENANCE_INTERVAL_MS, ensureMaintenance, type PeriodicKind } from "./controls.js";
import { addEvent } from "./revisions.js";
import { closeIdleSessions } from "./sessions.js";
import { LABEL_SQL } from "../rows/memory-label.js";
import { MEMORY_JOBS, type AnyMemoryJobSpec, type MemoryDeps, type MemoryJobPayloads } from "./types.js";

export const DAY_MS = 86_400_000;
const ARCHIVE_BATCH = 500;

/** One lookup that stops at the first row: does the kind have anything to do in this workspace? */
export function hasWork(deps: MemoryDeps, kind: PeriodicKind): boolean {
  const { db, workspaceId } = deps.env();
  switch (kind) {
    case "memory.archive_stale":
      if (deps.settings.read().retentionSuggestedDays === null) return false;
      return (
        db.get(
          `SELECT 1 FROM memory_item WHERE workspace_id = $workspaceId AND acceptance = 'suggested' AND archived_at IS NULL LIMIT 1`,
          { workspaceId },
        ) !== undefined
      );
    case "memory.expire":
      return (
        db.get(
          `SELECT 1 FROM memory_item WHERE workspace_id = $workspaceId AND archived_at IS NULL AND expires_at IS NOT NULL LIMIT 1`,
          { workspaceId },
        ) !== undefined
      );
    case "memory.session_idle":
      return (
        db.get(`SELECT 1 FROM agent_session WHERE workspace_id = $workspaceId AND ended_at IS NULL LIMIT 1`, {
          workspaceId,
        }) !== undefined
      );
  }
}

interface Condition {
  readonly sql: string;
  readonly params: Record<string, string>;
  readonly reason: "stale" | "expired";
  readonly eventKind: "archived" | "expired";
}

/** Archives matching items 500 to a transaction, oldest first; committed batches survive an abort. */
function archiveInBatches(deps: MemoryDeps, ctx: Ctx, signal: AbortSignal, condition: Condition): number {
  let total = 0;
  for (;;) {
    if (signal.aborted) return total;
    const env = deps.env();
    const { db } = env;
    const count = db.tx(() => {
      const at = env.now();
      const rows = db.all<{ id: Id; session_id: Id | null; acceptance: string; label: string }>(
        `SELECT m.id, m.session_id, m.acceptance, ${LABEL_SQL} AS label FROM memory_item AS m
         WHERE m.workspace_id = $workspaceId AND m.archived_at IS NULL AND ${condition.sql}
         ORDER BY m.created_at, m.id LIMIT ${ARCHIVE_BATCH}`,
        { ...condition.params, workspaceId: env.workspaceId, now: at },
      );
      const batchId = newId(env.clock());
      for (const row of rows) {
        db.run(
          `UPDATE memory_item SET archived_at = $at, archived_reason = $reason, updated_at = $at, version = version + 1
           WHERE id = $id`,
          { id: row.id, at, reason: condition.reason },
        );
        // The label after the write: a rejected item archived here still reads "Rejected".
        const after = db.get<{ label: typeof row.label }>(`SELECT ${LABEL_SQL} AS label FROM memory_item AS m WHERE m.id = $id`, {
          id: row.id,
          now: at,
        });
        const toLabel = (after?.label ?? "Archived") as "Archived";
        addEvent(db, {
          memoryId: row.id,
          at,
          actor: SYSTEM,
          sessionId: row.session_id,
          kind: condition.eventKind,
          fromLabel: row.label as "Archived",
          toLabel,
          batchId,
          details: { reason: condition.reason },
        });
        deps.emit(ctx, "memory", row.id, "archive", { label: toLabel, acceptance: row.acceptance as "accepted" });
      }
      return rows.length;
    });
    total += count;
    if (count < ARCHIVE_BATCH) return total;
  }
}

/** Suggestions older than the retention that nobody restored, unrejected or undid since the cutoff. */
export function archiveStale(deps: MemoryDeps, ctx: Ctx, signal: AbortSignal): number {
  const days = deps.settings.read().retentionSuggestedDays;
  if (days === null) return 0;
  const cutoff = new Date(deps.env().clock() - days * DAY_MS).toISOString();
  return archiveInBatches(deps, ctx, signal, {
    sql: `m.acceptance = 'suggested' AND m.created_at < $cutoff AND NOT EXISTS (SELECT 1 FROM memory_event AS e
            WHERE e.memory_id = m.id AND e.kind IN ('restored', 'unrejected', 'undone') AND e.at >= $cutoff)`,
    params: { cutoff },
    reason: "stale",
    eventKind: "archived",
  });
}

/** Every item whose expiry has come, whatever its acceptance; times compare as text. */
export function expireItems(deps: MemoryDeps, ctx: Ctx, signal: AbortSignal): number {
  return archiveInBatches(deps, ctx, signal, {
    sql: `m.expires_at IS NOT NULL AND m.expires_at <= $now`,
    params: {},
    reason: "expired",
    eventKind: "expired",
  });
}

/** Adds the counts of one usage batch; bad ids and gone items change nothing. */
export function applyUsage(deps: MemoryDeps, payload: unknown): number {
  const body = (typeof payload === "object" && payload !== null ? payload : {}) as Partial<Record<string, unknown>>;
  const ids = Array.isArray(body["ids"]) ? body["ids"].filter((id): id is Id => typeof id === "string" && isId(id)) : [];
  if (ids.length === 0) return 0;
  const env = deps.env();
  const at = typeof body["at"] === "string" && Number.isFinite(Date.parse(body["at"])) ? new Date(body["at"]).toISOString() : env.now();
  const counts = new Map<Id, number>();
  for (const id of ids) counts.set(id, (counts.get(id) ?? 0) + 1);
  return env.db.tx(() => {
    let updated = 0;
    for (const [id, n] of counts) {
      const { changes } = env.db.run(
        `UPDATE memory_item SET use_count = use_count + $n,
           last_used_at = CASE WHEN last_used_at IS NULL OR last_used_at < $at THEN $at ELSE last_used_at END
         WHERE id = $id`,
        { id, n, at },
      );
      updated += Number(changes);
    }
    return updated;
  });
}

/** After a run, failed or not: the next one interval ahead while work remains. Never throws. */
function successor(deps: MemoryDeps, kind: PeriodicKind): void {
  try {
    if (hasWork(deps, kind)) ensureMaintenance(deps, kind, { orRunning: false });
  } catch {
    // The next start-up schedules the kind again.
  }
}

function periodic<K extends PeriodicKind>(
  deps: MemoryDeps,
  kind: K,
  work: (ctx: Ctx, signal: AbortSignal) => void,
): AnyMemoryJobSpec {
  const spec = Object.values(MEMORY_JOBS).find((entry) => entry.kind === kind);
  return {
    kind,
    timeoutMs: spec?.timeoutMs ?? MAINTENANCE_INTERVAL_MS[kind],
    run: async (ctx: Ctx, _payload: MemoryJobPayloads[K], signal: AbortSignal) => {
      try {
        work(ctx, signal);
      } finally {
        successor(deps, kind);
      }
    },
  } as AnyMemoryJobSpec;
}

/** The four upkeep specs, in their registration order. */
export function maintenanceJobs(deps: MemoryDeps): AnyMemoryJobSpec[] {
  return [
    periodic(deps, "memory.archive_stale", (ctx, signal) => void archiveStale(deps, ctx, signal)),
    periodic(deps, "memory.expire", (ctx, signal) => void expireItems(deps, ctx, signal)),
    {
      kind: MEMORY_JOBS.usage.kind,
      timeoutMs: MEMORY_JOBS.usage.timeoutMs,
      run: async (_ctx, payload) => void applyUsage(deps, payload),
    },
    periodic(deps, "memory.session_idle", (ctx) => void closeIdleSessions(deps, ctx)),
  ];
}

const STARTUP_ORDER: readonly PeriodicKind[] = ["memory.archive_stale", "memory.expire", "memory.session_idle"];

/** Start-up: each periodic kind with work, 30, 35 and 40 seconds out, unless one is waiting or running. */
export function scheduleMaintenance(deps: MemoryDeps): void {
  STARTUP_ORDER.forEach((kind, position) => {
    if (hasWork(deps, kind)) ensureMaintenance(deps, kind, { runAfter: deps.env().clock() + 30_000 + 5_000 * position });
  });
}
