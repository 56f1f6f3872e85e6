/**
 * The `agent_session` rows of paired clients as the session service reads and writes them. Each helper runs in
 * the caller's transaction; the memory subsystem's own sessions (no client) are never touched here.
 */
import { AGENT_LIMITS, type AgentSessionDto } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import { newId, type Actor, type Id, type MemoryMode, type SessionEndReason } from "@tessivar/domain";
import type { CoreEnv } from "../context.js";

/** The tools whose page targets count as pages written; any other action on a page is a read. */
export const PAGE_WRITE_ACTIONS = ["create_page", "append_to_page", "update_page", "add_tags", "remove_tags"] as const;
export const MAX_OPEN_EXPLICIT_SESSIONS = 20;
export const IDLE_TIMEOUT_S = AGENT_LIMITS.sessionIdleMs / 1000;
export const BRIDGE_INSTANCE = /^[A-Za-z0-9._:-]{1,64}$/;

export interface SessionRow {
  readonly id: Id;
  readonly client_id: Id;
  readonly actor: Actor;
  readonly kind: string;
  readonly goal: string;
  readonly memory_mode: MemoryMode;
  readonly started_at: string;
  readonly last_active_at: string;
  readonly ended_at: string | null;
  readonly end_reason: SessionEndReason | null;
  readonly tainted_at: string | null;
  readonly explicit: number;
}

const COLUMNS = `id, client_id, actor, kind, goal, memory_mode, started_at, last_active_at, ended_at, end_reason,
  tainted_at, explicit`;

export function sessionRow(env: CoreEnv, id: string): SessionRow | undefined {
  return env.db.get<SessionRow>(
    `SELECT ${COLUMNS} FROM agent_session WHERE id = $id AND workspace_id = $ws AND client_id IS NOT NULL`,
    { id, ws: env.workspaceId },
  );
}

export function openImplicitRow(env: CoreEnv, clientId: Id, bridgeInstance: string): SessionRow | undefined {
  return env.db.get<SessionRow>(
    `SELECT ${COLUMNS} FROM agent_session
     WHERE workspace_id = $ws AND client_id = $clientId AND bridge_instance = $bridgeInstance AND ended_at IS NULL`,
    { ws: env.workspaceId, clientId, bridgeInstance },
  );
}

/** Silent for more than the idle timeout; exactly the timeout still counts as active. */
export function isIdle(env: CoreEnv, row: Pick<SessionRow, "last_active_at">): boolean {
  return row.last_active_at < new Date(env.clock() - AGENT_LIMITS.sessionIdleMs).toISOString();
}

export interface OpenInput {
  readonly clientId: Id;
  readonly actor: Actor;
  readonly goal: string;
  readonly contextRefs: readonly unknown[];
  readonly memoryMode: MemoryMode;
  readonly bridgeInstance: string | null;
  readonly explicit: boolean;
}

/** Inserts an open row; queues the memory idle close unless one is already waiting. Returns the new id. */
export function openSessionRow(env: CoreEnv, enqueueIdle: () => void, input: OpenInput): Id {
  const id = newId(env.clock());
  const at = env.now();
  env.db.run(
    `INSERT INTO agent_session (id, workspace_id, kind, client_id, actor, goal, context_refs, memory_mode, started_at,
       last_active_at, bridge_instance, explicit)
     VALUES ($id, $ws, 'mcp', $clientId, $actor, $goal, $refs, $mode, $at, $at, $bridge, $explicit)`,
    {
      id,
      ws: env.workspaceId,
      clientId: input.clientId,
      actor: input.actor,
      goal: input.goal,
      refs: JSON.stringify(input.contextRefs),
      mode: input.memoryMode,
      at,
      bridge: input.bridgeInstance,
      explicit: input.explicit ? 1 : 0,
    },
  );
  enqueueIdle();
  return id;
}

/** Ends an open row; false when it had ended already. */
export function endSessionRow(
  env: CoreEnv,
  id: Id,
  reason: SessionEndReason,
  fields: { readonly summary?: string; readonly filesChanged?: readonly string[] } = {},
): boolean {
  const at = env.now();
  const { changes } = env.db.run(
    `UPDATE agent_session SET ended_at = $at, end_reason = $reason,
       summary = coalesce($summary, summary), files_changed = coalesce($files, files_changed),
       last_active_at = max(last_active_at, $at)
     WHERE id = $id AND ended_at IS NULL`,
    {
      id,
      at,
      reason,
      summary: fields.summary ?? null,
      files: fields.filesChanged === undefined ? null : JSON.stringify(fields.filesChanged),
    },
  );
  return changes > 0;
}

/** Moves activity forward, never back and never on an ended row. */
export function touchSessionRow(env: CoreEnv, id: string): void {
  const at = env.now();
  env.db.run(`UPDATE agent_session SET last_active_at = $at WHERE id = $id AND ended_at IS NULL AND last_active_at < $at`, {
    id,
    at,
  });
}

/** Marks the first untrusted read; false when the session was tainted already. */
export function taintSessionRow(env: CoreEnv, id: string): boolean {
  return env.db.run(`UPDATE agent_session SET tainted_at = $at WHERE id = $id AND tainted_at IS NULL`, { id, at: env.now() })
    .changes > 0;
}

/**
 * Whether the client's writes count as after an untrusted read: the given session, or any session of the client
 * that is open or ended within the idle timeout, read untrusted text. Judged per client, so a fresh handle, a
 * second bridge, ending the session or restarting the bridge does not clear it.
 */
export function clientTainted(env: Pick<CoreEnv, "db" | "clock">, clientId: Id, sessionId: Id | null): boolean {
  const recent = new Date(env.clock() - AGENT_LIMITS.sessionIdleMs).toISOString();
  // Two lookups rather than one OR, so that each finds its rows through an index.
  const own =
    sessionId !== null &&
    env.db.get(`SELECT 1 FROM agent_session WHERE id = $sessionId AND tainted_at IS NOT NULL`, { sessionId }) !== undefined;
  return (
    own ||
    env.db.get(
      `SELECT 1 FROM agent_session INDEXED BY agent_session_tainted
       WHERE client_id = $clientId AND tainted_at IS NOT NULL AND (ended_at IS NULL OR ended_at >= $recent)
       LIMIT 1`,
      { clientId, recent },
    ) !== undefined
  );
}

const WRITES = JSON.stringify(PAGE_WRITE_ACTIONS);

/** The row as the Settings › Agents screens show it, with its activity counted from the rows that remain. */
export function sessionDto(env: CoreEnv, row: SessionRow): AgentSessionDto {
  const { db } = env;
  const n = (sql: string, params: Record<string, unknown> = {}) =>
    db.get<{ n: number }>(sql, { id: row.id, ...params } as never)?.n ?? 0;
  const pages = (written: 0 | 1) =>
    n(
      `SELECT count(DISTINCT target_id) AS n FROM audit_event
       WHERE session_id = $id AND target_kind = 'page' AND outcome = 'ok'
         AND (action IN (SELECT value FROM json_each($writes))) = $written`,
      { writes: WRITES, written },
    );
  const sensitive = db
    .all<{ id: unknown }>(
      `SELECT notebook_id AS id FROM agent_session_approval
         WHERE session_id = $id AND (expires_at IS NULL OR expires_at > $now)
       UNION
       SELECT a.notebook_id FROM audit_event a JOIN notebook nb ON nb.id = a.notebook_id
         WHERE a.session_id = $id AND a.actor LIKE 'agent:%' AND a.outcome IN ('ok', 'suggested') AND nb.is_sensitive = 1`,
      { id: row.id, now: env.now() },
    )
    .map((entry) => entry.id)
    .filter((id): id is string => typeof id === "string")
    .sort();
  return {
    id: row.id,
    clientId: row.client_id,
    clientName:
      db.get<{ display_name: string }>(`SELECT display_name FROM mcp_client WHERE id = $id`, { id: row.client_id })?.display_name ??
      "Agent",
    actor: row.actor,
    goal: row.goal,
    explicit: row.explicit === 1,
    startedAt: row.started_at,
    lastActiveAt: row.last_active_at,
    endedAt: row.ended_at,
    endReason: row.end_reason,
    taintedAt: row.tainted_at,
    memoryMode: row.memory_mode,
    sensitiveNotebookIds: [...new Set(sensitive)],
    counts: {
      calls: n(`SELECT count(*) AS n FROM audit_event WHERE session_id = $id AND actor LIKE 'agent:%'`),
      pagesRead: pages(0),
      pagesWritten: pages(1),
      suggestions: n(`SELECT count(*) AS n FROM content_suggestion WHERE session_id = $id`),
      memoryItems: n(`SELECT count(*) AS n FROM memory_item WHERE session_id = $id AND type <> 'Session'`),
    },
  };
}

/** Whether the session made memory items of its own, which its Session record lists. */
export function hasMemoryItems(db: Db, id: Id): boolean {
  return db.get(`SELECT 1 FROM memory_item WHERE session_id = $id AND type <> 'Session' LIMIT 1`, { id }) !== undefined;
}

export type ContextRef = { readonly kind: "page" | "block" | "memory" | "url" | "file"; readonly id?: string; readonly label: string };

const ID = "[0-9a-f-]{36}";
const PAGE_REF = new RegExp(`^note://(${ID})$`, "i");
const BLOCK_REF = new RegExp(`^note://${ID}#block=(${ID})$`, "i");
const MEMORY_REF = new RegExp(`^memory://(${ID})$`, "i");

/** One of the agent's ref strings as a context ref, labelled with its first 300 characters. */
export function contextRefOf(ref: string): ContextRef {
  const label = ref.slice(0, 300);
  const page = PAGE_REF.exec(ref);
  if (page) return { kind: "page", id: page[1]!, label };
  const block = BLOCK_REF.exec(ref);
  if (block) return { kind: "block", id: block[1]!, label };
  const memory = MEMORY_REF.exec(ref);
  if (memory) return { kind: "memory", id: memory[1]!, label };
  if (/^https?:\/\//i.test(ref)) return { kind: "url", label };
  return { kind: "file", label };
}
