/**
 * The life of an agent session as memory sees it: opening, activity, goal, context, files and mode, closing (also
 * when idle), listing, reading and asking for its Session record. What an agent may not touch answers as missing.
 */
import {
  AGENT_LIMITS,
  CloseSessionReq,
  OpenSessionReq,
  SessionQuery,
  UpdateSessionReq,
  type SessionDto,
  type SessionPage,
} from "@tessivar/contracts";
import { MEMORY_MODES, actorKind, fail, newId, type Id, type MemoryMode, type Result } from "@tessivar/domain";
import type { Ctx } from "../context.js";
import { attempt } from "../result.js";
import { checkAgentRead, ensureMaintenance, forbid, isAgent, sessionRow, type SessionRow } from "./controls.js";
import { createItemReads, cursorOffset } from "./item-reads.js";
import { parseReq } from "./parse-req.js";
import { SESSION_SELECT, loadSession, toSessionDto, writeSessionRecord, type SessionJoin } from "./session-record.js";
import type { MemoryDeps, SessionOps } from "./types.js";
import { ensureCaller, touchSession } from "./write-frame.js";

/** A session without a paired client closes after this long without activity. */
export const SESSION_IDLE_MS = 30 * 60_000;
/** A paired client's session waits longer: its agent may be thinking between calls. */
export const AGENT_SESSION_IDLE_MS = AGENT_LIMITS.sessionIdleMs;
/**
 * Upper limit for one sweep; the rest wait for later calls. With 450 idle sessions, three sweeps
 * take 200, 200 and 50.
 */
const IDLE_BATCH = 200;

/**
 * A higher rank is stricter. The update operation compares ranks, so a new mode must be placed by
 * how much it restricts.
 */
const MODE_RANK: Readonly<Record<MemoryMode, number>> = { normal: 0, read_only: 1, off: 2 };

/**
 * "recorded" always writes a Session record, "idle" only for a non-extraction session that made
 * items, "user" and "error" never.
 */
export type CloseReason = "recorded" | "user" | "error" | "idle";

/** The session, if the caller may act on it; another agent's looks exactly like a missing one. */
function ownedSession(deps: MemoryDeps, ctx: Ctx, id: Id): SessionRow {
  const env = deps.env();
  const row = sessionRow(env.db, id);
  // Only agents are held to their own sessions; a person or the system may act on any session of
  // the workspace.
  if (row === undefined || row.workspace_id !== env.workspaceId || (isAgent(ctx) && row.actor !== ctx.actor)) {
    return fail("NOT_FOUND", "Session not found");
  }
  // Comes after the lookup, so an importer gets "not found" for a missing id and this message for
  // an existing one. Reads pass through here too and are refused alike.
  if (actorKind(ctx.actor) === "import") fail("INVARIANT", "Only a person or the session's agent can change a session");
  return row;
}

/** Ends the session in the caller's transaction, writing its record when the reason calls for one. */
export function closeSessionTx(deps: MemoryDeps, ctx: Ctx, row: SessionRow, reason: CloseReason, summary?: string): void {
  // Trusts the row it is given, so callers must read it inside the same transaction; an older copy
  // could let a session be ended twice.
  if (row.ended_at !== null) fail("INVARIANT", "This session has already ended");
  const env = deps.env();
  const at = env.now();
  // Without a new summary the stored one stays, and activity never moves backwards. The end is
  // stored before the record is written, because the record writer gets only the id and would
  // otherwise find the session still open.
  env.db.run(
    `UPDATE agent_session SET ended_at = $at, end_reason = $reason, summary = coalesce($summary, summary),
       last_active_at = max(last_active_at, $at) WHERE id = $id`,
    { id: row.id, at, reason, summary: summary ?? null },
  );
  // The item query runs only for an idle close of a non-extraction session; the other reasons are
  // settled without it.
  if (reason === "recorded" || (reason === "idle" && row.kind !== "extraction" && madeItems(deps, row.id))) {
    writeSessionRecord(deps, ctx, row.id);
  }
  deps.emit(ctx, "memory_session", row.id, "close");
}

/**
 * Leaves out Session items, so a record written earlier on request doesn't count as work: a
 * session holding only its own record gives false.
 */
function madeItems(deps: MemoryDeps, sessionId: Id): boolean {
  return (
    deps.env().db.get(`SELECT 1 FROM memory_item WHERE session_id = $sessionId AND type <> 'Session' LIMIT 1`, {
      sessionId,
    }) !== undefined
  );
}

/** Closes the workspace's idle sessions, oldest activity first, each in its own transaction; gives the count. */
export function closeIdleSessions(
  deps: MemoryDeps,
  ctx: Ctx,
  idleMs: number = SESSION_IDLE_MS,
  agentIdleMs: number = AGENT_SESSION_IDLE_MS,
): number {
  const env = deps.env();
  // One clock reading serves both cutoffs. At 12:00 with a 30-minute limit the cutoff is 11:30, so
  // activity at 11:29 closes and activity at exactly 11:30 stays, as the comparison is strict.
  const now = env.clock();
  const ids = env.db.all<{ id: Id }>(
    `SELECT id FROM agent_session WHERE workspace_id = $workspaceId AND ended_at IS NULL
       AND last_active_at < CASE WHEN client_id IS NULL THEN $idleCutoff ELSE $agentCutoff END
     ORDER BY last_active_at, id LIMIT ${IDLE_BATCH}`,
    {
      workspaceId: env.workspaceId,
      idleCutoff: new Date(now - idleMs).toISOString(),
      agentCutoff: new Date(now - agentIdleMs).toISOString(),
    },
  );
  for (const { id } of ids) {
    // A transaction for each session keeps those already closed if a later one throws; the error
    // isn't caught here and ends the sweep.
    env.db.tx(() => {
      // Reads the row again, so a session that ended or vanished since the query is skipped
      // instead of failing the close.
      const row = sessionRow(env.db, id);
      if (row !== undefined && row.ended_at === null) closeSessionTx(deps, ctx, row, "idle");
    });
  }
  return ids.length;
}

/**
 * Checks the workspace but not the owner, so callers must have gone through ownedSession or just
 * created the row. Called inside a transaction, it returns what that transaction has written.
 */
const read = (deps: MemoryDeps, id: Id): SessionDto => {
  const env = deps.env();
  return loadSession(env.db, env.workspaceId, id);
};

/**
 * In the writing operations attempt wraps the transaction, not the reverse: a failure leaves the
 * transaction as an exception before it becomes a Result. Catching it inside would let the
 * transaction end normally with half its writes.
 */
export function createSessionOps(deps: MemoryDeps): SessionOps["sessions"] {
  const items = createItemReads(deps);

  return {
    open: (ctx: Ctx, input: unknown): Result<SessionDto> =>
      attempt(() => {
        const req = parseReq(OpenSessionReq, input);
        // A pause stops writes, not the opening of a session.
        if (isAgent(ctx) && !deps.settings.read().enabled) forbid("memory_off", "Memory is turned off");
        const env = deps.env();
        return env.db.tx(() => {
          ensureCaller(deps, ctx);
          // A project that is deleted or belongs to another workspace gets the same answer as one
          // that doesn't exist.
          if (req.projectId !== undefined) {
            const project = env.db.get(
              `SELECT 1 FROM project WHERE id = $id AND workspace_id = $workspaceId AND deleted_at IS NULL`,
              { id: req.projectId, workspaceId: env.workspaceId },
            );
            if (project === undefined) fail("VALIDATION", "Project not found", { path: "projectId" });
          }
          const id = newId(env.clock());
          const at = env.now();
          // Start and last activity share one timestamp, so idle time counts from the opening. The
          // client is null, which puts sessions opened here under the shorter idle limit.
          env.db.run(
            `INSERT INTO agent_session (id, workspace_id, kind, client_id, actor, project_id, goal, context_refs,
               files_changed, memory_mode, started_at, last_active_at)
             VALUES ($id, $workspaceId, $kind, NULL, $actor, $projectId, $goal, $refs, '[]', $mode, $at, $at)`,
            {
              id,
              workspaceId: env.workspaceId,
              kind: req.kind,
              actor: ctx.actor,
              projectId: req.projectId ?? null,
              goal: req.goal,
              refs: JSON.stringify(req.contextRefs),
              mode: req.memoryMode,
              at,
            },
          );
          deps.emit(ctx, "memory_session", id, "open");
          // Makes sure the idle job is queued whenever there is a session it may later have to
          // close.
          ensureMaintenance(deps, "memory.session_idle");
          return read(deps, id);
        });
      }),

    touch: (ctx: Ctx, id: Id): Result<void> =>
      attempt(() => {
        const row = ownedSession(deps, ctx, id);
        // Activity after the end is refused, so an ended session's last activity isn't moved by a
        // touch.
        if (row.ended_at !== null) fail("INVARIANT", "This session has ended");
        touchSession(deps, row);
      }),

    update: (ctx: Ctx, id: Id, input: unknown): Result<SessionDto> =>
      attempt(() => {
        const req = parseReq(UpdateSessionReq, input);
        const env = deps.env();
        return env.db.tx(() => {
          const row = ownedSession(deps, ctx, id);
          // For an agent on a read_only session (rank 1), off (2) and read_only pass while normal
          // (0) is refused. The row is read in this transaction, so the mode compared is the one
          // about to be overwritten.
          if (isAgent(ctx) && req.memoryMode !== undefined && MODE_RANK[req.memoryMode] < MODE_RANK[row.memory_mode]) {
            fail("INVARIANT", "An agent can only make its session's memory mode stricter");
          }
          // A request that names no field changes nothing: no activity, no event, just the current
          // session back.
          const named = Object.values(req).some((value) => value !== undefined);
          if (named) {
            // Null means "keep", so a field left out retains its value. Lists are replaced whole,
            // not added to: an empty list becomes '[]', which isn't null and overwrites the stored
            // one.
            env.db.run(
              `UPDATE agent_session SET memory_mode = coalesce($mode, memory_mode), goal = coalesce($goal, goal),
                 context_refs = coalesce($refs, context_refs), files_changed = coalesce($files, files_changed),
                 last_active_at = max(last_active_at, $at) WHERE id = $id`,
              {
                id,
                mode: req.memoryMode ?? null,
                goal: req.goal ?? null,
                refs: req.contextRefs === undefined ? null : JSON.stringify(req.contextRefs),
                files: req.filesChanged === undefined ? null : JSON.stringify(req.filesChanged),
                at: env.now(),
              },
            );
            deps.emit(ctx, "memory_session", id, "update");
          }
          return read(deps, id);
        });
      }),

    close: (ctx: Ctx, id: Id, input: unknown): Result<SessionDto> =>
      attempt(() => {
        const req = parseReq(CloseSessionReq, input);
        return deps.env().db.tx(() => {
          // The ownership check runs first as an argument, so another agent's ended session
          // answers as missing, not as already ended.
          closeSessionTx(deps, ctx, ownedSession(deps, ctx, id), req.reason, req.summary);
          return read(deps, id);
        });
      }),

    setMode: (ctx: Ctx, id: Id, mode: MemoryMode): Result<SessionDto> =>
      attempt(() => {
        const kind = actorKind(ctx.actor);
        if (kind !== "user" && kind !== "system") {
          fail("INVARIANT", "Only a person sets a session's memory mode (an agent can make it stricter with update)");
        }
        // The mode doesn't pass through a request schema here, so its value is checked by hand
        // before it reaches the database.
        if (!(MEMORY_MODES as readonly string[]).includes(mode)) fail("VALIDATION", "Unknown memory mode", { path: "memoryMode" });
        return deps.env().db.tx(() => {
          const row = ownedSession(deps, ctx, id);
          // Setting the mode it already has writes and emits nothing. A real change leaves the
          // last activity alone, so it doesn't postpone an idle close, and ended sessions are
          // accepted.
          if (row.memory_mode !== mode) {
            deps.env().db.run(`UPDATE agent_session SET memory_mode = $mode WHERE id = $id`, { id, mode });
            deps.emit(ctx, "memory_session", id, "update");
          }
          return read(deps, id);
        });
      }),

    list: (ctx: Ctx, input: unknown): Result<SessionPage> =>
      attempt(() => {
        const query = parseReq(SessionQuery, input);
        checkAgentRead(deps, ctx);
        const { db, workspaceId } = deps.env();
        const where = [`s.workspace_id = $workspaceId`];
        const params: Record<string, string | number> = { workspaceId };
        // The caller's own actor has its own parameter name, so an actor given in the query
        // narrows the result further but can't replace this condition.
        if (isAgent(ctx)) {
          where.push(`s.actor = $self`);
          params["self"] = ctx.actor;
        }
        if (query.kind !== undefined) {
          where.push(`s.kind = $kind`);
          params["kind"] = query.kind;
        }
        if (query.actor !== undefined) {
          where.push(`s.actor = $actor`);
          params["actor"] = query.actor;
        }
        // Left out, the filter covers open and ended sessions; false is a real choice and asks for
        // ended ones only.
        if (query.open !== undefined) where.push(query.open ? `s.ended_at IS NULL` : `s.ended_at IS NOT NULL`);
        const filter = where.join(" AND ");
        // Counts with the same filter but without the page limits, so the total covers all pages.
        const total = db.get<{ n: number }>(`SELECT count(*) AS n FROM agent_session AS s WHERE ${filter}`, params)?.n ?? 0;
        const offset = cursorOffset(query.cursor);
        const rows = db.all<SessionJoin>(
          `${SESSION_SELECT} WHERE ${filter} ORDER BY s.started_at DESC, s.id DESC LIMIT $limit OFFSET $offset`,
          { ...params, limit: query.limit, offset },
        );
        // With 35 matches and a limit of 30, the first page ends at 30 and gives "o30"; the next
        // adds 5, reaches 35 and gives null. An empty page gives no cursor either, so a client
        // can't be sent back to the same offset.
        const end = offset + rows.length;
        return { items: rows.map(toSessionDto), nextCursor: end < total && rows.length > 0 ? `o${end}` : null, total };
      }),

    get: (ctx: Ctx, id: Id): Result<SessionDto> =>
      attempt(() => {
        checkAgentRead(deps, ctx);
        // Called only for its refusal; the returned row lacks the joined fields of the DTO, which
        // is loaded separately.
        ownedSession(deps, ctx, id);
        return read(deps, id);
      }),

    // Writes the record first and reads it back as an item once the transaction is over, so a
    // refusal by that read doesn't undo the record. The session may be open or ended, and a failed
    // write is passed on as it is.
    record: (ctx: Ctx, id: Id) => {
      const written = attempt(() =>
        deps.env().db.tx(() => {
          ownedSession(deps, ctx, id);
          return writeSessionRecord(deps, ctx, id);
        }),
      );
      return written.ok ? items.get(ctx, written.value) : written;
    },
  };
}
