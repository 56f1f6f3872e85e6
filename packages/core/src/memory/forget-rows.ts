/**
 * The one hard delete of memory, shared by a person's forget and the retention sweep. Everything of the doomed
 * items goes in one transaction: their rows and child rows, their full-text rows, the references survivors held,
 * the Session records' mention of them, and the Ask answers that quoted them. After the commit their vectors go
 * and both logs are truncated, so no copy of the text outlives the forget on disk.
 */
import type { ForgetRes } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import { newId, type Id, type MemoryType } from "@tessivar/domain";
import { audit, type AuditAction, type AuditDetails } from "../audit/audit.js";
import type { Ctx } from "../context.js";
import { blankShadowColumns, clearShadows } from "../sync/rows.js";
import { citingTurns, deleteTurns, scrubCitations } from "./ask-citations.js";
import { backupsToRewrite, queueBackupRewrite } from "./backup-files.js";
import { forgetMemoryVectors } from "./embed.js";
import { needlesOf, revisionTexts } from "./forgotten-texts.js";
import { ftsRemoveMany } from "./fts.js";
import { chunked } from "./id-chunks.js";
import { suppressionHash } from "./revisions.js";
import { writeSessionRecord } from "./session-record.js";
import type { MemoryInternals } from "./types.js";

/** What a forget needs of each doomed item. */
export interface DoomedRow {
  readonly id: Id;
  readonly rid: number;
  readonly type: MemoryType;
  readonly title: string;
  readonly content_md: string;
  readonly scope_kind: "workspace" | "project" | "notebook";
  readonly scope_id: Id | null;
  readonly session_id: Id | null;
}

export const DOOMED_COLUMNS = `m.id, m.rid, m.type, m.title, m.content_md, m.scope_kind, m.scope_id, m.session_id`;

/** Picks the doomed rows, oldest first, inside the forget's transaction. */
export type RowPicker = (db: Db, workspaceId: Id) => DoomedRow[];

export interface ForgetRowsOptions {
  readonly suppress: boolean;
  readonly deleteAskAnswers: boolean;
  /** Also rewrite the hourly and daily backups; those never pruned are rewritten whenever items were deleted. */
  readonly backups: boolean;
  readonly action: Extract<AuditAction, "memory.forget" | "memory.forget_range" | "memory.forget_all">;
  readonly reason?: string;
  /** Also delete the ended sessions left without items (forgetting everything). */
  readonly sessions?: boolean;
}

const NONE: ForgetRes = { count: 0, suppressed: 0, askTurnsScrubbed: 0, askTurnsDeleted: 0, backupJob: false };

// Every table with a cascading reference to an item, by its referencing column. Deleting them first, one statement
// per table and chunk, is far faster than the cascade of the item delete, which works row by row.
const CHILDREN: readonly [table: string, column: string][] = [
  ["memory_revision", "memory_id"],
  ["memory_source", "memory_id"],
  ["memory_event", "memory_id"],
  ["memory_attestation", "memory_id"],
  ["memory_link", "from_id"],
  ["memory_link", "to_id"],
  ["memory_candidate_pair", "a_id"],
  ["memory_candidate_pair", "b_id"],
];

const IN_IDS = `IN (SELECT value FROM json_each($ids))`;

// The workspace term is written `+workspace_id` so that the planner goes by the reference indexes, never by the
// workspace index, which would scan every item of the workspace.
const SURVIVORS = `SELECT id FROM memory_item WHERE supersedes_id ${IN_IDS} AND +workspace_id = $workspaceId
  UNION SELECT id FROM memory_item WHERE superseded_by_id ${IN_IDS} AND +workspace_id = $workspaceId
  UNION SELECT m.id FROM memory_source AS s JOIN memory_item AS m ON m.id = s.memory_id
    WHERE s.kind = 'memory' AND s.target_id ${IN_IDS} AND +m.workspace_id = $workspaceId`;

const iso = (ms: number) => new Date(ms).toISOString();

export function forgetRows(deps: MemoryInternals, ctx: Ctx, pick: RowPicker, options: ForgetRowsOptions): ForgetRes {
  const env = deps.env();
  const { db, workspaceId } = env;
  const outcome = db.tx(() => {
    const rows = pick(db, workspaceId);
    const at = env.now();
    const reason = options.reason === undefined ? {} : { reason: options.reason };
    if (rows.length === 0) {
      audit(db, ctx, at, options.action, "ok", null, { count: 0, ...reason });
      return { res: NONE, ids: [] as Id[] };
    }
    const ids = rows.map((row) => row.id);
    const doomed = new Set(ids);
    const suppressed = options.suppress ? suppress(deps, db, ctx, rows, at) : 0;
    bumpSurvivors(deps, db, ctx, workspaceId, ids, doomed, at);
    // Read before the rows go: what a backup SQLite cannot open is searched for.
    const needles = backupsToRewrite(deps.dataDir, options.backups).length > 0 ? needlesOf([...rows, ...revisionTexts(db, ids)]) : [];
    ftsRemoveMany(db, rows.map((row) => row.rid));
    clearShadows(db, syncedCopies(db, ids));
    deleteItems(db, ids);
    rewriteRecords(deps, db, ctx, rows);
    const sessions = options.sessions === true ? deleteEndedSessions(db, workspaceId) : [];

    const turns = citingTurns(db, ids, { workspaceId, sources: true });
    let askTurnsDeleted = 0;
    let askTurnsScrubbed = 0;
    if (options.deleteAskAnswers) askTurnsDeleted = deleteTurns(db, turns);
    else askTurnsScrubbed = scrubCitations(db, turns, doomed);
    if (askTurnsDeleted + askTurnsScrubbed > 0) deps.emit(ctx, "memory", "ask", "forget");

    for (const id of ids) deps.emit(ctx, "memory", id, "forget");
    for (const id of sessions) deps.emit(ctx, "memory_session", id, "forget");
    const details: AuditDetails = {
      count: ids.length,
      suppressed,
      askScrubbed: askTurnsScrubbed,
      askDeleted: askTurnsDeleted,
      backups: options.backups,
      ...reason,
    };
    const target = options.action === "memory.forget" && ids.length === 1 ? { kind: "memory", id: ids[0]! } : null;
    audit(db, ctx, at, options.action, "ok", target, details);
    // Queued in this transaction, so the rewrite is asked for exactly when the forget commits.
    const backupJob = queueBackupRewrite(deps, ids, options.backups, needles);
    return { res: { count: ids.length, suppressed, askTurnsScrubbed, askTurnsDeleted, backupJob }, ids };
  });
  if (outcome.ids.length > 0) afterCommit(deps, outcome.ids);
  return outcome.res;
}

/** Clears every reference to the chunk's items; a memory source naming one goes, since its quote is their text. */
function dropReferences(db: Db, json: string): void {
  db.run(`UPDATE memory_item SET supersedes_id = NULL WHERE supersedes_id ${IN_IDS}`, { ids: json });
  db.run(`UPDATE memory_item SET superseded_by_id = NULL WHERE superseded_by_id ${IN_IDS}`, { ids: json });
  db.run(`DELETE FROM memory_source WHERE kind = 'memory' AND target_id ${IN_IDS}`, { ids: json });
}

/**
 * Deletes the items with their references and child rows, in any file with the memory tables; answers the items
 * deleted. Survivors' versions are the caller's business.
 */
export function deleteItems(db: Db, ids: readonly Id[]): number {
  let deleted = 0;
  for (const part of chunked(ids)) {
    const json = JSON.stringify(part);
    dropReferences(db, json);
    for (const [table, column] of CHILDREN) db.run(`DELETE FROM ${table} WHERE ${column} ${IN_IDS}`, { ids: json });
    deleted += db.run(`DELETE FROM memory_item WHERE id ${IN_IDS}`, { ids: json }).changes;
  }
  return deleted;
}

// The synced rows that carry an item's text: the item, its revisions, its sources, and the memory sources elsewhere
// that quote it.
const SYNCED_COPIES = `SELECT 'memory_revision' AS entityType, id AS entityKey FROM memory_revision WHERE memory_id ${IN_IDS}
  UNION ALL SELECT 'memory_source', id FROM memory_source WHERE memory_id ${IN_IDS}
  UNION ALL SELECT 'memory_source', id FROM memory_source WHERE kind = 'memory' AND target_id ${IN_IDS}`;

/** The sync bookkeeping rows whose shadows hold the doomed items' text; read before the rows go. */
function syncedCopies(db: Db, ids: readonly Id[]): { entityType: string; entityKey: string }[] {
  const keys = ids.map((id) => ({ entityType: "memory_item", entityKey: id }));
  for (const part of chunked(ids)) keys.push(...db.all<{ entityType: string; entityKey: string }>(SYNCED_COPIES, { ids: JSON.stringify(part) }));
  return keys;
}

/** Puts each item's current and older wordings on the do-not-remember list; answers the items that got a row. */
function suppress(deps: MemoryInternals, db: Db, ctx: Ctx, rows: readonly DoomedRow[], at: string): number {
  const key = deps.settings.suppressKey();
  const revisions = new Map<Id, { title: string; content_md: string }[]>();
  for (const part of chunked(rows.filter((row) => row.type !== "Session").map((row) => row.id))) {
    const found = db.all<{ memory_id: Id; title: string; content_md: string }>(
      `SELECT memory_id, title, content_md FROM memory_revision WHERE memory_id ${IN_IDS}`,
      { ids: JSON.stringify(part) },
    );
    for (const row of found) {
      const list = revisions.get(row.memory_id) ?? [];
      list.push(row);
      revisions.set(row.memory_id, list);
    }
  }
  const base = Date.parse(at);
  let suppressed = 0;
  rows.forEach((row, i) => {
    // The system's own summary of a session is not something an agent could bring back.
    if (row.type === "Session") return;
    const hashes = new Set([row, ...(revisions.get(row.id) ?? [])].map((text) => suppressionHash(key, row.type, text.title, text.content_md)));
    // Shifted stamps give every item of one forget its own entry on the list.
    const stamp = iso(base + i);
    let inserted = 0;
    for (const hash of hashes) {
      inserted += db.run(
        `INSERT OR IGNORE INTO memory_suppression (id, workspace_id, content_hash, scope_kind, scope_id, type, created_at, created_by)
         VALUES ($id, $workspaceId, $hash, $scopeKind, $scopeId, $type, $at, $actor)`,
        {
          id: newId(base + i),
          workspaceId: deps.env().workspaceId,
          hash,
          scopeKind: row.scope_kind,
          scopeId: row.scope_id,
          type: row.type,
          at: stamp,
          actor: ctx.actor,
        },
      ).changes;
    }
    if (inserted > 0) suppressed++;
  });
  return suppressed;
}

/**
 * The survivors that point at a doomed item are versioned, so other devices take the change; the references
 * themselves go with the items.
 */
function bumpSurvivors(
  deps: MemoryInternals,
  db: Db,
  ctx: Ctx,
  workspaceId: Id,
  ids: readonly Id[],
  doomed: ReadonlySet<Id>,
  at: string,
): void {
  const touched = new Set<Id>();
  for (const part of chunked(ids)) {
    const json = JSON.stringify(part);
    for (const row of db.all<{ id: Id }>(SURVIVORS, { ids: json, workspaceId })) if (!doomed.has(row.id)) touched.add(row.id);
  }
  for (const part of chunked([...touched])) {
    db.run(`UPDATE memory_item SET updated_at = $at, version = version + 1 WHERE id ${IN_IDS}`, { ids: JSON.stringify(part), at });
  }
  for (const id of touched) deps.emit(ctx, "memory", id, "update");
}

const RECORD_TEXT = ["title", "content_md", "content_hash"] as const;

/** Each session that lost items keeps a record naming only what is left, with no older revision naming the rest. */
function rewriteRecords(deps: MemoryInternals, db: Db, ctx: Ctx, rows: readonly DoomedRow[]): void {
  const sessions = [...new Set(rows.flatMap((row) => (row.session_id === null ? [] : [row.session_id])))];
  for (const sessionId of sessions) {
    const record = db.get<{ id: Id }>(`SELECT id FROM memory_item WHERE session_id = $sessionId AND type = 'Session'`, { sessionId });
    if (record === undefined) continue;
    writeSessionRecord(deps, ctx, sessionId);
    const older = `FROM memory_revision WHERE memory_id = $id AND revision < (SELECT revision FROM memory_item WHERE id = $id)`;
    const revisions = db.all<{ id: Id }>(`SELECT id ${older}`, { id: record.id });
    clearShadows(db, revisions.map((row) => ({ entityType: "memory_revision", entityKey: row.id })));
    db.run(`DELETE ${older}`, { id: record.id });
    // The record's last synced copy still lists the forgotten titles.
    blankShadowColumns(db, "memory_item", record.id, RECORD_TEXT);
  }
}

/** Ended sessions that nothing refers to any more; open ones stay. */
function deleteEndedSessions(db: Db, workspaceId: Id): Id[] {
  const ids = db
    .all<{ id: Id }>(
      `SELECT s.id FROM agent_session AS s WHERE s.workspace_id = $workspaceId AND s.ended_at IS NOT NULL
         AND NOT EXISTS (SELECT 1 FROM memory_item AS m WHERE m.session_id = s.id)
         AND NOT EXISTS (SELECT 1 FROM memory_event AS e WHERE e.session_id = s.id)
         AND NOT EXISTS (SELECT 1 FROM memory_attestation AS a WHERE a.session_id = s.id)
       ORDER BY s.started_at, s.id`,
      { workspaceId },
    )
    .map((row) => row.id);
  for (const part of chunked(ids)) db.run(`DELETE FROM agent_session WHERE id ${IN_IDS}`, { ids: JSON.stringify(part) });
  return ids;
}

/** Never fails the forget: what is left is removed by the orphan sweep and the next checkpoint. */
function afterCommit(deps: MemoryInternals, ids: readonly Id[]): void {
  try {
    deps.vectorLeg()?.remove(ids);
  } catch {
    // The orphan sweep removes these vectors later.
  }
  forgetMemoryVectors(deps, ids);
  try {
    // The connection zeroes freed pages; truncating the log drops its copies of them.
    deps.env().db.run(`PRAGMA wal_checkpoint(TRUNCATE)`);
  } catch {
    // Another reader holds the log; a later checkpoint truncates it.
  }
}
