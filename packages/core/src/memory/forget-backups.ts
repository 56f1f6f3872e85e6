/**
 * The `memory.forget_backups` job: with ids it carries a forget into the backup files, so no copy of the text
 * outlives it on disk; with none it is the archived-item retention sweep, which queues its own next run.
 */
import { openDb, toStorageError, type Db } from "@tessivar/db";
import { isId, type Id } from "@tessivar/domain";
import { chmodSync, existsSync, rmSync } from "node:fs";
import { basename } from "node:path";
import type { Ctx } from "../context.js";
import { citingTurns, scrubCitations } from "./ask-citations.js";
import { holdBackups } from "../backups/backup-writer.js";
import { backupsToRewrite } from "./backup-files.js";
import { ftsRemoveMany } from "./fts.js";
import { chunked } from "./id-chunks.js";
import { DOOMED_COLUMNS, deleteItems, forgetRows, type DoomedRow } from "./forget-rows.js";
import { MEMORY_JOBS, type AnyMemoryJobSpec, type MemoryInternals } from "./types.js";

/** The interval of the retention sweep. */
export const RETENTION_SWEEP_MS = 6 * 3_600_000;
/** The most items one sweep forgets; more are worked off one run at a time. */
export const SWEEP_LIMIT = 5000;
const DAY_MS = 86_400_000;

/** Another connection holds the backup open: its log is that connection's data, so the file waits until it is free. */
export class BackupHeldError extends Error {
  override readonly name = "BackupHeldError";
  constructor(readonly path: string) {
    super(`${basename(path)} is open in another program`);
  }
}

/** The journal mode after asking for DELETE; another connection's hold keeps it, or answers busy. */
function leaveLog(db: Db): string | null {
  try {
    return db.get<{ journal_mode: string }>("PRAGMA journal_mode = DELETE")?.journal_mode ?? null;
  } catch (fault) {
    if (toStorageError(fault)?.kind === "BUSY") return null;
    throw fault;
  }
}

const hasTable = (db: Db, name: string) =>
  db.get(`SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = $name`, { name }) !== undefined;

/**
 * Applies a forget to one backup file, by id only, and compacts it so no freed page keeps the text; answers the
 * items removed there. The file is left in rollback-journal mode, mode 0600, with no side file beside it.
 */
export function forgetInBackup(path: string, ids: readonly Id[]): number {
  if (!existsSync(path)) return 0;
  let db: Db | undefined;
  // Side files are deleted only once this connection holds the file alone: another connection's log is its data.
  let alone = false;
  try {
    db = openDb(path);
    // Without a log file the backup stays one file once the connection is closed.
    if (leaveLog(db) !== "delete") throw new BackupHeldError(path);
    alone = true;
    if (!hasTable(db, "memory_item")) return 0;
    const handle = db;
    const fts = hasTable(db, "memory_fts");
    const trigram = hasTable(db, "memory_fts_tri");
    const ask = hasTable(db, "ask_turn");
    let removed = 0;
    handle.tx(() => {
      for (const part of chunked(ids)) {
        const json = JSON.stringify(part);
        // A record there lists its session's titles; the live one was rewritten, the copy simply goes.
        const doomed = handle.all<{ id: Id; rid: number }>(
          `SELECT id, rid FROM memory_item WHERE id IN (SELECT value FROM json_each($ids))
           UNION
           SELECT r.id, r.rid FROM memory_item AS r WHERE r.type = 'Session' AND r.session_id IN (
             SELECT m.session_id FROM memory_item AS m WHERE m.id IN (SELECT value FROM json_each($ids)) AND m.session_id IS NOT NULL)`,
          { ids: json },
        );
        if (doomed.length > 0) {
          const rids = doomed.map((row) => row.rid);
          if (fts && trigram) ftsRemoveMany(handle, rids);
          else {
            const table = fts ? "memory_fts" : trigram ? "memory_fts_tri" : null;
            if (table !== null) {
              for (const rid of rids) handle.run(`DELETE FROM ${table} WHERE rowid = $rid`, { rid });
            }
          }
          removed += deleteItems(handle, doomed.map((row) => row.id));
        }
        if (ask) scrubCitations(handle, citingTurns(handle, part, { workspaceId: null, sources: false }), new Set(part));
      }
    });
    db.exec("VACUUM;");
    return removed;
  } finally {
    db?.close();
    try {
      chmodSync(path, 0o600);
    } catch {
      // Pruned meanwhile: nothing is left to protect.
    }
    if (alone) for (const side of ["-wal", "-shm", "-journal"]) rmSync(path + side, { force: true });
  }
}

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
 * Goes through every file even when one fails, so one damaged or held backup never leaves the later ones holding
 * the text. The failure names each backup not cleaned, so the job's last error says which still hold the text; the
 * retries rewrite a held one once it is free.
 */
function rewriteBackups(deps: MemoryInternals, ids: readonly Id[], everyBackup: boolean, signal: AbortSignal): void {
  const files = backupsToRewrite(deps.dataDir, everyBackup);
  const failures: string[] = [];
  for (const file of files) {
    if (signal.aborted) throw new Error("The backup rewrite was cancelled");
    try {
      forgetInBackup(file, ids);
    } catch (fault) {
      const reason = fault instanceof BackupHeldError ? fault.message : `${basename(file)}: ${fault instanceof Error ? fault.message : String(fault)}`;
      failures.push(reason.slice(0, 200));
    }
  }
  if (failures.length > 0) {
    throw new Error(`${failures.length} of ${files.length} backups could not be rewritten: ${failures.join("; ").slice(0, 2000)}`);
  }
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
          const everyBackup = (payload as { everyBackup?: unknown }).everyBackup !== false;
          await holdBackups(() => rewriteBackups(deps, ids, everyBackup, signal));
          return;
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
