/**
 * "Ask me each session": an agent's call into a notebook whose own grant waits for the person records a request
 * the app shows; an Allow is a row honoured while the session is open, a Deny is remembered for the session.
 * Requests and refusals live in memory only: a restart forgets them, and the agent's next call asks again.
 */
import { DecideApprovalReq, type ApprovalDto } from "@tessivar/contracts";
import { err, fail, ok, type Id } from "@tessivar/domain";
import type { CoreEnv } from "../context.js";
import { attempt } from "../result.js";
import { agentForbidden } from "./agent-outcomes.js";
import type { AgentDeps } from "./agent-types.js";
import { assertPerson } from "./grant-rules.js";
import type { ApprovalService } from "./service-interfaces.js";

/**
 * Holds agents' open questions in memory and turns a person's answer into either a stored approval
 * or a remembered refusal. A request first passes the refusal set, the grant and any existing
 * approval, and only then joins the `pending` map; listing the map drops entries that have gone
 * stale, and a decision settles one. Whether access is allowed is read from the database alone, so
 * an Allow does not depend on the map. The map and the set belong to one service instance and
 * share the key built by `keyOf`.
 */
export const MAX_PENDING = 200;

interface PendingRequest {
  readonly sessionId: Id;
  readonly clientId: Id;
  readonly notebookId: Id;
  readonly requestedAt: string;
}

/**
 * The session is part of the key, so a refusal in one session leaves another session's request for
 * the same notebook alone.
 */
const keyOf = (sessionId: string, notebookId: string) => `${sessionId}|${notebookId}`;

/** Whether the session holds an Allow for the notebook that has not expired, while the session is open. */
export function isApproved(env: CoreEnv, sessionId: string, notebookId: string): boolean {
  // A null `expires_at` lasts until the session ends. The comparison is strict, so an approval
  // expiring exactly now no longer counts.
  return (
    env.db.get(
      `SELECT 1 FROM agent_session_approval a JOIN agent_session s ON s.id = a.session_id
       WHERE a.session_id = $sessionId AND a.notebook_id = $notebookId AND s.ended_at IS NULL
         AND (a.expires_at IS NULL OR a.expires_at > $now)`,
      { sessionId, notebookId, now: env.now() },
    ) !== undefined
  );
}

export function createApprovalService(deps: AgentDeps): ApprovalService {
  const pending = new Map<string, PendingRequest>();
  const refused = new Set<string>();

  return {
    request(ctx, notebookId) {
      const key = keyOf(ctx.sessionId, notebookId);
      // Checked before the grant is read, so a declined pair gets this answer even if its grant
      // has changed since. Only a later Allow clears it.
      if (refused.has(key)) return agentForbidden("approval_required", "Access to this notebook was declined for this session");
      const env = deps.env();
      // The rows themselves, not the grant cache: a grant changed a moment ago counts.
      const asks = env.db.get(
        `SELECT 1 FROM mcp_grant WHERE client_id = $clientId AND notebook_id = $notebookId AND confirm = 'each_session'`,
        { clientId: ctx.clientId, notebookId },
      );
      if (asks === undefined) return err("NOT_FOUND", "Notebook not found");
      // The result is `ok(null)` both here and after recording a request, so a caller must use
      // `approved` to learn whether access is open.
      if (isApproved(env, ctx.sessionId, notebookId)) return ok(null);
      // A repeated call keeps the first `requestedAt` and emits no second event.
      if (!pending.has(key)) {
        // A Map iterates in insertion order, so its first key is the oldest request. With 200
        // entries held, that one goes before the new one enters, and the size stays at 200. The
        // evicted agent's next call records its request again.
        if (pending.size >= MAX_PENDING) pending.delete(pending.keys().next().value!);
        pending.set(key, { sessionId: ctx.sessionId, clientId: ctx.clientId, notebookId, requestedAt: env.now() });
        env.db.tx(() => deps.emit(ctx, "agent_session", ctx.sessionId, "approval", { notebookId }));
      }
      return ok(null);
    },

    pending: (ctx) =>
      attempt(() => {
        assertPerson(ctx, "review agent requests");
        const env = deps.env();
        const shown: ApprovalDto[] = [];
        for (const [key, request] of [...pending]) {
          const found = env.db.get<{ goal: string; display_name: string; title: string }>(
            `SELECT s.goal, c.display_name, nb.title FROM agent_session s
             JOIN mcp_client c ON c.id = s.client_id AND c.revoked_at IS NULL
             JOIN notebook nb ON nb.id = $notebookId AND nb.deleted_at IS NULL
             WHERE s.id = $sessionId AND s.ended_at IS NULL`,
            { sessionId: request.sessionId, notebookId: request.notebookId },
          );
          // No row means that the session ended, the client was revoked or the notebook was
          // deleted. Such entries are cleared here, when the list is read.
          if (found === undefined) {
            pending.delete(key);
            continue;
          }
          shown.push({
            ...request,
            clientName: found.display_name,
            notebookTitle: found.title,
            goal: found.goal.slice(0, 500),
          });
        }
        // Times are compared as text, which gives time order as long as `env.now()` keeps one
        // fixed ISO format.
        return shown.sort((a, b) => (a.requestedAt < b.requestedAt ? -1 : a.requestedAt > b.requestedAt ? 1 : 0));
      }),

    decide(ctx, body) {
      // Comes before the body is parsed, so a refused caller learns nothing about what is wrong
      // with its input.
      const allowed = attempt(() => assertPerson(ctx, "allow an agent into a notebook"));
      if (!allowed.ok) return allowed;
      const parsed = DecideApprovalReq.safeParse(body);
      if (!parsed.success) {
        return err("VALIDATION", "Invalid approval", { issues: parsed.error.issues.map((i) => i.path.map(String).join(".")) });
      }
      const { sessionId, notebookId, allow } = parsed.data;
      const env = deps.env();
      // The approval row, the audit row and the change event commit together. `fail` throws, which
      // rolls the transaction back, and `attempt` turns the throw into an error result.
      return attempt(() =>
        env.db.tx(() => {
          // The decision is checked against the database and not against `pending`, so an answer
          // still counts when its request was evicted or forgotten in a restart. The client id is
          // needed for the audit row below.
          const session = env.db.get<{ client_id: Id }>(
            `SELECT client_id FROM agent_session WHERE id = $sessionId AND ended_at IS NULL AND client_id IS NOT NULL`,
            { sessionId },
          );
          if (session === undefined) fail("NOT_FOUND", "That agent session has ended");
          const notebook = env.db.get(`SELECT 1 FROM notebook WHERE id = $notebookId AND deleted_at IS NULL`, { notebookId });
          if (notebook === undefined) fail("NOT_FOUND", "Notebook not found");
          const key = keyOf(sessionId, notebookId);
          if (allow) {
            // A second Allow for the same pair renews the time and the person, and removes any
            // expiry, instead of failing on the existing row.
            env.db.run(
              `INSERT INTO agent_session_approval (session_id, notebook_id, approved_at, approved_by, expires_at)
               VALUES ($sessionId, $notebookId, $now, $actor, NULL)
               ON CONFLICT (session_id, notebook_id) DO UPDATE
                 SET approved_at = excluded.approved_at, approved_by = excluded.approved_by, expires_at = NULL`,
              { sessionId, notebookId, now: env.now(), actor: ctx.actor },
            );
            refused.delete(key);
          } else {
            // A Deny also withdraws an Allow given earlier in the session.
            env.db.run(`DELETE FROM agent_session_approval WHERE session_id = $sessionId AND notebook_id = $notebookId`, {
              sessionId,
              notebookId,
            });
            refused.add(key);
          }
          pending.delete(key);
          const action = allow ? "agents.approval.allow" : "agents.approval.deny";
          deps.self().audit.append({
            actor: ctx.actor,
            clientId: session.client_id,
            sessionId,
            action,
            outcome: "ok",
            target: { kind: "notebook", id: notebookId },
            notebookId,
          });
          deps.emit(ctx, "agent_session", sessionId, allow ? "approval.allow" : "approval.deny", { notebookId });
          return null;
        }),
      );
    },

    approved: (sessionId, notebookId) => isApproved(deps.env(), sessionId, notebookId),
  };
}
