/**
 * The `memory.forget_backups` job: with ids it carries a forget into the backup files, so no copy of the text
 * outlives it on disk; with none it is the archived-item retention sweep, which queues its own next run.
 */
import { toStorageError, type Db } from "@tessivar/db";
import { isId, type Id } from "@tessivar/domain";
import { basename } from "node:path";
import type { Ctx } from "../context.js";
import { holdBackups } from "../backups/backup-writer.js";
import { CoreClosingError, PermanentJobError, type Job } from "../jobs/job-types.js";
import { rewriteThreads } from "../threads/backup-thread.js";
import { recordNotReached } from "./backup-cleanup.js";
import { dropNeedles, keepNeedles, keptNeedles } from "./forgotten-texts.js";
import type { BackupForget } from "./backup-rewrite.js";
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

/**
 * What a rewrite job carries: the ids, which backups, the first file name not yet rewritten, and the names before it
 * of files SQLite could not open, whose bytes are still to be searched.
 */
interface RewritePayload {
  readonly ids: readonly Id[];
  readonly everyBackup: boolean;
  readonly from: string | null;
  readonly damaged: readonly string[];
}

/** A backup the run could not clean; `final` when a retry cannot change that. */
interface Failure {
  readonly name: string;
  readonly reason: string;
  readonly final: boolean;
}

/** Saves how far the run got, so a run cut off by its time-out, a crash or a stop goes on from there. */
function saveProgress(deps: MemoryInternals, job: Job, from: string, damaged: readonly string[]): void {
  deps.env().db.run(
    `UPDATE jobs SET payload = json_set(payload, '$.from', $from, '$.damaged', json($damaged)) WHERE id = $id AND state = 'leased'`,
    { id: job.id, from, damaged: JSON.stringify(damaged) },
  );
}

/** The thread's answer, or the signal's reason once it aborts: the file under way is then abandoned. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const abort = (): void => reject(signal.reason);
    signal.addEventListener("abort", abort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", abort));
  });
}

/** Names each backup a rewrite gives up on where a person looks: the log and the record of the job. */
function giveUp(deps: MemoryInternals, job: Job, names: readonly string[]): void {
  for (const name of names) deps.alarm?.("a forget did not reach a backup, which still holds the forgotten text", { file: name });
  recordNotReached(deps, job.id, names);
  dropNeedles(job.id);
}

const isTimeout = (signal: AbortSignal): boolean => signal.reason instanceof Error && signal.reason.name === "TimeoutError";

/**
 * Rewrites the backups one at a time on a thread, the event loop free meanwhile. A file that holds nothing of the
 * items is only read. Goes through every file even when one fails, so one held backup never leaves the later ones
 * holding the text; progress is saved after each file, up to the first that failed. A file SQLite cannot open is
 * searched, at the end, for every text the items had (their rows and revisions at the forget, and each cleaned
 * backup's copy): one that holds none is named in the log, one that may hold them fails the job, which no retry
 * changes; without those texts (the core started again since the forget) it may hold them. A run cut off by its
 * time-out at its last attempt names the files not yet clean. Once the core closes, no further file starts and the
 * job goes back to the queue, its attempt unused, the next start going on from the saved file.
 */
async function rewriteBackups(deps: MemoryInternals, payload: RewritePayload, signal: AbortSignal, job: Job): Promise<void> {
  // Without the core's threads (a memory built alone), this run's own, which nothing else can close.
  const threads = deps.rewriteThreads ?? rewriteThreads();
  const { from } = payload;
  const earlier = new Set(payload.damaged);
  const files = backupsToRewrite(deps.dataDir, payload.everyBackup).filter((path) => from === null || basename(path) >= from || earlier.has(basename(path)));
  if (files.length === 0) return dropNeedles(job.id);
  // A run that never started a file gives its job back, its attempt unused.
  if (threads.closing.aborted) throw new CoreClosingError("The core closed before the backups were rewritten");
  const failures: Failure[] = [];
  const damaged: string[] = [];
  const clean = new Set<string>();
  const known = keptNeedles(job.id);
  const thread = threads.open();
  try {
    for (const file of files) {
      const name = basename(file);
      // Every file before this one is clean or waits for the search of its bytes: a later run starts here.
      if (failures.length === 0 && name !== from && !earlier.has(name)) saveProgress(deps, job, name, damaged.map((path) => basename(path)));
      if (threads.closing.aborted) throw new CoreClosingError("The core closed before the backups were rewritten");
      try {
        const outcome = (await untilAborted(thread.run({ op: "forget-backup", path: file, ids: payload.ids }), signal)) as BackupForget;
        if (outcome.kind === "damaged") damaged.push(file);
        else clean.add(file);
        if (outcome.kind === "rewritten" && known !== undefined) keepNeedles(job.id, outcome.texts);
      } catch (fault) {
        if (signal.aborted) throw fault;
        const storage = toStorageError(fault);
        const message = fault instanceof Error ? fault.message : String(fault);
        const reason = storage?.kind === "BUSY" ? `${name} is open in another program` : `${name}: ${message}`;
        failures.push({ name, reason: reason.slice(0, 200), final: false });
      }
    }
    const texts = [...(keptNeedles(job.id) ?? [])];
    for (const file of damaged) {
      const name = basename(file);
      const holds = texts.length === 0 || ((await untilAborted(thread.run({ op: "search-backup", path: file, texts }), signal)) as boolean);
      if (!holds) {
        clean.add(file);
        deps.alarm?.("a backup is not a database and holds none of the forgotten text", { file: name });
      } else failures.push({ name, reason: `${name} is not a database and may hold the forgotten text`, final: true });
    }
  } catch (fault) {
    if (isTimeout(signal) && job.attempt >= job.maxAttempts) giveUp(deps, job, files.filter((file) => !clean.has(file)).map((file) => basename(file)));
    throw fault;
  } finally {
    thread.end();
  }
  if (failures.length === 0) return dropNeedles(job.id);
  const final = failures.every((failure) => failure.final);
  if (final || job.attempt >= job.maxAttempts) giveUp(deps, job, failures.map((failure) => failure.name));
  const reasons = failures.map((failure) => failure.reason).join("; ");
  const message = `${failures.length} of ${files.length} backups could not be rewritten: ${reasons.slice(0, 2000)}`;
  throw final ? new PermanentJobError(message) : new Error(message);
}

export function backupForgetJobs(deps: MemoryInternals): AnyMemoryJobSpec[] {
  return [
    {
      kind: MEMORY_JOBS.forgetBackups.kind,
      timeoutMs: MEMORY_JOBS.forgetBackups.timeoutMs,
      run: async (ctx, payload, signal, job) => {
        const raw: unknown = (payload as { ids?: unknown } | null)?.ids;
        const ids = Array.isArray(raw) ? raw.filter(isId) : [];
        if (ids.length > 0) {
          const { everyBackup, from, damaged } = payload as { everyBackup?: unknown; from?: unknown; damaged?: unknown };
          const rewrite: RewritePayload = {
            ids,
            everyBackup: everyBackup !== false,
            from: typeof from === "string" ? from : null,
            damaged: Array.isArray(damaged) ? damaged.filter((name): name is string => typeof name === "string") : [],
          };
          return holdBackups(() => rewriteBackups(deps, rewrite, signal, job));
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
