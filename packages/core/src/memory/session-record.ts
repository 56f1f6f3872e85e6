/**
 * The session read model and each session's Session record: an accepted item, authored by the system, that the
 * core composes from the session's facts and the items a person accepted. The agent never writes it, so only
 * text a person stands behind reaches it; an agent's own goal, labels, files and summary stay on the session row.
 */
import { ContextRef, type SessionDto } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import { SYSTEM, cutText, fail, newId, type Id, type MemoryResolution, type MemoryType } from "@tessivar/domain";
import type { Ctx } from "../context.js";
import type { SessionRow } from "./controls.js";
import { afterContent } from "./follow-on.js";
import { ftsUpsert } from "./fts.js";
import { addEvent, memoryContentHash, nextRevision, writeRevision } from "./revisions.js";
import type { MemoryDeps } from "./types.js";

/** A session row with its actor's name, the counts of its items and its record. */
export interface SessionJoin extends SessionRow {
  readonly actor_name: string;
  readonly n_suggested: number;
  readonly n_accepted: number;
  readonly n_rejected: number;
  readonly n_total: number;
  readonly record_id: Id | null;
}

const ITEMS_OF = `FROM memory_item AS c WHERE c.session_id = s.id AND c.type <> 'Session'`;

/** One statement: the counts are correlated over the index of items by session. */
export const SESSION_SELECT = `SELECT s.id, s.workspace_id, s.kind, s.client_id, s.actor, s.project_id, s.goal,
    s.context_refs, s.files_changed, s.memory_mode, s.started_at, s.last_active_at, s.ended_at, s.end_reason, s.summary,
    coalesce((SELECT display_name FROM actor WHERE id = s.actor), s.actor) AS actor_name,
    (SELECT count(*) ${ITEMS_OF} AND c.acceptance = 'suggested' AND c.archived_at IS NULL) AS n_suggested,
    (SELECT count(*) ${ITEMS_OF} AND c.acceptance = 'accepted') AS n_accepted,
    (SELECT count(*) ${ITEMS_OF} AND c.acceptance = 'rejected') AS n_rejected,
    (SELECT count(*) ${ITEMS_OF}) AS n_total,
    (SELECT r.id FROM memory_item AS r WHERE r.session_id = s.id AND r.type = 'Session') AS record_id
  FROM agent_session AS s`;

function jsonList(text: string): unknown[] {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

export function toSessionDto(row: SessionJoin): SessionDto {
  return {
    id: row.id,
    kind: row.kind,
    clientId: row.client_id,
    actor: row.actor,
    actorName: row.actor_name,
    projectId: row.project_id,
    goal: row.goal,
    contextRefs: jsonList(row.context_refs).flatMap((entry) => {
      const ref = ContextRef.safeParse(entry);
      return ref.success ? [ref.data] : [];
    }),
    filesChanged: jsonList(row.files_changed).filter((entry): entry is string => typeof entry === "string"),
    memoryMode: row.memory_mode,
    startedAt: row.started_at,
    lastActiveAt: row.last_active_at,
    endedAt: row.ended_at,
    endReason: row.end_reason,
    summary: row.summary,
    counts: { suggested: row.n_suggested, accepted: row.n_accepted, rejected: row.n_rejected, total: row.n_total },
    recordId: row.record_id,
  };
}

/** A session of the current workspace as read. */
export function loadSession(db: Db, workspaceId: Id, id: Id): SessionDto {
  const row = db.get<SessionJoin>(`${SESSION_SELECT} WHERE s.id = $id AND s.workspace_id = $workspaceId`, {
    id,
    workspaceId,
  });
  return row === undefined ? fail("NOT_FOUND", "Session not found") : toSessionDto(row);
}

export interface RecordItem {
  readonly type: MemoryType;
  readonly title: string;
  readonly resolution: MemoryResolution;
}

export interface SessionRecordExtras {
  /** The owner's own words (goal, context labels, files, summary) may be shown. */
  readonly trusted: boolean;
  /** Context entries the core resolved; they replace the stored labels. */
  readonly context?: readonly string[];
}

// A fixed English table, so the day never depends on the host's locale or time zone.
const MONTHS = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];

function dayOf(iso: string): string {
  const date = new Date(iso);
  return `${MONTHS[date.getUTCMonth()]} ${date.getUTCDate()}`;
}

const MAX_CONTENT = 4000;

/** The record's title and content for a session and its accepted items, in creation order. */
export function sessionRecordText(
  session: SessionDto,
  items: readonly RecordItem[],
  extras: SessionRecordExtras = { trusted: true },
): { title: string; content: string } {
  const { trusted } = extras;
  const titles = (keep: (item: RecordItem) => boolean) => items.filter(keep).map((item) => item.title);
  const context =
    extras.context ??
    (trusted
      ? session.contextRefs.map((ref) =>
          ref.kind === "file" || ref.kind === "url" ? `${ref.kind} ${ref.label}` : `${ref.kind} "${ref.label}"`,
        )
      : []);
  const findings = titles((item) => item.type === "Finding");
  const decisions = titles((item) => item.type === "Decision");
  const questions = titles((item) => item.type === "Question" && item.resolution === "open");
  const goal = session.goal.trim();
  const summary = session.summary.trim();
  const lines = [
    trusted && goal !== "" ? `Goal: ${goal}` : null,
    context.length > 0 ? `Context used: ${context.join(", ")}` : null,
    trusted && session.filesChanged.length > 0 ? `Files changed: ${session.filesChanged.join(", ")}` : null,
    findings.length > 0 ? `Findings: ${findings.join("; ")}` : null,
    decisions.length > 0 ? `${decisions.length === 1 ? "Decision" : "Decisions"}: ${decisions.join("; ")}` : null,
    questions.length > 0 ? `Open questions: ${questions.join("; ")}` : null,
    trusted && session.kind !== "extraction" && summary !== "" ? `Summary: ${summary}` : null,
  ].filter((line): line is string => line !== null);
  const content = lines.join("\n");
  return {
    title: cutText(`Session ${dayOf(session.startedAt)} \u2014 ${session.actorName}`, 200),
    content: content.length > MAX_CONTENT ? `${cutText(content, MAX_CONTENT - 1)}\u2026` : content,
  };
}

const CONTEXT_PAGE = `SELECT p.title FROM page AS p JOIN notebook AS n ON n.id = p.notebook_id
  WHERE p.id = $id AND p.deleted_at IS NULL AND n.workspace_id = $workspaceId`;

/** The pages an untrusted session looked at, by their current titles; trashed and Inbox pages are left out. */
function resolvedContext(db: Db, workspaceId: Id, session: SessionDto): string[] {
  const entries: string[] = [];
  for (const ref of session.contextRefs) {
    if ((ref.kind !== "page" && ref.kind !== "block") || ref.id === undefined) continue;
    const pageId =
      ref.kind === "page" ? ref.id : db.get<{ page_id: Id }>(`SELECT page_id FROM block WHERE id = $id`, { id: ref.id })?.page_id;
    if (pageId === undefined) continue;
    const page = db.get<{ title: string }>(CONTEXT_PAGE, { id: pageId, workspaceId });
    if (page === undefined) continue;
    const entry = `page "${cutText(page.title.trim() || "Untitled", 120)}"`;
    if (!entries.includes(entry)) entries.push(entry);
  }
  return entries;
}

interface RecordRow {
  id: Id;
  rid: number;
  title: string;
  content_md: string;
  revision: number;
}

const ACCEPTED_ITEMS = `SELECT id, type, title, resolution FROM memory_item
  WHERE session_id = $sessionId AND type <> 'Session' AND acceptance = 'accepted' ORDER BY created_at, id`;

const LIVE_PROJECT = `SELECT 1 FROM project WHERE id = $id AND deleted_at IS NULL`;

const PAYLOAD = { label: "Accepted", acceptance: "accepted" } as const;

/** Writes or rewrites the session's record in the caller's transaction; gives the record's id. */
export function writeSessionRecord(deps: MemoryDeps, ctx: Ctx, sessionId: Id): Id {
  const env = deps.env();
  const { db } = env;
  const session = loadSession(db, env.workspaceId, sessionId);
  const items = db.all<RecordItem & { id: Id }>(ACCEPTED_ITEMS, { sessionId });
  const trusted = session.actor.startsWith("user:");
  const { title, content } = sessionRecordText(
    session,
    items,
    trusted ? { trusted } : { trusted, context: resolvedContext(db, env.workspaceId, session) },
  );
  const project =
    session.projectId !== null && db.get(LIVE_PROJECT, { id: session.projectId }) !== undefined ? session.projectId : null;
  const hash = memoryContentHash("Session", title, content);
  const at = env.now();
  const existing = db.get<RecordRow>(
    `SELECT id, rid, title, content_md, revision FROM memory_item WHERE session_id = $sessionId AND type = 'Session'`,
    { sessionId },
  );
  const event = { at, actor: SYSTEM, sessionId, fromLabel: "Accepted", toLabel: "Accepted", details: { record: true } } as const;
  let id: Id;
  let written = true;

  if (existing === undefined) {
    id = newId(env.clock());
    const { lastInsertRowid: rid } = db.run(
      `INSERT INTO memory_item (id, workspace_id, scope_kind, scope_id, type, title, content_md, content_hash, aliases,
         revision, acceptance, resolution, session_id, created_at, updated_at, created_by, updated_by, version)
       VALUES ($id, $workspaceId, $scopeKind, $scopeId, 'Session', $title, $content, $hash, '[]', 1, 'accepted', 'n/a',
         $sessionId, $at, $at, $system, $system, 1)`,
      {
        id,
        workspaceId: env.workspaceId,
        scopeKind: project === null ? "workspace" : "project",
        scopeId: project,
        title,
        content,
        hash,
        sessionId,
        at,
        system: SYSTEM,
      },
    );
    ftsUpsert(db, rid, title, content, []);
    writeRevision(db, { memoryId: id, revision: 1, title, content, contentHash: hash, aliases: [], actor: SYSTEM, reason: "create", at });
    db.run(
      `INSERT INTO memory_attestation (memory_id, actor, session_id, method, at) VALUES ($id, $actor, $sessionId, 'original', $at)`,
      { id, actor: session.actor, sessionId, at },
    );
    addEvent(db, { ...event, memoryId: id, kind: "created", fromLabel: null });
    deps.emit(ctx, "memory", id, "create", PAYLOAD);
  } else if (existing.title !== title || existing.content_md !== content) {
    id = existing.id;
    const revision = nextRevision(db, id, existing.revision);
    writeRevision(db, { memoryId: id, revision, title, content, contentHash: hash, aliases: [], actor: SYSTEM, reason: "edit", at });
    db.run(
      `UPDATE memory_item SET title = $title, content_md = $content, content_hash = $hash, revision = $revision,
         scope_kind = $scopeKind, scope_id = $scopeId, updated_at = $at, updated_by = $system, version = version + 1
       WHERE id = $id`,
      {
        id,
        title,
        content,
        hash,
        revision,
        scopeKind: project === null ? "workspace" : "project",
        scopeId: project,
        at,
        system: SYSTEM,
      },
    );
    ftsUpsert(db, existing.rid, title, content, []);
    // The record keeps its current revision only.
    db.run(`DELETE FROM memory_revision WHERE memory_id = $id AND revision < $revision`, { id, revision });
    addEvent(db, { ...event, memoryId: id, kind: "edited" });
    deps.emit(ctx, "memory", id, "edit", PAYLOAD);
  } else {
    id = existing.id;
    written = false;
  }

  const accepted = JSON.stringify(items.map((item) => item.id));
  db.run(
    `DELETE FROM memory_link WHERE to_id = $id AND relation = 'part_of' AND created_by = $system
       AND from_id NOT IN (SELECT value FROM json_each($accepted))`,
    { id, system: SYSTEM, accepted },
  );
  db.run(
    `INSERT INTO memory_link (from_id, to_id, relation, created_at, created_by)
     SELECT value, $id, 'part_of', $at, $system FROM json_each($accepted) WHERE true
     ON CONFLICT (from_id, to_id, relation) DO NOTHING`,
    { id, at, system: SYSTEM, accepted },
  );
  if (written) afterContent(deps, [id], { dedupe: false });
  return id;
}

// Sessions whose record a running batch rewrites once at its end, instead of after each of its items.
let deferred: Set<Id> | null = null;

/**
 * Runs `body` (inside the caller's transaction) with the record rewrites it causes held back, then rewrites each
 * affected record once, so a batch over a session's items costs one rewrite, not one per item. The records are in
 * step again before the transaction commits.
 */
export function withRecordsDeferred<T>(deps: MemoryDeps, ctx: Ctx, body: () => T): T {
  if (deferred !== null) return body();
  const sessions = new Set<Id>();
  deferred = sessions;
  let result: T;
  try {
    result = body();
  } finally {
    deferred = null;
  }
  for (const sessionId of sessions) writeSessionRecord(deps, ctx, sessionId);
  return result;
}

/** Rewrites the record of the item's session, once that session has one. */
export function refreshSessionRecord(deps: MemoryDeps, ctx: Ctx, memoryId: Id): void {
  const { db } = deps.env();
  const row = db.get<{ session_id: Id | null; type: MemoryType; has_record: number }>(
    `SELECT m.session_id, m.type,
       EXISTS (SELECT 1 FROM memory_item AS r WHERE r.session_id = m.session_id AND r.type = 'Session') AS has_record
     FROM memory_item AS m WHERE m.id = $memoryId`,
    { memoryId },
  );
  if (row === undefined || row.session_id === null || row.type === "Session" || row.has_record !== 1) return;
  if (deferred !== null) deferred.add(row.session_id);
  else writeSessionRecord(deps, ctx, row.session_id);
}
