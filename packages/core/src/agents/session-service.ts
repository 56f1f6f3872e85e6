/**
 * The sessions every MCP call of a paired client runs in: one implicit session per bridge process, and explicit
 * handles that outlive the agent application's restarts. Everything lives in the rows; a handle's id grants
 * nothing by itself and is re-checked against the calling client on every call.
 */
import { AGENT_LIMITS, AgentSessionQuery } from "@tessivar/contracts";
import { MEMORY_LIMITS, err, ok, unwrap, type Id, type Result, type SessionEndReason } from "@tessivar/domain";
import type { MemoryLevel } from "@tessivar/contracts";
import type { CoreEnv, Ctx } from "../context.js";
import { MAINTENANCE_INTERVAL_MS } from "../memory/controls.js";
import { MEMORY_JOBS } from "../memory/types.js";
import { attempt } from "../result.js";
import { canReadIn, memoryModeFor } from "../access-policy.js";
import { agentForbidden, isAgentActor } from "./agent-outcomes.js";
import type { AgentCall, AgentPrincipal } from "./agent-calls.js";
import type { AgentDeps } from "./agent-types.js";
import {
  BRIDGE_INSTANCE,
  IDLE_TIMEOUT_S,
  MAX_OPEN_EXPLICIT_SESSIONS,
  clientTainted,
  contextRefOf,
  endSessionRow,
  hasMemoryItems,
  isIdle,
  openImplicitRow,
  openSessionRow,
  sessionDto,
  sessionRow,
  taintSessionRow,
  touchSessionRow,
  type ContextRef,
  type SessionRow,
} from "./session-rows.js";
import type { AgentSessionService } from "./service-interfaces.js";

const EXPIRED = "That session has ended or does not belong to this client; start a new one";
/**
 * Counts the strings as sent, including blank ones and references that are later dropped.
 */
const MAX_REF_STRINGS = 20;
const MAX_DECISIONS = 20;
/**
 * Longer file names are cut to this length, not refused.
 */
const MAX_FILE_CHARS = 500;
/**
 * Used where close() asks for a Session record, so the record is written in the system's name
 * whoever caused the close.
 */
const RECORD_CTX = { actor: "system:core", requestId: "agent-session" } as Ctx;

/**
 * Takes the actor from the row, because a close may come from a path with no agent context, such
 * as revokeAll() or an idle check. The change row then still names the session's own agent.
 */
const sessionCtx = (row: Pick<SessionRow, "actor" | "client_id">): Ctx =>
  ({ actor: row.actor, requestId: "agent-session", originClient: `mcp:${row.client_id}` }) as Ctx;

const expired = () => agentForbidden("session_expired", EXPIRED);

/** The session service with the gate's own lookup, which needs the session's id and not its counts. */
export interface SessionServiceWithIds extends AgentSessionService {
  /**
   * A call with a sessionId must name one of the caller's open handles. Without one, the bridge's
   * implicit session is used and opened if needed, so this lookup can write.
   */
  sessionIdOf(principal: AgentPrincipal, call: Pick<AgentCall, "sessionId" | "bridgeInstance">): Result<Id>;
}

/**
 * Keeps no session state in the closure: each method reads the rows again, so an answer reflects
 * what other calls have done meanwhile. The helpers above the returned object hold the shared
 * rules, with close() behind each ending except the one made by end().
 */
export function createSessionService(deps: AgentDeps): SessionServiceWithIds {
  // Asked for again on each use, so no CoreEnv is held from one call to the next.
  const env = (): CoreEnv => deps.env();

  // The memory subsystem's idle job closes sessions nobody calls again; one waiting job serves them all.
  const enqueueIdle = (): void => {
    const kind = MEMORY_JOBS.sessionIdle.kind;
    const e = env();
    // A leased job counts as well as a pending one, so a session opened while the job is running
    // adds no second job.
    if (e.db.get(`SELECT 1 FROM jobs WHERE state IN ('pending', 'leased') AND kind = $kind LIMIT 1`, { kind })) return;
    deps.jobs.enqueue(kind, {}, { runAfter: e.clock() + MAINTENANCE_INTERVAL_MS[kind], maxAttempts: MEMORY_JOBS.sessionIdle.maxAttempts });
  };

  /** The client's memory level without a session, from its policy. */
  const memoryLevelOf = (principal: AgentPrincipal): MemoryLevel => deps.self().grants.policyFor(principal, null).memoryLevel;

  /** Closes an open row with its change row; false when it had ended already. */
  const close = (row: SessionRow, reason: SessionEndReason, ctx: Ctx = sessionCtx(row)): boolean => {
    const e = env();
    // Stopping here keeps a session that has already ended from getting a second change row or
    // having its reason announced again.
    if (!endSessionRow(e, row.id, reason)) return false;
    deps.emit(ctx, "agent_session", row.id, "close", { reason });
    // A session without memory items gets no record. "recorded" is left out because end() asks the
    // memory service for that record itself.
    if (reason !== "recorded" && hasMemoryItems(e.db, row.id)) {
      // A failed record never reopens the session: the memory service rolls its own savepoint back.
      deps.services().memory.sessions.record(RECORD_CTX, row.id);
    }
    return true;
  };

  /** The open implicit row of (client, bridge), opened when there is none or the old one went idle. */
  const implicitRow = (principal: AgentPrincipal, bridgeInstance: string): Result<SessionRow> => {
    if (!BRIDGE_INSTANCE.test(bridgeInstance)) {
      return err("VALIDATION", "Invalid bridge instance", { path: "bridgeInstance" });
    }
    const e = env();
    // Nearly every call finds its session open: that needs no transaction, which would take the write lock.
    const current = openImplicitRow(e, principal.clientId, bridgeInstance);
    // The idle check belongs to this shortcut: without it a call could join a session that has
    // outlived its idle time.
    if (current !== undefined && !isIdle(e, current)) return ok(current);
    return ok(
      e.db.tx(() => {
        // Looked up again inside the transaction, since the first read was made outside it and
        // another call may have opened or closed the session in between.
        const open = openImplicitRow(e, principal.clientId, bridgeInstance);
        if (open !== undefined && !isIdle(e, open)) return open;
        // A call never joins a session that went idle, whether or not the idle job has run.
        if (open !== undefined) close(open, "idle");
        // The memory mode is taken from the client's policy now and stored on the row. Later calls
        // that join the session get this stored mode, even if the grants have changed.
        const id = openSessionRow(e, enqueueIdle, {
          clientId: principal.clientId,
          actor: principal.actor,
          goal: "",
          contextRefs: [],
          memoryMode: memoryModeFor(memoryLevelOf(principal)),
          bridgeInstance,
          explicit: false,
        });
        const row = sessionRow(e, id)!;
        deps.emit(sessionCtx(row), "agent_session", id, "open", { explicit: false });
        return row;
      }),
    );
  };

  /** The handle's open row, or `session_expired` alike for every handle that is not one of the caller's. */
  const resolvedRow = (principal: AgentPrincipal, sessionId: Id): Result<SessionRow> => {
    const e = env();
    // A transaction is needed although this is a lookup, because finding an idle handle closes it.
    return e.db.tx((): Result<SessionRow> => {
      const row = sessionRow(e, sessionId);
      if (row === undefined || row.client_id !== principal.clientId || row.kind !== "mcp" || row.ended_at !== null) {
        return expired();
      }
      if (isIdle(e, row)) {
        // The refusal is returned, not thrown, so the close is committed along with it. The next
        // call with this handle then fails on ended_at.
        close(row, "idle");
        return expired();
      }
      return ok(row);
    });
  };

  return {
    implicit: (principal, bridgeInstance) => {
      const row = implicitRow(principal, bridgeInstance);
      return row.ok ? ok(sessionDto(env(), row.value)) : row;
    },

    // Not a pure read: it goes through the same lookup as implicit() and opens the session when
    // there is none. It skips building the full session object, since only the stored mode is
    // needed.
    implicitMemoryMode: (principal, bridgeInstance) => {
      const row = implicitRow(principal, bridgeInstance);
      return row.ok ? ok(row.value.memory_mode) : row;
    },

    resolve: (principal, sessionId) => {
      const row = resolvedRow(principal, sessionId);
      return row.ok ? ok(sessionDto(env(), row.value)) : row;
    },

    sessionIdOf(principal, call) {
      const row = call.sessionId === undefined ? implicitRow(principal, call.bridgeInstance) : resolvedRow(principal, call.sessionId);
      return row.ok ? ok(row.value.id) : row;
    },

    start(ctx, req) {
      // A goal that is not a string becomes an empty one instead of an error. The length is
      // checked after trimming.
      const goal = typeof req.goal === "string" ? req.goal.trim() : "";
      if (goal.length > 500) return err("VALIDATION", "The goal is longer than 500 characters", { path: "goal" });
      if (req.contextRefs.length > MAX_REF_STRINGS) {
        return err("VALIDATION", "At most 20 context refs", { path: "contextRefs" });
      }
      const e = env();
      return ok(
        e.db.tx(() => {
          // False for a missing id, an unknown or trashed page and a page of another workspace, so
          // the callers below need no separate checks for these.
          const readable = (pageId: string | null | undefined): boolean => {
            if (pageId === null || pageId === undefined) return false;
            const page = e.db.get<{ notebook_id: Id | null }>(
              `SELECT notebook_id FROM page WHERE id = $id AND workspace_id = $ws AND deleted_at IS NULL`,
              { id: pageId, ws: e.workspaceId },
            );
            return page !== undefined && canReadIn(ctx.access, page.notebook_id);
          };
          const refs: ContextRef[] = [];
          for (const text of req.contextRefs) {
            if (typeof text !== "string" || text.trim() === "") continue;
            // Kinds other than page and block, such as url, file and memory, are stored without a
            // lookup.
            const ref = contextRefOf(text.trim());
            // Titles of pages the agent may not read must not reach the Session record.
            if (ref.kind === "page" && !readable(ref.id?.toLowerCase())) continue;
            if (ref.kind === "block") {
              // A block is as readable as the page that holds it. An unknown block yields no page
              // id, which readable() turns into a refusal.
              const blockPage = e.db.get<{ page_id: string }>(`SELECT page_id FROM block WHERE id = $id`, { id: ref.id!.toLowerCase() });
              if (!readable(blockPage?.page_id)) continue;
            }
            refs.push(ref);
          }
          // Most recently active first and, among equals, latest started first. The end of the
          // list therefore holds the handles to give up, with the earliest started last.
          const handles = e.db.all<SessionRow>(
            `SELECT * FROM agent_session
             WHERE workspace_id = $ws AND client_id = $clientId AND explicit = 1 AND ended_at IS NULL
             ORDER BY last_active_at DESC, started_at DESC`,
            { ws: e.workspaceId, clientId: ctx.clientId },
          );
          // Keeps one fewer than the limit to leave room for the handle opened next. With a limit
          // of 20 and 20 open, index 19 is closed and the new handle makes 20 again.
          for (const old of handles.slice(MAX_OPEN_EXPLICIT_SESSIONS - 1)) close(old, "idle");
          const id = openSessionRow(e, enqueueIdle, {
            clientId: ctx.clientId,
            actor: ctx.actor,
            goal,
            contextRefs: refs,
            memoryMode: memoryModeFor(ctx.access.memoryLevel),
            bridgeInstance: null,
            explicit: true,
          });
          deps.emit(ctx, "agent_session", id, "open", { explicit: true });
          return { sessionId: id, idleTimeoutS: IDLE_TIMEOUT_S };
        }),
      );
    },

    end(ctx, sessionId, req) {
      const e = env();
      // Applied once before the input is checked, so a foreign handle learns nothing about its
      // input, and once more inside the transaction, where the row may have ended meanwhile.
      const mine = (row: SessionRow | undefined): row is SessionRow =>
        row !== undefined && row.client_id === ctx.clientId && row.kind === "mcp" && row.ended_at === null;
      if (!mine(sessionRow(e, sessionId))) return expired();
      const summary = (req.summary ?? "").trim();
      if (summary.length > MEMORY_LIMITS.summary) {
        return err("VALIDATION", "The summary is longer than 4000 characters", { path: "summary" });
      }
      const filesIn = req.filesChanged ?? [];
      if (filesIn.length > AGENT_LIMITS.filesChanged) return err("VALIDATION", "At most 100 files", { path: "filesChanged" });
      const decisionsIn = req.decisions ?? [];
      if (decisionsIn.length > MAX_DECISIONS) return err("VALIDATION", "At most 20 decisions", { path: "decisions" });
      // Cut first and tested for blankness afterwards, so a name whose first 500 characters are
      // spaces is dropped. Spaces around a kept name are preserved.
      const files = filesIn.map((f) => f.slice(0, MAX_FILE_CHARS)).filter((f) => f.trim() !== "");
      // Trimmed before the cut, so padding does not use up the title's length. A decision of 250
      // characters keeps its first 200.
      const decisions = decisionsIn.map((d) => d.trim().slice(0, MEMORY_LIMITS.title)).filter((d) => d !== "");

      // Failures inside the transaction go through unwrap(), not a returned error as in
      // resolvedRow(), so a refusal does not commit the decisions written before it.
      return attempt(() =>
        e.db.tx(() => {
          const row = sessionRow(e, sessionId);
          if (!mine(row)) return unwrap(agentForbidden("session_expired", "That session has ended"));
          const level = ctx.access.memoryLevel;
          // Both the level of this call and the mode stored at opening must allow writing. A
          // session opened at read level stays out of this branch even when the call now has
          // accept.
          if ((level === "suggest" || level === "accept") && row.memory_mode === "normal") {
            const memory = deps.services().memory;
            // Decisions are created while the session is still open; the files follow, and closing
            // comes last.
            for (const title of decisions) {
              const made = memory.create(ctx, { type: "Decision", title, sessionId });
              // A decision memory refuses (quota, duplicate rule, pause, bad text) is dropped; anything else ends nothing.
              if (!made.ok && made.error.code !== "FORBIDDEN" && made.error.code !== "VALIDATION") unwrap(made);
            }
            unwrap(memory.sessions.update(ctx, sessionId, { filesChanged: files }));
            // An empty summary is left out of the request altogether, not passed as an empty
            // string.
            unwrap(memory.sessions.close(ctx, sessionId, summary === "" ? { reason: "recorded" } : { reason: "recorded", summary }));
            // Written here because this path does not go through close(), which would otherwise
            // add the change row.
            deps.emit(ctx, "agent_session", sessionId, "close", { reason: "recorded" });
          } else {
            // Without memory writing, the summary and files go straight onto the session row and
            // no memory item is made. The change row depends on the row having been open.
            if (endSessionRow(e, sessionId, "recorded", { summary, filesChanged: files })) {
              deps.emit(ctx, "agent_session", sessionId, "close", { reason: "recorded" });
            }
          }
          // Read again so that the result carries the end time and reason just written.
          return sessionDto(e, sessionRow(e, sessionId)!);
        }),
      );
    },

    bridgeClosed(principal, bridgeInstance) {
      // A malformed name is ignored silently, as no session could have been opened under it and
      // the caller gets no result to inspect.
      if (!BRIDGE_INSTANCE.test(bridgeInstance)) return;
      const e = env();
      e.db.tx(() => {
        // Looks only for the implicit session, so the client's explicit handles stay open when a
        // bridge process goes away.
        const open = openImplicitRow(e, principal.clientId, bridgeInstance);
        if (open !== undefined) close(open, "bridge_closed");
      });
    },

    touch: (sessionId) => touchSessionRow(env(), sessionId),

    taint(sessionId) {
      const e = env();
      e.db.tx(() => {
        const row = sessionRow(e, sessionId);
        // taintSessionRow() tells whether the mark was newly set. Repeated calls therefore add no
        // further change row.
        if (row !== undefined && taintSessionRow(e, sessionId)) deps.emit(sessionCtx(row), "agent_session", sessionId, "taint");
      });
    },

    isTainted(sessionId) {
      const e = env();
      const row = e.db.get<{ client_id: Id | null; tainted_at: string | null }>(
        `SELECT client_id, tainted_at FROM agent_session WHERE id = $id`,
        { id: sessionId },
      );
      // An unknown session counts as not tainted. A row without a client has no other sessions to
      // consider, so its own mark decides.
      if (row === undefined || row.client_id === null) return row?.tainted_at != null;
      // The answer covers the client's other sessions too, so switching to a fresh handle does not
      // shed the taint.
      return clientTainted(e, row.client_id, sessionId);
    },

    revokeAll(clientId) {
      const e = env();
      e.db.tx(() => {
        // Takes explicit handles and implicit sessions alike, since the query does not filter on
        // explicit.
        const open = e.db.all<SessionRow>(
          `SELECT * FROM agent_session WHERE workspace_id = $ws AND client_id = $clientId AND ended_at IS NULL`,
          { ws: e.workspaceId, clientId },
        );
        for (const row of open) close(row, "revoked");
      });
    },

    list(ctx, query) {
      const raw = { ...query } as Record<string, unknown>;
      // Callers in the program pass a boolean and a number, but the schema is given strings, so
      // both are converted before parsing.
      if (typeof raw["open"] === "boolean") raw["open"] = raw["open"] ? "1" : "0";
      if (typeof raw["limit"] === "number") raw["limit"] = String(raw["limit"]);
      const parsed = AgentSessionQuery.safeParse(raw);
      if (!parsed.success) {
        return err("VALIDATION", "Invalid session query", { issues: parsed.error.issues.map((i) => i.path.map(String).join(".")) });
      }
      const q = parsed.data;
      const e = env();
      // For an agent this is its own client id, cut out of the actor when the context has none:
      // "agent:abc" gives "abc". For others it is null, which switches the filter off.
      const own = isAgentActor(ctx.actor) ? (ctx.clientId ?? ctx.actor.slice("agent:".length)) : null;
      // The two client filters are joined with AND, so an agent asking for another client's
      // sessions gets an empty list, not an error.
      const where = `workspace_id = $ws AND client_id IS NOT NULL
        AND ($own IS NULL OR client_id = $own) AND ($clientId IS NULL OR client_id = $clientId)
        AND ($open IS NULL OR (ended_at IS NULL) = $open)`;
      // The flag is sent as 1 or 0 because SQLite yields those values for the comparison ended_at
      // IS NULL, and null means both states.
      const params = { ws: e.workspaceId, own, clientId: q.clientId ?? null, open: q.open === undefined ? null : q.open ? 1 : 0 };
      const total = e.db.get<{ n: number }>(`SELECT count(*) AS n FROM agent_session WHERE ${where}`, params)?.n ?? 0;
      // "o2" gives 2. Text without a number parses to NaN and becomes 0, and a negative offset is
      // raised to 0.
      const offset = Math.max(0, Number.parseInt((q.cursor ?? "").replace(/^o/, ""), 10) || 0);
      // The id settles ties in activity time, which keeps the order fixed between pages. Offsets
      // count from the current order, so a session that becomes active between two requests can
      // shift the rows.
      const rows = e.db.all<SessionRow>(
        `SELECT * FROM agent_session WHERE ${where} ORDER BY last_active_at DESC, id DESC LIMIT $limit OFFSET $offset`,
        { ...params, limit: q.limit, offset },
      );
      const next = offset + rows.length;
      return ok({ sessions: rows.map((row) => sessionDto(e, row)), nextCursor: next < total ? `o${next}` : null });
    },

    get(ctx, sessionId) {
      const e = env();
      const row = sessionRow(e, sessionId);
      // An agent asking for another's session gets the same answer as for an unknown id, so the
      // reply does not reveal that it exists.
      if (row === undefined || (isAgentActor(ctx.actor) && row.actor !== ctx.actor)) {
        return err("NOT_FOUND", "Session not found");
      }
      return ok(sessionDto(e, row));
    },

    activity() {
      const e = env();
      // Two hours in milliseconds. ISO timestamps in UTC sort as text in time order, so the query
      // can compare them directly, and a session active exactly two hours ago still counts.
      const since = new Date(e.clock() - 7_200_000).toISOString();
      const open = e.db.get<{ clients: number; sessions: number }>(
        `SELECT count(DISTINCT client_id) AS clients, count(*) AS sessions FROM agent_session
         WHERE client_id IS NOT NULL AND ended_at IS NULL AND last_active_at >= $since`,
        { since },
      )!;
      // Includes ended sessions and has no time window. With no client session at all, max() gives
      // null.
      const last = e.db.get<{ at: string | null }>(`SELECT max(last_active_at) AS at FROM agent_session WHERE client_id IS NOT NULL`)!;
      return { agentsConnected: open.clients, openSessions: open.sessions, lastAgentCallAt: last.at };
    },
  };
}
