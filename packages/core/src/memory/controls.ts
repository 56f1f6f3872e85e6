/**
 * The memory controls every operation an agent can reach asks first: is memory on, is it paused, does the
 * session allow the access, and which items the caller may see at all. Only agents are gated; people, the system
 * and importers always pass. What an agent may not read looks exactly like what does not exist.
 */
import type { Db } from "@tessivar/db";
import {
  actorKind,
  fail,
  type Id,
  type MemoryForbiddenReason,
  type MemoryMode,
  type SessionEndReason,
  type AgentSessionKind,
} from "@tessivar/domain";
import { canReadIn, readableLiteralSql } from "../access-policy.js";
import type { AccessPolicy, Ctx } from "../context.js";
import type { MEMORY_JOBS, MemoryDeps } from "./types.js";

/** A refusal of the memory controls: `FORBIDDEN` with the reason first in the details. */
export function forbid(reason: MemoryForbiddenReason, message: string, extra: Record<string, unknown> = {}): never {
  return fail("FORBIDDEN", message, { reason, ...extra });
}

export const isAgent = (ctx: Ctx): boolean => actorKind(ctx.actor) === "agent";
export const isHuman = (ctx: Ctx): boolean => actorKind(ctx.actor) === "user";

/** An `agent_session` row as stored. */
export interface SessionRow {
  readonly id: Id;
  readonly workspace_id: Id;
  readonly kind: AgentSessionKind;
  readonly client_id: string | null;
  readonly actor: string;
  readonly project_id: Id | null;
  readonly goal: string;
  readonly context_refs: string;
  readonly files_changed: string;
  readonly memory_mode: MemoryMode;
  readonly started_at: string;
  readonly last_active_at: string;
  readonly ended_at: string | null;
  readonly end_reason: SessionEndReason | null;
  readonly summary: string;
}

const SESSION_COLUMNS = `id, workspace_id, kind, client_id, actor, project_id, goal, context_refs, files_changed,
  memory_mode, started_at, last_active_at, ended_at, end_reason, summary`;

/** The row, in any workspace. */
export function sessionRow(db: Db, id: Id): SessionRow | undefined {
  return db.get<SessionRow>(`SELECT ${SESSION_COLUMNS} FROM agent_session WHERE id = $id`, { id });
}

/** The actor's open session active last (the greater id on a tie): the one its calls belong to by default. */
export function activeSession(db: Db, workspaceId: Id, actor: string): SessionRow | undefined {
  return db.get<SessionRow>(
    `SELECT ${SESSION_COLUMNS} FROM agent_session
     WHERE actor = $actor AND ended_at IS NULL AND workspace_id = $workspaceId
     ORDER BY last_active_at DESC, id DESC LIMIT 1`,
    { actor, workspaceId },
  );
}

/** The session a write runs in, or none. A person may name any session of the workspace, open or ended. */
export function writeSession(deps: MemoryDeps, ctx: Ctx, sessionId?: Id | null): SessionRow | null {
  const env = deps.env();
  const agent = isAgent(ctx);
  if (sessionId === undefined || sessionId === null) {
    return agent ? (activeSession(env.db, env.workspaceId, ctx.actor) ?? null) : null;
  }
  const row = sessionRow(env.db, sessionId);
  if (row === undefined || row.workspace_id !== env.workspaceId) return fail("NOT_FOUND", "Session not found");
  if (agent && row.actor !== ctx.actor) forbid("session_off", "This session belongs to another agent");
  if (agent && row.ended_at !== null) fail("INVARIANT", "This session has ended; open a new one");
  return row;
}

/** Memory off or paused refuses an agent's writes; a pause that has lapsed reads as none. */
export function checkAgentWritesAllowed(deps: MemoryDeps, ctx: Ctx): void {
  if (!isAgent(ctx)) return;
  const settings = deps.settings.read();
  if (!settings.enabled) forbid("memory_off", "Memory is turned off");
  if (settings.pausedUntil !== null) {
    forbid("paused", "Memory is paused", settings.pausedUntil === "forever" ? {} : { resetAt: settings.pausedUntil });
  }
}

export function checkAgentWrite(deps: MemoryDeps, ctx: Ctx, session: SessionRow | null): void {
  if (!isAgent(ctx)) return;
  checkAgentWritesAllowed(deps, ctx);
  if (session?.memory_mode === "off") forbid("session_off", "Memory is off for this session");
  if (session?.memory_mode === "read_only") forbid("read_only", "This session can read memory but not write it");
}

/** Neither a pause nor a read-only session stops reads. */
export function checkAgentRead(deps: MemoryDeps, ctx: Ctx): void {
  if (!isAgent(ctx)) return;
  if (!deps.settings.read().enabled) forbid("memory_off", "Memory is turned off");
  if (ctx.access?.memoryLevel === "none") forbid("session_off", "This agent has no access to memory");
  const env = deps.env();
  const named = ctx.sessionId === undefined ? undefined : sessionRow(env.db, ctx.sessionId);
  const session =
    named !== undefined && named.actor === ctx.actor && named.workspace_id === env.workspaceId
      ? named
      : activeSession(env.db, env.workspaceId, ctx.actor);
  if (session?.memory_mode === "off") forbid("session_off", "Memory is off for this session");
}

/** Never for a page outside any notebook. */
export function pageExcluded(db: Db, pageId: Id): boolean {
  return (
    db.get(
      `SELECT 1 FROM page AS p JOIN notebook AS n ON n.id = p.notebook_id WHERE p.id = $pageId AND n.memory_excluded = 1`,
      { pageId },
    ) !== undefined
  );
}

export function notebookExcluded(db: Db, notebookId: Id): boolean {
  return db.get(`SELECT 1 FROM notebook WHERE id = $notebookId AND memory_excluded = 1`, { notebookId }) !== undefined;
}

// The page of a source, in this order: its block's page now, its file's page now, the page recorded with it,
// and a page source's own target. A block that moved is judged by the page it is on now.
const sourcePage = (s: string) => `coalesce(
    CASE WHEN ${s}.kind = 'block' THEN (SELECT b.page_id FROM block AS b WHERE b.id = ${s}.target_id) END,
    CASE WHEN ${s}.kind = 'attachment' THEN (SELECT a.page_id FROM attachment AS a WHERE a.id = ${s}.target_id) END,
    ${s}.target_page_id,
    CASE WHEN ${s}.kind = 'page' THEN ${s}.target_id END)`;

/** A condition over a notebook column that holds when the notebook is excluded from memory. */
const EXCLUDED_NOTEBOOK = (column: string) =>
  `EXISTS (SELECT 1 FROM notebook AS xn WHERE xn.id = ${column} AND xn.memory_excluded = 1)`;

/**
 * Holds for an item of alias `i` that is hidden by the notebook rule `hidden` (over a notebook column) through its
 * scope or one of its sources; `sourceHidden` is the condition over a source of alias `s`.
 */
function itemHidden(i: string, scopeHidden: string, sourceHidden: (s: string) => string): string {
  const s = `${i}s`;
  return `((${i}.scope_kind = 'notebook' AND ${scopeHidden})
    OR EXISTS (SELECT 1 FROM memory_source AS ${s} WHERE ${s}.memory_id = ${i}.id AND ${sourceHidden(s)}))`;
}

/**
 * Holds for a Session record of alias `m` that an accepted item of its session hides (by `otherHidden` over the
 * alias `o`), or whose session looked at a block or page whose notebook passes `pageNotebookHidden`. References
 * to blocks or pages that no longer exist are ignored.
 */
export function recordHidden(otherHidden: (o: string) => string, pageNotebookHidden: (column: string) => string): string {
  return `(m.type = 'Session' AND m.session_id IS NOT NULL AND (
    EXISTS (SELECT 1 FROM memory_item AS o WHERE o.session_id = m.session_id AND o.id <> m.id
      AND o.acceptance = 'accepted' AND ${otherHidden("o")})
    OR EXISTS (SELECT 1 FROM agent_session AS ss, json_each(ss.context_refs) AS ref
      JOIN page AS rp ON rp.id = CASE json_extract(ref.value, '$.kind')
        WHEN 'page' THEN json_extract(ref.value, '$.id')
        WHEN 'block' THEN (SELECT rb.page_id FROM block AS rb WHERE rb.id = json_extract(ref.value, '$.id'))
      END
      WHERE ss.id = m.session_id AND ${pageNotebookHidden("rp.notebook_id")})))`;
}

const excludedItem = (i: string) =>
  itemHidden(i, EXCLUDED_NOTEBOOK(`${i}.scope_id`), (s) =>
    EXISTS_PAGE_IN(sourcePage(s), EXCLUDED_NOTEBOOK("sp.notebook_id")),
  );

function EXISTS_PAGE_IN(pageId: string, condition: string): string {
  return `EXISTS (SELECT 1 FROM page AS sp WHERE sp.id = ${pageId} AND ${condition})`;
}

/**
 * Hidden from every agent, whatever its grants: items scoped to a notebook excluded from memory, items with a
 * source on a page in one, and Session records that such an accepted item of their session or a page the session
 * looked at would give away.
 */
export const AGENT_VISIBLE_SQL = `NOT (${excludedItem("m")} OR ${recordHidden(excludedItem, EXCLUDED_NOTEBOOK)})`;

/**
 * The readable-notebook rule of a policy over alias `m`, or "1" when it reads everything. The ids are written in
 * through the policy module, which inlines only well-formed ids. A paired client's policy is strict: a source
 * whose page cannot be found hides its item. The built-in assistant's policy (no client) keeps the lenient rule:
 * such a source hides nothing.
 */
export function memoryReadableSql(policy: AccessPolicy): string {
  if (policy.readableNotebookIds === "all") return "1";
  const readable = (column: string) => readableLiteralSql(column, policy);
  const unreadable = (column: string) => `NOT ${readable(column)}`;
  const strict = policy.clientId !== null;
  const inboxReadable = canReadIn(policy, null) ? "1" : "0";
  const sourceHidden = (s: string) => `(${s}.kind IN ('block', 'page', 'attachment') AND CASE
      WHEN ${s}.kind = 'attachment'
        AND EXISTS (SELECT 1 FROM attachment AS fa WHERE fa.id = ${s}.target_id AND fa.page_id IS NULL)
        THEN NOT ${inboxReadable}
      ELSE ${
        strict
          ? `NOT ${EXISTS_PAGE_IN(sourcePage(s), readable("sp.notebook_id"))}`
          : EXISTS_PAGE_IN(sourcePage(s), unreadable("sp.notebook_id"))
      }
    END)`;
  const unreadableItem = (i: string) => itemHidden(i, unreadable(`${i}.scope_id`), sourceHidden);
  return `NOT (${unreadableItem("m")} OR ${recordHidden(unreadableItem, unreadable)})`;
}

/** The condition every memory read adds for the caller: "1" for anyone but an agent. */
export function visibilitySql(ctx: Ctx): string {
  if (!isAgent(ctx)) return "1";
  // An agent's context always carries its policy; one without would read nothing.
  if (ctx.access === undefined) return "0";
  const readable = memoryReadableSql(ctx.access);
  return readable === "1" ? AGENT_VISIBLE_SQL : `(${AGENT_VISIBLE_SQL} AND ${readable})`;
}

/** Whether the caller may read the page; exclusion is `pageExcluded`'s question. */
export function pageReadableBy(db: Db, ctx: Ctx, pageId: Id): boolean {
  if (!isAgent(ctx)) return true;
  const page = db.get<{ notebook_id: Id | null }>(`SELECT notebook_id FROM page WHERE id = $pageId`, { pageId });
  if (page === undefined) return false;
  return ctx.access === undefined ? false : canReadIn(ctx.access, page.notebook_id);
}

export type PeriodicKind =
  | typeof MEMORY_JOBS.archiveStale.kind
  | typeof MEMORY_JOBS.expire.kind
  | typeof MEMORY_JOBS.sessionIdle.kind;

export const MAINTENANCE_INTERVAL_MS: Readonly<Record<PeriodicKind, number>> = {
  "memory.archive_stale": 6 * 3_600_000,
  "memory.expire": 15 * 60_000,
  "memory.session_idle": 10 * 60_000,
};

export interface MaintenanceOptions {
  /** Milliseconds since the epoch; default one interval from now. */
  readonly runAfter?: number;
  /** Also count a running job (default); a running job passes false to queue its own successor. */
  readonly orRunning?: boolean;
}

/** Keeps one job of a periodic kind waiting; one indexed lookup, cheap enough for every write that makes work. */
export function ensureMaintenance(deps: MemoryDeps, kind: PeriodicKind, options: MaintenanceOptions = {}): void {
  const env = deps.env();
  const states = options.orRunning === false ? `('pending')` : `('pending', 'leased')`;
  // The redundant state term lets SQLite use the partial index of waiting jobs.
  const waiting = env.db.get(
    `SELECT 1 FROM jobs WHERE state IN ('pending', 'leased') AND state IN ${states} AND kind = $kind LIMIT 1`,
    { kind },
  );
  if (waiting !== undefined) return;
  deps.jobs.enqueue(kind, {}, {
    runAfter: options.runAfter ?? env.clock() + MAINTENANCE_INTERVAL_MS[kind],
    maxAttempts: 3,
  });
}
