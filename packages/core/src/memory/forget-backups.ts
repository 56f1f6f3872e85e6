/**
 * The `memory.forget_backups` job: with ids it carries a forget into the backup files, so no copy of the text
 * outlives it on disk; with none it is the archived-item retention sweep, which queues its own next run.
 */
import { toStorageError, type Db } from "@tessivar/db";
import { isId, type Id } from "@tessivar/domain";
import { basename } from "node:path";
import type { Ctx } from "../context.js";
import { holdBackups } from "../backups/backup-writer.js";
import type { JobFinish } from "../jobs/job-types.js";
import { backupThreads } from "../threads/backup-thread.js";
import { backupsToRewrite } from "./backup-files.js";
import { DOOMED_COLUMNS, forgetRows, type DoomedRow } from "./forget-rows.js";
import { MEMORY_JOBS, type AnyMemoryJobSpec, type MemoryInternals } from "./types.js";

/** The interval of the retention sweep. */
export const RETENTION_SWEEP_MS = 6 * 3_600_000;
/** The most items one sweep forgets; more are worked off one run at a time. */
export const SWEEP_LIMIT = 5000;
const DAY_MS = 86_400_000;

/** Keeps one sweep waiting while an archived retention is set; the running sweep does not count. */
export function scheduleRetentionSweep(deps: MemoryInternals, delayMs: number = RETENTION_SWEEP_MS): void {
  if (deps.settings.read().retentionArchivedDays === null) return;
  const env = deps.env();
  const waiting = env.db.get(
    `SELECT 1 FROM jobs WHERE state IN ('pending', 'leased') AND state = 'pending' AND kind = $kind
       AND coalesce(json_array_length(payload, '$.ids'), 0) = 0 LIMIT 1`,
    { kind: MEMORY_JOBS.forgetBackups.kind },
  );
  if (waiting !== undefined) return;
  deps.jobs.enqueue(MEMORY_JOBS.forgetBackups.kind, { ids: [] }, {
    runAfter: env.clock() + delayMs,
    maxAttempts: MEMORY_JOBS.forgetBackups.maxAttempts,
  });
}

/** Forgets, as the system, the archived items older than the retention; answers how many went. */
export function sweepArchived(deps: MemoryInternals, ctx: Ctx): number {
  const days = deps.settings.read().retentionArchivedDays;
  if (days === null) return 0;
  const cutoff = new Date(deps.env().clock() - days * DAY_MS).toISOString();
  const pick = (db: Db, workspaceId: Id) =>
    db.all<DoomedRow>(
      `SELECT ${DOOMED_COLUMNS} FROM memory_item AS m
       WHERE m.workspace_id = $workspaceId AND m.archived_at IS NOT NULL AND m.archived_at < $cutoff
       ORDER BY m.rid LIMIT $limit`,
      { workspaceId, cutoff, limit: SWEEP_LIMIT },
    );
  // No do-not-remember entry: an agent may suggest the same text again later.
  return forgetRows(deps, ctx, pick, {
    suppress: false,
    deleteAskAnswers: false,
    backups: false,
    action: "memory.forget_range",
    reason: "retention",
  }).count;
}

/** SQLite's code for a file that is no database: it holds no text to forget, now or after any retry. */
const NOT_A_DATABASE = 26;

/** What a rewrite job carries: the ids, which backups, and the first file name left when an earlier run stopped. */
interface RewritePayload {
  readonly ids: readonly Id[];
  readonly everyBackup: boolean;
  readonly from: string | null;
}

/**
 * Rewrites the backups one at a time on a thread, the event loop free meanwhile. Goes through every file even when
 * one fails, so one held backup never leaves the later ones holding the text; the failure names each backup not
 * cleaned, and the retries rewrite a held one once it is free. A file that is no database is passed over, named in
 * the log. Once the core closes, no further file starts: the run ends with a job for the files left, committed with
 * this one's completion, so the next start does only the rest.
 */
async function rewriteBackups(deps: MemoryInternals, payload: RewritePayload, signal: AbortSignal): Promise<JobFinish | undefined> {
  // Without the core's threads (a memory built alone), this run's own, which nothing else can close.
  const threads = deps.backupThreads ?? backupThreads();
  const { from } = payload;
  const files = backupsToRewrite(deps.dataDir, payload.everyBackup).filter((path) => from === null || basename(path) >= from);
  const failures: Array<{ readonly name: string; readonly reason: string }> = [];
  const rest = (name: string): JobFinish => {
    const next: RewritePayload = { ...payload, from: failures[0]?.name ?? name };
    return () => void deps.jobs.enqueue(MEMORY_JOBS.forgetBackups.kind, next, { maxAttempts: MEMORY_JOBS.forgetBackups.maxAttempts });
  };
  if (files.length === 0) return undefined;
  // A run leased as the core closes hands nothing over: the job is retried as after any fault.
  if (threads.closing.aborted) throw new Error("The core closed before the backups were rewritten");
  const thread = threads.open();
  try {
    for (const [at, file] of files.entries()) {
      const name = basename(file);
      if (signal.aborted) throw new Error("The backup rewrite was cancelled");
      if (at > 0 && threads.closing.aborted) return rest(name);
      try {
        await thread.run({ op: "forget-backup", path: file, ids: payload.ids });
      } catch (fault) {
        const storage = toStorageError(fault);
        if (storage?.sqliteCode === NOT_A_DATABASE) {
          deps.alarm?.("a backup is not a database and was not rewritten", { file: name });
          continue;
        }
        const message = fault instanceof Error ? fault.message : String(fault);
        const reason = storage?.kind === "BUSY" ? `${name} is open in another program` : `${name}: ${message}`;
        failures.push({ name, reason: reason.slice(0, 200) });
      }
    }
  } finally {
    thread.end();
  }
  if (failures.length > 0) {
    const reasons = failures.map((failure) => failure.reason).join("; ");
    throw new Error(`${failures.length} of ${files.length} backups could not be rewritten: ${reasons.slice(0, 2000)}`);
  }
  return undefined;
}

export function backupForgetJobs(deps: MemoryInternals): AnyMemoryJobSpec[] {
  return [
    {
      kind: MEMORY_JOBS.forgetBackups.kind,
      timeoutMs: MEMORY_JOBS.forgetBackups.timeoutMs,
      run: async (ctx, payload, signal) => {
        const raw: unknown = (payload as { ids?: unknown } | null)?.ids;
        const ids = Array.isArray(raw) ? raw.filter(isId) : [];
        if (ids.length > 0) {
          const { everyBackup, from } = payload as { everyBackup?: unknown; from?: unknown };
          const rewrite = { ids, everyBackup: everyBackup !== false, from: typeof from === "string" ? from : null };
          return holdBackups(() => rewriteBackups(deps, rewrite, signal));
        }
        let fault: unknown;
        try {
          sweepArchived(deps, ctx);
        } catch (caught) {
          fault = caught;
        }
        scheduleRetentionSweep(deps);
        if (fault !== undefined) throw fault;
      },
    },
  ];
}
